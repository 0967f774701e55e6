// One browser module bundled into one script (esbuild), for a page of its own or for
// page.addInitScript, so it runs before the app.
import { build } from 'esbuild';

/** `define` replaces globals at build time, e.g. `process.env.NODE_ENV` for a library's production code. */
export async function browserScript(entry: string, define?: Record<string, string>): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    define,
  });
  return result.outputFiles[0].text;
}
