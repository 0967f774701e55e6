// Finds Debian's PostgreSQL server for the server tests on PostgreSQL; as root it installs it when missing.
import { execSync } from 'node:child_process';
import { findPostgresBin } from './postgres.mjs';

if (!findPostgresBin()) {
  if (process.getuid?.() === 0) {
    console.log('Installing PostgreSQL (apt-get install postgresql)...');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql', {
      stdio: 'inherit',
      shell: '/bin/bash',
    });
  }
  if (!findPostgresBin()) {
    console.error('PostgreSQL not found: install it with `sudo apt-get install postgresql`.');
    process.exit(1);
  }
}
