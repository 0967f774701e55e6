// Tickets from a CSV file, all or nothing: every row is checked before the first one is written,
// and the writing is one transaction (the steps are in ticketImport.ts). And a printable sheet of
// an event's tickets as QR codes.
import { closeSync, constants, fstatSync, openSync, readFileSync, readSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { AdminStore, TicketListing } from '../store/adminStore';
import { findTicketsByCodes } from '../store/sql/eventQueries';
import {
  applyFix,
  EVENT_TICKET_BY_CODE,
  FIND_TICKETS,
  findTicketsParams,
  keyTickets,
} from '../store/sql/organiserQueries';
import type { TicketState } from '../store/types';
import { asSentence, nameFault } from '../ticketFields';
import { AdminError, count, parseId, shown, table, UsageError, writeOut, type Command, type Output } from './context';
import { eventWithId } from './eventCommands';
import {
  applyImport,
  MAX_FAULTS_SHOWN,
  planImport,
  readTicketFile,
  ticketLookups,
  TicketFileError,
  type ExistingTicket,
  type ImageType,
  type ImportMode,
  type ImportSummary,
  type PhotoCheck,
  type Progress,
} from './ticketImport';
import { ticketSheet } from './ticketSheet';

/** By the exact code first, then by any part of the holder's name or code, by name (the desk's search). */
async function searchTickets(store: AdminStore, eventId: bigint, searched: string): Promise<TicketListing[]> {
  await keyTickets(store.executor);
  // Maps the column names of the query to the listing's fields. The id is kept beyond what the
  // listing needs, because the filter below tells tickets apart by it.
  const toListing = (row: Record<string, unknown>): TicketListing & { id: bigint } => ({
    id: row.id as bigint,
    code: row.code as string,
    holderName: row.holder_name as string,
    tierName: (row.tier_name as string | null) ?? null,
    state: row.state as TicketState,
  });
  // The searched text is taken as a whole code first, within this event only.
  const exact = (await store.executor.all(EVENT_TICKET_BY_CODE, [searched, eventId])).map(toListing);
  // The limit is the largest safe integer, so in practice the search is not cut off. The exact hit
  // may match this query too and is filtered out by id to avoid listing it twice; without one,
  // exact[0]?.id is undefined and nothing is dropped. Equal names keep the order of the query,
  // since the sort is stable.
  const others = (await store.executor.all(FIND_TICKETS, findTicketsParams(eventId, searched, Number.MAX_SAFE_INTEGER)))
    .map(toListing)
    .filter((ticket) => ticket.id !== exact[0]?.id)
    .sort((a, b) => a.holderName.localeCompare(b.holderName, 'en'));
  return [...exact, ...others];
}

export { TICKET_COLUMNS } from './ticketImport';
export type { ImageType, Progress } from './ticketImport';

/** A holder photo is shown on a phone at the door; a larger file is a mistake, not a photo. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/** More than this many faults in one file are not listed one by one. */
export const MAX_PROBLEMS_SHOWN = MAX_FAULTS_SHOWN;
const IMPORTED_ALREADY_HINT =
  'Nothing was imported; with --update the file updates those tickets (and adds any new ones).';
/** Below this many rows the import is over before a progress line would help. */
const PROGRESS_FROM_ROWS = 2000;

/** JPEG and PNG by their signatures (a PNG's first chunk must be its header). */
export function imageType(bytes: Uint8Array): ImageType | undefined {
  // The type is decided by the first bytes alone; the file name and its extension play no part.
  // The length is tested first, so a very short or empty file falls through to undefined.
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const ihdr = [0x49, 0x48, 0x44, 0x52];
  // Bytes 0 to 7 and 12 to 15 are compared. Those at 8 to 11 hold the length of the first chunk
  // and are left unchecked.
  if (bytes.length > 16 && png.every((b, i) => bytes[i] === b) && ihdr.every((b, i) => bytes[12 + i] === b)) {
    return 'image/png';
  }
  return undefined;
}

/** A line on the terminal that is written over as the work goes on, at most ten times a second. */
export function terminalProgress(output: Output): Progress & { end(): void } {
  let last = 0;
  let isShown = false;
  const progress = (phase: string, done: number, total: number) => {
    const now = performance.now();
    // The last call, with done equal to total, is let through however soon it comes. After a line
    // shown at 1,000 ms, a call at 1,050 ms is passed over and one at 1,100 ms is shown.
    if (done < total && now - last < 100) return;
    last = now;
    isShown = true;
    // Goes back to the start of the line and erases it before writing, so a shorter text leaves no
    // remains of a longer one. No newline follows, which lets the next call write over it.
    output.write(`\r\x1b[K${phase} ${count(done)} of ${count(total)} tickets`);
  };
  // The result is the progress function itself with an end method attached, so it can be passed
  // wherever a plain Progress is expected.
  return Object.assign(progress, {
    end() {
      // Wipes the line only if one was written; a run without progress sends no control codes to
      // the terminal.
      if (isShown) output.write('\r\x1b[K');
    },
  });
}

/**
 * A relative file path is taken from cwd. Without a mode the import only adds tickets.
 */
export type ImportOptions = { cwd: string; mode?: ImportMode; strict?: boolean; progress?: Progress };

/**
 * Checks the file and writes its tickets into the event, or throws an AdminError that lists the
 * faults (up to MAX_PROBLEMS_SHOWN) and writes nothing.
 */
export async function importTickets(
  db: AdminStore,
  eventId: bigint,
  file: string,
  options: ImportOptions,
): Promise<ImportSummary> {
  // Resolved against the given folder rather than that of the process; an absolute path stays as
  // it is. The photo paths in the CSV later start from this path's folder.
  const path = resolve(options.cwd, file);
  const mode = options.mode ?? 'add';
  // An unknown event is refused before the file is even read.
  const event = await eventWithId(db, eventId);
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    throw new AdminError(`Cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'unreadable'}).`);
  }
  let ticketFile;
  try {
    ticketFile = readTicketFile(bytes, { strict: options.strict });
  } catch (error) {
    // Only faults of the file itself are reworded with its name; any other error passes on
    // unchanged.
    if (error instanceof TicketFileError) throw new AdminError(error.about(file));
    throw error;
  }
  // A file of 1,999 rows runs silently, one of 2,000 reports its progress if the caller gave a
  // function for it.
  const progress = ticketFile.rows.length >= PROGRESS_FROM_ROWS ? options.progress : undefined;
  const lookups = ticketLookups(ticketFile);
  const existing = new Map<string, ExistingTicket>();
  // The search is by code and not limited to the event, so a code held by another event is found
  // as well. That is why the eventId of each hit is compared below and handed to the plan.
  const found = await findTicketsByCodes(
    db.executor,
    lookups.map(({ code }) => code),
    progress && ((done, total) => progress('Checking', done, total)),
  );
  for (const { code, namesPhoto } of lookups) {
    const ticket = found.get(code);
    // A code not found stays out of the map, which is how the plan recognises a new ticket.
    if (ticket === undefined) continue;
    // Its own photo, to tell whether the one the file names is new.
    const isOwn = namesPhoto && mode === 'update' && ticket.eventId === eventId && ticket.photoId !== null;
    // The stored image is loaded only in update mode, for a ticket of this event that already has
    // a photo and whose row names one. For all others photoBody stays undefined, which saves a
    // query per ticket.
    const photoBody = isOwn ? (await db.findPhoto(ticket.photoId!))?.body : undefined;
    existing.set(code, { ...ticket, photoBody });
  }
  // The plan is made from what was read so far and reports faults as data instead of throwing at
  // the first. Both checks on it have to stay ahead of applyImport, the only step here that writes
  // tickets.
  const plan = planImport(ticketFile, {
    eventId,
    mode,
    existing,
    tiers: new Set((await db.tiersOf(eventId)).keys()),
    photo: photoReader(path),
  });
  // Tested before the faults, so that a file given a second time gets the hint about --update
  // rather than a long list of codes already taken.
  if (plan.isImportedAlready) {
    throw new AdminError(
      `${file}: this file seems to be imported already: every one of its ${plural(lookups.length, 'code')} is a ` +
        `ticket of event ${event.id} "${shown(event.title)}". ${IMPORTED_ALREADY_HINT}`,
    );
  }
  if (plan.faults.length > 0) {
    const listed = plan.faults.map(
      (fault) =>
        `  line ${fault.line}, column ${fault.column}${fault.name ? ` (${fault.name})` : ''}: ${fault.reason}\n`,
    );
    // A full list means the check may have ended early, so the message says that more could
    // follow.
    const more = plan.faults.length >= MAX_PROBLEMS_SHOWN ? '  (the check stopped here; there may be more)\n' : '';
    // The trailing newline is trimmed because the command line adds its own after the message.
    throw new AdminError(`${file} has faults; nothing was imported:\n${listed.join('')}${more}`.trimEnd());
  }
  // The file is passed as the user typed it, not as the resolved path.
  return applyImport(db, plan, { source: file, progress });
}

