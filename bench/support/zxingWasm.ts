// The ZXing reader binary, served by the bench pages as the app serves it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StaticFile } from '../../testkit/modulePage';
import { ROOT } from './paths';

export function wasmRoute(): Record<string, StaticFile> {
  const body = readFileSync(join(ROOT, 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm'));
  return { '/zxing_reader.wasm': { body, contentType: 'application/wasm' } };
}
