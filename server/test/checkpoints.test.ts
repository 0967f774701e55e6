// The server's checkpoints happen off its thread: a large write by another program (an import of
// many photos) is copied into the database file by the checkpoint worker, never inside one of the
// server's commits, where every request would wait for seconds of disk work.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ScannerDb } from '../store/sqlite/scannerDb';
import { atEnd, SQLITE_ONLY, tempDir } from './support';

const BIG = 16 * 1024 * 1024;

/** The server's database, and another program that wrote BIG bytes into its log and left them there. */
function afterBigWrite(options: { checkpointEveryMs: number }) {
  const path = join(tempDir(), 'scanner.db');
  const server = ScannerDb.open(path, { checkpoints: 'worker', ...options });
  atEnd(() => server.close());
  const other = new Database(path);
  atEnd(() => other.close());
  other.pragma('wal_autocheckpoint = 0');
  other.prepare("INSERT INTO settings (key, value) VALUES ('big', ?)").run(Buffer.alloc(BIG, 1));
  const fileSize = () => statSync(path).size;
  assert.ok(fileSize() < BIG, 'the write is still only in the log');
  return { server, fileSize };
}

describe('checkpoints', { skip: SQLITE_ONLY }, () => {
  test("the server's own commits leave another program's large write in the log", async () => {
    const { server, fileSize } = afterBigWrite({ checkpointEveryMs: 3_600_000 });
    await server.write(() => server.setSettingOnce('after', 'x'));
    await server.write(() => server.setSettingOnce('again', 'y'));
    assert.ok(fileSize() < BIG, `the database file has ${fileSize()} bytes: a commit copied the log into it`);
    assert.equal(server.getSetting('after'), 'x');
  });

  test('closing waits for the worker, whose last checkpoint copies the log', async () => {
    const { server, fileSize } = afterBigWrite({ checkpointEveryMs: 3_600_000 });
    await server.close();
    // Done once close resolves: the next program to open the file never meets the worker in it.
    assert.ok(fileSize() >= BIG, `the database file has ${fileSize()} bytes: the worker had not finished`);
  });

  test('the checkpoint worker copies it into the database file', { timeout: 30_000 }, async () => {
    const { fileSize } = afterBigWrite({ checkpointEveryMs: 10 });
    // Waits for the worker's copy itself, however long the disk takes.
    while (fileSize() < BIG) await new Promise((resolve) => setTimeout(resolve, 10));
  });
});
