// What differs between the two databases in the statements they share: how a boolean is bound
// and read, text PostgreSQL cannot hold, and the few clauses only one of them writes. Every shared
// statement is written once (./*Queries.ts) with `?` placeholders; the PostgreSQL executor numbers
// them ($1, $2, ...). The clauses that differ are handed in as text written here, so a statement
// is still built from the code's own constants only.
import { eventListingText } from './adminQueries';
import { sessionTexts } from './accountQueries';

/** How a store's driver reads a boolean column. */
export type IsTrue = (value: unknown) => boolean;

export type Dialect = {
  readonly kind: 'sqlite' | 'postgres';
  /** A boolean column as the driver gives it. */
  readonly isTrue: IsTrue;
  /** The values of a statement as the driver takes them (SQLite has no booleans: 1 and 0). */
  bind(values: readonly unknown[]): unknown[];
  /** Text as the database can keep it: PostgreSQL's text cannot hold U+0000, kept as U+FFFD. */
  storable(text: string): string;
  /** Whether a stored text could equal this one (none holds U+0000 on PostgreSQL). */
  canMatch(text: string): boolean;
  /** The statements whose text differs. */
  readonly texts: {
    /**
     * A session's row for its rotation, locked for the rest of the transaction on PostgreSQL (on
     * SQLite the transaction holds the write lock from its start).
     */
    readonly sessionForRotation: string;
    /** Every event with its brand, tickets and user names (joined by a space in byte order). */
    readonly eventListing: string;
  };
};

const NUL = '\u0000';

export const SQLITE: Dialect = {
  kind: 'sqlite',
  isTrue: (value) => value === 1n,
  bind: (values) =>
    values.some((value) => typeof value === 'boolean')
      ? values.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value))
      : (values as unknown[]),
  storable: (text) => text,
  canMatch: () => true,
  // SQLite compares text by its bytes unless told otherwise.
  texts: { ...sessionTexts(''), ...eventListingText('') },
};

export const POSTGRES: Dialect = {
  kind: 'postgres',
  isTrue: (value) => value === true,
  bind: (values) => values as unknown[],
  storable: (text) => text.replace(/\u0000/g, '\ufffd'),
  canMatch: (text) => !text.includes(NUL),
  // "C": byte order, as SQLite sorts, whatever the database's own collation.
  texts: { ...sessionTexts(' FOR UPDATE'), ...eventListingText(' COLLATE "C"') },
};

/** `?` placeholders numbered as PostgreSQL writes them; a statement with none is left as it is. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.includes('?') ? sql.replace(/\?/g, () => `$${++n}`) : sql;
}
