// The rotation rule alone: which token a refresh hands out, what it writes, and when it ends the session.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { rotate, type RotationDecision, type SessionState } from '../auth/sessionRotation';

/**
 * Times are in milliseconds. The rule takes the time as an argument, so no clock has to be faked.
 */
const NOW = 1_000_000;
const GRACE = 60_000;
/**
 * Every refresh offers "next" as the new token and an expiry one hour after its own time.
 */
const request = (jti: string, now = NOW) => ({ jti, nextJti: 'next', now, graceMs: GRACE, expiresAt: now + 3600_000 });
/**
 * By default the spent token has 1 ms of grace left and the session 1000 ms to live, so a case
 * changes only what it is about.
 */
const session = (changes: Partial<SessionState> = {}): SessionState => ({
  refreshJti: 'current',
  previousJti: 'spent',
  previousUntil: BigInt(NOW + 1),
  expiresAt: BigInt(NOW + 1000),
  ...changes,
});

/**
 * Both limits are exclusive: a grace or a session that ends exactly at NOW is over. "refuse" is
 * for when no session exists, "end" for one that must be closed.
 */
const CASES: { name: string; session: SessionState | undefined; jti: string; now?: number; is: RotationDecision }[] = [
  { name: 'no session (ended already)', session: undefined, jti: 'current', is: { kind: 'refuse' } },
  {
    name: 'the current token: the next takes over, the spent one is kept for the grace',
    session: session(),
    jti: 'current',
    is: {
      kind: 'issue',
      refreshJti: 'next',
      state: {
        refreshJti: 'next',
        previousJti: 'current',
        previousUntil: BigInt(NOW + GRACE),
        expiresAt: BigInt(NOW + 3600_000),
      },
    },
  },
  {
    name: 'the spent token inside the grace: the current token again, nothing replaced',
    session: session(),
    jti: 'spent',
    is: { kind: 'issue', refreshJti: 'current', state: { ...session(), expiresAt: BigInt(NOW + 3600_000) } },
  },
  {
    name: 'inside the grace, an expiry later than the new one is kept',
    session: session({ expiresAt: BigInt(NOW + 9_999_999) }),
    jti: 'spent',
    is: { kind: 'issue', refreshJti: 'current', state: session({ expiresAt: BigInt(NOW + 9_999_999) }) },
  },
  {
    name: 'the spent token when its grace ends: a copy, the session ends',
    session: session({ previousUntil: BigInt(NOW) }),
    jti: 'spent',
    is: { kind: 'end' },
  },
  { name: 'a token older than the spent one', session: session(), jti: 'older', is: { kind: 'end' } },
  {
    name: 'a session with no spent token, and another token',
    session: session({ previousJti: null, previousUntil: null }),
    jti: 'spent',
    is: { kind: 'end' },
  },
  {
    name: 'a session that ran out, even with its current token',
    session: session({ expiresAt: BigInt(NOW) }),
    jti: 'current',
    is: { kind: 'end' },
  },
];

describe('rotating a session', () => {
  for (const c of CASES) {
    test(c.name, () => assert.deepEqual(rotate(c.session, request(c.jti, c.now)), c.is));
  }

  // The first refresh makes next-0 current and keeps "current" as the spent token until 1,060,000.
  // The other four come by 1,000,004, inside the grace, so next-1 to next-4 are never used.
  test('a burst of refreshes with one token: every reply names the same current token', () => {
    let state = session({ previousJti: null, previousUntil: null });
    const handedOut: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const decision = rotate(state, { ...request('current', NOW + i), nextJti: `next-${i}` });
      assert.equal(decision.kind, 'issue');
      // The assertion has already thrown for other kinds; this narrows the type for the compiler.
      if (decision.kind !== 'issue') return;
      handedOut.push(decision.refreshJti);
      // Carries the new state into the next round, as a stored session would be.
      state = decision.state;
    }
    assert.deepEqual(handedOut, Array(5).fill('next-0'));
    assert.equal(state.refreshJti, 'next-0');
  });
});
