// Copies the ZXing reader binary into public/, which the web build serves from its root: the
// browser scanner loads it from our own origin (/zxing_reader.wasm) instead of a CDN.
// Plain Node only, so it can run before any build step.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The binary must match the zxing-wasm glue code the web scanner imports.
const packageDir = join(root, 'node_modules', 'zxing-wasm');
if (!existsSync(join(packageDir, 'package.json'))) {
  console.error('copy-wasm: zxing-wasm is not installed; run npm ci first.');
  process.exit(1);
}
const source = join(packageDir, 'dist', 'reader', 'zxing_reader.wasm');
const target = join(root, 'public', 'zxing_reader.wasm');

// A copy of the same bytes would still give public/ a new time stamp, and the web build would
// then look older than its sources at every `npm start` (scripts/webBuildState.ts).
const unchanged = existsSync(target) && readFileSync(target).equals(readFileSync(source));
if (!unchanged) {
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(source, target);
}
