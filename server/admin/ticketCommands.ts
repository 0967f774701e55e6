// Tickets from a CSV file, all or nothing: every row is checked before the first one is written,
// and the writing is one transaction.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readFileSync, readSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { MAX_CODE_LENGTH, MAX_NAME_LENGTH } from '../limits';
import type { AdminStore } from '../store/adminStore';
import { TICKET_STATES, type TicketState } from '../store/types';
import { isUniqueError } from '../store/errors';
import { hasUnsafe, UNSAFE_IN_WORDS } from '../text';
import { AdminError, count, parseId, shown, type Command, type Output } from './context';
import { CsvError, firstBadUtf8, parseCsv, positionAtEnd, type CsvRecord } from './csv';
import { eventWithId } from './eventCommands';

export const TICKET_COLUMNS = ['code', 'holder_name', 'tier', 'photo', 'state'] as const;
type Column = (typeof TICKET_COLUMNS)[number];
const REQUIRED_COLUMNS: readonly Column[] = ['code', 'holder_name'];

/** A holder photo is shown on a phone at the door; a larger file is a mistake, not a photo. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/** More than this many faults in one file are not listed one by one. */
export const MAX_PROBLEMS_SHOWN = 10;
/** Below this many rows the import is over before a progress line would help. */
const PROGRESS_FROM_ROWS = 2000;

export type ImageType = 'image/jpeg' | 'image/png';

/** JPEG and PNG by their signatures (a PNG's first chunk must be its header). */
export function imageType(bytes: Uint8Array): ImageType | undefined {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const ihdr = [0x49, 0x48, 0x44, 0x52];
  if (bytes.length > 16 && png.every((b, i) => bytes[i] === b) && ihdr.every((b, i) => bytes[12 + i] === b)) {
    return 'image/png';
  }
  return undefined;
}

export type Progress = (phase: string, done: number, total: number) => void;

/** A line on the terminal that is written over as the work goes on, at most ten times a second. */
export function terminalProgress(output: Output): Progress & { end(): void } {
  let last = 0;
  let isShown = false;
  const progress = (phase: string, done: number, total: number) => {
    const now = performance.now();
    if (done < total && now - last < 100) return;
    last = now;
    isShown = true;
    output.write(`\r\x1b[K${phase} ${count(done)} of ${count(total)} tickets`);
  };
  return Object.assign(progress, {
    end() {
      if (isShown) output.write('\r\x1b[K');
    },
  });
}

type Problem = { line: number; column: number; name?: string; reason: string };

class Problems {
  readonly list: Problem[] = [];
  total = 0;
  add(problem: Problem): void {
    this.total += 1;
    if (this.list.length < MAX_PROBLEMS_SHOWN) this.list.push(problem);
  }
  get isFull(): boolean {
    return this.list.length >= MAX_PROBLEMS_SHOWN;
  }
}

type NewTicket = {
  line: number;
  code: string;
  holderName: string;
  tier: string | null;
  photo: string | null;
  state: TicketState;
};

export type ImportSummary = { tickets: number; newTiers: number; photos: number; emptyRows: number };

function decode(bytes: Buffer, file: string): string {
  const bad = firstBadUtf8(bytes);
  if (bad === -1) return bytes.toString('utf8');
  const { line, column } = positionAtEnd(bytes.subarray(0, bad).toString('utf8'));
  throw new AdminError(
    `${file} line ${line}, column ${column}: the byte 0x${bytes[bad].toString(16).toUpperCase()} is not UTF-8. ` +
      'Save the file as CSV UTF-8 and import it again. Nothing was imported.',
  );
}

function readHeader(record: CsvRecord | undefined, file: string): Map<Column, number> {
  if (record === undefined)
    throw new AdminError(`${file} is empty: it needs a header row naming code and holder_name.`);
  const columns = new Map<Column, number>();
  record.fields.forEach((text, i) => {
    const name = text.trim().toLowerCase();
    const at = `${file} line ${record.line}, column ${i + 1}`;
    if (!(TICKET_COLUMNS as readonly string[]).includes(name)) {
      throw new AdminError(
        `${at}: "${shown(text)}" is not a column of tickets; the columns are ${TICKET_COLUMNS.join(', ')}.`,
      );
    }
    if (columns.has(name as Column)) throw new AdminError(`${at}: the column ${name} is named twice.`);
    columns.set(name as Column, i);
  });
  const missing = REQUIRED_COLUMNS.filter((name) => !columns.has(name));
  if (missing.length > 0) {
    throw new AdminError(
      `${file} line ${record.line}: the header row has no column ${missing.join(' and no column ')}.`,
    );
  }
  return columns;
}

