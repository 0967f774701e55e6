// The web app as an installed app, in Chromium against the reference backend: Chromium's install
// check, the app installed from its manifest and opened with the network down, what the service
// worker keeps (and never keeps), a new build taking over at the next start, and a build without
// a worker retiring the one a browser kept.
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cameraShowing } from './support/fakeCamera';
import { expect, signIn, SHOTS, startAppServer, test, waitForWorkerControl, type AppServer } from './support/fixtures';

const root = join(__dirname, '..');
const NETWORK_MESSAGE = 'Cannot reach the server. Check your network connection.';
const WASM_MAGIC = [0x00, 0x61, 0x73, 0x6d];

type CachedEntry = { cache: string; path: string };

/** Every entry of every Cache Storage cache of the page's origin. */
function cachedEntries(page: Page): Promise<CachedEntry[]> {
  return page.evaluate(async () => {
    const entries: { cache: string; path: string }[] = [];
    for (const cache of await caches.keys()) {
      for (const request of await (await caches.open(cache)).keys()) {
        entries.push({ cache, path: new URL(request.url).pathname });
      }
    }
    return entries;
  });
}

// Chromium's PWA domain is newer than Playwright's protocol types.
const sendPwa = (cdp: CDPSession, method: 'PWA.install' | 'PWA.launch', params: { manifestId: string }) =>
  cdp.send(method as 'Page.enable', params as never) as Promise<Record<string, unknown>>;

test.describe('installed web app', () => {
  let profileDir: string;
  let context: BrowserContext;

  test.beforeEach(() => {
    profileDir = mkdtempSync(join(tmpdir(), 'kestrava-profile-'));
  });
  test.afterEach(async () => {
    await context?.close();
    rmSync(profileDir, { recursive: true, force: true });
  });

  test('installs from the manifest and opens with the network down on the network message', async ({ app }) => {
    // A browser profile of its own: Chromium installs nothing from an incognito context.
    const camera = cameraShowing('KST-0001-ADA');
    context = await chromium.launchPersistentContext(profileDir, {
      ...camera.launchOptions,
      permissions: camera.permissions,
      viewport: { width: 420, height: 860 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const origin = new URL(app.url).origin;
    const fetched = new Set<string>();
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.protocol === 'http:' && url.origin === origin) fetched.add(url.pathname);
    });

    await signIn(page, app);
    await expect(page.getByText('Your events')).toBeVisible();
    await waitForWorkerControl(page);

    const cdp = await context.newCDPSession(page);
    expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
    const { url: manifestUrl, errors, data } = await cdp.send('Page.getAppManifest');
    expect(new URL(manifestUrl).pathname).toBe('/manifest.webmanifest');
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as { icons: { src: string; sizes: string; purpose: string }[] };
    expect(manifest).toMatchObject({
      name: 'Kestrava Scanner',
      start_url: '/',
      display: 'standalone',
      theme_color: '#4F46E5',
      background_color: '#FAFAF7',
    });
    // Each icon is a PNG of the size it claims, plain and maskable at 192 and 512.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const png = await (await page.request.get(new URL(icon.src, origin).href)).body();
      expect(png.subarray(1, 4).toString('latin1'), icon.src).toBe('PNG');
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }

    // A scan with the holder's photo, so that an API reply and a photo have passed the worker.
    const photo = page.waitForResponse((response) => new URL(response.url()).pathname.startsWith('/media/photos/'));
    await page.getByRole('button', { name: /^Summer Nights Live/ }).click();
    await expect(page.getByTestId('accepted-overlay').getByText('ENTRY OK')).toBeVisible({ timeout: 15_000 });
    expect((await photo).status()).toBe(200);

    const cached = await cachedEntries(page);
    const cachedPaths = cached.map((entry) => entry.path);
    expect(cached.filter((entry) => !entry.cache.startsWith('kestrava-scanner-'))).toEqual([]);
    expect(cachedPaths).toEqual(expect.arrayContaining(['/index.html', '/zxing_reader.wasm', '/manifest.webmanifest']));
    expect(cachedPaths.filter((path) => path.startsWith('/api/') || path.startsWith('/media/'))).toEqual([]);
    // Everything else the app fetched from its origin while online is there for the next start.
    const fetchedShell = [...fetched]
      .filter((path) => !path.startsWith('/api/') && !path.startsWith('/media/'))
      .map((path) => (path === '/' ? '/index.html' : path));
    expect(fetchedShell.filter((path) => !cachedPaths.includes(path))).toEqual([]);
    expect(fetchedShell).toEqual(expect.arrayContaining(['/index.html', '/zxing_reader.wasm']));

    await sendPwa(cdp, 'PWA.install', { manifestId: `${origin}/` });

    // The network goes down: the server stops and the browser is offline. Then the installed app
    // starts in a window of its own.
    await app.close();
    await context.setOffline(true);
    const opened = context.waitForEvent('page');
    await sendPwa(cdp, 'PWA.launch', { manifestId: `${origin}/` });
    const installed = await opened;
    await page.close();
    await expect(installed.getByText(NETWORK_MESSAGE)).toBeVisible({ timeout: 15_000 });
    await expect(installed.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await expect(installed.getByLabel('Username')).toBeVisible();
    expect(await installed.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await installed.screenshot({ path: `${SHOTS}/offline-start.png` });

    // The reader's binary is there too, so the camera scanner has what it needs to start.
    const wasm = await installed.evaluate(async () => {
      const response = await fetch('/zxing_reader.wasm');
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, type: response.headers.get('Content-Type'), magic: [...bytes.subarray(0, 4)] };
    });
    expect(wasm).toEqual({ status: 200, type: 'application/wasm', magic: WASM_MAGIC });
    // An API request still goes to the network, and fails as any failed request does.
    expect(
      await installed.evaluate(() =>
        fetch('/api/auth/me/').then(
          () => 'answered',
          () => 'failed',
        ),
      ),
    ).toBe('failed');
  });
});

