// The store on PostgreSQL (pg): the shared statements (../sql) over a pool of connections, and
// its own: the scan's two statements, the sign-in rows and their advisory locks. Any number of server
// processes, on any number of machines, share one database through it: the row locks and the
// triggers do what the one process did alone on SQLite. All SQL takes its values as bound
// parameters; 64-bit integers come back as bigint.
import pg from 'pg';
import { DEFAULT_BUSY_WAIT_MS } from '../busy';
import { DatabaseBusyError, DatabaseUnavailableError, unreachable } from '../errors';
import { apartFromRequests, databaseTimeSpent, monotonic, onDatabaseTime, type Monotonic } from '../requestTime';
import type {
  DecideScan,
  ScanInput,
  ScanOutcome,
  ScanVerdict,
  SharedAdmission,
  SharedSignIns,
  SignInReservation,
  Store,
} from '../store';
import type { Account, EventRow, NewSession, Photo, Rotation, SessionRotation, StateChange, TicketRow } from '../types';
import { toEvent, toStateChange, toTicket, type Row } from '../rows';
import * as accounts from '../sql/accountQueries';
import * as events from '../sql/eventQueries';
import { INSERT_SCAN, SCAN_COLUMNS, scanRecord, scanValues } from '../sql/eventQueries';
import { ACCESS_REVISION } from '../sql/accountQueries';
import { POSTGRES } from '../sql/dialect';
import type { Executor } from '../sql/executor';
import { SqlAdminWrites } from '../sql/sqlAdminStore';
import type { AdminWrites } from '../adminStore';
import { executorOf, insideTransaction, postgresText, type Query } from './executor';
import { isConnectionError, translateError } from './errors';
import { KeptCopies } from './keptCopies';
import { MIGRATIONS } from './migrations';

export type PostgresOptions = {
  /**
   * FULL (the default): every commit is flushed to disk before it returns, so before a scan is
   * answered. NORMAL: commits return before their flush (synchronous_commit off); a crash of the
   * database server may lose the last ones, never a half of one.
   */
  synchronous?: 'FULL' | 'NORMAL';
  /** Connections at most; a request finding none free waits up to `poolWaitMs`, then 503. */
  poolSize?: number;
  poolWaitMs?: number;
  /** How long a statement waits for a row locked by another program before 503. */
  lockWaitMs?: number;
  /**
   * How long one request may spend on the database in all, across its statements, before it is
   * given up (503), so no request hangs; work outside a request gets as long for each statement.
   */
  requestBudgetMs?: number;
};

export const DEFAULT_POOL_SIZE = 20;
export const DEFAULT_REQUEST_BUDGET_MS = 5000;
/**
 * A transaction that sends nothing for this long belongs to a process that froze or vanished
 * (ours never wait on anything but their own statements): the database ends its session, and its
 * locks go with it.
 */
export const IDLE_IN_TRANSACTION_MS = 2000;
/**
 * TCP keepalive on each connection, at both ends: an idle connection to a machine that is gone is
 * noticed within about `KEEPALIVE_IDLE_MS` and a few probes, not after the system's two hours.
 */
const KEEPALIVE_IDLE_MS = 5000;
const SERVER_KEEPALIVES = 'SET tcp_keepalives_idle = 5; SET tcp_keepalives_interval = 2; SET tcp_keepalives_count = 3';
/** A ROLLBACK after a failure gets this long, whatever is left of the request's time. */
const ROLLBACK_TIMEOUT_MS = 1000;
/** The first connection at start may wait longer: a database server that is just starting. */
const START_CONNECT_TIMEOUT_MS = 10_000;
/** Taken while migrating and seeding, so servers started at once on one database do it once. */
const SETUP_LOCK = 7_310_417_233;

// PostgreSQL text cannot hold U+0000, which a client may send (SQLite keeps it). No stored name or
// code holds one, so a lookup with it finds nothing, and a text kept from a request has it as U+FFFD.
const { storable } = POSTGRES;
/** The driver reads a reply time-out from each query's own settings too (its types omit it). */
type TimedQuery = pg.QueryConfig & { query_timeout: number };

