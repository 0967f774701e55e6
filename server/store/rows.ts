// Rows as both stores read them, made into records. Both drivers give integers as bigint and text
// as string; they differ only in booleans (SQLite's 1n, PostgreSQL's true), so the dialect's
// reading of them (sql/dialect.ts) is handed in.
import type { SessionState } from '../auth/sessionRotation';
import type { IsTrue } from './sql/dialect';
import type {
  Account,
  AccountListing,
  BrandListing,
  BrandRow,
  DoorCounts,
  EventCounts,
  EventListing,
  EventRow,
  ScanAction,
  ScanEntry,
  ScanListing,
  StateChange,
  TicketRow,
  TicketState,
} from './types';

export type Row = Record<string, unknown>;

const textOrNull = (value: unknown) => (value as string | null) ?? null;

export function toAccount(row: Row): Account {
  return {
    id: row.id as bigint,
    username: row.username as string,
    passwordHash: row.password_hash as string,
    role: row.role as string,
    brandId: (row.brand_id as bigint | null) ?? null,
    brandName: textOrNull(row.brand_name),
    sessionKey: row.session_key as string,
  };
}

export function toBrand(row: Row): BrandRow {
  return { id: row.id as bigint, name: row.name as string };
}

export function toEvent(row: Row, isTrue: IsTrue): EventRow {
  return {
    id: row.id as bigint,
    brandId: row.brand_id as bigint,
    title: row.title as string,
    venue: textOrNull(row.venue),
    isActive: isTrue(row.is_active),
  };
}

export function toTicket(row: Row): TicketRow {
  return {
    id: row.id as bigint,
    code: row.code as string,
    eventId: row.event_id as bigint,
    eventTitle: row.event_title as string,
    brandId: row.brand_id as bigint,
    tierName: textOrNull(row.tier_name),
    holderName: row.holder_name as string,
    photoId: textOrNull(row.photo_id),
    state: row.state as TicketState,
  };
}

/** A scan as the last move of its ticket: action, scanned_at, username, device_info. */
export function toStateChange(row: Row): StateChange {
  return {
    action: row.action as ScanAction,
    at: Number(row.scanned_at as bigint),
    username: textOrNull(row.username),
    deviceInfo: row.device_info as string,
  };
}

export function toBrandListing(row: Row): BrandListing {
  return { ...toBrand(row), accounts: Number(row.accounts), events: Number(row.events) };
}

export function toAccountListing(row: Row): AccountListing {
  return {
    id: row.id as bigint,
    username: row.username as string,
    role: row.role as string,
    brandId: (row.brand_id as bigint | null) ?? null,
    brandName: textOrNull(row.brand_name),
    events: Number(row.events),
  };
}

/** An event with its brand's name, its ticket count and its usernames joined by one space. */
export function toEventListing(row: Row, isTrue: IsTrue): EventListing {
  return {
    ...toEvent(row, isTrue),
    brandName: row.brand_name as string,
    tickets: Number(row.tickets),
    usernames: row.usernames === null ? [] : (row.usernames as string).split(' '),
  };
}

/** A scan's own columns (scanned_at, device_info, action, result, reject_reason) and its account's username. */
export function toScanEntry(row: Row): ScanEntry {
  return {
    scannedAt: Number(row.scanned_at as bigint),
    username: textOrNull(row.username),
    deviceInfo: row.device_info as string,
    action: row.action as ScanAction,
    result: row.result as 'SUCCESS' | 'REJECTED',
    rejectReason: textOrNull(row.reject_reason),
  };
}

export function toScanListing(row: Row): ScanListing {
  return { ...toScanEntry(row), ticketCode: row.ticket_code as string, holderName: textOrNull(row.holder_name) };
}

/**
 * An event's figures gathered per account: account id null holds the tickets inside without an
 * entry scan of anyone's. Each store fills it from its own queries, in one snapshot.
 */
export class DoorTally {
  private readonly byAccount = new Map<bigint | null, DoorCounts>();

  /** The account's counts, all 0 until something is added. */
  of(accountId: bigint | null): DoorCounts {
    let counts = this.byAccount.get(accountId);
    if (counts === undefined) {
      counts = { inside: 0, admitted: 0, letOut: 0, refused: 0 };
      this.byAccount.set(accountId, counts);
    }
    return counts;
  }

  /** A row of account_id, admitted, let_out and refused. */
  addScans(row: Row): void {
    Object.assign(this.of(row.account_id as bigint), {
      admitted: Number(row.admitted),
      letOut: Number(row.let_out),
      refused: Number(row.refused),
    });
  }

  /** A row of account_id (null for no entry scan) and inside. */
  addInside(row: Row): void {
    this.of((row.account_id as bigint | null) ?? null).inside = Number(row.inside);
  }

  /** The accounts counted so far, without null. */
  accountIds(): bigint[] {
    return [...this.byAccount.keys()].filter((id): id is bigint => id !== null);
  }

  /** The totals and the doors by username; an account without one (deleted) as `#id`. */
  counts(usernames: Map<bigint, string>): EventCounts {
    const all: DoorCounts = { inside: 0, admitted: 0, letOut: 0, refused: 0 };
    for (const counts of this.byAccount.values()) {
      all.inside += counts.inside;
      all.admitted += counts.admitted;
      all.letOut += counts.letOut;
      all.refused += counts.refused;
    }
    const doors = this.accountIds()
      .map((id) => ({ accountId: id, username: usernames.get(id) ?? `#${id}`, ...this.byAccount.get(id)! }))
      .sort((a, b) => (a.username < b.username ? -1 : a.username > b.username ? 1 : 0));
    return { all, doors, insideWithoutScan: this.byAccount.get(null)?.inside ?? 0 };
  }
}

/** A `sessions` row (refresh_jti, previous_jti, previous_until, expires_at) as the rotation reads it. */
export function sessionState(row: Row): SessionState {
  return {
    refreshJti: row.refresh_jti as string,
    previousJti: textOrNull(row.previous_jti),
    previousUntil: (row.previous_until as bigint | null) ?? null,
    expiresAt: row.expires_at as bigint,
  };
}
