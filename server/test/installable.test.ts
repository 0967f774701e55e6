import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createApp } from '../app';
import { ScannerDb } from '../db';
import { atEnd, tempDir } from './support';

// The files that make the web build installable, as scripts/installable.ts leaves them.
function site() {
  const webDir = join(tempDir(), 'dist');
  mkdirSync(join(webDir, 'icons'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Kestrava Scanner</title>');
  writeFileSync(join(webDir, 'sw.js'), 'self.skipWaiting();');
  writeFileSync(join(webDir, 'manifest.webmanifest'), '{"name":"Kestrava Scanner"}');
  writeFileSync(join(webDir, 'icons', 'icon-192.png'), 'png');
  const db = ScannerDb.open(':memory:');
  atEnd(() => db.close());
  return createApp({ db, webDir });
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
