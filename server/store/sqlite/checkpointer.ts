// The server's checkpoints, off its thread. A checkpoint copies the write-ahead log into the
// database file and syncs both; after a large import by another program that is seconds of disk
// work, which SQLite's automatic checkpoint would do inside one of the server's commits, with every
// request waiting (pages too). So the server turns that off, and a worker thread with a connection
// of its own checkpoints every CHECKPOINT_EVERY_MS instead.
import { Worker } from 'node:worker_threads';

export const CHECKPOINT_EVERY_MS = 1000;

// Plain JavaScript, so the worker needs no TypeScript loader. PASSIVE never waits for a lock, so
// the worker never holds up a writer; what it cannot copy now it copies at its next turn.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { timeout: 0 });
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy (another checkpoint runs) or the file is gone: the next turn tries again
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

/** `close` resolves once the worker's last checkpoint is done and its connection closed. */
export type Checkpointer = { close(): Promise<void> };

export function startCheckpointer(path: string, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { path, everyMs, driver: require.resolve('better-sqlite3') },
  });
  worker.unref();
  // A failure here costs only checkpoints; the next start's automatic ones catch up.
  worker.on('error', () => undefined);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    // Waited for: a program that opens the file right after (the next start, a test) would
    // otherwise meet the worker's last checkpoint as a busy database.
    close() {
      // Held now, or a process with nothing else left to do would end before the worker does.
      worker.ref();
      worker.postMessage('close');
      return exited;
    },
  };
}
