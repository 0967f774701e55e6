// The key that signs the tokens: the configured one, else the database's own, made on first start.
import { randomBytes } from 'node:crypto';
import { checkSecret } from '../settings';
import type { Store } from '../store/types';

const SECRET_KEY = 'token_secret';

const encoded = (secret: string) => new TextEncoder().encode(checkSecret(secret));

/**
 * The configured secret (checked at once), else the database's own, made once from random bytes:
 * that is a write, which waits out another program's lock like any other.
 */
export function signingSecret(db: Store, configured?: string): Promise<Uint8Array> {
  if (configured !== undefined) return Promise.resolve(encoded(configured));
  const kept = db.getSetting(SECRET_KEY);
  if (kept !== undefined) return Promise.resolve(encoded(kept));
  return db.write(() => db.setSettingOnce(SECRET_KEY, randomBytes(48).toString('base64url'))).then(encoded);
}
