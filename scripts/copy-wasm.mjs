// Copies the ZXing reader binary into public/, which the web build serves from its root: the
// browser scanner loads it from our own origin (/zxing_reader.wasm) instead of a CDN.
// Plain Node only, so it can run before any build step.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The binary must match the glue code barcode-detector loads: its own copy of zxing-wasm if npm
// had to nest one, else the shared one.
const candidates = [
  join(root, 'node_modules', 'barcode-detector', 'node_modules', 'zxing-wasm'),
  join(root, 'node_modules', 'zxing-wasm'),
];
const packageDir = candidates.find((dir) => existsSync(join(dir, 'package.json')));
if (!packageDir) {
  console.error('copy-wasm: zxing-wasm is not installed; run npm ci first.');
  process.exit(1);
}
const source = join(packageDir, 'dist', 'reader', 'zxing_reader.wasm');
const target = join(root, 'public', 'zxing_reader.wasm');

mkdirSync(dirname(target), { recursive: true });
copyFileSync(source, target);