/** A copy of the web build, served by a server of its own, that a test may rebuild meanwhile. */
async function servedCopyOfBuild(): Promise<{ webDir: string; app: AppServer; close(): Promise<void> }> {
  const webDir = mkdtempSync(join(tmpdir(), 'kestrava-web-'));
  cpSync(join(root, 'dist'), webDir, { recursive: true });
  const app = await startAppServer({ webDir });
  return {
    webDir,
    app,
    close: async () => {
      await app.close();
      rmSync(webDir, { recursive: true, force: true });
    },
  };
}

/** The page's build mark, or null for the build as it was copied. */
const buildMarkOf = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="kestrava-build"]')?.getAttribute('content') ?? null);

/** Gives the copy's page a build mark: another page, as a new build has. */
function markPage(webDir: string, mark: string): void {
  const indexPath = join(webDir, 'index.html');
  writeFileSync(
    indexPath,
    readFileSync(indexPath, 'utf8').replace('</head>', `<meta name="kestrava-build" content="${mark}" /></head>`),
  );
}

/** Opens the app and waits until its service worker controls the page. */
async function openUnderWorker(page: Page, app: AppServer): Promise<void> {
  await page.goto(app.url);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await waitForWorkerControl(page);
}

test('a new build takes over at the next start', async ({ page }) => {
  test.slow(); // it runs the service worker build once more
  const { webDir, app, close } = await servedCopyOfBuild();
  const buildMark = () => buildMarkOf(page);
  try {
    await openUnderWorker(page, app);
    expect(await buildMark()).toBeNull();

    // The new build: another page, so another precache list, so another sw.js.
    markPage(webDir, '2');
    execFileSync('npx', ['tsx', join(root, 'scripts', 'installable.ts'), webDir], { cwd: root, stdio: 'pipe' });

    // This start still runs the build it has; meanwhile the browser finds the new worker, which
    // installs and replaces the old one, whose cached files are then removed.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    expect(await buildMark()).toBeNull();
    await expect
      .poll(async () => {
        // One cached page, the new one: the new worker is active and the old files are gone.
        const [count, isNew] = await page.evaluate(async () => {
          const pages: string[] = [];
          for (const name of await caches.keys()) {
            const cache = await caches.open(name);
            for (const request of await cache.keys()) {
              if (new URL(request.url).pathname === '/index.html')
                pages.push(await (await cache.match(request))!.text());
            }
          }
          return [pages.length, pages.every((text) => text.includes('kestrava-build'))] as const;
        });
        return count === 1 && isNew;
      })
      .toBe(true);

    // The next start runs the new build.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    expect(await buildMark()).toBe('2');
  } finally {
    await close();
  }
});

test('a build without a service worker retires the kept one, and the next start runs the served build', async ({
  page,
}) => {
  const { webDir, app, close } = await servedCopyOfBuild();
  const buildMark = () => buildMarkOf(page);
  try {
    await openUnderWorker(page, app);

    // A plain `expo export` over it: a new page and no sw.js.
    markPage(webDir, 'plain');
    rmSync(join(webDir, 'sw.js'));

    // This start still comes from the old worker's cache; the browser's check of sw.js meanwhile
    // gets the retiring worker, which drops the caches and unregisters (gone once no page uses it).
    await page.reload();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    expect(await buildMark()).toBeNull();
    const workerState = () =>
      page.evaluate(async () => ({
        caches: (await caches.keys()).length,
        active: (await navigator.serviceWorker.getRegistrations()).map(
          (registration) => registration.active?.scriptURL ?? null,
        ),
      }));
    await expect.poll(async () => (await workerState()).caches).toBe(0);

    // The next start comes from the server, and no worker stays behind.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    expect(await buildMark()).toBe('plain');
    await expect.poll(workerState).toEqual({ caches: 0, active: [] });
  } finally {
    await close();
  }
});
