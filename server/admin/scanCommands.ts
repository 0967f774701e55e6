// What the doors recorded: every scan of an event as CSV, and its figures.
import { AdminError, count, parseId, shown, table, writeOut, type Command } from './context';
import { csvLine, defuseFormula } from './csv';
import { eventWithId } from './eventCommands';

/**
 * The order has to match the cells that "scans export" builds for each scan; nothing ties the two
 * together but their positions.
 */
export const SCAN_EXPORT_HEADER = ['time', 'account', 'device', 'action', 'result', 'reason', 'ticket_code', 'holder'];

/** `2026-06-01T20:00:00.123+02:00`: the moment in the zone given (the machine's own when absent). */
export function isoWithOffset(ms: number, timeZone?: string): string {
  // Builds a new formatter for each call. For many moments in one zone, call isoFormatter once and
  // keep its result, as the export does.
  return isoFormatter(timeZone)(ms);
}

/**
 * Returns a function that keeps the last offset it looked up. An unknown zone is refused here,
 * when the formatter is made, and not at the first moment it formats.
 */
export function isoFormatter(timeZone?: string): (ms: number) => string {
  let format: Intl.DateTimeFormat;
  try {
    // The constructor throws for a zone it does not know; undefined selects the machine's own.
    format = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' });
  } catch {
    throw new AdminError(`TZ is not a time zone (got "${shown(timeZone ?? '')}"); use a name such as Europe/Berlin.`);
  }
  /** Minutes east of UTC at that moment: "GMT+05:30", or "GMT" alone for zero. */
  const offsetAt = (ms: number) => {
    // The parts hold the date as well; only the one with the zone's name is wanted.
    const name = format.formatToParts(ms).find((part) => part.type === 'timeZoneName')?.value ?? 'GMT';
    const match = /^GMT([+-])(\d{2}):(\d{2})$/.exec(name);
    // The sign covers hours and minutes alike: "GMT-03:30" gives -(3 * 60 + 30) = -210.
    return match === null ? 0 : (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3]));
  };
  // Asking the zone costs far more than the rest of a row; its offset changes only on a whole minute.
  let minute = Number.NaN;
  let offset = 0;
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (ms) => {
    // NaN equals nothing, so the first call looks the offset up. After that, moments in the same
    // minute reuse it: 120,500 and 179,999 ms both fall in minute 2.
    if (Math.floor(ms / 60_000) !== minute) {
      minute = Math.floor(ms / 60_000);
      offset = offsetAt(ms);
    }
    // The moment is shifted by the offset so that the UTC getters read the zone's local time.
    // 18:00:00.123 UTC with an offset of 120 reads as 20:00:00.123; the machine's own zone must
    // not come in again, so the plain getters would be wrong here.
    const local = new Date(ms + offset * 60_000);
    const sign = offset < 0 ? '-' : '+';
    // Split without the sign, as Math.floor rounds down: -210 / 60 would give -4, while 210 gives
    // 3 and 30, written "-03:30".
    const abs = Math.abs(offset);
    return (
      `${pad(local.getUTCFullYear(), 4)}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}` +
      `T${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}` +
      `.${pad(local.getUTCMilliseconds(), 3)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
    );
  };
}

/**
 * Counted in the string's characters, not bytes. A chunk may pass this size by part of its last
 * row, since it is measured after each row is added.
 */
const CHUNK_CHARS = 64 * 1024;

export const scanCommands: Command[] = [
  {
    name: 'scans export',
    usage: 'EVENT_ID [--exact]',
    summary: "Write the event's scans as CSV to standard output, oldest first.",
    details:
      "Columns: time (ISO 8601 with its offset, in the zone TZ names or the machine's), account,\n" +
      'device, action, result, reason, ticket_code, holder. The holder is named only for tickets of\n' +
      "the event's own brand, as the door is shown them.\n\n" +
      'Ticket codes and device names come from outside (anyone can hold up a QR code), so a value\n' +
      'that a spreadsheet would run as a formula (it starts with =, +, -, @, a tab or a carriage\n' +
      "return) gets a leading ' and shows as text. --exact writes every value as it is, for programs.",
    positionals: ['EVENT_ID'],
    options: {
      exact: { type: 'boolean', help: "every value as recorded, without the leading ' of formula-like cells" },
    },
    async run({ positionals: [text], values }, { io, db }) {
      const store = await db();
      const event = await eventWithId(store, parseId(text, 'EVENT_ID'));
      // An empty TZ counts as unset. The event and the zone are both checked before anything is
      // written, so a refusal leaves standard output empty.
      const time = isoFormatter(io.env.TZ === '' ? undefined : io.env.TZ);
      const outside = values.exact === true ? (value: string) => value : defuseFormula;
      // The header opens the first chunk, so an event without scans still gives a file with its
      // header row.
      let chunk = csvLine(SCAN_EXPORT_HEADER);
      for await (const scan of store.scansOf(event.id)) {
        // The guard comes before the quoting: =1,2 becomes '=1,2 and csvLine then writes "'=1,2".
        // In the other order the cell would start with a quote and the formula would go unnoticed.
        // Null values become empty cells.
        chunk += csvLine([
          time(scan.scannedAt),
          outside(scan.username ?? ''),
          outside(scan.deviceInfo),
          scan.action,
          scan.result,
          scan.rejectReason ?? '',
          outside(scan.ticketCode),
          outside(scan.holderName ?? ''),
        ]);
        // Waiting for the write holds back the reading of further scans until the chunk is handed
        // on.
        if (chunk.length >= CHUNK_CHARS) {
          await writeOut(io.stdout, chunk);
          chunk = '';
        }
      }
      // Writes what is left below the chunk size, which is the whole export for a small event.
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
      // Used for the total, for each door account and for the extra row, so the figures stay in
      // the order of the headings below.
      const row = (name: string, c: { inside: number; admitted: number; letOut: number; refused: number }) => [
        name,
        count(c.inside),
        count(c.admitted),
        count(c.letOut),
        count(c.refused),
      ];
      const rows = [row('all', counts.all), ...counts.doors.map((door) => row(door.username, door))];
      // An import can put a ticket INSIDE directly, so one can be inside with no account to count
      // it for. The row appears only when there are such tickets.
      if (counts.insideWithoutScan > 0) {
        rows.push(
          row('(inside, not scanned in)', { inside: counts.insideWithoutScan, admitted: 0, letOut: 0, refused: 0 }),
        );
      }
      const heading = `Event ${event.id} "${shown(event.title)}"${event.isActive ? '' : ' (inactive)'}\n`;
      // The list of numbers gives the positions of the four figure columns; a column put in before
      // them shifts it.
      io.stdout.write(heading + table(['account', 'inside now', 'admitted', 'let out', 'refused'], rows, [1, 2, 3, 4]));
    },
  },
];