/** Reads the photos a CSV file names, each file once. */
function photoReader(csvPath: string): (name: string) => PhotoCheck {
  // Resolved on the first photo only; a file that names none never asks for the folder's real
  // path.
  let folder: string | undefined;
  const checked = new Map<string, PhotoCheck>();
  return (name) => {
    // The key is the full path, so "a.jpg" and "./a.jpg" share one entry and the file is read
    // once. Faults are kept as well: ten rows naming the same missing photo cost one attempt.
    const key = resolve(dirname(csvPath), name);
    let check = checked.get(key);
    if (check === undefined) {
      folder ??= csvFolder(csvPath);
      const photo = readPhoto(folder, name);
      // readPhoto gives a text when something is wrong and an object otherwise, so the type alone
      // separates the two cases.
      check = typeof photo === 'string' ? { fault: photo } : { key, ...photo };
      checked.set(key, check);
    }
    return check;
  };
}

/** The folder the CSV file is in, links resolved: photos are taken from inside it only. */
function csvFolder(csvPath: string): string {
  // readPhoto compares this folder with the resolved path of each photo, so its own links must be
  // resolved too. Were the folder reached through a link and left unresolved, photos truly inside
  // it would look as if they were outside. If resolving fails, the plain folder name is used.
  try {
    return realpathSync(dirname(csvPath));
  } catch {
    return dirname(csvPath);
  }
}

