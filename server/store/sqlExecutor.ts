// A generic way to run SQL written once for both stores: `?` placeholders, standard SQL. Reads
// run as they are; a write is a generator that yields its statements one by one and gets each
// one's rows back (RETURNING), so the same steps run synchronously inside one SQLite transaction
// and awaited inside one PostgreSQL transaction.
export type SqlRow = Record<string, unknown>;

/** One statement with its values. */
export type SqlStep = { sql: string; params: unknown[] };

/** The statements of one write transaction; what it returns is what the write resolves to. */
export type SqlWork<T> = Generator<SqlStep, T, SqlRow[]>;

export type SqlExecutor = {
  readonly kind: 'sqlite' | 'postgres';
  /** One statement outside a transaction (a read). */
  query(sql: string, params?: unknown[]): Promise<SqlRow[]>;
  /** Runs the work as one write transaction, answered once it is durable; taken back if the work throws. */
  write<T>(work: () => SqlWork<T>): Promise<T>;
};

/** `?` placeholders numbered as PostgreSQL writes them. The SQL given here holds no `?` in its literals. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** Drives the work to its end, handing each statement to `run` (synchronous: SQLite). */
export function runWorkSync<T>(work: SqlWork<T>, run: (step: SqlStep) => SqlRow[]): T {
  let next = work.next();
  while (!next.done) next = work.next(run(next.value));
  return next.value;
}

/** Drives the work to its end, awaiting each statement (PostgreSQL). */
export async function runWork<T>(work: SqlWork<T>, run: (step: SqlStep) => Promise<SqlRow[]>): Promise<T> {
  let next = work.next();
  while (!next.done) next = work.next(await run(next.value));
  return next.value;
}
