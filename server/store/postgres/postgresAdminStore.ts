// The organiser's commands on PostgreSQL: one connection of their own, the same tables and
// triggers as the servers (so every server sees a change from its next request on).
import pg from 'pg';
import type { AdminStore, TicketListing, TicketUpdate } from '../adminStore';
import type {
  Account,
  AccountListing,
  BrandListing,
  BrandRow,
  EventCounts,
  EventListing,
  EventRow,
  NewAccount,
  NewEvent,
  NewTicket,
  Photo,
  ScanListing,
  TicketRow,
  TicketState,
} from '../types';
import {
  ACCOUNT_SELECT,
  DoorTally,
  isTrueIn,
  toAccount,
  toAccountListing,
  toBrand,
  toBrandListing,
  toEvent,
  toEventListing,
  toScanListing,
  TICKET_SELECT,
  toTicket,
  type Row,
} from '../rows';
import { holderKey } from '../holderKey';
import { translateError } from './errors';
import { unreachable } from '../errors';
import { PostgresStore } from './postgresStore';
import { numbered, runWork, type SqlExecutor } from '../sqlExecutor';

/** Scans read per query of an export. */
const EXPORT_PAGE = 1000;

const isTrue = isTrueIn.postgres;

export class PostgresAdminStore implements AdminStore {
  readonly kind = 'postgres';

  private constructor(private readonly client: pg.Client) {}

  readonly sql: SqlExecutor = {
    kind: 'postgres',
    query: (sql, params = []) => this.query(numbered(sql), params),
    write: (work) => this.transaction(() => runWork(work(), (step) => this.query(numbered(step.sql), step.params))),
  };

