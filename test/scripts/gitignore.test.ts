/** @jest-environment node */
// The server's database files, wherever a developer points DB_PATH, never land in a commit.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

const ignored = (path: string) => {
  try {
    execFileSync('git', ['check-ignore', '--no-index', '-q', path], { cwd: root, stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
};

test.each(['scanner.db', 'scanner.db-wal', 'scanner.db-shm', 'server/test/a.db', 'tmp/b.db-wal'])(
  '%s is ignored',
  (path) => expect(ignored(path)).toBe(true),
);

test.each(['server/store/sqlite/scannerDb.ts', 'src/App.tsx'])('%s is not', (path) =>
  expect(ignored(path)).toBe(false),
);
