/*
 * Checks how the app serves the built web client from a folder: content types, caching, security
 * headers, the fallback to index.html, and the paths it must refuse. A small fake build is written
 * to a temporary folder, and an app on an in-memory database is asked for its files through
 * app.request, without a socket. Most tests share that one app and only read from it. The
 * missing-build test makes its own app, pointed at a folder that does not exist.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createApp } from '../http/app';
import { ScannerDb } from '../store/sqlite/scannerDb';
import { SqliteStore } from '../store/sqlite/sqliteStore';
import { atEnd, tempDir } from './support';

const WASM = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
const INDEX = '<!doctype html><title>Kestrava Scanner</title>';

/**
 * Besides ordinary build files, the folder gets things that must not be served: a dotfile, and a
 * link to a file outside it. The refusal tests look for the text of both.
 */
function site() {
  const root = tempDir();
  const webDir = join(root, 'dist');
  // The recursive option also creates webDir itself, which the writes below rely on.
  mkdirSync(join(webDir, '_expo', 'static', 'js'), { recursive: true });
  mkdirSync(join(webDir, 'assets'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), INDEX);
  writeFileSync(join(webDir, 'zxing_reader.wasm'), WASM);
  writeFileSync(join(webDir, '_expo', 'static', 'js', 'entry-abc123.js'), 'console.log(1)');
  writeFileSync(join(webDir, 'assets', 'icon.png'), 'png');
  writeFileSync(join(webDir, 'styles.css'), 'body{}');
  writeFileSync(join(webDir, 'favicon.ico'), 'ico');
  writeFileSync(join(webDir, 'metadata.json'), '{}');
  writeFileSync(join(webDir, '.env'), 'HIDDEN=1');
  writeFileSync(join(root, 'secret.txt'), 'TOP SECRET');
  // The link's own path lies inside the web folder while its target does not, so checking the
  // requested path alone would not catch it.
  symlinkSync(join(root, 'secret.txt'), join(webDir, 'leak.txt'));
  const db = ScannerDb.open(':memory:');
  atEnd(() => db.close());
  // The public address has a path, /door, so the policy test can show that only its origin is
  // listed as an image source.
  return createApp({ db: new SqliteStore(db), webDir, publicUrl: 'https://photos.example.test/door' });
}