  /** Connects and brings the schema up to date, as a server would; waits for locks up to lockWaitMs. */
  static async open(url: string, options: { lockWaitMs: number }): Promise<PostgresAdminStore> {
    await (await PostgresStore.open(url, { poolSize: 1 })).close();
    const client = new pg.Client({
      connectionString: url,
      lock_timeout: options.lockWaitMs,
      connectionTimeoutMillis: 10_000,
      application_name: 'kestrava-admin',
    });
    client.setTypeParser(pg.types.builtins.INT8, (text: string) => BigInt(text));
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

  private async query(sql: string, values: unknown[] = []): Promise<Row[]> {
    try {
      return (await this.client.query(sql, values)).rows as Row[];
    } catch (error) {
      throw translateError(error);
    }
  }

  private async one(sql: string, values: unknown[] = []): Promise<Row | undefined> {
    return (await this.query(sql, values))[0];
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    await this.query('BEGIN');
    try {
      const result = await fn();
      await this.query('COMMIT');
      return result;
    } catch (error) {
      await this.client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.client.end().catch(() => undefined);
  }

  async findAccountByUsername(username: string): Promise<Account | undefined> {
    const row = await this.one(`${ACCOUNT_SELECT} WHERE a.username = $1`, [username]);
    return row ? toAccount(row) : undefined;
  }

  async updateAccount(id: bigint, change: { passwordHash?: string; role?: string }): Promise<void> {
    await this.query(
      'UPDATE accounts SET password_hash = coalesce($1, password_hash), role = coalesce($2, role) WHERE id = $3',
      [change.passwordHash ?? null, change.role ?? null, id],
    );
  }

  async findBrand(id: bigint): Promise<BrandRow | undefined> {
    const row = await this.one('SELECT id, name FROM brands WHERE id = $1', [id]);
    return row ? toBrand(row) : undefined;
  }

  async findBrandByName(name: string): Promise<BrandRow | undefined> {
    const row = await this.one('SELECT id, name FROM brands WHERE name = $1', [name]);
    return row ? toBrand(row) : undefined;
  }

  async findEvent(id: bigint): Promise<EventRow | undefined> {
    const row = await this.one('SELECT id, brand_id, title, venue, is_active FROM events WHERE id = $1', [id]);
    return row ? toEvent(row, isTrue) : undefined;
  }

  async listBrands(): Promise<BrandListing[]> {
    const rows = await this.query(
      `SELECT b.id, b.name,
          (SELECT count(*) FROM accounts a WHERE a.brand_id = b.id) AS accounts,
          (SELECT count(*) FROM events e WHERE e.brand_id = b.id) AS events
         FROM brands b ORDER BY b.id`,
    );
    return rows.map(toBrandListing);
  }

  async listAccounts(): Promise<AccountListing[]> {
    const rows = await this.query(
      `SELECT a.id, a.username, a.role, a.brand_id, b.name AS brand_name,
          (SELECT count(*) FROM event_accounts ea WHERE ea.account_id = a.id) AS events
         FROM accounts a LEFT JOIN brands b ON b.id = a.brand_id ORDER BY a.id`,
    );
    return rows.map(toAccountListing);
  }

  async listEvents(): Promise<EventListing[]> {
    const rows = await this.query(
      `SELECT e.id, e.brand_id, e.title, e.venue, e.is_active, b.name AS brand_name,
          (SELECT count(*) FROM tickets t WHERE t.event_id = e.id) AS tickets,
          (SELECT string_agg(a.username, ' ' ORDER BY a.username COLLATE "C") FROM event_accounts ea
             JOIN accounts a ON a.id = ea.account_id WHERE ea.event_id = e.id) AS usernames
         FROM events e JOIN brands b ON b.id = e.brand_id ORDER BY e.id`,
    );
    return rows.map((row) => toEventListing(row, isTrue));
  }

  private async insert(sql: string, values: unknown[]): Promise<bigint> {
    return (await this.one(`${sql} RETURNING id`, values))!.id as bigint;
  }

  insertBrand(name: string): Promise<bigint> {
    return this.insert('INSERT INTO brands (name) VALUES ($1)', [name]);
  }

  insertAccount(account: NewAccount): Promise<bigint> {
    return this.insert('INSERT INTO accounts (username, password_hash, role, brand_id) VALUES ($1, $2, $3, $4)', [
      account.username,
      account.passwordHash,
      account.role,
      account.brandId,
    ]);
  }

  insertEvent(event: NewEvent): Promise<bigint> {
    // Without an id, the one after the highest, as SQLite gives: event ids are set by hand too
    // (the demo's), so a counter of its own would run into them.
    return event.id === undefined
      ? this.insert(
          `INSERT INTO events (id, brand_id, title, venue, is_active)
             VALUES ((SELECT coalesce(max(id), 0) + 1 FROM events), $1, $2, $3, $4)`,
          [event.brandId, event.title, event.venue, event.isActive],
        )
      : this.insert('INSERT INTO events (id, brand_id, title, venue, is_active) VALUES ($1, $2, $3, $4, $5)', [
          event.id,
          event.brandId,
          event.title,
          event.venue,
          event.isActive,
        ]);
  }

  async setEventActive(id: bigint, isActive: boolean): Promise<void> {
    await this.query('UPDATE events SET is_active = $1 WHERE id = $2', [isActive, id]);
  }

  async assign(eventId: bigint, accountId: bigint): Promise<void> {
    await this.query('INSERT INTO event_accounts (event_id, account_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
      eventId,
      accountId,
    ]);
  }

  async unassign(eventId: bigint, accountId: bigint): Promise<boolean> {
    const rows = await this.query(
      'DELETE FROM event_accounts WHERE event_id = $1 AND account_id = $2 RETURNING account_id',
      [eventId, accountId],
    );
    return rows.length > 0;
  }

  async isTicketCodeTaken(code: string): Promise<boolean> {
    return (await this.query('SELECT 1 FROM tickets WHERE code = $1', [code])).length > 0;
  }

  async tiersOf(eventId: bigint): Promise<Map<string, bigint>> {
    const rows = await this.query('SELECT id, name FROM tiers WHERE event_id = $1 ORDER BY id DESC', [eventId]);
    return new Map(rows.map((row) => [row.name as string, row.id as bigint]));
  }

  insertTier(eventId: bigint, name: string): Promise<bigint> {
    return this.insert('INSERT INTO tiers (event_id, name) VALUES ($1, $2)', [eventId, name]);
  }

  async insertPhoto(id: string, contentType: string, body: Buffer): Promise<void> {
    await this.query('INSERT INTO photos (id, content_type, body) VALUES ($1, $2, $3)', [id, contentType, body]);
  }

  insertTicket(ticket: NewTicket): Promise<bigint> {
    return this.insert(
      `INSERT INTO tickets (code, event_id, tier_id, holder_name, photo_id, state, is_demo, holder_key)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [
        ticket.code,
        ticket.eventId,
        ticket.tierId,
        ticket.holderName,
        ticket.photoId,
        ticket.state,
        ticket.isDemo ?? false,
        holderKey(ticket.holderName),
      ],
    );
  }

  /** Page by page in the order they were recorded; the holder is named only for the event's own brand. */
  async *scansOf(eventId: bigint): AsyncIterable<ScanListing> {
    let after = 0n;
    for (;;) {
      const rows = await this.query(
        `SELECT s.id, s.scanned_at, a.username, s.device_info, s.action, s.result, s.reject_reason, s.ticket_code,
            CASE WHEN te.brand_id = e.brand_id THEN t.holder_name END AS holder_name
           FROM scans s JOIN events e ON e.id = s.event_id
           LEFT JOIN accounts a ON a.id = s.account_id
           LEFT JOIN tickets t ON t.id = s.ticket_id LEFT JOIN events te ON te.id = t.event_id
           WHERE s.event_id = $1 AND s.id > $2 ORDER BY s.id LIMIT ${EXPORT_PAGE}`,
        [eventId, after],
      );
      for (const row of rows) yield toScanListing(row);
      if (rows.length < EXPORT_PAGE) return;
      after = rows[rows.length - 1].id as bigint;
    }
  }

  /** As the SQLite store counts them, from one snapshot (a read-only repeatable-read transaction). */
  async countsOf(eventId: bigint): Promise<EventCounts> {
    await this.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    try {
      const tally = new DoorTally();
      for (const row of await this.query(
        `SELECT account_id,
            count(*) FILTER (WHERE result = 'SUCCESS' AND action = 'ENTRY') AS admitted,
            count(*) FILTER (WHERE result = 'SUCCESS' AND action = 'EXIT') AS let_out,
            count(*) FILTER (WHERE result = 'REJECTED') AS refused
           FROM scans WHERE event_id = $1 GROUP BY account_id`,
        [eventId],
      )) {
        tally.addScans(row);
      }
      for (const row of await this.query(
        `SELECT CASE WHEN s.action = 'ENTRY' THEN s.account_id END AS account_id, count(*) AS inside
           FROM tickets t LEFT JOIN scans s ON s.id =
             (SELECT max(m.id) FROM scans m WHERE m.ticket_id = t.id AND m.result = 'SUCCESS')
           WHERE t.event_id = $1 AND t.state = 'INSIDE' GROUP BY 1`,
        [eventId],
      )) {
        tally.addInside(row);
      }
      for (const row of await this.query('SELECT account_id FROM event_accounts WHERE event_id = $1', [eventId])) {
        tally.of(row.account_id as bigint);
      }
      const named = await this.query('SELECT id, username FROM accounts WHERE id = ANY($1::bigint[])', [
        tally.accountIds().map(String),
      ]);
      const usernames = new Map(named.map((row) => [row.id as bigint, row.username as string]));
      await this.query('COMMIT');
      return tally.counts(usernames);
    } catch (error) {
      await this.client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  // Written here for now (one statement each), to be moved into the shared statements.

  async findTicketByCode(code: string): Promise<TicketRow | undefined> {
    const row = await this.one(`${TICKET_SELECT} WHERE t.code = $1`, [code]);
    return row ? toTicket(row) : undefined;
  }

  async findPhoto(id: string): Promise<Photo | undefined> {
    const row = await this.one('SELECT content_type, body FROM photos WHERE id = $1', [id]);
    return row ? { contentType: row.content_type as string, body: row.body as Buffer } : undefined;
  }

  async updateTicket(change: TicketUpdate): Promise<boolean> {
    const rows = await this.query(
      `UPDATE tickets SET holder_name = $1, tier_id = CASE WHEN $2::boolean THEN $3::bigint ELSE tier_id END,
          photo_id = coalesce($4, photo_id), state = coalesce($5, state)
         WHERE id = $6 AND event_id = $7 RETURNING id`,
      [
        change.holderName,
        change.tierId !== undefined,
        change.tierId ?? null,
        change.photoId ?? null,
        change.state ?? null,
        change.id,
        change.eventId,
      ],
    );
    return rows.length === 1;
  }

  async ticketsOf(eventId: bigint): Promise<TicketListing[]> {
    const rows = await this.query(
      `SELECT t.code, t.holder_name, r.name AS tier_name, t.state
         FROM tickets t LEFT JOIN tiers r ON r.id = t.tier_id WHERE t.event_id = $1 ORDER BY t.id`,
      [eventId],
    );
    return rows.map((row) => ({
      code: row.code as string,
      holderName: row.holder_name as string,
      tierName: (row.tier_name as string | null) ?? null,
      state: row.state as TicketState,
    }));
  }
}
