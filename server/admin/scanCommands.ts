// What the doors recorded: every scan of an event as CSV, and its figures.
import { count, parseId, shown, table, UsageError, writeOut, type Command } from './context';
import { eventWithId } from './eventCommands';
import { scanExport, timeZoneOf } from './scanExport';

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
    // Contradicting options, a bad time zone and an unknown event are all found before the first
    // chunk is written, so those refusals leave standard output empty and no half-made CSV behind.
    async run({ positionals: [text], values }, { io, db }) {
      const isExcel = values.excel === true;
      // Thrown as a UsageError so that the help, with both options explained, follows the message.
      if (isExcel && values.exact === true) {
        throw new UsageError(
          '--excel and --exact do not go together: --exact is for programs, --excel for spreadsheets.',
        );
      }
      // Resolved before the database is opened. An unset or empty TZ gives the machine's zone.
      const zone = timeZoneOf(io.env.TZ);
      const store = await db();
      const event = await eventWithId(store, parseId(text, 'EVENT_ID'));
      // Both options together were refused above, so the order of these tests does not matter;
      // with neither given the form is "plain".
      const form = isExcel ? 'excel' : values.exact === true ? 'exact' : 'plain';
      // The generator goes on only after writeOut has resolved for the chunk before, so a slow
      // reader of the output holds back the making of rows instead of letting chunks pile up.
      for await (const chunk of scanExport(store.executor, event, { form, timeZone: zone })) {
        await writeOut(io.stdout, chunk);
      }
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
      // The totals and each door account share this shape, so one function keeps the columns of
      // all rows in the same order as the headings.
      const row = (name: string, c: { inside: number; admitted: number; letOut: number; refused: number }) => [
        name,
        count(c.inside),
        count(c.admitted),
        count(c.letOut),
        count(c.refused),
      ];
      // The totals come first, then the accounts in the order the store gives them.
      const rows = [row('all', counts.all), ...counts.doors.map((door) => row(door.username, door))];
      // Tickets inside that no account is credited with get a row of their own, and only when
      // there are some. With 2 of them the row reads 2 inside and 0 in the other columns, as no
      // scan stands behind them.
      if (counts.insideWithoutScan > 0) {
        rows.push(
          row('(inside, not scanned in)', { inside: counts.insideWithoutScan, admitted: 0, letOut: 0, refused: 0 }),
        );
      }
      const heading = `Event ${event.id} "${shown(event.title)}"${event.isActive ? '' : ' (inactive)'}\n`;
      // The last argument names the four figure columns by index, counted from 0, leaving out the
      // account names in column 0. It has to follow if a column is added or moved.
      io.stdout.write(heading + table(['account', 'inside now', 'admitted', 'let out', 'refused'], rows, [1, 2, 3, 4]));
    },
  },
];
