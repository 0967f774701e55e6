// Both variants of the keep-awake seam: expo-keep-awake on phones, the Screen Wake Lock API in
// browsers (a fake document and navigator stand in for the page).
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import type { KeepAwake } from '../../src/platform/keepAwake/types';

// Jest hoists this call above the imports, so the import at the top already receives the mocks,
// and so does the native variant: requireActual bypasses mocking only for the module it names, not
// for what that module imports. Both mocks return promises, as the real functions do.
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => undefined),
  deactivateKeepAwake: jest.fn(async () => undefined),
}));

const activate = jest.mocked(activateKeepAwakeAsync);
const deactivate = jest.mocked(deactivateKeepAwake);

// Lets pending promise callbacks run.
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('native keep-awake', () => {
  // The path carries its extension so that this block gets the phone variant whatever the preset
  // would resolve. The module is loaded once for the block, so the tests compare tags with one
  // another and not with fixed values.
  const { keepAwake } = jest.requireActual<{ keepAwake: KeepAwake }>('../../src/platform/keepAwake/index.native.ts');
  beforeEach(() => {
    // mockClear forgets the recorded calls but keeps the async implementations; a reset would
    // leave mocks that return undefined instead of a promise.
    activate.mockClear();
    deactivate.mockClear();
  });

  test('each hold takes its own tag and gives back that tag, once', () => {
    const releaseFirst = keepAwake.hold();
    const releaseSecond = keepAwake.hold();
    // Each entry of mock.calls is one call's argument list, so this takes the tag from the first
    // argument of each of the two calls.
    const [[first], [second]] = activate.mock.calls;
    expect(first).not.toBe(second);

    releaseFirst();
    // The second release of the same hold must do nothing: the list checked next still has one
    // entry.
    releaseFirst();
    expect(deactivate.mock.calls).toEqual([[first]]);
    releaseSecond();
    expect(deactivate.mock.calls).toEqual([[first], [second]]);
  });

  test('failures of the native module stay inside the seam', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    // Each rejection serves one call, so the single hold and release below use up both and later
    // calls succeed again.
    activate.mockRejectedValueOnce(new Error('no activity'));
    deactivate.mockRejectedValueOnce(new Error('no activity'));
    keepAwake.hold()();
    await flush();
    await flush();
    // The listener comes off before the assertion, so a failing expect can't leave it on the
    // process.
    process.off('unhandledRejection', onUnhandled);
    expect(unhandled).toEqual([]);
  });
});

type FakeSentinel = { released: boolean; release: jest.Mock };

/**
 * Plays the page for the web variant: its document part tracks listeners and visibility, its
 * wakeLock part hands out sentinels. Each test gets a fresh instance, so counts and indexes start
 * at zero.
 */
class FakePage {
  visibilityState: 'visible' | 'hidden' = 'visible';
  private readonly listeners = new Set<() => void>();
  /**
   * Granted locks in the order they were granted; a request still waiting or refused has no entry
   * here.
   */
  readonly sentinels: FakeSentinel[] = [];
  /**
   * Counts each call of request, whether it is granted, refused or left waiting.
   */
  requests = 0;
  /** When set, the next request waits for the test to answer it. */
  pending: Array<{ grant(): void; refuse(): void }> = [];
  holdRequests = false;

  readonly document = {
    get visibilityState() {
      // Inside this getter `this` is the document object, not the FakePage, so it goes through the
      // module variable. The arrow functions below do capture the instance. Both agree because
      // beforeEach puts the new instance into `page` before a test runs.
      return page.visibilityState;
    },
    addEventListener: (_type: string, listener: () => void) => this.listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => this.listeners.delete(listener),
  };

