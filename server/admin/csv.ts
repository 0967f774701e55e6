// CSV as RFC 4180 has it: fields split by commas, records by CRLF (a bare LF is taken too), a
// field in double quotes may hold commas, line breaks and doubled quotes. Spreadsheets in many
// languages split by semicolons or tabs instead; the reader takes the separator it is given
// (`detectSeparator` finds it). The reader is strict, and every fault names the line and the
// column (the field's number) where it is.

export type CsvRecord = {
  /** The line on which the record starts, counting from 1. */
  line: number;
  fields: string[];
  /** The line on which each field starts (a quoted field may span lines). */
  fieldLines: number[];
};

export class CsvError extends Error {
  constructor(
    readonly line: number,
    readonly column: number,
    readonly reason: string,
  ) {
    super(`line ${line}, column ${column}: ${reason}`);
    this.name = 'CsvError';
  }
}

const QUOTE = 0x22;
const CR = 0x0d;
const LF = 0x0a;

export const SEPARATORS = [',', ';', '\t'] as const;
export type Separator = (typeof SEPARATORS)[number];

export type FoundSeparator = {
  separator: Separator;
  /** The file's first line is `sep=X` (as spreadsheets write it), not its header. */
  hasSepLine: boolean;
};

const withoutBom = (text: string) => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

/**
 * The separator of a file, from its first line: the one a first line `sep=X` names, else the one
 * of comma, semicolon and tab found most often outside quotes in the first line (comma on a tie).
 * Returns a reason instead when `sep=` names another character.
 */
export function detectSeparator(input: string): FoundSeparator | { reason: string } {
  const text = withoutBom(input);
  const sepLine = /^sep=([^\r\n]?)(?:\r?\n|$)/i.exec(text);
  if (sepLine !== null) {
    const named = sepLine[1];
    if ((SEPARATORS as readonly string[]).includes(named)) return { separator: named as Separator, hasSepLine: true };
    return {
      reason: `the first line names the separator "${named}"; the import reads comma, semicolon or tab`,
    };
  }
  const counts = new Map<string, number>(SEPARATORS.map((separator) => [separator, 0]));
  let isQuoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '"') isQuoted = !isQuoted;
    else if (!isQuoted && (c === '\n' || c === '\r')) break;
    else if (!isQuoted && counts.has(c)) counts.set(c, counts.get(c)! + 1);
  }
  let best: Separator = ',';
  for (const separator of SEPARATORS) if (counts.get(separator)! > counts.get(best)!) best = separator;
  return { separator: best, hasSepLine: false };
}

/** Splits CSV text (a leading byte order mark is dropped) into records. */
export function parseCsv(input: string, separator: Separator = ','): CsvRecord[] {
  const SEP = separator.charCodeAt(0);
  const text = withoutBom(input);
  const records: CsvRecord[] = [];
  let line = 1;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const record: CsvRecord = { line, fields: [], fieldLines: [] };
    for (;;) {
      const column = record.fields.length + 1;
      record.fieldLines.push(line);
      let value: string;
      if (text.charCodeAt(i) === QUOTE) {
        const startLine = line;
        let parts = '';
        let from = i + 1;
        for (;;) {
          const quote = text.indexOf('"', from);
          if (quote === -1) {
            throw new CsvError(startLine, column, 'the quoted field that starts here has no closing quote');
          }
          const piece = text.slice(from, quote);
          for (let k = piece.indexOf('\n'); k !== -1; k = piece.indexOf('\n', k + 1)) line += 1;
          parts += piece;
          if (text.charCodeAt(quote + 1) === QUOTE) {
            parts += '"';
            from = quote + 2;
            continue;
          }
          i = quote + 1;
          break;
        }
        value = parts;
        const next = text.charCodeAt(i);
        if (i < n && next !== SEP && next !== CR && next !== LF) {
          throw new CsvError(
            line,
            column,
            'text after the closing quote of a quoted field (a quote inside a field is written twice: "")',
          );
        }
      } else {
        const start = i;
        while (i < n) {
          const c = text.charCodeAt(i);
          if (c === SEP || c === CR || c === LF) break;
          if (c === QUOTE) {
            throw new CsvError(
              line,
              column,
              'a quote inside a field that does not start with one (put the field in quotes and write the quote twice: "")',
            );
          }
          i += 1;
        }
        value = text.slice(start, i);
      }
      record.fields.push(value);
      const c = text.charCodeAt(i);
      if (c === SEP) {
        i += 1;
        continue;
      }
      if (c === CR) {
        if (text.charCodeAt(i + 1) !== LF) {
          throw new CsvError(line, column, 'a carriage return that is not followed by a line feed');
        }
        i += 2;
      } else if (c === LF) {
        i += 1;
      }
      line += 1;
      break;
    }
    records.push(record);
  }
  return records;
}

/** One field, quoted when it must be: a comma, a quote, a line break, or space at an end. */
export function csvField(value: string): string {
  if (/[",\r\n]/.test(value) || /^\s|\s$/.test(value)) return `"${value.replace(/"/g, '""')}"`;
  return value;
}

/**
 * A value that a spreadsheet would run as a formula (it starts with =, +, -, @, a tab or a carriage
 * return) gets a leading apostrophe, so the cell shows it as text.
 */
export function defuseFormula(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

export function csvLine(cells: string[]): string {
  return `${cells.map(csvField).join(',')}\r\n`;
}

/**
 * Where the end of `text` falls in CSV terms: its line and the number of the field it is in. For
 * a fault found outside the reader (a byte that is not UTF-8), named as the reader names its own.
 */
export function positionAtEnd(text: string, separator: Separator = ','): { line: number; column: number } {
  const SEP = separator.charCodeAt(0);
  let line = 1;
  let column = 1;
  let isQuoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === LF) line += 1;
    // A doubled quote inside quotes closes and opens again: the same state after both.
    if (c === QUOTE) isQuoted = !isQuoted;
    else if (!isQuoted && c === SEP) column += 1;
    else if (!isQuoted && c === LF) column = 1;
  }
  return { line, column };
}

/** The offset of the first byte that is not part of well-formed UTF-8, or -1. */
export function firstBadUtf8(bytes: Uint8Array): number {
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b = bytes[i];
    if (b < 0x80) {
      i += 1;
      continue;
    }
    let size: number;
    let min: number;
    if (b >= 0xc2 && b <= 0xdf) [size, min] = [2, 0x80];
    else if (b >= 0xe0 && b <= 0xef) [size, min] = [3, 0x800];
    else if (b >= 0xf0 && b <= 0xf4) [size, min] = [4, 0x10000];
    else return i;
    if (i + size > n) return i;
    let point = b & (0xff >> (size + 1));
    for (let k = 1; k < size; k += 1) {
      const next = bytes[i + k];
      if ((next & 0xc0) !== 0x80) return i;
      point = (point << 6) | (next & 0x3f);
    }
    // Overlong forms, UTF-16 surrogates and points past U+10FFFF are not UTF-8.
    if (point < min || (point >= 0xd800 && point <= 0xdfff) || point > 0x10ffff) return i;
    i += size;
  }
  return -1;
}
