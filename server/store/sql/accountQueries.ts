// Settings, accounts and sessions: the statements both stores run, and the reads and writes made
// of them over an Executor. (SQLite's server runs the same texts synchronously: scannerDb.ts.)
import { rotate } from '../../auth/sessionRotation';
import { sessionState, toAccount, type Row } from '../rows';
import type { Account, NewSession, Rotation, SessionRotation } from '../types';
import { countOf } from './eventQueries';
import type { Executor } from './executor';

export const SETTING = 'SELECT value FROM settings WHERE key = ?';
export const ADD_SETTING = 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING';
/** What the triggers count: every change to the tables the kept copies come from. */
export const ACCESS_REVISION = 'SELECT value FROM access_revision';

export const ACCOUNT_SELECT = `SELECT a.id, a.username, a.password_hash, a.role, a.brand_id, b.name AS brand_name,
    a.session_key
  FROM accounts a LEFT JOIN brands b ON b.id = a.brand_id`;
export const ACCOUNT_BY_USERNAME = `${ACCOUNT_SELECT} WHERE a.username = ?`;
export const ACCOUNT_BY_ID = `${ACCOUNT_SELECT} WHERE a.id = ?`;
/** A new password or role (null: unchanged); a trigger renews the account's session key. */
export const UPDATE_ACCOUNT =
  'UPDATE accounts SET password_hash = coalesce(?, password_hash), role = coalesce(?, role) WHERE id = ?';

export const FORGET_ENDED_SESSIONS = 'DELETE FROM sessions WHERE expires_at <= ?';
export const INSERT_SESSION = 'INSERT INTO sessions (id, account_id, refresh_jti, expires_at) VALUES (?, ?, ?, ?)';
export const SESSION_OWNER = 'SELECT account_id FROM sessions WHERE id = ?';
export const END_SESSION = 'DELETE FROM sessions WHERE id = ?';
export const UPDATE_SESSION =
  'UPDATE sessions SET refresh_jti = ?, previous_jti = ?, previous_until = ?, expires_at = ? WHERE id = ?';
export const COUNT_SESSIONS = 'SELECT count(*) AS n FROM sessions WHERE account_id = ?';

/** The rotation's read, with the clause that locks its row where the database needs one (dialect.ts). */
export function sessionTexts(lockRows: string) {
  return {
    sessionForRotation: `SELECT refresh_jti, previous_jti, previous_until, expires_at FROM sessions
      WHERE id = ? AND account_id = ?${lockRows}`,
  };
}

/** A statement and its values, for a store to run in its own way. */
export type Write = { sql: string; values: unknown[] };

export const settingOf = (row: Row | undefined): string | undefined => (row ? String(row.value) : undefined);
export const accountOf = (row: Row | undefined): Account | undefined => (row ? toAccount(row) : undefined);
export const sessionOwnerOf = (row: Row | undefined): bigint | undefined => row?.account_id as bigint | undefined;

export const insertSessionValues = (session: NewSession) => [
  session.id,
  session.accountId,
  session.refreshJti,
  BigInt(session.expiresAt),
];

export const updateAccountValues = (id: bigint, change: { passwordHash?: string; role?: string }) => [
  change.passwordHash ?? null,
  change.role ?? null,
  id,
];

/**
 * What spending a refresh token writes, from the session's row as read for the rotation
 * (auth/sessionRotation.ts decides): the reply, the write if any, and whether the session ended.
 */
export function rotation(
  row: Row | undefined,
  request: Rotation,
): { reply: SessionRotation; write?: Write; hasEnded: boolean } {
  const decision = rotate(row && sessionState(row), request);
  if (decision.kind === 'refuse') return { reply: 'refused', hasEnded: false };
  if (decision.kind === 'end') {
    return { reply: 'refused', write: { sql: END_SESSION, values: [request.sessionId] }, hasEnded: true };
  }
  const next = decision.state;
  return {
    reply: { refreshJti: decision.refreshJti },
    write: {
      sql: UPDATE_SESSION,
      values: [next.refreshJti, next.previousJti, next.previousUntil, next.expiresAt, request.sessionId],
    },
    hasEnded: false,
  };
}

export async function getSetting(db: Executor, key: string): Promise<string | undefined> {
  return settingOf(await db.get(SETTING, [key]));
}

/** Stores the value unless the key is set; resolves to the value stored (ours or one written first). */
export async function setSettingOnce(db: Executor, key: string, value: string): Promise<string> {
  await db.run(ADD_SETTING, [key, value]);
  return (await getSetting(db, key)) as string;
}

export async function findAccountByUsername(db: Executor, username: string): Promise<Account | undefined> {
  return db.dialect.canMatch(username) ? accountOf(await db.get(ACCOUNT_BY_USERNAME, [username])) : undefined;
}

export async function findAccountById(db: Executor, id: bigint): Promise<Account | undefined> {
  return accountOf(await db.get(ACCOUNT_BY_ID, [id]));
}

export async function updateAccount(
  db: Executor,
  id: bigint,
  change: { passwordHash?: string; role?: string },
): Promise<void> {
  await db.run(UPDATE_ACCOUNT, updateAccountValues(id, change));
}

/** Starts a session; resolves to whether sessions that ran out were forgotten on the way. */
export async function createSession(db: Executor, session: NewSession): Promise<boolean> {
  const forgotten = await db.run(FORGET_ENDED_SESSIONS, [BigInt(session.now)]);
  await db.run(INSERT_SESSION, insertSessionValues(session));
  return forgotten > 0;
}

/** Spends a refresh token inside a transaction of the caller's (`tx`). */
export async function rotateSession(
  tx: Executor,
  request: Rotation,
): Promise<{ reply: SessionRotation; hasEnded: boolean }> {
  const row = await tx.get(tx.dialect.texts.sessionForRotation, [request.sessionId, request.accountId]);
  const step = rotation(row, request);
  if (step.write) await tx.run(step.write.sql, step.write.values);
  return step;
}

export async function sessionOwner(db: Executor, sessionId: string): Promise<bigint | undefined> {
  return sessionOwnerOf(await db.get(SESSION_OWNER, [sessionId]));
}

export async function countSessions(db: Executor, accountId: bigint): Promise<number> {
  return countOf(await db.get(COUNT_SESSIONS, [accountId]));
}
