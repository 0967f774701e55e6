// The backend over several processes: HTTP worker processes share one listening port and do the
// requests' work (parsing, tokens, rules, replies, the request log), while this process, the
// primary, holds the database's one writer, the scan desk, and the sign-in throttle they all use
// (see primaryLink.ts). One process alone spends most of its time on HTTP and JSON, which the
// workers then do side by side on other cores.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createScanDesk } from './checkin';
import { createLoginThrottle } from './loginThrottle';
import { openSeededDb, startServer, type RunningServer } from './main';
import { answerCalls, type AnswersMessage, type CallsMessage } from './primaryLink';
import { DEFAULTS, type ServerOptions } from './settings';

/** What a worker needs to start: the settings that cross a process boundary. */
export type WorkerOptions = Omit<ServerOptions, 'clock' | 'log' | 'workers'>;

export type ToWorker = AnswersMessage | { type: 'start'; options: WorkerOptions } | { type: 'close' };
export type FromWorker =
  | CallsMessage
  | { type: 'ready' }
  | { type: 'listening'; url: string; port: number }
  | { type: 'failed'; message: string };

/** Beyond four, the one writer is what limits, and more workers only take cores from the rest. */
const MOST_DEFAULT_WORKERS = 4;
/** A worker that does not stop when told to within this long is killed. */
const STOP_WAIT_MS = 5000;

/** One core is left to the primary. A single core gets one process doing everything. */
export function defaultWorkers(cores = availableParallelism()): number {
  return Math.min(MOST_DEFAULT_WORKERS, Math.max(0, cores - 1));
}

const WORKER_ENTRY = join(__dirname, 'clusterWorker.ts');
// Workers run the TypeScript sources as this process does, whatever started it (npm start, tsx).
const WORKER_EXEC_ARGV = ['--import', pathToFileURL(require.resolve('tsx')).href];

function describeExit(code: number | null, signal: string | null): string {
  return signal === null ? `exit code ${code ?? '?'}` : `signal ${signal}`;
}

/**
 * Runs the backend as `workers` HTTP processes and this one, which must stay up as long as they
 * do. A worker that dies is replaced; `close` stops them all (each lets its requests in flight
 * finish) before the database is closed.
 */
export async function startCluster(options: WorkerOptions, workers: number): Promise<RunningServer> {
  const dbPath = resolve(options.dbPath ?? DEFAULTS.dbPath);
  const db = await openSeededDb({ ...options, dbPath }, Date.now());
  const answer = answerCalls({ scanDesk: createScanDesk(db), loginThrottle: createLoginThrottle({ clock: Date.now }) });
  const workerOptions: WorkerOptions = {
    ...options,
    dbPath,
    webDir: resolve(options.webDir ?? DEFAULTS.webDir),
  };
  cluster.setupPrimary({ exec: WORKER_ENTRY, execArgv: WORKER_EXEC_ARGV, serialization: 'advanced' });

  const running = new Set<Worker>();
  let closing: Promise<void> | undefined;

  const fork = (): Promise<{ url: string; port: number }> =>
    new Promise((resolveStart, rejectStart) => {
      const worker = cluster.fork();
      running.add(worker);
      let isListening = false;
      worker.on('message', (message: FromWorker) => {
        if (message.type === 'calls') {
          void answer(message, (answers) => {
            if (worker.isConnected()) worker.send(answers satisfies ToWorker, undefined, () => undefined);
          });
        } else if (message.type === 'ready') {
          // Sent only now: a message that arrives before the worker listens for it is lost.
          worker.send({ type: 'start', options: workerOptions } satisfies ToWorker);
        } else if (message.type === 'listening') {
          isListening = true;
          resolveStart(message);
        } else {
          rejectStart(new Error(message.message));
        }
      });
      // A worker whose channel breaks would take requests it can no longer answer.
      worker.on('error', () => worker.process.kill('SIGKILL'));
      worker.on('exit', (code, signal) => {
        running.delete(worker);
        if (!isListening) {
          rejectStart(new Error(`A server process stopped before it listened (${describeExit(code, signal)}).`));
        } else if (closing === undefined) {
          process.stderr.write(`A server process stopped (${describeExit(code, signal)}); starting another.\n`);
          fork().catch((error: unknown) => process.stderr.write(`It could not start: ${String(error)}\n`));
        }
      });
    });

  const close = () => {
    closing ??= Promise.all(
      [...running].map(
        (worker) =>
          new Promise<void>((done) => {
            const kill = setTimeout(() => worker.process.kill('SIGKILL'), STOP_WAIT_MS);
            worker.once('exit', () => {
              clearTimeout(kill);
              done();
            });
            if (worker.isConnected()) worker.send({ type: 'close' } satisfies ToWorker, undefined, () => undefined);
            else worker.process.kill('SIGKILL');
          }),
      ),
    ).then(() => db.close());
    return closing;
  };

  try {
    // The first one takes the port (a free one when 0 is asked for); the others share it.
    const first = await fork();
    await Promise.all(Array.from({ length: workers - 1 }, fork));
    return { url: first.url, port: first.port, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The backend as `npm start` runs it: over processes (`workers`, else `defaultWorkers()`), or all in
 * this one for 0 workers, an in-memory database, or a clock or log handed in by a test (neither can
 * cross to another process).
 */
export function startBackend(options: ServerOptions = {}): Promise<RunningServer> {
  const { workers = defaultWorkers(), clock, log, ...rest } = options;
  if (workers === 0 || options.dbPath === ':memory:' || clock !== undefined || log !== undefined) {
    return startServer(options);
  }
  return startCluster(rest, workers);
}
