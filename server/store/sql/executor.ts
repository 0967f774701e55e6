// The one way the shared statements (./*Queries.ts) reach a database: each store implements it
// over its own driver, with what is its own (the SQLite file's lock and log flush; PostgreSQL's
// pool, the request's time budget and its errors). A module that adds queries for both stores
// writes them once over this.
import type { Row } from '../rows';
import type { Dialect } from './dialect';

export type Executor = {
  readonly dialect: Dialect;
  /** The rows of one statement (placeholders written `?`; every value bound). */
  all(sql: string, values?: readonly unknown[]): Promise<Row[]>;
  /** Its first row, if any. */
  get(sql: string, values?: readonly unknown[]): Promise<Row | undefined>;
  /** Runs an INSERT of one row into a table whose key is `id`; resolves to the row's id. */
  insert(sql: string, values?: readonly unknown[]): Promise<bigint>;
  /** Runs a statement that returns no rows; resolves to how many rows it changed. */
  run(sql: string, values?: readonly unknown[]): Promise<number>;
  /**
   * Runs fn as one write transaction, its statements on `tx`; taken back when fn throws. Nothing
   * else of this process writes meanwhile on SQLite, and fn waits on nothing but its statements.
   */
  transaction<T>(fn: (tx: Executor) => Promise<T>): Promise<T>;
  /** Runs fn's reads from one snapshot of the database (a read-only transaction). */
  snapshot<T>(fn: (tx: Executor) => Promise<T>): Promise<T>;
};
