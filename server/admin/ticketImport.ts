// A ticket import in three steps, apart from where the file comes from. `readTicketFile` reads
// the bytes (encoding, separator, header); `planImport` decides row by row what the file would do
// to the event's tickets (new, updated, unchanged, or a fault by line and column) from the file,
// the tickets there already and the photos it names, and changes nothing; `applyImport` writes a
// plan without faults in one transaction, all or nothing. The command line runs the three in a
// row; an upload can show the plan as its preview and apply it once confirmed.
import { MAX_CODE_LENGTH } from '../limits';
import type { Executor } from '../store/sql/executor';
import { ImportConflict, writeImport, type PlannedKind, type PlannedTicket } from '../store/sql/organiserQueries';

export type { PlannedKind, PlannedTicket } from '../store/sql/organiserQueries';
import { isUniqueError } from '../store/errors';
import { TICKET_STATES, type TicketRow, type TicketState } from '../store/types';
import { codeFault, nameFault } from '../ticketFields';
import { AdminError, shown } from './context';
import {
  CsvError,
  detectSeparator,
  firstBadUtf8,
  parseCsv,
  positionAtEnd,
  type CsvRecord,
  type Separator,
} from './csv';

export const TICKET_COLUMNS = ['code', 'holder_name', 'tier', 'photo', 'state'] as const;
export type TicketColumn = (typeof TICKET_COLUMNS)[number];
const REQUIRED_COLUMNS: readonly TicketColumn[] = ['code', 'holder_name'];

/** More than this many faults in one file are not listed one by one (and the check stops). */
export const MAX_FAULTS_SHOWN = 10;

/** 'add' refuses codes that exist; 'update' takes the file as the event's new list. */
export type ImportMode = 'add' | 'update';

export type ImageType = 'image/jpeg' | 'image/png';

export type ImportFault = { line: number; column: number; name?: TicketColumn; reason: string };

/** A fault of the file as a whole (its encoding, its CSV, its header): there is nothing to plan. */
export class TicketFileError extends Error {
  constructor(
    readonly reason: string,
    readonly at?: { line: number; column?: number },
  ) {
    super(reason);
    this.name = 'TicketFileError';
  }

  /** The message, with the file named as its user knows it. */
  about(file: string): string {
    if (this.at === undefined) return `${file} ${this.reason}`;
    const column = this.at.column === undefined ? '' : `, column ${this.at.column}`;
    return `${file} line ${this.at.line}${column}: ${this.reason}`;
  }
}

export type SkippedColumn = { column: number; name: string };

export type TicketFile = {
  separator: Separator;
  /** Where each known column is (0-based). */
  columns: ReadonlyMap<TicketColumn, number>;
  /** Number of fields of the header row. */
  width: number;
  /** Columns the import does not know, passed over. */
  skipped: SkippedColumn[];
  /** The rows below the header. */
  rows: CsvRecord[];
};

/**
 * A header name as spreadsheets vary it: "Holder Name", "holder-name" and "HOLDER_NAME" are
 * all holder_name.
 */
export const headerKey = (name: string) => name.toLowerCase().replace(/[\s_-]+/g, '');

const COLUMN_BY_KEY = new Map<string, TicketColumn>(TICKET_COLUMNS.map((name) => [headerKey(name), name]));

const isEmptyRow = (record: CsvRecord) => record.fields.every((field) => field === '');

/**
 * Reads a file's bytes: UTF-8 (a byte order mark allowed), the separator of its header line (or of
 * a first line `sep=X`), its header. `strict` refuses columns the import does not know instead of
 * passing over them.
 */
