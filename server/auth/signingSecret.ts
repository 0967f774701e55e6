// The key that signs the tokens: the configured one, else the database's own, made on first start.
import { randomBytes } from 'node:crypto';
import { checkSecret } from '../settings';
import type { Store } from '../store/store';

const SECRET_KEY = 'token_secret';

const encoded = (secret: string) => new TextEncoder().encode(checkSecret(secret));

/**
 * The configured secret (checked at once), else the database's own, made once from random bytes:
 * servers started at once on one database all get the one that was stored first.
 */
export function signingSecret(db: Store, configured?: string): Promise<Uint8Array> {
  if (configured !== undefined) return Promise.resolve(encoded(configured));
  return db
    .getSetting(SECRET_KEY)
    .then(async (kept) =>
      encoded(kept ?? (await db.setSettingOnce(SECRET_KEY, randomBytes(48).toString('base64url')))),
    );
}
