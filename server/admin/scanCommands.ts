// What the doors recorded: every scan of an event as CSV, and its figures.
import { AdminError, count, parseId, shown, table, UsageError, writeOut, type Command } from './context';
import { csvLine, defuseFormula } from './csv';
import { eventWithId } from './eventCommands';
import { fixesOf } from '../store/sql/organiserQueries';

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

const CHUNK_CHARS = 64 * 1024;

export const scanCommands: Command[] = [
  {
    name: 'scans export',
    usage: 'EVENT_ID [--excel | --exact]',
    summary: "Write the event's scans and ticket fixes as CSV to standard output, oldest first.",
    details:
      "Columns: time (ISO 8601 with its offset, in the zone TZ names or the machine's), account,\n" +
      'device, action, result, reason, ticket_code, holder, tier, event, state_before, state_after.\n' +
      "The holder is named only for tickets of the event's own brand, as the door is shown them; the\n" +
      "tier for the event's own tickets.\n\n" +
      'Fixes made at the desk or with "tickets void"/"tickets unvoid" are rows of their own, in time\n' +
      'order with the scans: the action is VOID, UNVOID, SET_STATE or ADD (a ticket added by hand),\n' +
      'the account the organiser\'s (or "(command line)"), the reason the one given, device and result\n' +
      "empty, and state_before and state_after the ticket's state around the fix (empty for scans).\n\n" +
      '--excel writes it for a spreadsheet: UTF-8 with a byte order mark (so accents show), and times\n' +
      'as 2026-06-01 20:00:30 in that zone, named in the header ("time (Europe/Berlin)").\n\n' +
      'Ticket codes and device names come from outside (anyone can hold up a QR code), so a value\n' +
      'that a spreadsheet would run as a formula (it starts with =, +, -, @, a tab or a carriage\n' +
      "return) gets a leading ' and shows as text. --exact writes every value as it is, for programs.",
    positionals: ['EVENT_ID'],
    options: {
      excel: { type: 'boolean', help: 'for a spreadsheet: a byte order mark, and times it reads as times' },
      exact: { type: 'boolean', help: "every value as recorded, without the leading ' of formula-like cells" },
    },
    async run({ positionals: [text], values }, { io, db }) {
      const isExcel = values.excel === true;
      if (isExcel && values.exact === true) {
        throw new UsageError(
          '--excel and --exact do not go together: --exact is for programs, --excel for spreadsheets.',
        );
      }
      const zone = timeZoneOf(io.env.TZ);
      const store = await db();
      const event = await eventWithId(store, parseId(text, 'EVENT_ID'));
      const time = isExcel ? spreadsheetTimeFormatter(zone) : isoFormatter(zone);
      const outside = values.exact === true ? (value: string) => value : defuseFormula;
      const tiers = new Map<string, string>();
      for (const ticket of await store.ticketsOf(event.id)) {
        if (ticket.tierName !== null) tiers.set(ticket.code, ticket.tierName);
      }
      const eventTitle = outside(event.title);
      const header = isExcel ? [`time (${zone})`, ...SCAN_EXPORT_HEADER.slice(1)] : SCAN_EXPORT_HEADER;
      let chunk = (isExcel ? '\ufeff' : '') + csvLine(header);
      // The fixes, rows of their own among the scans in time order: no device and no result, the
      // reason given, and the state the ticket had before and after.
      const fixes = await fixesOf(store.executor, event.id);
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
      for await (const scan of store.scansOf(event.id)) {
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
          await writeOut(io.stdout, chunk);
          chunk = '';
        }
      }
      fixRowsUntil(Number.POSITIVE_INFINITY);
      await writeOut(io.stdout, chunk);
    },
  },
  {
    name: 'counts',
    usage: 'EVENT_ID',
    summary: 'Inside now, admitted, let out and refused: in all and per door account.',
    details:
      'A ticket inside counts for the account that scanned it in. Admitted and let out count the\n' +
      'accepted entry and exit scans, refused every refused scan.',
    positionals: ['EVENT_ID'],
    async run({ positionals: [text] }, { io, db }) {
      const store = await db();
      const event = await eventWithId(store, parseId(text, 'EVENT_ID'));
      const counts = await store.countsOf(event.id);
      const row = (name: string, c: { inside: number; admitted: number; letOut: number; refused: number }) => [
        name,
        count(c.inside),
        count(c.admitted),
        count(c.letOut),
        count(c.refused),
      ];
      const rows = [row('all', counts.all), ...counts.doors.map((door) => row(door.username, door))];
      if (counts.insideWithoutScan > 0) {
        rows.push(
          row('(inside, not scanned in)', { inside: counts.insideWithoutScan, admitted: 0, letOut: 0, refused: 0 }),
        );
      }
      const heading = `Event ${event.id} "${shown(event.title)}"${event.isActive ? '' : ' (inactive)'}\n`;
      io.stdout.write(heading + table(['account', 'inside now', 'admitted', 'let out', 'refused'], rows, [1, 2, 3, 4]));
    },
  },
];
