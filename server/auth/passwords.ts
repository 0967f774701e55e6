// Password hashing with scrypt from node:crypto. Stored form: scrypt$N$r$p$salt$hash (base64).
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const COST = 16384;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;

/**
 * Password checks running at once. Each holds a thread of libuv's pool (four by default) for tens
 * of milliseconds, and that pool also runs the syncs to disk that every answered write waits for:
 * a flood of checks would otherwise queue those syncs behind all of its own. The rest wait here.
 */
export const CHECKS_AT_ONCE = 2;

let running = 0;
/** Checks waiting, by whose they are (a client address); the owners take turns, each in order. */
const waiting = new Map<string, (() => void)[]>();
/** Owners with checks waiting, the next to go first. */
const rotation: string[] = [];

async function inTurn<T>(owner: string, work: () => Promise<T>): Promise<T> {
  if (running < CHECKS_AT_ONCE) {
    running += 1;
  } else {
    await new Promise<void>((resolve) => {
      const queue = waiting.get(owner);
      if (queue !== undefined) queue.push(resolve);
      else {
        waiting.set(owner, [resolve]);
        rotation.push(owner);
      }
    });
  }
  try {
    return await work();
  } finally {
    // The slot passes straight to the next owner in the rotation, or is given back.
    const next = rotation.shift();
    if (next === undefined) {
      running -= 1;
    } else {
      const queue = waiting.get(next)!;
      const resolve = queue.shift()!;
      if (queue.length > 0) rotation.push(next);
      else waiting.delete(next);
      resolve();
    }
  }
}

/** Password checks running and waiting, for tests. */
export const passwordChecks = () => ({
  running,
  waiting: [...waiting.values()].reduce((sum, queue) => sum + queue.length, 0),
});

/** Whose check it is, so that one owner's many checks cannot hold up everyone else's. */
export type CheckOptions = { owner?: string };

function derive(password: string, salt: Buffer, options: ScryptOptions, length: number, owner = ''): Promise<Buffer> {
  return inTurn(
    owner,
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, length, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N: COST, r: BLOCK_SIZE, p: PARALLELISM }, KEY_LENGTH);
  return ['scrypt', COST, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, check: CheckOptions = {}): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (![N, r, p].every(Number.isSafeInteger) || expected.length === 0) return false;
  let actual: Buffer;
  try {
    actual = await derive(password, salt, { N, r, p }, expected.length, check.owner);
  } catch {
    // Parameters that scrypt refuses (or that need too much memory) match no password.
    return false;
  }
  return timingSafeEqual(actual, expected);
}

// Checked against when the user name is unknown, so a miss costs as much time as a wrong password
// and response times do not reveal which user names exist.
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}
