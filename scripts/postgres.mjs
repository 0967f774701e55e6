// Locates Debian's PostgreSQL server binaries (initdb, pg_ctl): the folder `pg_config --bindir`
// names when it holds them, else the newest /usr/lib/postgresql/<version>/bin.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = '/usr/lib/postgresql';

const hasServer = (dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));

export function findPostgresBin() {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    // libpq-dev's own pg_config names /usr/bin, which has the client programs only.
    if (dir !== '' && hasServer(dir)) return dir;
  } catch {
    // No pg_config on PATH: look in Debian's folder.
  }
  if (!existsSync(ROOT)) return undefined;
  const versions = readdirSync(ROOT)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = join(ROOT, version, 'bin');
    if (hasServer(dir)) return dir;
  }
  return undefined;
}
