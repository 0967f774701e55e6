// Which refresh token of a session is current, and what spending one does. Both stores read the
// session's row, ask `rotate`, and write what it says, inside one transaction.

/** A session's row as the stores keep it. */
export type SessionState = {
  refreshJti: string;
  /** The token the current one replaced, still taken until `previousUntil`. */
  previousJti: string | null;
  previousUntil: bigint | null;
  expiresAt: bigint;
};

export type RotationRequest = {
  /** The id of the refresh token presented. */
  jti: string;
  /** The id a new refresh token would get. */
  nextJti: string;
  now: number;
  graceMs: number;
  /** When the session runs out if it goes on now. */
  expiresAt: number;
};

export type RotationDecision =
  /** No such session (ended already): refuse, nothing to write. */
  | { kind: 'refuse' }
  /** Ran out, or a spent token used after its grace (a copy in other hands): delete the row, refuse. */
  | { kind: 'end' }
  /** Write `state` and hand out a new pair whose refresh token has the id `refreshJti`. */
  | { kind: 'issue'; refreshJti: string; state: SessionState };

/**
 * The current token is spent: the next one takes over, and the spent one stays good for the grace,
 * for a client whose reply was lost. The spent one used again inside the grace (a lost reply, or
 * several refreshes sent at once) gets the current token again rather than a new one, so every
 * reply of such a burst stays valid: replacing the current token there would make the replies
 * before it spent copies, and the next use of one would end the session it was meant to keep.
 */
export function rotate(session: SessionState | undefined, request: RotationRequest): RotationDecision {
  if (session === undefined) return { kind: 'refuse' };
  const now = BigInt(request.now);
  if (session.expiresAt <= now) return { kind: 'end' };
  const expiresAt = BigInt(request.expiresAt);
  if (request.jti === session.refreshJti) {
    return {
      kind: 'issue',
      refreshJti: request.nextJti,
      state: {
        refreshJti: request.nextJti,
        previousJti: session.refreshJti,
        previousUntil: now + BigInt(request.graceMs),
        expiresAt,
      },
    };
  }
  if (
    session.previousJti !== null &&
    request.jti === session.previousJti &&
    session.previousUntil !== null &&
    now < session.previousUntil
  ) {
    return {
      kind: 'issue',
      refreshJti: session.refreshJti,
      state: { ...session, expiresAt: expiresAt > session.expiresAt ? expiresAt : session.expiresAt },
    };
  }
  return { kind: 'end' };
}
