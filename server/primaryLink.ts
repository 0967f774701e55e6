// What the server's HTTP worker processes ask of the primary process, and how. The primary alone
// records scans: one writer never meets SQLite's write lock held by a sibling, and the scans of
// every worker that arrive in one turn share one commit. It also keeps the one sign-in throttle,
// since a throttle per process would let a guesser spread attempts over the processes. The calls a
// worker makes in one turn of its event loop travel as one message, and come back as one.
import type { DeskRequest, ScanDesk } from './checkin';
import type { LoginThrottle, RemoteLoginThrottle } from './loginThrottle';
import type { SharedParts } from './app';

export type SharedCall =
  | { kind: 'scan'; request: DeskRequest }
  | { kind: 'loginBegin'; username: string; client: string }
  | { kind: 'loginSucceeded'; username: string; client: string };

/** An error as it crosses: its `code` (e.g. SQLITE_BUSY) decides the reply, so it is kept. */
type CarriedError = { name: string; message: string; code?: string };
type Outcome = { value: unknown } | { error: CarriedError };

export type CallsMessage = { type: 'calls'; batch: number; calls: SharedCall[] };
export type AnswersMessage = { type: 'answers'; batch: number; outcomes: Outcome[] };

function carried(error: unknown): CarriedError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as { code?: unknown }).code;
  return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
}

function revived({ name, message, code }: CarriedError): Error {
  const error = new Error(message);
  error.name = name;
  return code === undefined ? error : Object.assign(error, { code });
}

/** The primary's side: answers one message of calls with one message of outcomes, in order. */
export function answerCalls(parts: { scanDesk: ScanDesk; loginThrottle: LoginThrottle }) {
  const one = async (call: SharedCall): Promise<unknown> => {
    switch (call.kind) {
      case 'scan':
        return parts.scanDesk(call.request);
      case 'loginBegin':
        return parts.loginThrottle.begin(call.username, call.client);
      case 'loginSucceeded':
        return parts.loginThrottle.succeeded(call.username, call.client);
    }
  };
  return async (message: CallsMessage, reply: (answers: AnswersMessage) => void): Promise<void> => {
    const outcomes = await Promise.all(
      message.calls.map((call) =>
        one(call).then(
          (value): Outcome => ({ value }),
          (error: unknown): Outcome => ({ error: carried(error) }),
        ),
      ),
    );
    reply({ type: 'answers', batch: message.batch, outcomes });
  };
}

export type PrimaryLink = {
  /** The desk and the throttle as this worker's app uses them. */
  parts: SharedParts;
  /** Hands in a message of answers from the primary. */
  receive(message: AnswersMessage): void;
  /** The primary is gone: every call still waiting fails, and so does every later one. */
  fail(reason: string): void;
};

/** A worker's side: calls made in one turn go out together at its end. */
export function connectToPrimary(send: (message: CallsMessage) => void): PrimaryLink {
  type Waiting = { resolve: (value: unknown) => void; reject: (error: Error) => void };
  let calls: SharedCall[] = [];
  let callers: Waiting[] = [];
  let nextBatch = 0;
  let failure: string | undefined;
  const waiting = new Map<number, Waiting[]>();

  const flush = () => {
    if (calls.length === 0) return; // failed meanwhile
    const batch = nextBatch++;
    waiting.set(batch, callers);
    const message: CallsMessage = { type: 'calls', batch, calls };
    calls = [];
    callers = [];
    try {
      send(message);
    } catch (error) {
      const lost = waiting.get(batch) ?? [];
      waiting.delete(batch);
      for (const caller of lost) caller.reject(revived(carried(error)));
    }
  };

  const call = (shared: SharedCall): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (failure !== undefined) {
        reject(new Error(failure));
        return;
      }
      calls.push(shared);
      callers.push({ resolve, reject });
      if (calls.length === 1) setImmediate(flush);
    });

  const loginThrottle: RemoteLoginThrottle = {
    begin: (username, client) => call({ kind: 'loginBegin', username, client }) as Promise<number>,
    succeeded: (username, client) => {
      // Nothing waits on forgetting failures; a lost answer only leaves them to run out.
      call({ kind: 'loginSucceeded', username, client }).catch(() => undefined);
    },
  };

  return {
    parts: {
      scanDesk: (request) => call({ kind: 'scan', request }) as ReturnType<ScanDesk>,
      loginThrottle,
    },
    receive(message) {
      const batch = waiting.get(message.batch);
      if (batch === undefined) return;
      waiting.delete(message.batch);
      batch.forEach((caller, i) => {
        const outcome = message.outcomes[i];
        if (outcome === undefined) caller.reject(new Error('The primary process gave no answer to a call'));
        else if ('error' in outcome) caller.reject(revived(outcome.error));
        else caller.resolve(outcome.value);
      });
    },
    fail(reason) {
      failure = reason;
      const pending = [...waiting.values(), callers].flat();
      waiting.clear();
      calls = [];
      callers = [];
      for (const caller of pending) caller.reject(new Error(reason));
    },
  };
}