/**
 * Said of a photo that is missing and of one outside the CSV file's folder alike, so that a file
 * handed to the import cannot tell what exists elsewhere on the machine.
 */
const NOT_IN_FOLDER = "no such file in the CSV file's folder";

/**
 * For the folder /data/list, /data/list/p/a.jpg gives "p/a.jpg" and is inside, while
 * /data/other/a.jpg gives "../other/a.jpg" and is not. The folder itself gives "" and is refused.
 * The separator after the dots matters, as a file named "..a.jpg" is a legitimate name inside. On
 * Windows a path on another drive comes back absolute, which the last test catches.
 */
const isInside = (folder: string, path: string) => {
  const rest = relative(folder, path);
  return rest !== '' && rest !== '..' && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
};

/**
 * Reads a photo named in the CSV, or says what is wrong with it. It must be a regular
 * file inside the CSV file's folder once links are resolved, and no more than MAX_PHOTO_BYTES are
 * read from it: a device such as /dev/zero or a pipe would otherwise grow the import without end
 * or hold it forever.
 */
function readPhoto(folder: string, name: string): { type: ImageType; body: Buffer } | string {
  // Refused even when the path leads into the folder, so the CSV file and its photos can be moved
  // together.
  if (isAbsolute(name)) return "the path is absolute; name the photo by its path from the CSV file's folder";
  const named = resolve(folder, name);
  // Judges the path as written, before the file system is asked: "../x.jpg" gets its answer
  // whether or not such a file exists.
  if (!isInside(folder, named)) return NOT_IN_FOLDER;
  let path: string;
  try {
    path = realpathSync(named);
  } catch {
    return NOT_IN_FOLDER;
  }
  // The second check is on the path with links resolved. A link inside the folder that points
  // elsewhere passes the first check and is stopped here.
  if (!isInside(folder, path)) return NOT_IN_FOLDER;
  let body: Buffer;
  let fd: number;
  try {
    // No following a link swapped in since, and no waiting on a pipe's writer.
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    // ENOENT means the file vanished after its path was resolved, ELOOP that a link now stands in
    // its place. Both get the same answer as a file outside; other codes, such as EACCES, are
    // shown.
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ELOOP' ? NOT_IN_FOLDER : `cannot be read (${code ?? 'unreadable'})`;
  }
  try {
    // Asks about the open descriptor and not the path, so the file checked is the very one read
    // below, even if the name is given to another file meanwhile.
    if (!fstatSync(fd).isFile()) return 'not a regular file';
    // One byte more than allowed: with a limit of 5,242,880 bytes, a size of 5,242,881 proves the
    // file too large without reading the rest of it.
    const buffer = Buffer.alloc(MAX_PHOTO_BYTES + 1);
    let size = 0;
    // One read may return fewer bytes than asked for, so reading goes on until it returns 0 at the
    // end of the file or the buffer is full. The -1 only lets the loop start; n is replaced before
    // it is added to size.
    for (let n = -1; n !== 0 && size < buffer.length; size += n) {
      n = readSync(fd, buffer, size, buffer.length - size, null);
    }
    if (size > MAX_PHOTO_BYTES) return `the file is larger than ${MAX_PHOTO_BYTES / 1024 / 1024} MiB`;
    body = buffer.subarray(0, size);
  } catch (error) {
    return `cannot be read (${(error as NodeJS.ErrnoException).code ?? 'unreadable'})`;
  } finally {
    // Runs for the early returns above as well, so a folder full of refused photos does not use up
    // file descriptors.
    closeSync(fd);
  }
  // An empty file has got this far with size 0 and is refused here as not being an image.
  const type = imageType(body);
  if (type === undefined) return 'not a JPEG or PNG image';
  // body is a view into the buffer of over 5 MiB. Copying it lets that buffer go; otherwise each
  // small photo kept until the import is written would hold the whole of it in memory.
  return { type, body: Buffer.from(body) };
}