/** The policy's directives by name, each with its sources. */
function directives(policy: string | null): Map<string, string[]> {
  assert.ok(policy, 'no Content-Security-Policy');
  // For example, "script-src 'self' 'wasm-unsafe-eval'" becomes the key script-src with two
  // sources. A trailing semicolon leaves an empty part, which the filter drops; of a repeated name
  // the Map keeps the last.
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('web app files', () => {
  // Built while the suite is being defined, so it is ready before the tests generated in the loops
  // below run.
  const app = site();

  // Each row is a path, its exact Content-Type and the expected body. '/' and '/index.html' must
  // give the same page.
  const files: [string, string, string | Uint8Array][] = [
    ['/', 'text/html; charset=utf-8', INDEX],
    ['/index.html', 'text/html; charset=utf-8', INDEX],
    ['/zxing_reader.wasm', 'application/wasm', WASM],
    ['/_expo/static/js/entry-abc123.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/icon.png', 'image/png', 'png'],
    ['/styles.css', 'text/css; charset=utf-8', 'body{}'],
    ['/favicon.ico', 'image/x-icon', 'ico'],
    ['/metadata.json', 'application/json; charset=utf-8', '{}'],
  ];
  for (const [path, type, body] of files) {
    test(`serves ${path} as ${type}`, async () => {
      const response = await app.request(path);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('Content-Type'), type);
      // Compared as bytes, so the binary file is checked exactly; text bodies are encoded as UTF-8
      // first.
      assert.deepEqual(
        new Uint8Array(await response.arrayBuffer()),
        typeof body === 'string' ? new TextEncoder().encode(body) : body,
      );
    });
  }

  test('hashed bundles are cached for long, the page is revalidated', async () => {
    // The bundle's name carries a hash, so changed content gets a new name and an old copy can be
    // kept. The page keeps its name, so browsers must ask again or they would go on loading old
    // bundles.
    assert.match(
      (await app.request('/_expo/static/js/entry-abc123.js')).headers.get('Cache-Control') ?? '',
      /immutable/,
    );
    assert.equal((await app.request('/')).headers.get('Cache-Control'), 'no-cache');
  });

  test("the app's page may not be framed and runs only what the app needs", async () => {
    // '/events' has no file and gets the page by fallback, which must carry the same headers.
    for (const path of ['/', '/index.html', '/events']) {
      const response = await app.request(path);
      const policy = directives(response.headers.get('Content-Security-Policy'));
      // frame-ancestors does not fall back to default-src, so it has to be stated. X-Frame-Options
      // says the same to browsers that do not know the directive.
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"], path);
      assert.equal(response.headers.get('X-Frame-Options'), 'DENY');
      // Its own scripts and the reader's WebAssembly, never eval of scripts or inline scripts.
      assert.deepEqual(policy.get('script-src'), ["'self'", "'wasm-unsafe-eval'"]);
      assert.deepEqual(policy.get('default-src'), ["'self'"]);
      assert.deepEqual(policy.get('object-src'), ["'none'"]);
      // The sounds are made in memory; photos come from https hosts and from the photo base.
      for (const source of ['data:', 'blob:']) assert.ok(policy.get('media-src')?.includes(source), source);
      for (const source of ["'self'", 'https:', 'https://photos.example.test']) {
        assert.ok(policy.get('img-src')?.includes(source), source);
      }
      assert.ok(policy.get('connect-src')?.includes("'self'"));
      // The installable app's service worker and manifest, from the same origin.
      assert.deepEqual(policy.get('worker-src'), ["'self'"]);
      assert.deepEqual(policy.get('manifest-src'), ["'self'"]);
    }
  });

  test('app routes get index.html; missing files stay 404', async () => {
    // None of these last segments has a file extension, so they count as routes inside the app,
    // with or without a trailing slash or a query.
    for (const path of ['/events', '/scanner/9007199254740993', '/deep/link/', '/login?next=%2F']) {
      const response = await app.request(path);
      assert.equal(response.status, 200, path);
      assert.equal(await response.text(), INDEX, path);
    }
    // These name files by extension. Answering with the page would hand the browser HTML where it
    // expects a script or an image.
    for (const path of ['/missing.js', '/assets/missing.png']) {
      assert.equal((await app.request(path)).status, 404, path);
    }
  });

  test('HEAD answers without a body', async () => {
    // Status and type must match what GET gives, with zero bytes of body.
    const response = await app.request('/zxing_reader.wasm', { method: 'HEAD' });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('Content-Type'), 'application/wasm');
    assert.equal((await response.arrayBuffer()).byteLength, 0);
  });

  // Encoded dots and slashes, an encoded backslash, the link out of the folder, the dotfile plain
  // and encoded, a null byte before a harmless extension, and a percent sequence cut short, which
  // decodeURIComponent would throw on.
  const escapes = [
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/leak.txt',
    '/.env',
    '/%2eenv',
    '/index.html%00.png',
    '/%E0%A4%A',
  ];
  for (const path of escapes) {
    test(`refuses ${path} without leaking anything`, async () => {
      const response = await app.request(path);
      assert.equal(response.status, 404);
      const text = await response.text();
      assert.doesNotMatch(text, /TOP SECRET|HIDDEN/);
      // The fallback page would be a wrong answer too: a refused path must not be taken for an app
      // route.
      assert.notEqual(text, INDEX);
    });
  }

  test('a missing build gives a clear 404, not a crash', async () => {
    const db = ScannerDb.open(':memory:');
    atEnd(() => db.close());
    // The folder is never created, so even index.html is missing and the fallback has nothing to
    // serve.
    const bare = createApp({ db: new SqliteStore(db), webDir: join(tempDir(), 'nothing-here') });
    const response = await bare.request('/');
    assert.equal(response.status, 404);
    assert.match(await response.text(), /not built/);
  });

  test('other methods on web paths are 404', async () => {
    // The file exists and GET serves it, so the 404 comes from the method alone.
    assert.equal((await app.request('/index.html', { method: 'POST' })).status, 404);
  });
});