export function readTicketFile(bytes: Uint8Array, options: { strict?: boolean } = {}): TicketFile {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const bad = firstBadUtf8(buffer);
  if (bad !== -1) {
    const before = buffer.subarray(0, bad).toString('utf8');
    const found = detectSeparator(before);
    throw new TicketFileError(
      `the byte 0x${buffer[bad].toString(16).toUpperCase()} is not UTF-8. ` +
        'Save the file as CSV UTF-8 and import it again. Nothing was imported.',
      positionAtEnd(before, 'separator' in found ? found.separator : ','),
    );
  }
  const text = buffer.toString('utf8');
  const found = detectSeparator(text);
  if ('reason' in found) throw new TicketFileError(`${found.reason}. Nothing was imported.`, { line: 1, column: 1 });
  let records: CsvRecord[];
  try {
    records = parseCsv(text, found.separator);
  } catch (error) {
    if (error instanceof CsvError) {
      throw new TicketFileError(`${error.reason}. Nothing was imported.`, { line: error.line, column: error.column });
    }
    throw error;
  }
  if (found.hasSepLine) records = records.slice(1);
  const header = records[0];
  if (header === undefined) throw new TicketFileError('is empty: it needs a header row naming code and holder_name.');
  const columns = new Map<TicketColumn, number>();
  const skipped: SkippedColumn[] = [];
  header.fields.forEach((text, i) => {
    const name = COLUMN_BY_KEY.get(headerKey(text.trim()));
    const at = { line: header.line, column: i + 1 };
    if (name === undefined) {
      if (options.strict === true) {
        throw new TicketFileError(
          `"${shown(text)}" is not a column of tickets; the columns are ${TICKET_COLUMNS.join(', ')}.`,
          at,
        );
      }
      skipped.push({ column: i + 1, name: text.trim() });
      return;
    }
    if (columns.has(name)) throw new TicketFileError(`the column ${name} is named twice.`, at);
    columns.set(name, i);
  });
  const missing = REQUIRED_COLUMNS.filter((name) => !columns.has(name));
  if (missing.length > 0) {
    throw new TicketFileError(`the header row has no column ${missing.join(' and no column ')}.`, {
      line: header.line,
    });
  }
  const rows = records.slice(1);
  if (rows.every(isEmptyRow)) throw new TicketFileError('has no tickets below its header row; nothing was imported.');
  return { separator: found.separator, columns, width: header.fields.length, skipped, rows };
}

const cellOf = (file: TicketFile, record: CsvRecord, name: TicketColumn) => {
  const index = file.columns.get(name);
  return index === undefined ? '' : (record.fields[index] ?? '');
};

/**
 * The codes of the file to look up before planning, once each, and whether a row with the code
 * names a photo (the ticket's own photo is then needed to tell whether it changes).
 */
export function ticketLookups(file: TicketFile): { code: string; namesPhoto: boolean }[] {
  const codes = new Map<string, boolean>();
  for (const record of file.rows) {
    if (isEmptyRow(record) || record.fields.length !== file.width) continue;
    const code = cellOf(file, record, 'code');
    if (code.trim() === '' || code !== code.trim() || code.length > MAX_CODE_LENGTH) continue;
    codes.set(code, (codes.get(code) ?? false) || cellOf(file, record, 'photo').trim() !== '');
  }
  return [...codes].map(([code, namesPhoto]) => ({ code, namesPhoto }));
}

/** A ticket that exists, with its photo's bytes where the file names a photo for it. */
export type ExistingTicket = Pick<
  TicketRow,
  'id' | 'code' | 'eventId' | 'eventTitle' | 'holderName' | 'tierName' | 'photoId' | 'state'
> & { photoBody?: Uint8Array };

/** What a photo named in the file turned out to be; `key` is the same for one file named twice. */
export type PhotoCheck = { key: string; type: ImageType; body: Buffer } | { fault: string };

export type PlanContext = {
  eventId: bigint;
  mode: ImportMode;
  /**
   * The tickets of the file's codes that exist (of any event), by code. A fault names another
   * event's id and title: where the one importing may not know of that event (another brand's),
   * pass its title blanked, and the fault names neither.
   */
  existing: ReadonlyMap<string, ExistingTicket>;
  /** The names of the event's tiers. */
  tiers: ReadonlySet<string>;
  /** Checks a photo named in the file (its cell, trimmed); without it, a photo is a fault. */
  photo?: (name: string) => PhotoCheck;
};

