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

export function createTokenIssuer(options: {
  secret: Uint8Array;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  clock: Clock;
}): TokenIssuer {
  const { secret, clock } = options;
  const ttl: Record<TokenKind, number> = { access: options.accessTtlSeconds, refresh: options.refreshTtlSeconds };
  return {
    async issue(accountId, kind) {
      const now = Math.floor(clock() / 1000);
      return new SignJWT({ kind })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setSubject(accountId.toString())
        .setJti(randomBytes(12).toString('base64url'))
        .setIssuedAt(now)
        .setExpirationTime(now + ttl[kind])
        .sign(secret);
    },
    async verify(token, kind) {
      try {
        const { payload } = await jwtVerify(token, secret, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          requiredClaims: ['exp', 'sub'],
          currentDate: new Date(clock()),
        });
        if (payload.kind !== kind || typeof payload.sub !== 'string' || !/^[1-9]\d{0,18}$/.test(payload.sub)) {
          return undefined;
        }
        return BigInt(payload.sub);
      } catch {
        return undefined;
      }
    },
  };
}
