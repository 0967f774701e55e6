import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { registerServiceWorker as nativeRegister } from '../../src/platform/serviceWorker/index.native';
import { Brand } from '../../src/theme';

// Named with its extension: under the native test preset a bare "index" resolves to index.native.
const web = jest.requireActual<typeof import('../../src/platform/serviceWorker/index')>(
  '../../src/platform/serviceWorker/index.ts',
);

type Register = jest.Mock<Promise<unknown>, [string, { scope: string }]>;

const registerThat = (answer: () => Promise<unknown>): Register =>
  jest.fn((_url: string, _options: { scope: string }) => answer());

function fakeHost(readyState: DocumentReadyState, register?: Register) {
  const loadListeners: (() => void)[] = [];
  const host = {
    serviceWorker: register ? { register } : undefined,
    readyState,
    addEventListener: jest.fn((_type: 'load', listener: () => void) => void loadListeners.push(listener)),
  };
  return { host, load: () => loadListeners.splice(0).forEach((listener) => listener()) };
}

describe('service worker registration (web)', () => {
  test('a page still loading registers the worker once, after its load event', () => {
    const register = registerThat(async () => undefined);
    const { host, load } = fakeHost('interactive', register);
    web.registerAfterLoad(host);
    expect(register).not.toHaveBeenCalled();
    expect(host.addEventListener).toHaveBeenCalledWith('load', expect.any(Function), { once: true });
    load();
    expect(register.mock.calls).toEqual([['/sw.js', { scope: '/' }]]);
  });

  test('a page that has loaded already registers at once', () => {
    const register = registerThat(async () => undefined);
    const { host } = fakeHost('complete', register);
    web.registerAfterLoad(host);
    expect(register).toHaveBeenCalledTimes(1);
    expect(host.addEventListener).not.toHaveBeenCalled();
  });

  test('a browser without service workers (or an insecure page) runs on without one', () => {
    const { host, load } = fakeHost('loading');
    expect(() => web.registerAfterLoad(host)).not.toThrow();
    load();
    expect(host.addEventListener).not.toHaveBeenCalled();
  });

  test('a refused registration is dropped where it happens', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const register = registerThat(() => Promise.reject(new DOMException('storage full', 'QuotaExceededError')));
      web.registerAfterLoad(fakeHost('complete', register).host);
      await new Promise((resolve) => setImmediate(resolve));
      expect(register).toHaveBeenCalledTimes(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  test('only an exported build registers: not the development server, not Jest', () => {
    const register = registerThat(async () => undefined);
    const globals = globalThis as { navigator?: unknown; document?: unknown; window?: unknown };
    const saved = { navigator: globals.navigator, document: globals.document, window: globals.window };
    Object.assign(globals, {
      navigator: { serviceWorker: { register } },
      document: { readyState: 'complete' },
      window: { addEventListener: jest.fn() },
    });
    try {
      web.registerServiceWorker();
      nativeRegister();
      expect(register).not.toHaveBeenCalled();
    } finally {
      Object.assign(globals, saved);
    }
  });
});

describe('web manifest', () => {
  const root = join(__dirname, '..', '..');
  const manifest = JSON.parse(readFileSync(join(root, 'public', 'manifest.webmanifest'), 'utf8')) as Record<
    string,
    unknown
  >;
  const appJson = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')) as {
    expo: { name: string; backgroundColor: string };
  };
  const page = readFileSync(join(root, 'public', 'index.html'), 'utf8');

  test("carries the app's title and colours, as the app and the page do", () => {
    expect(manifest).toMatchObject({
      name: appJson.expo.name,
      theme_color: Brand.theme.colors.primary,
      background_color: Brand.theme.pageBackground,
    });
    expect(appJson.expo.backgroundColor).toBe(Brand.theme.pageBackground);
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    expect(page).toContain(`<meta name="theme-color" content="${Brand.theme.colors.primary}" />`);
  });
});
