// One HTTP worker process of the backend (see cluster.ts). It starts when the primary sends its
// settings and stops when the primary says so or goes away: the primary alone decides when the
// server stops, so Ctrl+C in a terminal (which reaches every process) stops them in order.
import type { FromWorker, ToWorker } from './cluster';
import { startServer, type RunningServer } from './main';
import { connectToPrimary } from './primaryLink';

const send = (message: FromWorker, sent?: () => void) => {
  if (process.connected) process.send!(message, undefined, {}, () => sent?.());
};

const link = connectToPrimary((message) => send(message));
let running: Promise<RunningServer> | undefined;
let isStopping = false;

const stop = () => {
  if (isStopping) return;
  isStopping = true;
  const closed = running?.then((server) => server.close()) ?? Promise.resolve();
  closed.catch(() => undefined).finally(() => process.exit(0));
};

process.on('message', (message: ToWorker) => {
  if (message.type === 'answers') {
    link.receive(message);
  } else if (message.type === 'start' && running === undefined) {
    running = startServer(message.options, link.parts);
    running.then(
      ({ url, port }) => send({ type: 'listening', url, port }),
      (error: unknown) =>
        send({ type: 'failed', message: error instanceof Error ? error.message : String(error) }, () =>
          process.exit(1),
        ),
    );
  } else if (message.type === 'close') {
    stop();
  }
});

process.on('disconnect', () => {
  link.fail('The primary server process is gone');
  stop();
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => undefined);
send({ type: 'ready' });
