// Finds Debian's Chromium for the browser tests; as root it installs it when missing.
import { findChromium } from '../e2e/chromium.mjs';
import { ensureDebianPackage } from './ensureDebianPackage.mjs';

ensureDebianPackage({ label: 'Chromium', pkg: 'chromium', find: findChromium, hint: ' or set CHROMIUM_PATH' });
