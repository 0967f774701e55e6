// Token checks, also for tokens checked before (which the issuer remembers).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createTokenIssuer } from '../auth/tokens';
import { FakeClock } from './support';

const claims = { accountId: 7n, sessionKey: 'k'.repeat(32), jti: 'token-1' };

function issuer() {
  const clock = new FakeClock();
  const tokens = createTokenIssuer({
    secret: new TextEncoder().encode('x'.repeat(48)),
    accessTtlSeconds: 300,
    refreshTtlSeconds: 3600,
    clock: clock.read,
  });
  return { tokens, clock };
}

describe('createTokenIssuer', () => {
  test('a token checked before is still refused as the other kind', async () => {
    const { tokens } = issuer();
    const refresh = await tokens.issue('refresh', claims);
    assert.equal((await tokens.verify(refresh, 'refresh'))?.accountId, 7n);
    assert.equal(await tokens.verify(refresh, 'access'), undefined);
    assert.equal((await tokens.verify(refresh, 'refresh'))?.accountId, 7n);
  });

  test('a token checked before stops working at its expiry second, not later', async () => {
    const { tokens, clock } = issuer();
    const access = await tokens.issue('access', claims);
    assert.equal((await tokens.verify(access, 'access'))?.accountId, 7n);
    clock.advance(299_999);
    assert.equal((await tokens.verify(access, 'access'))?.accountId, 7n);
    clock.advance(1);
    assert.equal(await tokens.verify(access, 'access'), undefined);
    // A clock set back gets the full check again, which agrees with the clock.
    clock.advance(-10_000);
    assert.equal((await tokens.verify(access, 'access'))?.accountId, 7n);
  });

  test('a token with one character changed is refused, though the original is remembered', async () => {
    const { tokens } = issuer();
    const access = await tokens.issue('access', claims);
    assert.equal((await tokens.verify(access, 'access'))?.accountId, 7n);
    // The signature's first character: the last one also carries padding bits that a decoder may
    // ignore, so changing it can leave the same signature bytes.
    const at = access.lastIndexOf('.') + 1;
    const changed = access.slice(0, at) + (access[at] === 'A' ? 'B' : 'A') + access.slice(at + 1);
    assert.equal(await tokens.verify(changed, 'access'), undefined);
  });

  test('a token from another secret is refused', async () => {
    const { tokens } = issuer();
    const other = createTokenIssuer({
      secret: new TextEncoder().encode('y'.repeat(48)),
      accessTtlSeconds: 300,
      refreshTtlSeconds: 3600,
      clock: new FakeClock().read,
    });
    assert.equal(await tokens.verify(await other.issue('access', claims), 'access'), undefined);
  });
});
