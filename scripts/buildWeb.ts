// The one web build, for `npm run build:web`, `npm start` and the benches alike: the export, the
// install icons and service worker, then the record of the EXPO_PUBLIC_* values it was made with,
// so that none of them builds again what another one just built.
import { spawnSync } from 'node:child_process';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { installableSummary, makeInstallable, type InstallableBuild } from './installable';
import { recordWebBuildEnv } from './webBuildState';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Builds the web app into `webDir` with this process's EXPO_PUBLIC_* values. */
export async function buildWeb(webDir: string): Promise<InstallableBuild> {
  const outputDir = relative(root, webDir) || '.';
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    throw new Error(`The web build failed (npx expo export --platform web, exit ${result.status ?? result.signal}).`);
  }
  const installable = await makeInstallable(webDir);
  // Last: a build that stopped before this point has no record and counts as made with other values.
  recordWebBuildEnv(webDir, process.env);
  return installable;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  buildWeb(resolve(process.argv[2] ?? join(root, 'dist'))).then(
    (build) => console.log(installableSummary(build)),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
