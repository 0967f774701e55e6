// Finds a Debian package's program the tests need; as root it installs the package when missing.
import { execSync } from 'node:child_process';

/**
 * `find` says whether the program is there; `hint` ends the message when it is still missing.
 * @param {{ label: string, pkg: string, find: () => unknown, hint?: string }} options
 */
export function ensureDebianPackage({ label, pkg, find, hint = '' }) {
  if (find()) return;
  if (process.getuid?.() === 0) {
    console.log(`Installing ${label} (apt-get install ${pkg})...`);
    execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${pkg}`, {
      stdio: 'inherit',
      shell: '/bin/bash',
    });
  }
  if (!find()) {
    console.error(`${label} not found: install it with \`sudo apt-get install ${pkg}\`${hint}.`);
    process.exit(1);
  }
}