export type ImportPlan = {
  eventId: bigint;
  mode: ImportMode;
  tickets: PlannedTicket[];
  counts: Record<PlannedKind, number>;
  /** Tiers the import makes for the event. */
  newTiers: string[];
  /** The photos to store, by key. */
  photos: ReadonlyMap<string, { type: ImageType; body: Buffer }>;
  emptyRows: number;
  skipped: SkippedColumn[];
  /** Up to MAX_FAULTS_SHOWN; the check stops at the last. */
  faults: ImportFault[];
  /** Adding, and every code of the file is a ticket of this event already. */
  isImportedAlready: boolean;
};

const sameBytes = (a: Uint8Array | undefined, b: Uint8Array) => a !== undefined && Buffer.from(b).equals(a);

/** Decides every row; changes nothing. A plan with faults is not to be applied. */
export function planImport(file: TicketFile, context: PlanContext): ImportPlan {
  const { eventId, mode, existing } = context;
  const faults: ImportFault[] = [];
  const tickets: PlannedTicket[] = [];
  const counts: Record<PlannedKind, number> = { new: 0, updated: 0, unchanged: 0 };
  const lineOfCode = new Map<string, number>();
  const photos = new Map<string, { type: ImageType; body: Buffer }>();
  const newTiers = new Set<string>();
  const names = new Map([...file.columns].map(([name, index]) => [index, name]));
  const hasTier = file.columns.has('tier');
  const cell = (record: CsvRecord, name: TicketColumn) => cellOf(file, record, name);
  const at = (record: CsvRecord, name: TicketColumn) => {
    const index = file.columns.get(name)!;
    return { line: record.fieldLines[index], column: index + 1, name };
  };
  let emptyRows = 0;

  const filled = file.rows.filter((record) => !isEmptyRow(record));
  const isImportedAlready =
    mode === 'add' &&
    filled.every(
      (record) => existing.get(cell(record, 'code'))?.eventId === eventId && record.fields.length === file.width,
    );

  for (const record of file.rows) {
    if (faults.length >= MAX_FAULTS_SHOWN) break;
    // Spreadsheets leave rows of empty cells below the data: they hold no ticket.
    if (isEmptyRow(record)) {
      emptyRows += 1;
      continue;
    }
    if (record.fields.length !== file.width) {
      // The first column that is missing, or the first one too many.
      const isShort = record.fields.length < file.width;
      faults.push({
        line: record.line,
        column: isShort ? record.fields.length + 1 : file.width + 1,
        name: isShort ? names.get(record.fields.length) : undefined,
        reason: `the row has ${record.fields.length} fields; the header row has ${file.width}`,
      });
      continue;
    }
    const before = faults.length;
    const add = (fault: ImportFault) => {
      if (faults.length < MAX_FAULTS_SHOWN) faults.push(fault);
    };
    const code = cell(record, 'code');
    let ticket: ExistingTicket | undefined;
    const codeProblem = codeFault(code);
    if (codeProblem !== undefined) {
      add({ ...at(record, 'code'), reason: codeProblem });
    } else if (lineOfCode.has(code)) {
      add({ ...at(record, 'code'), reason: `the code "${shown(code)}" is also on line ${lineOfCode.get(code)}` });
    } else {
      lineOfCode.set(code, record.line);
      ticket = existing.get(code);
      if (ticket !== undefined && ticket.eventId !== eventId) {
        add({
          ...at(record, 'code'),
          reason:
            ticket.eventTitle === ''
              ? `the code "${shown(code)}" is a ticket of another organiser's event`
              : `the code "${shown(code)}" is a ticket of another event, ${ticket.eventId} "${shown(ticket.eventTitle)}"`,
        });
      } else if (ticket !== undefined && mode === 'add') {
        add({ ...at(record, 'code'), reason: `a ticket with the code "${shown(code)}" exists already` });
      }
    }
    const holderName = cell(record, 'holder_name').trim();
    const holderFault = nameFault(holderName, 'holder name', true);
    if (holderFault !== undefined) add({ ...at(record, 'holder_name'), reason: holderFault });
    const stateText = cell(record, 'state').trim().toUpperCase();
    const state = stateText === '' ? undefined : (stateText as TicketState);
    if (state !== undefined && !TICKET_STATES.includes(state)) {
      add({
        ...at(record, 'state'),
        reason: `"${shown(cell(record, 'state'))}" is not a ticket state; use ${TICKET_STATES.join(', ')} (empty is OUTSIDE)`,
      });
    }
    const photoText = cell(record, 'photo').trim();
    let photo: Extract<PhotoCheck, { key: string }> | undefined;
    if (photoText !== '') {
      const check = context.photo?.(photoText) ?? { fault: 'photos are not taken here' };
      if ('fault' in check) add({ ...at(record, 'photo'), reason: `${shown(photoText)}: ${check.fault}` });
      else photo = check;
    }
    const tierText = cell(record, 'tier').trim();
    const tierFault = nameFault(tierText, 'tier', false);
    if (tierFault !== undefined) add({ ...at(record, 'tier'), reason: tierFault });
    if (faults.length !== before) continue;

    const tier = hasTier ? (tierText === '' ? null : tierText) : undefined;
    let kind: PlannedKind = 'new';
    let photoKey = photo?.key;
    if (ticket !== undefined) {
      const isSamePhoto = photo === undefined || (ticket.photoId !== null && sameBytes(ticket.photoBody, photo.body));
      if (isSamePhoto) photoKey = undefined;
      const isSame =
        holderName === ticket.holderName &&
        (tier === undefined || tier === ticket.tierName) &&
        isSamePhoto &&
        (state === undefined || state === ticket.state);
      kind = isSame ? 'unchanged' : 'updated';
    }
    if (kind !== 'unchanged') {
      if (photo !== undefined && photoKey !== undefined) photos.set(photo.key, { type: photo.type, body: photo.body });
      if (tier != null && !context.tiers.has(tier)) newTiers.add(tier);
    }
    counts[kind] += 1;
    tickets.push({
      kind,
      id: ticket?.id,
      line: record.line,
      code,
      holderName,
      tier,
      photo: photoKey,
      state: ticket === undefined ? (state ?? 'OUTSIDE') : state,
    });
  }
  return {
    eventId,
    mode,
    tickets,
    counts,
    newTiers: [...newTiers],
    photos,
    emptyRows,
    skipped: file.skipped,
    faults,
    isImportedAlready: isImportedAlready && filled.length > 0,
  };
}

