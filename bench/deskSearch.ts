// The desk's "Find a ticket" over 100,000 tickets of one event on the SQLite store: the time of a
// search by part of a name, by an accent-blind name and by code (median and p95 of 30 each),
// against a baseline of one indexed lookup by code measured in the same run. Goal: under 100 ms.
// Run alone: npx tsx bench/deskSearch.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDeskStore } from '../server/desk/deskStore';
import { ScannerDb } from '../server/store/sqlite/scannerDb';
import { SqliteStore } from '../server/store/sqlite/sqliteStore';

const TICKETS = 100_000;
const RUNS = 30;
const GOAL_MS = 100;
const FIRST = ['Jürgen', 'José', 'Anna', 'Søren', 'Zoë', 'Mia', 'Noah', 'Léa', 'Olivia', 'Ömer', 'Chloé', 'Liam'];
const LAST = ['Müller', 'Álvarez', 'Schmidt', 'Dupont', 'Nowak', 'Rossi', 'García', 'Kowalski', 'Brandt', 'Øster'];

function stats(times: number[]): { median: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], p95: sorted[Math.ceil(sorted.length * 0.95) - 1] };
}

async function time(fn: () => Promise<unknown>): Promise<{ median: number; p95: number }> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    await fn();
    times.push(performance.now() - started);
  }
  return stats(times);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrava-desk-bench-'));
  try {
    const db = ScannerDb.open(join(dir, 'scanner.db'), { synchronous: 'NORMAL' });
    const brandId = db.insertBrand('Bench');
    const eventId = db.insertEvent({ brandId, title: 'Bench night', venue: null, isActive: true });
    db.transaction(() => {
      for (let i = 0; i < TICKETS; i += 1) {
        const holderName = `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`;
        db.insertTicket({ code: `B-${i}`, eventId, tierId: null, holderName, photoId: null, state: 'OUTSIDE' });
      }
    });
    const store = new SqliteStore(db);
    const desk = createDeskStore(store);
    const baseline = await time(() => store.findTicketByCode('B-77777'));
    const searches: [string, string][] = [
      ['part of a name ("muller 4242")', 'muller 4242'],
      ['accent-blind, many match ("jose")', 'jose'],
      ['a name no ticket has ("nobody")', 'nobody'],
      ['an exact code ("B-77777")', 'B-77777'],
    ];
    console.log(`desk search over ${TICKETS.toLocaleString('en-US')} tickets of one event (SQLite), ${RUNS} runs each`);
    console.log(`  baseline, one lookup by code: median ${baseline.median.toFixed(2)} ms`);
    let worst = 0;
    for (const [what, text] of searches) {
      const figures = await time(() => desk.findTickets(eventId, text, 50));
      worst = Math.max(worst, figures.p95);
      console.log(
        `  ${what}: median ${figures.median.toFixed(1)} ms, p95 ${figures.p95.toFixed(1)} ms ` +
          `(${(figures.median / baseline.median).toFixed(0)}x the baseline)`,
      );
    }
    console.log(
      `  goal: every p95 under ${GOAL_MS} ms: ${worst < GOAL_MS ? 'MET' : 'MISSED'} (worst ${worst.toFixed(1)} ms)`,
    );
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
