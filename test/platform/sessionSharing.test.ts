/** @jest-environment node */
// The web seam of the shared session: Web Locks where the browser has them, else a lease in
// localStorage handed on by its storage event; and the notices of the other pages' writes.
import type { Timers } from '../../src/clock';

// Named with its extension: under the native test preset a bare "index" resolves to index.native.
const { createWebSessionSharing, LEASE_MS, LEASE_SETTLE_MS } = jest.requireActual<
  typeof import('../../src/platform/sessionSharing/index')
>('../../src/platform/sessionSharing/index.ts');
const { sessionSharing: nativeSharing } = jest.requireActual<
  typeof import('../../src/platform/sessionSharing/index.native')
>('../../src/platform/sessionSharing/index.native.ts');

/**
 * The two fields of a DOM storage event that these tests use. A null key stands for
 * localStorage.clear(), a null newValue for a removed key.
 */
type StorageEventLike = { key: string | null; newValue: string | null };

/** One origin's localStorage, and the storage events each page hears of the others' writes. */
function browser() {
  const data = new Map<string, string>();
  const listeners: Array<{ page: string; listener: (event: StorageEventLike) => void }> = [];
  // Starts at a round number so that a test can write a lease by hand: one taken at the start runs
  // until 1_000_000 + LEASE_MS.
  let now = 1_000_000;
  const timers: Timers = {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
  // As in a real browser, the page that writes never hears its own storage event; the others hear
  // it synchronously, after the data has changed, so a listener that reads the storage sees the
  // new state.
  const write = (page: string, key: string | null, value: string | null) => {
    if (key === null) data.clear();
    else if (value === null) data.delete(key);
    else data.set(key, value);
    // Goes over a copy, because a listener may unsubscribe while it is being called, and the
    // splice would then make the loop skip the next one.
    for (const entry of [...listeners]) if (entry.page !== page) entry.listener({ key, newValue: value });
  };
  return {
    data,
    // The clock jumps by the whole step before any timer fires, so a timer due halfway through
    // already reads the end time. Tests that care about an exact moment advance in separate steps.
    advance: async (ms: number) => {
      now += ms;
      await jest.advanceTimersByTimeAsync(ms);
    },
    write,
    // Without locks the page sees a browser that has no Web Locks and falls back to the lease. The
    // page name doubles as the lease's owner and as the writer that storage events leave out.
    page(page: string, locks?: { request<T>(name: string, task: () => Promise<T>): Promise<T> }) {
      return createWebSessionSharing({
        storage: () => ({
          getItem: (key) => data.get(key) ?? null,
          setItem: (key, value) => write(page, key, value),
          removeItem: (key) => write(page, key, null),
        }),
        locks: () => locks,
        onStorage: (listener) => {
          const entry = { page, listener };
          listeners.push(entry);
          return () => void listeners.splice(listeners.indexOf(entry), 1);
        },
        nowMs: () => now,
        timers,
        ownerId: page,
      });
    },
  };
}

/** A task that runs until the test ends it, logging its start. */
function heldTask(log: string[], name: string) {
  // The promise runs its executor synchronously, so end is set before heldTask returns; the
  // compiler can't see that, hence the "!".
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  return { end, task: async () => (log.push(`${name} runs`), await ended, name) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('without Web Locks: a lease', () => {
  test('a second page waits while the first holds it, and runs as soon as it lets go', async () => {
    const tabs = browser();
    const [a, b] = [tabs.page('a'), tabs.page('b')];
    const log: string[] = [];
    const first = heldTask(log, 'a');
    const second = heldTask(log, 'b');
    const ranA = a.exclusive(first.task);
    // Taking the lease is not enough to run: the page first waits out the settle time, so this
    // step is what lets a's task start before b asks.
    await tabs.advance(LEASE_SETTLE_MS);
    const ranB = b.exclusive(second.task);
    await tabs.advance(5_000);
    expect(log).toEqual(['a runs']);
    first.end();
    expect(await ranA).toBe('a');
    // The release is a storage event: the waiting page takes the lease without sitting out its time.
    await tabs.advance(LEASE_SETTLE_MS);
    expect(log).toEqual(['a runs', 'b runs']);
    second.end();
    expect(await ranB).toBe('b');
    // Letting go removes the key; an expired lease left behind would show here as one entry.
    expect(tabs.data.size).toBe(0);
  });

  test('a lease left by a page that closed mid-refresh frees the others when it runs out', async () => {
    const tabs = browser();
    // No page named 'gone' was ever opened, so nobody renews or removes this lease and only its
    // end time can free it.
    tabs.write(
      'gone',
      'kestrava-scanner:session-lease',
      JSON.stringify({ owner: 'gone', until: 1_000_000 + LEASE_MS }),
    );
    const log: string[] = [];
    const held = heldTask(log, 'b');
    const ran = tabs.page('b').exclusive(held.task);
    // One millisecond short of the lease's end b must still wait. The next step brings that
    // millisecond plus the settle time b needs after taking the lease itself.
    await tabs.advance(LEASE_MS - 1);
    expect(log).toEqual([]);
    await tabs.advance(1 + LEASE_SETTLE_MS);
    expect(log).toEqual(['b runs']);
    held.end();
    expect(await ran).toBe('b');
  });

  test('a page whose lease was overwritten by another page taking it at one moment does not run', async () => {
    const tabs = browser();
    const log: string[] = [];
    const held = heldTask(log, 'a');
    const ran = tabs.page('a').exclusive(held.task);
    // One microtask turn lets a write its lease first, so that b's write below lands on top of it.
    await Promise.resolve();
    // Page b read the lease as free too, and its write came after a's.
    const lease = 'kestrava-scanner:session-lease';
    tabs.write('b', lease, JSON.stringify({ owner: 'b', until: 1_000_000 + LEASE_MS }));
    // When its settle time is over, a finds b as the owner and goes back to waiting instead of
    // running.
    await tabs.advance(LEASE_SETTLE_MS);
    expect(log).toEqual([]);
    // Removing b's lease sends a storage event to a, which tries again and needs a second settle
    // time.
    tabs.write('b', lease, null);
    await tabs.advance(LEASE_SETTLE_MS);
    expect(log).toEqual(['a runs']);
    held.end();
    expect(await ran).toBe('a');
  });

  test('a task that fails still lets go, and its failure reaches the caller', async () => {
    const tabs = browser();
    const a = tabs.page('a');
    const failed = a.exclusive(async () => Promise.reject(new Error('refresh failed')));
    // The expectation is attached before the clock moves, because the task rejects during the
    // advance and a rejection without a handler would fail the run.
    const settled = expect(failed).rejects.toThrow('refresh failed');
    await tabs.advance(LEASE_SETTLE_MS);
    await settled;
    expect(tabs.data.size).toBe(0);
  });
});

test('with Web Locks: the browser lock runs each task, one page at a time', async () => {
  const tabs = browser();
  const names: string[] = [];
  // This fake runs the task at once and queues nothing. The test shows that the task goes through
  // the lock under the expected name and that no lease is written; taking turns is the browser's
  // part.
  const locks = {
    request: <T>(name: string, task: () => Promise<T>) => (names.push(name), task()),
  };
  expect(await tabs.page('a', locks).exclusive(async () => 'done')).toBe('done');
  expect(names).toEqual(['kestrava-scanner:session']);
  expect(tabs.data.size).toBe(0);
});

describe('notices of the other pages', () => {
  // Each row gives a write made by page b and the changes page a should hear of it.
  test.each<[string, StorageEventLike, string[]]>([
    ['a renewed refresh token', { key: 'kestrava-scanner:refresh', newValue: 'R2' }, ['renewed']],
    ['a renewed access token', { key: 'kestrava-scanner:access', newValue: 'A2' }, ['renewed']],
    ['a deleted token', { key: 'kestrava-scanner:refresh', newValue: null }, ['signedOut']],
    ['the whole storage cleared', { key: null, newValue: null }, ['signedOut']],
    ['the lease', { key: 'kestrava-scanner:session-lease', newValue: '{}' }, []],
    ['another app on the origin', { key: 'other', newValue: 'x' }, []],
  ])('%s', (_name, event, changes) => {
    const tabs = browser();
    const heard: string[] = [];
    const unwatch = tabs.page('a').watch((change) => heard.push(change));
    tabs.write('b', event.key, event.newValue);
    expect(heard).toEqual(changes);
    unwatch();
  });

  test('native has one process: tasks just run, and nothing is ever heard', async () => {
    expect(nativeSharing.isShared).toBe(false);
    expect(await nativeSharing.exclusive(async () => 7)).toBe(7);
    const listener = jest.fn();
    // The second pair of parentheses calls the unsubscribe function that watch returns, so native
    // must return one as well.
    nativeSharing.watch(listener)();
    expect(listener).not.toHaveBeenCalled();
  });
});