export type Progress = (phase: string, done: number, total: number) => void;

export type ImportSummary = Record<PlannedKind, number> & {
  newTiers: number;
  photos: number;
  emptyRows: number;
  skipped: SkippedColumn[];
};

/**
 * Writes a plan without faults in one transaction (store/sql/organiserQueries.ts's writeImport): new tickets
 * made, updated ones changed, tiers and photos made as needed. `source` names the file in its
 * messages. A plan is of the moment it was made: one shown for confirmation is to be made again
 * before it is applied. The desk and the command line alike write through here.
 */
export async function applyImport(
  db: { executor: Executor },
  plan: ImportPlan,
  options: { source: string; progress?: Progress },
): Promise<ImportSummary> {
  if (plan.faults.length > 0) throw new Error('A plan with faults is not applied.');
  const { progress } = options;
  const at = { line: 0, code: '' };
  let written: { newTiers: number };
  try {
    written = await writeImport(db.executor, plan, at, progress && ((done, total) => progress('Writing', done, total)));
  } catch (error) {
    // Checked again inside the transaction: another program may have written since the plan.
    if (error instanceof ImportConflict && error.kind === 'noEvent') {
      throw new AdminError(`Event ${plan.eventId} was deleted meanwhile by another program; nothing was imported.`);
    }
    if (error instanceof ImportConflict) {
      throw new AdminError(
        `${options.source} line ${error.line}: the ticket "${shown(error.code)}" was removed meanwhile by another program; nothing was imported.`,
      );
    }
    if (isUniqueError(error)) {
      throw new AdminError(
        `${options.source} line ${at.line}: a ticket with the code "${shown(at.code)}" was made meanwhile by another program; nothing was imported.`,
      );
    }
    throw error;
  }
  return {
    ...plan.counts,
    newTiers: written.newTiers,
    photos: plan.photos.size,
    emptyRows: plan.emptyRows,
    skipped: plan.skipped,
  };
}
