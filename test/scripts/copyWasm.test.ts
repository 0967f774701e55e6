/** @jest-environment node */
// `npm start` and `npm run build:web` copy the ZXing reader into public/ first; the copy must not
// make an up-to-date web build look older than its sources.
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { recordWebBuildEnv, webBuildStaleReason } from '../../scripts/webBuildState';

const script = join(__dirname, '..', '..', 'scripts', 'copy-wasm.mjs');

let root: string;
let source: string;
let target: string;
beforeEach(() => {
  // A project of its own: the script finds node_modules and public/ beside its own folder.
  root = mkdtempSync(join(tmpdir(), 'copy-wasm-'));
  mkdirSync(join(root, 'scripts'));
  copyFileSync(script, join(root, 'scripts', 'copy-wasm.mjs'));
  const packageDir = join(root, 'node_modules', 'zxing-wasm');
  mkdirSync(join(packageDir, 'dist', 'reader'), { recursive: true });
  writeFileSync(join(packageDir, 'package.json'), '{}');
  source = join(packageDir, 'dist', 'reader', 'zxing_reader.wasm');
  target = join(root, 'public', 'zxing_reader.wasm');
  writeFileSync(source, Buffer.from([0, 0x61, 0x73, 0x6d, 1]));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function copyWasm() {
  execFileSync(process.execPath, [join(root, 'scripts', 'copy-wasm.mjs')], { stdio: 'pipe' });
}

/** public/ and its binary as an earlier run left them, and a web build made after them. */
function builtAfterTheCopy() {
  copyWasm();
  utimesSync(target, 1_000, 1_000);
  utimesSync(join(root, 'public'), 1_000, 1_000);
  const webDir = join(root, 'dist');
  mkdirSync(webDir);
  for (const file of ['index.html', 'sw.js']) {
    writeFileSync(join(webDir, file), '');
    utimesSync(join(webDir, file), 2_000, 2_000);
  }
  recordWebBuildEnv(webDir, {});
  return webDir;
}

test('a first run puts the binary in public/', () => {
  copyWasm();
  expect(readFileSync(target)).toEqual(readFileSync(source));
});

test('the same bytes are not copied again, so the web build stays current', () => {
  const webDir = builtAfterTheCopy();
  copyWasm();
  expect(statSync(target).mtimeMs).toBe(1_000_000);
  expect(webBuildStaleReason(root, webDir, {})).toBeUndefined();
});

test.each([
  ['another version of the binary', Buffer.from([0, 0x61, 0x73, 0x6d, 2])],
  ['a binary cut short', Buffer.from([0, 0x61, 0x73])],
])('%s is replaced, and the web build is made again', (_name, bytes) => {
  const webDir = builtAfterTheCopy();
  writeFileSync(target, bytes);
  utimesSync(target, 1_000, 1_000);
  copyWasm();
  expect(readFileSync(target)).toEqual(readFileSync(source));
  expect(webBuildStaleReason(root, webDir, {})).toBe('sources');
});
