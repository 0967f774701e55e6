// Bundles a browser module into one script for page.addInitScript, so it runs before the app.
import { build } from 'esbuild';

export async function bundleScript(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  });
  return result.outputFiles[0].text;
}