type Photo = { id: string; type: ImageType; body: Buffer };

/**
 * Checks the file and writes its tickets into the event, or throws an AdminError that lists the
 * faults (up to MAX_PROBLEMS_SHOWN) and writes nothing.
 */
export async function importTickets(
  db: AdminStore,
  eventId: bigint,
  file: string,
  options: { cwd: string; progress?: Progress },
): Promise<ImportSummary> {
  const path = resolve(options.cwd, file);
  await eventWithId(db, eventId);
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    throw new AdminError(`Cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'unreadable'}).`);
  }
  let records: CsvRecord[];
  try {
    records = parseCsv(decode(bytes, file));
  } catch (error) {
    if (error instanceof CsvError) throw new AdminError(`${file} ${error.message}. Nothing was imported.`);
    throw error;
  }
  const columns = readHeader(records[0], file);
  const names = new Map([...columns].map(([name, index]) => [index, name]));
  const rows = records.slice(1);
  const progress = rows.length >= PROGRESS_FROM_ROWS ? options.progress : undefined;

  const problems = new Problems();
  const tickets: NewTicket[] = [];
  const lineOfCode = new Map<string, number>();
  const photos = new Map<string, Photo>();
  const badPhotos = new Map<string, string>();
  let emptyRows = 0;
  let folder: string | undefined;
  const cell = (record: CsvRecord, name: Column) => {
    const index = columns.get(name);
    return index === undefined ? '' : record.fields[index];
  };
  const at = (record: CsvRecord, name: Column) => {
    const index = columns.get(name)!;
    return { line: record.fieldLines[index], column: index + 1, name };
  };

  for (let r = 0; r < rows.length && !problems.isFull; r += 1) {
    const record = rows[r];
    if (r % 1000 === 0) progress?.('Checking', r, rows.length);
    // Spreadsheets leave rows of empty cells below the data: they hold no ticket.
    if (record.fields.every((field) => field === '')) {
      emptyRows += 1;
      continue;
    }
    if (record.fields.length !== columns.size) {
      // The first column that is missing, or the first one too many.
      const isShort = record.fields.length < columns.size;
      problems.add({
        line: record.line,
        column: isShort ? record.fields.length + 1 : columns.size + 1,
        name: isShort ? names.get(record.fields.length) : undefined,
        reason: `the row has ${record.fields.length} fields; the header row has ${columns.size}`,
      });
      continue;
    }
    const before = problems.total;
    const code = cell(record, 'code');
    if (code.trim() === '') {
      problems.add({ ...at(record, 'code'), reason: 'the code is empty' });
    } else if (code.length > MAX_CODE_LENGTH) {
      problems.add({
        ...at(record, 'code'),
        reason: `the code has ${count(code.length)} characters; a QR code holds at most ${count(MAX_CODE_LENGTH)}`,
      });
    } else if (code !== code.trim()) {
      // A spreadsheet's stray space: the ticket's QR code would never match it.
      problems.add({ ...at(record, 'code'), reason: `the code "${shown(code)}" starts or ends with a space` });
    } else if (lineOfCode.has(code)) {
      problems.add({
        ...at(record, 'code'),
        reason: `the code "${shown(code)}" is also on line ${lineOfCode.get(code)}`,
      });
    } else {
      lineOfCode.set(code, record.line);
      if (await db.isTicketCodeTaken(code)) {
        problems.add({ ...at(record, 'code'), reason: `a ticket with the code "${shown(code)}" exists already` });
      }
    }
    const holderName = cell(record, 'holder_name').trim();
    const holderFault = holderName === '' ? 'the holder name is empty' : nameFault(holderName, 'holder name');
    if (holderFault !== undefined) problems.add({ ...at(record, 'holder_name'), reason: holderFault });
    const stateText = cell(record, 'state').trim().toUpperCase();
    const state = (stateText === '' ? 'OUTSIDE' : stateText) as TicketState;
    if (!TICKET_STATES.includes(state)) {
      problems.add({
        ...at(record, 'state'),
        reason: `"${shown(cell(record, 'state'))}" is not a ticket state; use ${TICKET_STATES.join(', ')} (empty is OUTSIDE)`,
      });
    }
    const photoText = cell(record, 'photo').trim();
    if (photoText !== '') {
      const photoPath = resolve(dirname(path), photoText);
      if (!photos.has(photoPath) && !badPhotos.has(photoPath)) {
        folder ??= csvFolder(path);
        const fault = readPhoto(folder, photoText, (photo) => photos.set(photoPath, photo));
        if (fault !== undefined) badPhotos.set(photoPath, fault);
      }
      const fault = badPhotos.get(photoPath);
      if (fault !== undefined) problems.add({ ...at(record, 'photo'), reason: `${shown(photoText)}: ${fault}` });
    }
    const tier = cell(record, 'tier').trim();
    const tierFault = tier === '' ? undefined : nameFault(tier, 'tier');
    if (tierFault !== undefined) problems.add({ ...at(record, 'tier'), reason: tierFault });
    if (problems.total !== before) continue;
    tickets.push({
      line: record.line,
      code,
      holderName,
      tier: tier === '' ? null : tier,
      photo: photoText === '' ? null : resolve(dirname(path), photoText),
      state,
    });
  }
  if (problems.total > 0) {
    const listed = problems.list.map(
      (problem) =>
        `  line ${problem.line}, column ${problem.column}${problem.name ? ` (${problem.name})` : ''}: ${problem.reason}\n`,
    );
    const more = problems.isFull ? '  (the check stopped here; there may be more)\n' : '';
    throw new AdminError(`${file} has faults; nothing was imported:\n${listed.join('')}${more}`.trimEnd());
  }
  if (tickets.length === 0) throw new AdminError(`${file} has no tickets below its header row; nothing was imported.`);

  return db.transaction(async () => {
    // Checked again inside the transaction: another program may have written since.
    await eventWithId(db, eventId);
    const tiers = await db.tiersOf(eventId);
    let newTiers = 0;
    const photoIds = new Map<string, string>();
    for (const [photoPath, photo] of photos) {
      await db.insertPhoto(photo.id, photo.type, photo.body);
      photoIds.set(photoPath, photo.id);
    }
    for (const [i, ticket] of tickets.entries()) {
      if (i % 1000 === 0) progress?.('Writing', i, tickets.length);
      let tierId: bigint | null = null;
      if (ticket.tier !== null) {
        tierId = tiers.get(ticket.tier) ?? null;
        if (tierId === null) {
          tierId = await db.insertTier(eventId, ticket.tier);
          tiers.set(ticket.tier, tierId);
          newTiers += 1;
        }
      }
      try {
        await db.insertTicket({
          code: ticket.code,
          eventId,
          tierId,
          holderName: ticket.holderName,
          photoId: ticket.photo === null ? null : photoIds.get(ticket.photo)!,
          state: ticket.state,
        });
      } catch (error) {
        if (!isUniqueError(error)) throw error;
        throw new AdminError(
          `${file} line ${ticket.line}: a ticket with the code "${shown(ticket.code)}" was made meanwhile by another program; nothing was imported.`,
        );
      }
    }
    progress?.('Writing', tickets.length, tickets.length);
    return { tickets: tickets.length, newTiers, photos: photos.size, emptyRows };
  });
}

