// The scan export, as the command `scans export` writes it and the desk downloads it: every scan
// of an event with the fixes made to its tickets among them in time order, as CSV. One maker for
// both, so that a file from the desk and one from the terminal read alike.
import { AdminError, shown } from './context';
import { csvLine, defuseFormula } from './csv';
import { scansOf, ticketsOf } from '../store/sql/adminQueries';
import type { Executor } from '../store/sql/executor';
import { fixesOf } from '../store/sql/organiserQueries';
import type { EventRow } from '../store/types';

// New columns go at the end, so that scripts reading the older ones by position keep working.
export const SCAN_EXPORT_HEADER = [
  'time',
  'account',
  'device',
  'action',
  'result',
  'reason',
  'ticket_code',
  'holder',
  'tier',
  'event',
  'state_before',
  'state_after',
];

/** The zone TZ names, else the machine's; an AdminError when TZ is not a zone. */
export function timeZoneOf(tz: string | undefined): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: tz === '' ? undefined : tz }).resolvedOptions().timeZone;
  } catch {
    throw new AdminError(`TZ is not a time zone (got "${shown(tz ?? '')}"); use a name such as Europe/Berlin.`);
  }
}

/** `2026-06-01 20:00:30`: the moment in the zone, as spreadsheets read a date and time. */
export function spreadsheetTimeFormatter(timeZone: string): (ms: number) => string {
  const iso = isoFormatter(timeZone);
  return (ms) => {
    const text = iso(ms);
    return `${text.slice(0, 10)} ${text.slice(11, 19)}`;
  };
}

/** `2026-06-01T20:00:00.123+02:00`: the moment in the zone given (the machine's own when absent). */
export function isoWithOffset(ms: number, timeZone?: string): string {
  return isoFormatter(timeZone)(ms);
}

export function isoFormatter(timeZone?: string): (ms: number) => string {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' });
  } catch {
    throw new AdminError(`TZ is not a time zone (got "${shown(timeZone ?? '')}"); use a name such as Europe/Berlin.`);
  }
  /** Minutes east of UTC at that moment: "GMT+05:30", or "GMT" alone for zero. */
  const offsetAt = (ms: number) => {
    const name = format.formatToParts(ms).find((part) => part.type === 'timeZoneName')?.value ?? 'GMT';
    const match = /^GMT([+-])(\d{2}):(\d{2})$/.exec(name);
    return match === null ? 0 : (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3]));
  };
  // Asking the zone costs far more than the rest of a row; its offset changes only on a whole minute.
  let minute = Number.NaN;
  let offset = 0;
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (ms) => {
    if (Math.floor(ms / 60_000) !== minute) {
      minute = Math.floor(ms / 60_000);
      offset = offsetAt(ms);
    }
    const local = new Date(ms + offset * 60_000);
    const sign = offset < 0 ? '-' : '+';
    const abs = Math.abs(offset);
    return (
      `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}` +
      `T${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}` +
      `.${pad(local.getUTCMilliseconds(), 3)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
    );
  };
}

/**
 * `plain`: times in ISO 8601 with their offset, formula-like values defused (the default);
 * `excel`: the same for a spreadsheet, with a byte order mark and times as `2026-06-01 20:00:30`,
 * the zone named in the header; `exact`: as `plain`, every value as recorded, for programs.
 */
export type ScanExportForm = 'plain' | 'excel' | 'exact';

const CHUNK_CHARS = 64 * 1024;

/** The export in pieces of some 64K characters, to be written out one after the other. */
export async function* scanExport(
  db: Executor,
  event: EventRow,
  options: { form: ScanExportForm; timeZone: string },
): AsyncGenerator<string> {
  const { form, timeZone: zone } = options;
  const isExcel = form === 'excel';
  const time = isExcel ? spreadsheetTimeFormatter(zone) : isoFormatter(zone);
  const outside = form === 'exact' ? (value: string) => value : defuseFormula;
  const tiers = new Map<string, string>();
  for (const ticket of await ticketsOf(db, event.id)) {
    if (ticket.tierName !== null) tiers.set(ticket.code, ticket.tierName);
  }
  const eventTitle = outside(event.title);
  const header = isExcel ? [`time (${zone})`, ...SCAN_EXPORT_HEADER.slice(1)] : SCAN_EXPORT_HEADER;
  let chunk = (isExcel ? '\ufeff' : '') + csvLine(header);
  // The fixes, rows of their own among the scans in time order: no device and no result, the
  // reason given, and the state the ticket had before and after.
  const fixes = await fixesOf(db, event.id);
  let nextFix = 0;
  const fixRowsUntil = (until: number) => {
    for (; nextFix < fixes.length && fixes[nextFix].at < until; nextFix += 1) {
      const fix = fixes[nextFix];
      chunk += csvLine([
        time(fix.at),
        outside(fix.madeBy),
        '',
        fix.action,
        '',
        outside(fix.reason ?? ''),
        outside(fix.code),
        outside(fix.holderName),
        outside(fix.tierName ?? ''),
        eventTitle,
        fix.stateBefore ?? '',
        fix.stateAfter,
      ]);
    }
  };
  for await (const scan of scansOf(db, event.id)) {
    fixRowsUntil(scan.scannedAt);
    chunk += csvLine([
      time(scan.scannedAt),
      outside(scan.username ?? ''),
      outside(scan.deviceInfo),
      scan.action,
      scan.result,
      scan.rejectReason ?? '',
      outside(scan.ticketCode),
      outside(scan.holderName ?? ''),
      // As the holder: a ticket of the event's own (a code unknown at the scan is not one).
      outside((scan.holderName === null ? undefined : tiers.get(scan.ticketCode)) ?? ''),
      eventTitle,
      '',
      '',
    ]);
    if (chunk.length >= CHUNK_CHARS) {
      yield chunk;
      chunk = '';
    }
  }
  fixRowsUntil(Number.POSITIVE_INFINITY);
  yield chunk;
}
