// The key that signs the tokens: the configured one, else the database's own, made on first start.
import { randomBytes } from 'node:crypto';
import { checkSecret } from '../settings';
import type { Store } from '../store/types';

const SECRET_KEY = 'token_secret';

/** The configured secret, else the database's own, made once from random bytes. */
export function signingSecret(db: Store, configured?: string): Uint8Array {
  const secret = configured ?? db.setSettingOnce(SECRET_KEY, randomBytes(48).toString('base64url'));
  return new TextEncoder().encode(checkSecret(secret));
}