// int8 as bigint (ids beyond 2^53 stay exact); every other type as the driver reads it. The
// organiser's connection (postgresAdminStore.ts) reads them so too.
export const TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? (text: string) => BigInt(text)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * The settings of every connection a server process makes: the bounds the database itself
 * enforces, so that no statement, lock wait or open transaction of a process that froze or whose
 * machine vanished holds up the others for more than seconds.
 */
export function connectionConfig(url: string, options: PostgresOptions = {}): pg.PoolConfig {
  return {
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    connectionTimeoutMillis: options.poolWaitMs ?? DEFAULT_BUSY_WAIT_MS,
    statement_timeout: options.requestBudgetMs ?? DEFAULT_REQUEST_BUDGET_MS,
    lock_timeout: options.lockWaitMs ?? DEFAULT_BUSY_WAIT_MS,
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_IDLE_MS,
    application_name: 'kestrava-server',
    types: TYPES,
  };
}

const outOfTime = () => new DatabaseUnavailableError('the request ran out of time');

// The scan's own statements, PostgreSQL's alone; their placeholders are numbered by hand, since
// some values are used twice.
const INSERT_SCAN_FROM = `INSERT INTO scans (${SCAN_COLUMNS})
  SELECT $1, $2::bigint, $3::bigint, $4, $5, $6::bigint, $7, $8, $9, $10::bigint`;
// A refusal is kept only while the ticket is, in the statement's snapshot, as it was read: a move
// committed since is seen, and the scan is decided again. (A move still in flight is not: the
// refusal holds for the state before it, which it is then recorded as.)
const INSERT_SCAN_IF_UNMOVED = `${INSERT_SCAN_FROM} FROM tickets WHERE id = $3 AND state = $11 RETURNING id`;
// The move and its record in one statement: the update waits for a scan moving the same row and
// then finds it moved, so only one of them writes.
const MOVE_AND_INSERT_SCAN = `WITH moved AS (UPDATE tickets SET state = $12 WHERE id = $3 AND state = $11 RETURNING id)
  ${INSERT_SCAN_FROM} FROM moved RETURNING id`;

/** The event, whether the account is assigned, the ticket and its last move, from one snapshot. */
const SCAN_READ = `SELECT e.id AS e_id, e.brand_id AS e_brand_id, e.title AS e_title, e.venue AS e_venue,
    e.is_active AS e_is_active,
    EXISTS (SELECT 1 FROM event_accounts ea WHERE ea.event_id = e.id AND ea.account_id = $2) AS is_assigned,
    t.id, t.code, t.event_id, te.title AS event_title, te.brand_id, r.name AS tier_name, t.holder_name, t.photo_id,
    t.state, m.action AS last_action, m.scanned_at AS last_at, m.device_info AS last_device, ma.username AS last_username
  FROM events e
  LEFT JOIN tickets t ON t.code = $3
  LEFT JOIN events te ON te.id = t.event_id
  LEFT JOIN tiers r ON r.id = t.tier_id
  LEFT JOIN LATERAL (SELECT s.action, s.scanned_at, s.device_info, s.account_id FROM scans s
      WHERE s.ticket_id = t.id AND s.result = 'SUCCESS' ORDER BY s.id DESC LIMIT 1) m ON true
  LEFT JOIN accounts ma ON ma.id = m.account_id
  WHERE e.id = $1`;

/** How soon an attempt held up by others in flight asks again: a password check takes tens of ms. */
const RETRY_IN_FLIGHT_MS = 20;

/** Tries of one scan whose ticket other scans keep moving before it is given up. */
const MAX_SCAN_ATTEMPTS = 20;

export class PostgresStore implements Store {
  readonly kind = 'postgres';
  private readonly kept: KeptCopies;
  private readonly names = new Map<string, string>();
  private signInsSincePrune = 0;
  /** The last scan of each code being recorded by this process. */
  private readonly scansInFlight = new Map<string, Promise<unknown>>();

