/** @jest-environment node */
// `npm start` serves the web build as it is only when it was made from the current sources and
// with the current EXPO_PUBLIC_* values.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { recordWebBuildEnv, webBuildStaleReason, type Env } from '../../scripts/webBuildState';

let root: string;
let webDir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'web-build-state-'));
  webDir = join(root, 'dist');
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'main.tsx'), 'export {};');
  // Sources are dated 1,000 s and build() dates its files 2,000 s, so which is newer never depends
  // on how fast the test runs.
  utimesSync(join(root, 'src', 'main.tsx'), 1_000, 1_000);
  // Creating main.tsx gave the folder a current modification time, so it is set back too, after
  // the write.
  utimesSync(join(root, 'src'), 1_000, 1_000);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A build made after the sources, with `env` (no record of it when `env` is undefined). */
function build(env: Env | undefined, files = ['index.html', 'sw.js']) {
  // The folder is made here and not in beforeEach, so a test that never calls build() has no dist
  // at all.
  mkdirSync(webDir, { recursive: true });
  for (const file of files) {
    writeFileSync(join(webDir, file), '');
    utimesSync(join(webDir, file), 2_000, 2_000);
  }
  // Only undefined skips the record: an env without EXPO_PUBLIC_ values is still recorded.
  if (env) recordWebBuildEnv(webDir, env);
}

const A = { EXPO_PUBLIC_API_BASE_URL: 'https://a.example.test', PATH: '/bin' };
const B = { EXPO_PUBLIC_API_BASE_URL: 'https://b.example.test', PATH: '/bin' };

// Each row gives the build's env (null for no build), the env at start and the expected reason;
// undefined means the build can be served as it is.
test.each([
  ['no build yet', null, A, 'missing'],
  ['built with the same values', A, A, undefined],
  ['built with the same values; other variables differ', A, { ...A, PATH: '/usr/bin', HOME: '/root' }, undefined],
  ['built with another address', A, B, 'settings'],
  ['built with an address, now started without one', A, { PATH: '/bin' }, 'settings'],
  ['built without an address, now started with one', { PATH: '/bin' }, A, 'settings'],
  ['built with a further EXPO_PUBLIC_ value', { ...A, EXPO_PUBLIC_OTHER: '1' }, A, 'settings'],
] as const)('%s', (_name, builtWith, startedWith, reason) => {
  if (builtWith !== null) build(builtWith);
  expect(webBuildStaleReason(root, webDir, startedWith)).toBe(reason);
});

test('a build that stopped before its service worker was written is made again', () => {
  build(A, ['index.html']);
  // The recorded values match and index.html exists, so the absent sw.js alone decides.
  expect(webBuildStaleReason(root, webDir, A)).toBe('missing');
});

test('a build without a record of its values is made again', () => {
  build(undefined);
  // No EXPO_PUBLIC_ value is set at start, so none can differ: the absent record itself gives
  // 'settings'.
  expect(webBuildStaleReason(root, webDir, { PATH: '/bin' })).toBe('settings');
});

test('a source changed after the build calls for a new one', () => {
  build(A);
  utimesSync(join(root, 'src', 'main.tsx'), 3_000, 3_000);
  expect(webBuildStaleReason(root, webDir, A)).toBe('sources');
});

test('a .env file changed after the build calls for a new one', () => {
  build(A);
  writeFileSync(join(root, '.env'), 'EXPO_PUBLIC_API_BASE_URL=https://c.example.test\n');
  // At 3,000 s the file is newer than the build's 2,000 s; the env passed in is still A, so the
  // reason is not 'settings'.
  utimesSync(join(root, '.env'), 3_000, 3_000);
  expect(webBuildStaleReason(root, webDir, A)).toBe('sources');
});