/** The folder the CSV file is in, links resolved: photos are taken from inside it only. */
function csvFolder(csvPath: string): string {
  try {
    return realpathSync(dirname(csvPath));
  } catch {
    return dirname(csvPath);
  }
}

/** Names are shown on the door's screen as one line. */
function nameFault(name: string, what: string): string | undefined {
  if (hasUnsafe(name)) return `the ${what} holds ${UNSAFE_IN_WORDS}`;
  if (name.length > MAX_NAME_LENGTH)
    return `the ${what} has ${count(name.length)} characters; at most ${MAX_NAME_LENGTH} are allowed`;
  return undefined;
}

/**
 * Said of a photo that is missing and of one outside the CSV file's folder alike, so that a file
 * handed to the import cannot tell what exists elsewhere on the machine.
 */
const NOT_IN_FOLDER = "no such file in the CSV file's folder";

const isInside = (folder: string, path: string) => {
  const rest = relative(folder, path);
  return rest !== '' && rest !== '..' && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
};

/**
 * Reads a photo named in the CSV; returns what is wrong with it, if anything. It must be a regular
 * file inside the CSV file's folder once links are resolved, and no more than MAX_PHOTO_BYTES are
 * read from it: a device such as /dev/zero or a pipe would otherwise grow the import without end
 * or hold it forever.
 */
