// The backend over real processes: HTTP workers on one port, this test process as their primary.
import assert from 'node:assert/strict';
import cluster, { type Worker } from 'node:cluster';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { defaultWorkers, startBackend, startCluster, type FromWorker } from '../cluster';
import { ScannerDb } from '../db';
import { parseJson, toJson } from '../json';
import type { RunningServer } from '../main';
import { asObject, DEMO_PASSWORD, MAIN_EVENT, scanBody, tempDir } from './support';

type Json = Record<string, unknown>;

/** One request on a connection of its own, so that requests are spread over the workers. */
function post(url: string, path: string, body: unknown, token?: string): Promise<{ status: number; body: Json }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${url}${path}`,
      {
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      },
      (response) => {
        // Decoding in the stream keeps a character whole when its bytes are split over two chunks;
        // the text is parsed only once the response has ended.
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: asObject(parseJson(text)) as Json }),
        );
      },
    );
    // Only a failed connection rejects. A 401 or 429 resolves like any other reply, and the caller
    // checks the status.
    request.on('error', reject);
    request.end(toJson(body));
  });
}

/**
 * `cluster.workers` belongs to the whole process, so this lists the workers of every server
 * started here, not of one. A worker that failed to spawn has no pid and is left out.
 */
const workerPids = () =>
  Object.values(cluster.workers ?? {})
    .map((worker) => worker?.process.pid)
    .filter((pid) => pid !== undefined)
    .sort();

async function signIn(url: string): Promise<string> {
  const reply = await post(url, '/api/auth/login/', { username: 'demo', password: DEMO_PASSWORD });
  assert.equal(reply.status, 200);
  return reply.body.access as string;
}

// The tests share one server and one database file, and their order matters: the first expects
// exactly 12 scans in the file, so no other test may record one before it. Each scanning test uses
// a ticket of its own.
describe('the backend over several processes', () => {
  const dir = tempDir();
  const dbPath = join(dir, 'scanner.db');
  let server: RunningServer;

  before(async () => {
    server = await startCluster(
      { host: '127.0.0.1', port: 0, dbPath, demoPassword: DEMO_PASSWORD, webDir: join(dir, 'web') },
      2,
    );
  });
  after(() => server.close());

  test('one ticket scanned at every worker at once is let in once, and every scan is recorded', async () => {
    const access = await signIn(server.url);
    // All twelve use one token and leave together. Whichever is handled first puts the ticket
    // inside, and the other eleven then find it there.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () =>
        post(server.url, '/api/scans/', scanBody('KST-0001-ADA', MAIN_EVENT, 'ENTRY'), access),
      ),
    );
    // A rejected scan is still a 200; the refusal is in the body's `result`.
    assert.deepEqual(
      replies.map((reply) => reply.status),
      Array<number>(12).fill(200),
    );
    const results = replies.map((reply) => reply.body.result);
    assert.equal(results.filter((result) => result === 'SUCCESS').length, 1);
    assert.equal(results.filter((result) => result === 'REJECTED').length, 11);
    // A separate connection reads the file itself while the server runs. 12 is the one success
    // plus the eleven rejections, so refused scans are stored too.
    const check = ScannerDb.open(dbPath);
    try {
      assert.equal(check.countScans(), 12);
    } finally {
      check.close();
    }
  });

  test('failed sign-ins are counted over all workers together', async () => {
    // A name of its own, so the other tests' sign-ins keep their budget.
    const attempt = (username: string) => post(server.url, '/api/auth/login/', { username, password: 'guess' });
    // Counted per worker, six tries spread over two workers could be three each and never reach
    // the limit of five.
    for (let i = 0; i < 5; i++) assert.equal((await attempt('guessed-door')).status, 401);
    // The sixth try differs in capitals and a trailing space, and must still count against the
    // same name.
    assert.equal((await attempt('Guessed-Door ')).status, 429);
  });

  test('a worker that dies is replaced, and the server goes on answering', async () => {
    const before = workerPids();
    assert.equal(before.length, 2);
    // SIGKILL can't be caught, so the worker gets no chance to say goodbye or clean up.
    process.kill(before[0]!, 'SIGKILL');
    // The dead worker can stay listed for a moment, so a count of two is not enough: its pid must
    // be gone as well. 200 tries of 25 ms allow about five seconds.
    for (let tries = 0; ; tries++) {
      const now = workerPids();
      if (now.length === 2 && !now.includes(before[0])) break;
      assert.ok(tries < 200, 'no worker took the place of the one that died');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const access = await signIn(server.url);
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        post(server.url, '/api/scans/', scanBody('KST-0002-GRACE', MAIN_EVENT, 'EXIT'), access),
      ),
    );
    // Sorting makes the order of the replies irrelevant. One EXIT succeeds, so this ticket starts
    // out inside.
    assert.deepEqual(replies.map((reply) => reply.body.result).sort(), [
      'REJECTED',
      'REJECTED',
      'REJECTED',
      'REJECTED',
      'REJECTED',
      'SUCCESS',
    ]);
  });

  test('a scan in flight when the server is told to stop is answered, then every worker is gone', async () => {
    // Read before the second server starts, so that its workers can be told apart from these by
    // subtraction.
    const firstPids = workerPids();
    // It opens the same file and is given no demo password, so the sign-in below relies on the
    // account the first server made.
    const other = await startCluster({ host: '127.0.0.1', port: 0, dbPath, webDir: join(dir, 'web') }, 2);
    const otherPids = workerPids().filter((pid) => !firstPids.includes(pid));
    assert.equal(otherPids.length, 2);
    const access = await signIn(other.url);
    // This process is the primary: the scan is in flight once its worker has passed it on.
    const passedOn = new Promise<void>((resolve) => {
      // The listener is in place before the scan is sent, so the message can't be missed. One
      // message may carry several calls, and other kinds of call are ignored until a scan turns
      // up.
      const listener = (_worker: Worker, message: FromWorker) => {
        if (message.type === 'calls' && message.calls.some((call) => call.kind === 'scan')) {
          cluster.off('message', listener);
          resolve();
        }
      };
      cluster.on('message', listener);
    });
    const pending = post(other.url, '/api/scans/', scanBody('KST-0004-KATHERINE', MAIN_EVENT, 'ENTRY'), access);
    await passedOn;
    // Not awaited yet: the close has to begin while the scan is still unanswered.
    const closed = other.close();
    const reply = await pending;
    assert.equal(reply.status, 200);
    await closed;
    const isAlive = (pid: number) => {
      try {
        // Signal 0 delivers nothing and only checks the pid; the call throws when no such process
        // exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    assert.deepEqual(otherPids.filter(isAlive), [], 'a worker outlived its server');
    assert.ok(firstPids.every(isAlive), "the other server's workers were left alone");
  });
});

describe('where the backend runs', () => {
  test('one core gets one process, more get a worker for each core but one, up to four', () => {
    // One core is kept back from the workers: 5 cores give 4, and 16 would give 15 but stop at 4.
    // Zero means no worker processes.
    assert.deepEqual(
      [1, 2, 3, 5, 16].map((cores) => defaultWorkers(cores)),
      [0, 1, 2, 4, 4],
    );
  });

  // The last two cases ask for two workers and must be overruled by their other option.
  const single: [string, Parameters<typeof startBackend>[0]][] = [
    ['no workers asked for', { workers: 0 }],
    ['a database in memory, which another process cannot open', { workers: 2, dbPath: ':memory:' }],
    ['a log handed in, which cannot cross to another process', { workers: 2, log: () => undefined }],
  ];
  for (const [name, options] of single) {
    test(`in this process alone for ${name}`, async () => {
      const dir = tempDir();
      // The case's options are spread last, so `:memory:` replaces the file path given above it.
      const running = await startBackend({
        host: '127.0.0.1',
        port: 0,
        dbPath: join(dir, 'scanner.db'),
        webDir: join(dir, 'web'),
        ...options,
      });
      try {
        const before = workerPids().length;
        assert.equal(
          (await post(running.url, '/api/auth/login/', { username: 'demo', password: DEMO_PASSWORD })).status,
          200,
        );
        assert.equal(workerPids().length, before, 'no worker process was started');
      } finally {
        await running.close();
      }
    });
  }
});
