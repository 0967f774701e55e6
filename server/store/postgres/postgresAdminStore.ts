// The organiser's commands on PostgreSQL: the shared reads and writes (../sql) on one connection
// of their own, the same tables and triggers as the servers (so every server sees a change from
// its next request on).
import pg from 'pg';
import type { AdminStore } from '../adminStore';
import { unreachable } from '../errors';
import type { Row } from '../rows';
import type { Executor } from '../sql/executor';
import { SqlAdminWrites } from '../sql/sqlAdminStore';
import { translateError } from './errors';
import { executorOf, insideTransaction, postgresText, type Query } from './executor';
import { PostgresStore, TYPES } from './postgresStore';

export class PostgresAdminStore extends SqlAdminWrites implements AdminStore {
  readonly kind = 'postgres';

  private constructor(private readonly client: pg.Client) {
    super(connectionExecutor(client));
  }

  /** Connects and brings the schema up to date, as a server would; waits for locks up to lockWaitMs. */
  static async open(url: string, options: { lockWaitMs: number }): Promise<PostgresAdminStore> {
    await (await PostgresStore.open(url, { poolSize: 1 })).close();
    const client = new pg.Client({
      connectionString: url,
      lock_timeout: options.lockWaitMs,
      connectionTimeoutMillis: 10_000,
      application_name: 'kestrava-admin',
      types: TYPES,
    });
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query('SET synchronous_commit = on');
    } catch (error) {
      await client.end().catch(() => undefined);
      throw unreachable(url, error);
    }
    return new PostgresAdminStore(client);
  }

  /** The command's statements run on this one connection, so fn's are inside the transaction. */
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.db.transaction(() => fn());
  }

  async close(): Promise<void> {
    await this.client.end().catch(() => undefined);
  }
}

/** The connection's statements; a transaction begun inside another is part of it. */
function connectionExecutor(client: pg.Client): Executor {
  const query: Query = async (sql, values) => {
    try {
      return await client.query<Row>(postgresText(sql), values as unknown[] | undefined);
    } catch (error) {
      throw translateError(error);
    }
  };
  let depth = 0;
  const executor = executorOf(query, async (begin, fn) => {
    if (depth > 0) return fn(insideTransaction(query));
    await query(begin);
    depth += 1;
    try {
      const result = await fn(executor);
      await query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      depth -= 1;
    }
  });
  return executor;
}