  private readonly budgetMs: number;
  private readonly poolWaitMs: number;
  private readonly now: Monotonic = monotonic;

  private constructor(
    private readonly pool: pg.Pool,
    options: PostgresOptions,
  ) {
    this.budgetMs = options.requestBudgetMs ?? DEFAULT_REQUEST_BUDGET_MS;
    this.poolWaitMs = options.poolWaitMs ?? DEFAULT_BUSY_WAIT_MS;
    // The revision read is shared by many requests, so it runs on a time of its own; each of them
    // waits for it only as long as its own time allows.
    this.kept = new KeptCopies(
      () =>
        apartFromRequests(async () => {
          const row = await this.executor.get(ACCESS_REVISION);
          return row!.value as bigint;
        }),
      (work) => this.withinRequest(work),
    );
  }

  /**
   * Connects to the database at `url` and brings its schema up to date. A database that cannot be
   * reached fails with a message naming DATABASE_URL (without its password).
   */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const config = connectionConfig(url, options);
    // Set on every connection, whatever the database's default: an answered scan is on disk. The
    // database's end of the connection probes a silent peer too.
    const setUp = `${options.synchronous === 'NORMAL' ? 'SET synchronous_commit = off' : 'SET synchronous_commit = on'}; ${SERVER_KEEPALIVES}`;
    const pool = new pg.Pool(config);
    // A connection lost while idle: the pool drops it, and the next request opens a new one.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => {
      // A connection lost while a statement runs fails the statement; the client's own 'error'
      // event, with no listener while the client is lent out, would end the process.
      client.on('error', () => undefined);
      client.query(setUp).catch(() => undefined);
    });
    try {
      await PostgresStore.migrate(config);
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw isConnectionError(error) ? unreachable(url, error) : error;
    }
    return new PostgresStore(pool, options);
  }

  private static async migrate(config: pg.PoolConfig): Promise<void> {
    const client = new pg.Client({
      ...config,
      connectionTimeoutMillis: START_CONNECT_TIMEOUT_MS,
      query_timeout: START_CONNECT_TIMEOUT_MS,
    });
    client.on('error', () => undefined);
    await client.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [SETUP_LOCK]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_version (id integer PRIMARY KEY CHECK (id = 1), version integer NOT NULL)',
      );
      await client.query('INSERT INTO schema_version (id, version) VALUES (1, 0) ON CONFLICT (id) DO NOTHING');
      const version = Number((await client.query('SELECT version FROM schema_version')).rows[0].version);
      if (version > MIGRATIONS.length) {
        throw new Error(`The database was made by a newer server (schema ${version}); refusing to open it.`);
      }
      for (let next = version; next < MIGRATIONS.length; next += 1) await client.query(MIGRATIONS[next]);
      await client.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      await client.end().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    await this.pool.end().catch(() => undefined);
  }

  /**
   * What is left of the time of the request being served: its budget less what it has spent on
   * the database, across all its statements. Outside a request, each statement gets the whole budget.
   */
  private timeLeft(): number {
    return this.budgetMs - (databaseTimeSpent(this.now) ?? 0);
  }

  /** Waits for `work` (shared with other requests) no longer than this request's time allows. */
  private withinRequest<T>(work: Promise<T>): Promise<T> {
    if (databaseTimeSpent(this.now) === undefined) return work;
    return onDatabaseTime(this.now, () => this.racedWithTimeLeft(work));
  }

  private racedWithTimeLeft<T>(work: Promise<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(outOfTime()), Math.max(0, this.timeLeft()));
      work.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /** A connection of the pool, waited for up to the pool's wait or the request's time, the shorter. */
  private async connect(): Promise<pg.PoolClient> {
    const left = this.timeLeft();
    if (left <= 0) throw outOfTime();
    const pending = this.pool.connect();
    if (left >= this.poolWaitMs) return pending;
    // The pool's own wait is longer than the time left: one that comes late goes straight back.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(outOfTime()), left);
    });
    try {
      return await Promise.race([pending, late]);
    } catch (error) {
      pending.then(
        (client) => client.release(),
        () => undefined,
      );
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Runs fn on one connection of the pool, within the request's time; a connection that failed is
   * thrown away. `recordsScan`: fn's statements record a scan, so one whose reply is lost leaves
   * the scan's outcome unknown.
   */
  private withClient<T>(fn: (query: Query, client: pg.PoolClient) => Promise<T>, recordsScan = false): Promise<T> {
    return onDatabaseTime(this.now, () => this.onClient(fn, recordsScan));
  }

  private async onClient<T>(fn: (query: Query, client: pg.PoolClient) => Promise<T>, recordsScan: boolean): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.connect();
    } catch (error) {
      throw translateError(error);
    }
    const query: Query = async (sql, values) => {
      // A statement not sent cannot have been carried out.
      const left = this.timeLeft();
      if (left <= 0) throw outOfTime();
      // Statements run often are prepared once per connection, under a name of their own.
      let name = this.names.get(sql);
      if (name === undefined) {
        name = `q${this.names.size + 1}`;
        this.names.set(sql, name);
      }
      // The driver gives up on a reply after the request's time: the database may have gone silent
      // (a network that drops without a word). The database's own limits usually end it first.
      const statement: TimedQuery = {
        name,
        text: postgresText(sql),
        values: values as unknown[] | undefined,
        query_timeout: Math.ceil(left),
      };
      return client.query<Row>(statement);
    };
    try {
      const result = await fn(query, client);
      client.release();
      return result;
    } catch (error) {
      client.release(isConnectionError(error) ? (error as Error) : undefined);
      throw translateError(error, recordsScan);
    }
  }

  /**
   * The shared statements (../sql) on the pool: each statement on a connection of its own, within
   * the request's time; a transaction on one connection.
   */
  readonly executor: Executor = executorOf(
    (sql, values) => this.withClient((query) => query(sql, values)),
    (begin, fn) => this.transaction(begin, fn),
  );

  /** A statement that records a scan. */
  private async recordingScan(sql: string, values: unknown[]): Promise<Row[]> {
    return (await this.withClient((query) => query(sql, values), true)).rows;
  }

  /** Runs fn in one transaction (`begin`) on one connection; taken back when it throws. */
  private transaction<T>(begin: string, fn: (tx: Executor) => Promise<T>): Promise<T> {
    return this.withClient(async (query, client) => {
      await query(begin);
      try {
        const result = await fn(insideTransaction(query));
        await query('COMMIT');
        return result;
      } catch (error) {
        if (isConnectionError(error)) throw error;
        // Taken back even when the request's time is spent; a connection that cannot take it back
        // is thrown away rather than handed on with its transaction open.
        try {
          const rollback: TimedQuery = { text: 'ROLLBACK', query_timeout: ROLLBACK_TIMEOUT_MS };
          await client.query(rollback);
        } catch (rollbackError) {
          throw isConnectionError(rollbackError) ? rollbackError : error;
        }
        throw error;
      }
    });
  }

  getSetting(key: string): Promise<string | undefined> {
    return accounts.getSetting(this.executor, key);
  }

  setSettingOnce(key: string, value: string): Promise<string> {
    return accounts.setSettingOnce(this.executor, key, value);
  }

  findAccountByUsername(username: string): Promise<Account | undefined> {
    return accounts.findAccountByUsername(this.executor, username);
  }

  findAccountById(id: bigint): Promise<Account | undefined> {
    return this.kept.get(this.kept.accounts, id, () => accounts.findAccountById(this.executor, id));
  }

  async updateAccount(id: bigint, change: { passwordHash?: string; role?: string }): Promise<void> {
    try {
      await accounts.updateAccount(this.executor, id, change);
    } finally {
      this.kept.changed();
    }
  }

  async createSession(session: NewSession): Promise<void> {
    if (await accounts.createSession(this.executor, session)) this.kept.changed();
  }

  async rotateSession(rotation: Rotation): Promise<SessionRotation> {
    let hasEnded = false;
    try {
      return await this.executor.transaction(async (tx) => {
        const step = await accounts.rotateSession(tx, rotation);
        hasEnded = step.hasEnded;
        return step.reply;
      });
    } finally {
      if (hasEnded) this.kept.changed();
    }
  }

  async isSessionOpen(sessionId: string, accountId: bigint): Promise<boolean> {
    const owner = await this.kept.get(this.kept.sessions, sessionId, () =>
      accounts.sessionOwner(this.executor, sessionId),
    );
    return owner === accountId;
  }

  countSessions(accountId: bigint): Promise<number> {
    return accounts.countSessions(this.executor, accountId);
  }

  readonly sharedSignIns: SharedSignIns = {
    reserveSignIn: (reservation) => this.reserveSignIn(reservation),
    endSignIn: (id, pair, isSuccess, now, maxKnownAddresses) =>
      this.endSignIn(id, pair, isSuccess, now, maxKnownAddresses),
  };

  private async reserveSignIn(reservation: SignInReservation): Promise<SharedAdmission> {
    const r = { ...reservation, pair: storable(reservation.pair) };
    const cutoff = r.now - r.windowMs;
    const result = await this.executor.transaction(async (tx): Promise<SharedAdmission> => {
      const query = (sql: string, values: unknown[]) => tx.all(sql, values);
      // One pair and one address at a time across every server; always in this order.
      await query(
        'SELECT pg_advisory_xact_lock(hashtextextended($1, 1)), pg_advisory_xact_lock(hashtextextended($2, 2))',
        [r.pair, r.address],
      );
      // Refused at the limit of failures; asked again while those in flight could reach it.
      const judge = (rows: Row[], limit: number): SharedAdmission | undefined => {
        const failures = rows.filter((row) => row.is_in_flight !== true);
        if (failures.length >= limit) {
          return { waitMs: Math.max(1, Number(failures[failures.length - limit].at as bigint) + r.windowMs - r.now) };
        }
        return rows.length >= limit ? { retryInMs: RETRY_IN_FLIGHT_MS } : undefined;
      };
      const byPair = await query(
        `SELECT at, in_flight_until > $3 AS is_in_flight FROM sign_in_attempts
           WHERE pair = $1 AND counts_for_pair AND at > $2 ORDER BY at`,
        [r.pair, cutoff, r.now],
      );
      const held = judge(byPair, r.maxFailures);
      if (held) return held;
      let byAddress = await query(
        `SELECT at, in_flight_until > $3 AS is_in_flight FROM sign_in_attempts
           WHERE address = $1 AND counts_for_address AND at > $2 ORDER BY at`,
        [r.address, cutoff, r.now],
      );
      // An address without failures of its own counts in the shared budget if it is not known and
      // that budget is still taking newcomers or enough other addresses have failures of their own.
      let isShared = false;
      if (byAddress.length === 0) {
        const [state] = await query(
          `SELECT EXISTS (SELECT 1 FROM sign_in_known_addresses WHERE address = $1) AS is_known,
             EXISTS (SELECT 1 FROM sign_in_attempts WHERE NOT counts_for_address AND at > $2) AS is_shared_live`,
          [r.address, cutoff],
        );
        if (state.is_known !== true) {
          isShared = state.is_shared_live === true;
          if (!isShared) {
            const [tracked] = await query(
              `SELECT count(*) AS n FROM (SELECT DISTINCT address FROM sign_in_attempts
                 WHERE counts_for_address AND at > $1 LIMIT $2) AS own`,
              [cutoff, r.maxTrackedAddresses],
            );
            isShared = Number(tracked.n as bigint) >= r.maxTrackedAddresses;
          }
        }
      }
      if (isShared) {
        // One shared budget at a time across every server, taken after the pair and the address.
        await query('SELECT pg_advisory_xact_lock(hashtextextended($1, 3))', ['shared address budget']);
        byAddress = await query(
          `SELECT at, in_flight_until > $2 AS is_in_flight FROM sign_in_attempts
             WHERE NOT counts_for_address AND at > $1 ORDER BY at`,
          [cutoff, r.now],
        );
      }
      const heldByAddress = judge(byAddress, r.addressBudget);
      if (heldByAddress) return heldByAddress;
      const [row] = await query(
        `INSERT INTO sign_in_attempts (pair, address, at, in_flight_until, counts_for_address)
           VALUES ($1, $2, $3, $4, $5) RETURNING id`,
        [r.pair, r.address, r.now, r.now + r.leaseMs, !isShared],
      );
      return { id: row.id as bigint };
    });
    this.signInsSincePrune += 1;
    if (this.signInsSincePrune >= 100) {
      this.signInsSincePrune = 0;
      // Attempts that left the window, a bounded number at a time, skipping rows another server holds.
      void this.executor
        .run(
          `DELETE FROM sign_in_attempts WHERE id = ANY(ARRAY(
           SELECT id FROM sign_in_attempts WHERE at <= $1 LIMIT 1000 FOR UPDATE SKIP LOCKED))`,
          [cutoff],
        )
        .catch(() => undefined);
    }
    return result;
  }

  private async endSignIn(
    id: bigint,
    pair: string,
    isSuccess: boolean,
    now: number,
    maxKnownAddresses: number,
  ): Promise<void> {
    if (isSuccess) {
      pair = storable(pair);
      // The pair's failures are forgotten, not the attempts still in flight: those count as they
      // end. The address becomes known unless this attempt counted in the shared budget.
      const [known] = await this.executor.all(
        `WITH own AS (DELETE FROM sign_in_attempts WHERE id = $1 RETURNING address, counts_for_address),
           known AS (INSERT INTO sign_in_known_addresses (address, at) SELECT address, $3 FROM own
             WHERE counts_for_address ON CONFLICT (address) DO UPDATE SET at = excluded.at RETURNING address),
           forgotten AS (UPDATE sign_in_attempts SET counts_for_pair = false
             WHERE pair = $2 AND counts_for_pair AND id <> $1 AND NOT coalesce(in_flight_until > $3, false))
         SELECT count(*) AS n FROM known`,
        [id, pair, now],
      );
      if (Number(known.n as bigint) > 0) {
        // The latest successes are kept; the table stays small.
        await this.executor.run(
          `DELETE FROM sign_in_known_addresses WHERE address IN
             (SELECT address FROM sign_in_known_addresses ORDER BY at DESC, address OFFSET $1)`,
          [maxKnownAddresses],
        );
      }
      return;
    }
    // A failure counts from when it failed, as in each process.
    await this.executor.run('UPDATE sign_in_attempts SET at = $2, in_flight_until = NULL WHERE id = $1', [id, now]);
  }

  listEventsForAccount(accountId: bigint): Promise<EventRow[]> {
    return events.listEventsForAccount(this.executor, accountId);
  }

  findEvent(id: bigint): Promise<EventRow | undefined> {
    return this.kept.get(this.kept.events, id, () => events.findEvent(this.executor, id));
  }

  async isAssigned(eventId: bigint, accountId: bigint): Promise<boolean> {
    const key = `${eventId} ${accountId}`;
    return (
      (await this.kept.get(this.kept.assignments, key, () => events.isAssigned(this.executor, eventId, accountId))) ===
      true
    );
  }

  findTicketByCode(code: string): Promise<TicketRow | undefined> {
    return events.findTicketByCode(this.executor, code);
  }

  listDemoTickets(): Promise<TicketRow[]> {
    return events.listDemoTickets(this.executor);
  }

  /**
   * Two statements, each atomic on its own, and no transaction held open in between: one reads
   * the event, the assignment, the ticket and its last move from one snapshot; the other writes
   * the record only if the ticket is still in the state the verdict was decided on (and, for an
   * acceptance, moves it in the same statement). Of two doors scanning one ticket at once, one
   * write finds the state changed and is not made; that scan is read and decided again.
   */
  recordScan<V extends ScanVerdict>(scan: ScanInput, decide: DecideScan<V>): Promise<ScanOutcome<V>> {
    // Scans of one code on this process go one after the other: the second reads the first's
    // move instead of racing it to the row (the database decides races between processes).
    const before = this.scansInFlight.get(scan.code);
    const run = (before ?? Promise.resolve()).then(
      () => this.recordScanNow(scan, decide),
      () => this.recordScanNow(scan, decide),
    );
    this.scansInFlight.set(scan.code, run);
    const settled = () => {
      if (this.scansInFlight.get(scan.code) === run) this.scansInFlight.delete(scan.code);
    };
    run.then(settled, settled);
    return run;
  }

  private async recordScanNow<V extends ScanVerdict>(scan: ScanInput, decide: DecideScan<V>): Promise<ScanOutcome<V>> {
    for (let attempt = 0; attempt < MAX_SCAN_ATTEMPTS; attempt += 1) {
      const row = await this.executor.get(SCAN_READ, [
        scan.eventId,
        scan.accountId,
        POSTGRES.canMatch(scan.code) ? scan.code : null,
      ]);
      if (!row) return { kind: 'noEvent' };
      if (row.is_assigned !== true) return { kind: 'notAssigned' };
      const event = toEvent(
        { id: row.e_id, brand_id: row.e_brand_id, title: row.e_title, venue: row.e_venue, is_active: row.e_is_active },
        POSTGRES.isTrue,
      );
      const ticket = row.id === null ? undefined : toTicket(row);
      const last =
        row.last_action === null
          ? undefined
          : toStateChange({
              action: row.last_action,
              scanned_at: row.last_at,
              username: row.last_username,
              device_info: row.last_device,
            });
      // A fix at the desk is read only when the rules ask for the ticket's last move (a refusal
      // for its state): then the scan is decided again with it.
      let isAsked = false;
      let verdict = decide(event, ticket, (ticketId) => {
        isAsked = true;
        return ticketId === ticket?.id ? last : undefined;
      });
      if (isAsked && ticket !== undefined) {
        const change = events.laterChange(last, await this.executor.get(events.LAST_FIX, [ticket.id]));
        verdict = decide(event, ticket, (ticketId) => (ticketId === ticket.id ? change : undefined));
      }
      const values = scanValues(scanRecord(scan, event.id, ticket, verdict), POSTGRES);
      if (ticket === undefined) {
        await this.recordingScan(INSERT_SCAN, values);
        return { kind: 'decided', verdict };
      }
      const moves = verdict.result === 'SUCCESS' && verdict.stateAfter !== null;
      const written = moves
        ? await this.recordingScan(MOVE_AND_INSERT_SCAN, [...values, ticket.state, verdict.stateAfter])
        : await this.recordingScan(INSERT_SCAN_IF_UNMOVED, [...values, ticket.state]);
      if (written.length === 1) return { kind: 'decided', verdict };
    }
    // Moved by others at every try: as a database too busy to answer.
    throw new DatabaseBusyError();
  }

  lastStateChange(ticketId: bigint): Promise<StateChange | undefined> {
    return events.lastStateChange(this.executor, ticketId);
  }

  countScans(): Promise<number> {
    return events.countScans(this.executor);
  }

  getPhoto(id: string): Promise<Photo | undefined> {
    return events.getPhoto(this.executor, id);
  }

  /** Under the set-up lock, so servers started together on one database seed it once. */
  async seedDemo(seed: (admin: AdminWrites) => Promise<boolean>): Promise<boolean> {
    try {
      return await this.executor.transaction(async (tx) => {
        await tx.get('SELECT pg_advisory_xact_lock($1)', [SETUP_LOCK]);
        return seed(new SqlAdminWrites(tx));
      });
    } finally {
      this.kept.changed();
    }
  }
}
