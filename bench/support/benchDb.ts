// A database for the benches: the demo data, plus many tickets for the demo's active event and
// extra door accounts assigned to it. Written through the server's own database code.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScannerDb } from '../../server/store/sqlite/scannerDb';
import { SqliteStore } from '../../server/store/sqlite/sqliteStore';
import { hashPassword } from '../../server/auth/passwords';
import { DEMO_EVENT_ID, DEMO_USERNAME, seedDemoData } from '../../server/demo/seed';
import { DEMO_PASSWORD } from './app';

/**
 * `codes` are the tickets added on top of the demo data, in index order. `doors` are usernames,
 * the demo account first; all share DEMO_PASSWORD, so accessToken() works for each.
 */
export type BenchDb = { path: string; codes: string[]; doors: string[]; remove(): void };

/**
 * Padded to six digits: prefix KST-BENCH and 42 give KST-BENCH-000042. From 1,000,000 on the code
 * just gets longer and stays unique.
 */
export const benchTicketCode = (prefix: string, i: number) => `${prefix}-${String(i).padStart(6, '0')}`;

export async function makeBenchDb(options: { tickets: number; prefix?: string; doors?: number }): Promise<BenchDb> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrava-bench-'));
  const path = join(dir, 'scanner.db');
  const db = ScannerDb.open(path);
  const prefix = options.prefix ?? 'KST-BENCH';
  try {
    await seedDemoData(new SqliteStore(db), { demoPassword: DEMO_PASSWORD, now: Date.now() });
    const demo = db.findAccountByUsername(DEMO_USERNAME);
    if (!demo) throw new Error('The demo account is missing.');
    const doors = [DEMO_USERNAME];
    // Hashed once for all extra doors, and before the transaction, whose callback is synchronous
    // and cannot await.
    const passwordHash = await hashPassword(DEMO_PASSWORD);
    const codes: string[] = [];
    db.transaction(() => {
      // Starts at 1 because the demo account already counts as a door: `doors: 3` adds door-1 and
      // door-2, while 1 or nothing adds none.
      for (let door = 1; door < (options.doors ?? 1); door += 1) {
        const username = `door-${door}`;
        const id = db.insertAccount({ username, passwordHash, role: 'scanner', brandId: demo.brandId });
        db.assign(DEMO_EVENT_ID, id);
        doors.push(username);
      }
      for (let i = 0; i < options.tickets; i += 1) {
        const code = benchTicketCode(prefix, i);
        db.insertTicket({
          code,
          eventId: DEMO_EVENT_ID,
          tierId: null,
          holderName: `Guest ${i}`,
          photoId: null,
          state: 'OUTSIDE',
        });
        codes.push(code);
      }
    });
    return { path, codes, doors, remove: () => rmSync(dir, { recursive: true, force: true }) };
  } finally {
    // Runs before the caller receives the path, so a server can then open the file itself. Call
    // remove() only once that server is done, as it deletes the whole directory.
    db.close();
  }
}
