// Signed session tokens (HS256 JWTs). The token kind is part of the payload, so a refresh token is
// never accepted as an access token and the other way round.
import { randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

export type TokenKind = 'access' | 'refresh';
export type Clock = () => number;

const ISSUER = 'kestrava-reference-backend';

export type TokenIssuer = {
  issue(accountId: bigint, kind: TokenKind): Promise<string>;
  /** The account id the token was issued for, or undefined when it is forged, expired or of the other kind. */
  verify(token: string, kind: TokenKind): Promise<bigint | undefined>;
};

/** Verified tokens remembered, so a door's many scans with one access token check it once. */
const VERIFIED_CACHE_SIZE = 4096;

type Verified = { accountId: bigint; kind: unknown; exp: number };

export function createTokenIssuer(options: {
  secret: Uint8Array;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  clock: Clock;
}): TokenIssuer {
  const { clock } = options;
  const ttl: Record<TokenKind, number> = { access: options.accessTtlSeconds, refresh: options.refreshTtlSeconds };
  // Imported once: importing the raw secret on every check costs as much as the check itself.
  const key = crypto.subtle.importKey('raw', new Uint8Array(options.secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
  key.catch(() => undefined); // a failure surfaces at the first issue or check, not as an unhandled rejection
  // A token's signature and claims never change, so only its expiry is checked again on reuse.
  const verified = new Map<string, Verified>();
  const remember = (token: string, entry: Verified) => {
    if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value as string);
    verified.set(token, entry);
  };
  const nowSeconds = () => Math.floor(clock() / 1000);
  return {
    async issue(accountId, kind) {
      const now = nowSeconds();
      return new SignJWT({ kind })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setSubject(accountId.toString())
        .setJti(randomBytes(12).toString('base64url'))
        .setIssuedAt(now)
        .setExpirationTime(now + ttl[kind])
        .sign(await key);
    },
    async verify(token, kind) {
      const known = verified.get(token);
      if (known !== undefined) {
        // The same rule as the full check: expired once the clock reaches exp.
        if (known.exp <= nowSeconds()) {
          verified.delete(token);
          return undefined;
        }
        return known.kind === kind ? known.accountId : undefined;
      }
      try {
        const { payload } = await jwtVerify(token, await key, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          requiredClaims: ['exp', 'sub'],
          currentDate: new Date(clock()),
        });
        if (
          typeof payload.sub !== 'string' ||
          !/^[1-9]\d{0,18}$/.test(payload.sub) ||
          typeof payload.exp !== 'number'
        ) {
          return undefined;
        }
        // A token that is not yet valid (nbf) is not remembered: it may become valid later.
        const accountId = BigInt(payload.sub);
        if (payload.nbf === undefined) remember(token, { accountId, kind: payload.kind, exp: payload.exp });
        return payload.kind === kind ? accountId : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
