// Where the benches find the project and put what they generate.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..', '..');
/** Generated videos, databases and bundles; never committed. */
export const OUT = join(ROOT, 'bench', '.out');
export const DIST = join(ROOT, 'dist');

export function outDir(...parts: string[]): string {
  const dir = join(OUT, ...parts);
  mkdirSync(dir, { recursive: true });
  return dir;
}
