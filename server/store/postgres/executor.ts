// The shared statements (../sql) on PostgreSQL: `?` placeholders numbered, the statements of one
// connection as an Executor. The pool's (postgresStore.ts) and the organiser's connection
// (postgresAdminStore.ts) each say how a statement is sent and a transaction is held.
import type { Row } from '../rows';
import { numbered, POSTGRES } from '../sql/dialect';
import type { Executor } from '../sql/executor';

/** One statement on a connection: its rows and how many it changed. */
export type Query = (sql: string, values?: readonly unknown[]) => Promise<{ rows: Row[]; rowCount: number | null }>;

/** Begins a transaction (`begin`), runs fn in it on one connection and commits, or takes it back. */
export type Transact = <T>(begin: string, fn: (tx: Executor) => Promise<T>) => Promise<T>;

export const BEGIN_WRITE = 'BEGIN';
export const BEGIN_SNAPSHOT = 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY';

const texts = new Map<string, string>();

/** The statement as PostgreSQL takes it, numbered once per text. */
export function postgresText(sql: string): string {
  let text = texts.get(sql);
  if (text === undefined) {
    text = numbered(sql);
    texts.set(sql, text);
  }
  return text;
}

/** An insert that gives back the id of its row (SQLite's driver tells it without being asked). */
function returningId(sql: string): string {
  return `${sql} RETURNING id`;
}

export function executorOf(query: Query, transact: Transact): Executor {
  return {
    dialect: POSTGRES,
    all: async (sql, values) => (await query(sql, values)).rows,
    get: async (sql, values) => (await query(sql, values)).rows[0],
    insert: async (sql, values) => (await query(returningId(sql), values)).rows[0].id as bigint,
    run: async (sql, values) => (await query(sql, values)).rowCount ?? 0,
    transaction: (fn) => transact(BEGIN_WRITE, fn),
    snapshot: (fn) => transact(BEGIN_SNAPSHOT, fn),
  };
}

/** The statements of a connection inside a transaction: one begun inside it is part of it. */
export function insideTransaction(query: Query): Executor {
  const tx: Executor = executorOf(query, (_begin, fn) => fn(tx));
  return tx;
}