/**
 * Just adds an s to the last word, for zero too, so it suits only words with a regular plural: 1
 * gives "1 photo", 2 gives "2 new tiers".
 */
const plural = (n: number, word: string) => `${count(n)} ${word}${n === 1 ? '' : 's'}`;

const quoted = (names: string[]) => names.map((name) => `"${shown(name)}"`).join(', ');

/** What the import did, in one or two lines. */
export function importReport(eventId: bigint, mode: ImportMode, summary: ImportSummary): string {
  // Figures of zero are left out. Two new tiers, no photos and one empty row give " (2 new tiers,
  // 1 empty row passed over)"; if all are zero the brackets go as well.
  const extras = [
    summary.newTiers > 0 ? plural(summary.newTiers, 'new tier') : '',
    summary.photos > 0 ? plural(summary.photos, 'photo') : '',
    summary.emptyRows > 0 ? `${plural(summary.emptyRows, 'empty row')} passed over` : '',
  ].filter((text) => text !== '');
  const after = extras.length > 0 ? ` (${extras.join(', ')})` : '';
  // In add mode only new tickets are counted in the message; update mode reports new, updated and
  // unchanged ones, zeros included.
  const done =
    mode === 'add'
      ? `Imported ${plural(summary.new, 'ticket')} into event ${eventId}${after}.\n`
      : `Event ${eventId}: ${plural(summary.new, 'new ticket')}, ${count(summary.updated)} updated, ` +
        `${count(summary.unchanged)} unchanged${after}.\n`;
  // Names each skipped column with its position, so that a misspelt heading is noticed. One with
  // an empty heading appears as "(no name)" and can be found by its number.
  const skipped =
    summary.skipped.length === 0
      ? ''
      : `Skipped ${summary.skipped.length === 1 ? 'a column' : 'columns'} the import does not know: ` +
        `${summary.skipped.map((column) => `${column.name === '' ? '(no name)' : quoted([column.name])} (column ${column.column})`).join(', ')}.\n`;
  return done + skipped;
}

