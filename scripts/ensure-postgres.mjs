// Finds Debian's PostgreSQL server for the server tests on PostgreSQL; as root it installs it when missing.
import { ensureDebianPackage } from './ensureDebianPackage.mjs';
import { findPostgresBin } from './postgres.mjs';

ensureDebianPackage({ label: 'PostgreSQL', pkg: 'postgresql', find: findPostgresBin });