function readPhoto(folder: string, name: string, keep: (photo: Photo) => void): string | undefined {
  if (isAbsolute(name)) return "the path is absolute; name the photo by its path from the CSV file's folder";
  const named = resolve(folder, name);
  if (!isInside(folder, named)) return NOT_IN_FOLDER;
  let path: string;
  try {
    path = realpathSync(named);
  } catch {
    return NOT_IN_FOLDER;
  }
  if (!isInside(folder, path)) return NOT_IN_FOLDER;
  let body: Buffer;
  let fd: number;
  try {
    // No following a link swapped in since, and no waiting on a pipe's writer.
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ELOOP' ? NOT_IN_FOLDER : `cannot be read (${code ?? 'unreadable'})`;
  }
  try {
    if (!fstatSync(fd).isFile()) return 'not a regular file';
    const buffer = Buffer.alloc(MAX_PHOTO_BYTES + 1);
    let size = 0;
    for (let n = -1; n !== 0 && size < buffer.length; size += n) {
      n = readSync(fd, buffer, size, buffer.length - size, null);
    }
    if (size > MAX_PHOTO_BYTES) return `the file is larger than ${MAX_PHOTO_BYTES / 1024 / 1024} MiB`;
    body = buffer.subarray(0, size);
  } catch (error) {
    return `cannot be read (${(error as NodeJS.ErrnoException).code ?? 'unreadable'})`;
  } finally {
    closeSync(fd);
  }
  const type = imageType(body);
  if (type === undefined) return 'not a JPEG or PNG image';
  // Random ids: photo addresses are public, so they must not be guessable from a counter.
  keep({ id: randomBytes(16).toString('hex'), type, body: Buffer.from(body) });
  return undefined;
}

const plural = (n: number, word: string) => `${count(n)} ${word}${n === 1 ? '' : 's'}`;

export const ticketCommands: Command[] = [
  {
    name: 'tickets import',
    usage: 'EVENT_ID FILE.csv',
    summary: 'Add the tickets of a CSV file to an event, all or nothing.',
    details:
      'The file is CSV (RFC 4180) in UTF-8, a byte order mark allowed. Its header row names the\n' +
      'columns, in any order:\n' +
      '  code         the ticket code, as its QR code holds it (required, unique, at most 4,296 characters)\n' +
      "  holder_name  the holder's name, one line (required)\n" +
      '  tier         the ticket tier, made for the event when it is new (optional)\n' +
      '  photo        a JPEG or PNG file of the holder, its path relative to the CSV file and inside\n' +
      "               the CSV file's folder (optional)\n" +
      '  state        OUTSIDE, INSIDE or VOID; OUTSIDE when the column or the cell is empty (optional)\n' +
      'A faulty row (no code or name, a code already in the database or twice in the file, an unknown\n' +
      'state, a photo that is not an image) stops the import with its line and column, and no\n' +
      'ticket is imported. Rows of empty cells are passed over.',
    positionals: ['EVENT_ID', 'FILE.csv'],
    async run({ positionals: [eventText, file] }, { io, db }) {
      const eventId = parseId(eventText, 'EVENT_ID');
      const progress = io.stderr.isTTY === true ? terminalProgress(io.stderr) : undefined;
      let summary: ImportSummary;
      try {
        summary = await importTickets(await db(), eventId, file, { cwd: io.filesCwd, progress });
      } finally {
        progress?.end();
      }
      const extras = [
        summary.newTiers > 0 ? plural(summary.newTiers, 'new tier') : '',
        summary.photos > 0 ? plural(summary.photos, 'photo') : '',
        summary.emptyRows > 0 ? `${plural(summary.emptyRows, 'empty row')} passed over` : '',
      ].filter((text) => text !== '');
      io.stdout.write(
        `Imported ${plural(summary.tickets, 'ticket')} into event ${eventId}${extras.length > 0 ? ` (${extras.join(', ')})` : ''}.\n`,
      );
    },
  },
];
