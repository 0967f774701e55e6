/*
 * Lays out small web directories on disk, serves them through createApp and checks the replies
 * that make the web build installable and retire its old worker. Each app gets a temporary
 * directory and an in-memory database of its own, closed through atEnd. The first suite compares
 * status and headers for a build that has its worker, manifest and icon. The second has no sw.js
 * on disk, so /sw.js answers with RETIRING_WORKER, and that same text is then run in a VM context
 * against fakes that record its calls.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { createApp } from '../http/app';
import { RETIRING_WORKER } from '../http/staticSite';
import { ScannerDb } from '../store/sqlite/scannerDb';
import { SqliteStore } from '../store/sqlite/sqliteStore';
import { atEnd, tempDir } from './support';

// The files that make the web build installable, as scripts/installable.ts leaves them.
function site() {
  const webDir = join(tempDir(), 'dist');
  mkdirSync(join(webDir, 'icons'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Kestrava Scanner</title>');
  writeFileSync(join(webDir, 'sw.js'), 'self.skipWaiting();');
  writeFileSync(join(webDir, 'manifest.webmanifest'), '{"name":"Kestrava Scanner"}');
  // Plain text will do for an icon, as the tests compare only the status and the headers.
  writeFileSync(join(webDir, 'icons', 'icon-192.png'), 'png');
  const db = ScannerDb.open(':memory:');
  atEnd(() => db.close());
  return createApp({ db: new SqliteStore(db), webDir });
}

describe('installable web app files', () => {
  const app = site();

  // A browser checks sw.js for a new build at every start, but only past its own HTTP cache when
  // the reply allows no reuse without asking; the manifest is read only with its own type.
  const cases: [path: string, type: string, cacheControl: string][] = [
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/icons/icon-192.png', 'image/png', 'no-cache'],
  ];
  for (const [path, type, cacheControl] of cases) {
    test(`${path} is served as ${type} with Cache-Control: ${cacheControl}`, async () => {
      const response = await app.request(path);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('Content-Type'), type);
      assert.equal(response.headers.get('Cache-Control'), cacheControl);
    });
  }
});

describe('a web build without a service worker', () => {
  // Differs from site() only on disk: with index.html alone, /sw.js has no file behind it.
  function bareSite() {
    const webDir = join(tempDir(), 'dist');
    mkdirSync(webDir, { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Kestrava Scanner</title>');
    const db = ScannerDb.open(':memory:');
    atEnd(() => db.close());
    return createApp({ db: new SqliteStore(db), webDir });
  }

  // A 404 for the worker leaves a browser's installed worker (and its precached app) in place.
  test('gets a worker at /sw.js that is never cached, so the old one is replaced at the next start', async () => {
    const app = bareSite();
    const response = await app.request('/sw.js');
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('Content-Type'), 'text/javascript; charset=utf-8');
    assert.equal(response.headers.get('Cache-Control'), 'no-store');
    assert.equal(await response.text(), RETIRING_WORKER);
    const head = await app.request('/sw.js', { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal((await head.arrayBuffer()).byteLength, 0);
    // Other missing scripts stay missing.
    assert.equal((await app.request('/other-sw.js')).status, 404);
  });

  test('the worker takes over at once, drops every cache, unregisters itself and answers no request', async () => {
    const listeners = new Map<string, (event: unknown) => void>();
    const calls: string[] = [];
    // Two unlike names, so a worker that deleted only caches with its own prefix would fail the
    // comparison at the end.
    const cacheNames = ['kestrava-scanner-precache-v2-https://door.example.test/', 'another-cache'];
    const scope = {
      addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
      skipWaiting: () => {
        calls.push('skipWaiting');
        return Promise.resolve();
      },
      registration: {
        unregister: async () => {
          calls.push('unregister');
          return true;
        },
      },
    };
    const caches = {
      // Hands out a copy, so nothing the worker does to the list can alter the names expected
      // below.
      keys: async () => [...cacheNames],
      delete: async (name: string) => {
        calls.push(`delete ${name}`);
        return true;
      },
    };
    // Beyond the language's built-ins the script sees only self and caches; using another browser
    // global would throw a ReferenceError.
    runInNewContext(RETIRING_WORKER, { self: scope, caches });
    // The exact list also proves there is no fetch listener, so page requests go past this worker.
    assert.deepEqual([...listeners.keys()].sort(), ['activate', 'install']);

    listeners.get('install')!({});
    let activated: Promise<unknown> | undefined;
    // Keeps the promise given to waitUntil, because the cleanup is asynchronous and calls would
    // otherwise be compared before it is done.
    listeners.get('activate')!({ waitUntil: (promise: Promise<unknown>) => (activated = promise) });
    await activated;
    // Entries are added when a call is made, so this fixes the order: take over, delete both
    // caches, unregister last.
    assert.deepEqual(calls, ['skipWaiting', ...cacheNames.map((name) => `delete ${name}`), 'unregister']);
  });
});