  readonly wakeLock = {
    request: (type: string): Promise<FakeSentinel> => {
      expect(type).toBe('screen');
      this.requests++;
      const sentinel: FakeSentinel = {
        released: false,
        release: jest.fn(async () => void (sentinel.released = true)),
      };
      // By default a request is granted at once. With holdRequests set, the promise stays open
      // until the test calls grant or refuse on its entry in `pending`.
      if (!this.holdRequests) {
        this.sentinels.push(sentinel);
        return Promise.resolve(sentinel);
      }
      return new Promise((resolve, reject) =>
        this.pending.push({
          grant: () => {
            this.sentinels.push(sentinel);
            resolve(sentinel);
          },
          refuse: () => reject(new DOMException('not allowed', 'NotAllowedError')),
        }),
      );
    },
  };

  /** What the browser does: hiding the page drops the lock; showing it fires visibilitychange. */
  setVisible(isVisible: boolean): void {
    this.visibilityState = isVisible ? 'visible' : 'hidden';
    // The locks are marked released before the listeners run, so a handler for the change already
    // sees its lock gone.
    if (!isVisible) for (const s of this.sentinels) s.released = true;
    // Iterates over a copy: a listener that adds or removes listeners while it runs does not
    // change who is called in this round.
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

let page: FakePage;

describe('web keep-awake', () => {
  const { keepAwake } = jest.requireActual<{ keepAwake: KeepAwake }>('../../src/platform/keepAwake/index.ts');
  // Property descriptors rather than values, so a global defined by a getter comes back as it was,
  // and an absent one can be told apart from one set to undefined.
  const saved = {
    document: Object.getOwnPropertyDescriptor(globalThis, 'document'),
    navigator: Object.getOwnPropertyDescriptor(globalThis, 'navigator'),
  };

  beforeEach(() => {
    page = new FakePage();
    // Defined as configurable so that a test can replace it and afterEach can restore or delete
    // it.
    Object.defineProperty(globalThis, 'document', { value: page.document, configurable: true });
    Object.defineProperty(globalThis, 'navigator', { value: { wakeLock: page.wakeLock }, configurable: true });
  });
  afterEach(() => {
    for (const name of ['document', 'navigator'] as const) {
      const descriptor = saved[name];
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete (globalThis as Record<string, unknown>)[name];
    }
  });

  test('takes the screen lock, and again each time the page becomes visible after the browser dropped it', async () => {
    const release = keepAwake.hold();
    await flush();
    expect(page.requests).toBe(1);

    // Hiding the page also calls the listeners, yet the count must stay at 1: no lock is asked for
    // while the page is hidden.
    page.setVisible(false);
    await flush();
    expect(page.requests).toBe(1);
    page.setVisible(true);
    await flush();
    expect(page.requests).toBe(2);

    release();
    // Index 1 is the lock from the second request; the first one was already dropped when the page
    // was hidden.
    expect(page.sentinels[1].release).toHaveBeenCalledTimes(1);
    expect(page.listenerCount).toBe(0);
    page.setVisible(false);
    page.setVisible(true);
    await flush();
    expect(page.requests).toBe(2);
  });

  test('a lock granted after the page was left is given back at once', async () => {
    page.holdRequests = true;
    const release = keepAwake.hold();
    // Released while the request is still open, so there is no sentinel to give back yet; that can
    // happen only once the grant arrives.
    release();
    page.pending[0].grant();
    await flush();
    expect(page.sentinels[0].release).toHaveBeenCalledTimes(1);
  });

  test('a refused request is tried again when the page next becomes visible', async () => {
    page.holdRequests = true;
    const release = keepAwake.hold();
    page.pending[0].refuse();
    // Lets the refusal reach the code under test before the page changes, so that the attempt
    // counts as over.
    await flush();
    page.setVisible(false);
    page.setVisible(true);
    // Checked without a flush, so the new request has to be made inside the visibilitychange
    // listener itself.
    expect(page.requests).toBe(2);
    release();
  });

  test('a browser without the API is left alone', () => {
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    expect(() => keepAwake.hold()()).not.toThrow();
  });
});