export const ticketCommands: Command[] = [
  {
    name: 'tickets import',
    usage: 'EVENT_ID FILE.csv [--update] [--strict]',
    summary: 'Add the tickets of a CSV file to an event (or update them from it), all or nothing.',
    details:
      'The file is CSV in UTF-8 (a byte order mark allowed), its fields separated by commas,\n' +
      'semicolons or tabs: the header row tells which (or a first line "sep=;"). The header names the\n' +
      'columns, in any order, case, and with spaces, dashes or underscores alike ("Holder Name" is\n' +
      'holder_name):\n' +
      '  code         the ticket code, as its QR code holds it (required, unique, at most 4,296 characters)\n' +
      "  holder_name  the holder's name, one line (required)\n" +
      '  tier         the ticket tier, made for the event when it is new (optional)\n' +
      '  photo        a JPEG or PNG file of the holder, its path relative to the CSV file and inside\n' +
      "               the CSV file's folder (optional)\n" +
      '  state        OUTSIDE, INSIDE or VOID; OUTSIDE when the column or the cell is empty (optional)\n' +
      'Other columns are skipped and named in the summary (--strict refuses them). A faulty row (no\n' +
      'code or name, a code already in the database or twice in the file, an unknown state, a photo\n' +
      'that is not an image) stops the import with its line and column, and no ticket is imported.\n' +
      'Rows of empty cells are passed over.\n\n' +
      "--update takes the file as the event's new list (a full re-export): new codes are added,\n" +
      "the event's tickets in the file get its name, tier and photo (and its state where the cell\n" +
      'gives one), tickets not in the file stay as they are. A code of another event refuses the file.',
    positionals: ['EVENT_ID', 'FILE.csv'],
    options: {
      update: { type: 'boolean', help: "add the file's new codes and update the event's tickets it names" },
      strict: { type: 'boolean', help: 'refuse a column the import does not know, instead of skipping it' },
    },
    async run({ positionals: [eventText, file], values }, { io, db }) {
      const eventId = parseId(eventText, 'EVENT_ID');
      const mode: ImportMode = values.update === true ? 'update' : 'add';
      // Progress is drawn on standard error, and only when that is a terminal, so neither a log
      // file nor redirected output receives its control codes.
      const progress = io.stderr.isTTY === true ? terminalProgress(io.stderr) : undefined;
      let summary: ImportSummary;
      try {
        summary = await importTickets(await db(), eventId, file, {
          cwd: io.filesCwd,
          progress,
          mode,
          strict: values.strict === true,
        });
      } finally {
        // Runs on failure too, clearing the progress line before the report or the error message
        // is written.
        progress?.end();
      }
      io.stdout.write(importReport(eventId, mode, summary));
    },
  },
  {
    name: 'tickets list',
    usage: 'EVENT_ID [--search TEXT]',
    summary: "List an event's tickets: code, holder, tier and state; or those a search finds.",
    details:
      'Without --search, every ticket in the order they were made. --search finds a ticket by its code,\n' +
      'or by any part of the holder\'s name or code without regard to case or accents ("muller" finds\n' +
      '"Müller"), as the desk\'s "Find a ticket" does: the exact code first, then by name.',
    positionals: ['EVENT_ID'],
    options: { search: { type: 'string', value: 'TEXT', help: "part of the holder's name or of the code" } },
    async run({ positionals: [text], values }, { io, db }) {
      const store = await db();
      const event = await eventWithId(store, parseId(text, 'EVENT_ID'));
      // undefined means that no search was asked for, "" that the text was empty or only spaces.
      // The two must stay apart: the first lists all tickets, the second is refused as a usage
      // error.
      const searched = (values.search as string | undefined)?.trim();
      let tickets: TicketListing[];
      if (searched === undefined) {
        tickets = await store.ticketsOf(event.id);
      } else {
        if (searched === '') throw new UsageError('--search needs a text to look for.');
        tickets = await searchTickets(store, event.id, searched);
      }
      // No tickets found is a plain message with exit code 0 and not an error.
      if (tickets.length === 0) {
        io.stdout.write(
          searched === undefined
            ? `Event ${event.id} has no tickets.\n`
            : `No ticket of event ${event.id} matches "${shown(searched)}".\n`,
        );
        return;
      }
      const rows = tickets.map((ticket) => [ticket.code, ticket.holderName, ticket.tierName ?? '', ticket.state]);
      await writeOut(io.stdout, table(['code', 'holder', 'tier', 'state'], rows));
    },
  },
  ...(['VOID', 'UNVOID'] as const).map((action): Command => ({
    name: action === 'VOID' ? 'tickets void' : 'tickets unvoid',
    usage: 'CODE --event ID [--reason TEXT]',
    summary:
      action === 'VOID'
        ? 'Void a ticket: every door refuses it from its next scan on.'
        : 'Make a voided ticket valid again, in the state it had when it was voided.',
    details:
      'Recorded as a fix, as the desk records its own, with the time and "(command line)" as the\n' +
      "one who made it (the command line signs in as no account): the ticket's history at the desk\n" +
      'and "scans export" show it. No scan is changed.',
    positionals: ['CODE'],
    options: {
      event: { type: 'string', value: 'ID', help: 'the event the ticket is of' },
      reason: { type: 'string', value: 'TEXT', help: 'why, for the history (optional)' },
    },
    required: ['event'],
    async run({ positionals: [code], values }, { io, db }) {
      const eventId = parseId(values.event as string, '--event');
      // A missing reason and a blank one both become "" here and are recorded as null below.
      const reasonText = ((values.reason as string | undefined) ?? '').trim();
      const reasonFault = nameFault(reasonText, 'reason', false);
      if (reasonFault !== undefined) throw new AdminError(asSentence(reasonFault));
      const store = await db();
      const event = await eventWithId(store, eventId);
      // The code is looked up together with the event, so a ticket of another event is reported as
      // not found, even if its code is typed correctly.
      const ticket = await store.executor.get(EVENT_TICKET_BY_CODE, [code, event.id]);
      if (ticket === undefined) {
        throw new AdminError(
          `No ticket of event ${event.id} has the code "${shown(code)}". "tickets list ${event.id} --search" finds one.`,
        );
      }
      // accountId is null because no account is signed in on the command line. The time comes from
      // io.clock when one is set and from Date.now otherwise, in milliseconds.
      const outcome = await applyFix(store.executor, {
        eventId: event.id,
        ticketId: ticket.id as bigint,
        accountId: null,
        action,
        reason: reasonText === '' ? null : reasonText,
        at: (io.clock ?? Date.now)(),
      });
      const named = `Ticket "${shown(code)}" (${shown(ticket.holder_name as string)})`;
      // The ticket was found just above, so a missing one now can only have been removed between
      // the lookup and the fix.
      if (outcome.kind === 'missing') throw new AdminError(`${named} was removed meanwhile by another program.`);
      // The reason for a refusal comes from applyFix; this line only puts the ticket's code and
      // holder in front of it.
      if (outcome.kind === 'refused') throw new AdminError(`${named}: ${outcome.message}`);
      io.stdout.write(
        action === 'VOID'
          ? `${named} is void now: every door refuses it from its next scan on.\n`
          : `${named} is valid again, ${outcome.after}.\n`,
      );
    },
  })),
  {
    name: 'tickets sheet',
    usage: 'EVENT_ID',
    summary: "Write a printable page of the event's tickets as QR codes (HTML) to standard output.",
    details:
      'Each ticket is its QR code with its code and holder under it, in the order they were\n' +
      'imported, on A4 pages: `tickets sheet 7 > sheet.html`, then open and print it. The page is\n' +
      'one file that loads nothing from elsewhere. For tests at the door and for re-prints.',
    positionals: ['EVENT_ID'],
    async run({ positionals: [text] }, { io, db }) {
      const store = await db();
      const event = await eventWithId(store, parseId(text, 'EVENT_ID'));
      // The tickets are all read before the page is begun, and each piece of it is written out
      // before the next is made. An unknown event has been refused by then, so it leaves no
      // partial page.
      for await (const chunk of ticketSheet(event, await store.ticketsOf(event.id))) {
        await writeOut(io.stdout, chunk);
      }
    },
  },
];
