// Finds Debian's Chromium for the browser tests; as root it installs it when missing.
import { execSync } from 'node:child_process';
import { findChromium } from '../e2e/chromium.mjs';

if (!findChromium()) {
  if (process.getuid?.() === 0) {
    console.log('Installing Chromium (apt-get install chromium)...');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
      shell: '/bin/bash',
    });
  }
  if (!findChromium()) {
    console.error('Chromium not found: install it with `sudo apt-get install chromium` or set CHROMIUM_PATH.');
    process.exit(1);
  }
}
