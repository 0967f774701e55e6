// Signed session tokens (HS256 JWTs). The token kind is part of the payload, so a refresh token is
// never accepted as an access token and the other way round. A token names its account by id and
// by the account's session key, so it stops working when the key is renewed and can never open
// another account that comes to have the same id.
import { randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { Clock } from '../clock';

export type TokenKind = 'access' | 'refresh';

const ISSUER = 'kestrava-reference-backend';

export type TokenClaims = {
  accountId: bigint;
  /** The account's session key when the token was issued. */
  sessionKey: string;
  /** The sign-in the token belongs to (absent only in access tokens made by an older server). */
  sessionId?: string;
  /** The token's own id. */
  jti: string;
};

export type TokenIssuer = {
  issue(kind: TokenKind, claims: TokenClaims): Promise<string>;
  /** The token's claims, or undefined when it is forged, expired or of the other kind. */
  verify(token: string, kind: TokenKind): Promise<TokenClaims | undefined>;
};

/** A new random token or session id. */
export const newTokenId = (): string => randomBytes(12).toString('base64url');

/** Verified tokens remembered, so a door's many scans with one access token check it once. */
const VERIFIED_CACHE_SIZE = 4096;

type Verified = { claims: TokenClaims; kind: unknown; exp: number };

const INT64_MAX = 2n ** 63n - 1n;

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

export function createTokenIssuer(options: {
  /** A promise while it is still being made (a first start writes it to the database). */
  secret: Uint8Array | Promise<Uint8Array>;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  clock: Clock;
}): TokenIssuer {
  const { clock } = options;
  const ttl: Record<TokenKind, number> = { access: options.accessTtlSeconds, refresh: options.refreshTtlSeconds };
  // Imported once: importing the raw secret on every check costs as much as the check itself.
  const key = Promise.resolve(options.secret).then((secret) =>
    crypto.subtle.importKey('raw', new Uint8Array(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]),
  );
  key.catch(() => undefined); // a failure surfaces at the first issue or check, not as an unhandled rejection
  // A token's signature and claims never change, so only its expiry is checked again on reuse.
  const verified = new Map<string, Verified>();
  const remember = (token: string, entry: Verified) => {
    if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value as string);
    verified.set(token, entry);
  };
  const nowSeconds = () => Math.floor(clock() / 1000);
  return {
    async issue(kind, claims) {
      const now = nowSeconds();
      const payload: Record<string, string> = { kind, sk: claims.sessionKey };
      if (claims.sessionId !== undefined) payload.sid = claims.sessionId;
      return new SignJWT(payload)
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setSubject(claims.accountId.toString())
        .setJti(claims.jti)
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
        return known.kind === kind ? known.claims : undefined;
      }
      try {
        const { payload } = await jwtVerify(token, await key, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          requiredClaims: ['exp', 'sub', 'jti'],
          currentDate: new Date(clock()),
        });
        if (
          typeof payload.sub !== 'string' ||
          !/^[1-9]\d{0,18}$/.test(payload.sub) ||
          BigInt(payload.sub) > INT64_MAX ||
          typeof payload.exp !== 'number' ||
          !isText(payload.jti) ||
          !isText(payload.sk) ||
          (payload.sid !== undefined && !isText(payload.sid))
        ) {
          return undefined;
        }
        const claims: TokenClaims = { accountId: BigInt(payload.sub), sessionKey: payload.sk, jti: payload.jti };
        if (payload.sid !== undefined) claims.sessionId = payload.sid;
        // A token that is not yet valid (nbf) is not remembered: it may become valid later.
        if (payload.nbf === undefined) remember(token, { claims, kind: payload.kind, exp: payload.exp });
        return payload.kind === kind ? claims : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
