// Over real sockets: a body declared too large gets its 413 also at a client that writes the whole
// body before it reads, and what the server reads after that reply stays bounded.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { MAX_BODY_BYTES } from '../limits';
import { withLingeringClose, type LingerBounds } from '../http/lingeringClose';
import { startServer, type RunningServer } from '../startServer';
import { tempDir } from './support';

/**
 * `size` is both the declared Content-Length and the number of bytes sent; `chunk` is the most
 * that goes out in one write, so the last write may be shorter.
 */
type Upload = {
  size: number;
  chunk: number;
  /** Pause between chunks, as on a slow uplink: the body takes far longer than a reply does. */
  gapMs: number;
  /**
   * Adds a `Connection: close` header when set. Left out, HTTP/1.1 keeps the connection open after
   * the reply, so the two cases exercise different endings on the server's side.
   */
  connection?: 'close';
};

/**
 * Posts `size` bytes the way most clients do: the whole body first, then the reply. Resolves with
 * the reply's status line, or with the error that ended the connection instead.
 */
function postWholeBodyFirst(port: number, upload: Upload): Promise<string> {
  // This promise never rejects: a failed connection resolves with a text describing the error,
  // which then shows up in the caller's comparison with the expected status line. The first
  // `resolve` wins and later ones have no effect.
  return new Promise((resolve) => {
    let data = '';
    const socket = connect(port, '127.0.0.1', () => {
      void (async () => {
        socket.pause(); // nothing is read until the body is out
        const head =
          `POST /api/auth/login/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${upload.size}\r\n${upload.connection ? 'Connection: close\r\n' : ''}\r\n`;
        // Settles once the socket reports the bytes written or failed. Awaiting it keeps the
        // chunks in order and turns a connection that breaks midway into an exception that ends
        // the loop.
        const write = (bytes: Buffer | string) =>
          new Promise<void>((done, fail) => socket.write(bytes, (error) => (error ? fail(error) : done())));
        try {
          await write(head);
          for (let sent = 0; sent < upload.size; sent += upload.chunk) {
            // The last chunk is cut to what remains, so exactly `size` bytes follow the head. More
            // would be taken for the start of another request; fewer would leave the server
            // waiting.
            await write(Buffer.alloc(Math.min(upload.chunk, upload.size - sent), 0x20));
            if (upload.gapMs > 0) await sleep(upload.gapMs);
          }
        } catch (error) {
          resolve(`write failed: ${(error as NodeJS.ErrnoException).code}`);
          return;
        }
        // Only now can the reply be seen, though it may have arrived long before. Had the server
        // closed with body bytes unread, the resulting reset could have thrown the reply away, and
        // an error would come here instead.
        socket.resume();
      })();
    });
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => {
      data += chunk;
      // The head may arrive in several pieces, so nothing is decided before its blank line is in.
      // After that the first line is complete.
      if (!data.includes('\r\n\r\n')) return;
      socket.destroy();
      resolve(data.split('\r\n')[0]);
    });
    // Reached when the server ends the connection before a full head has come; what did come is
    // kept in the text for the failure message.
    socket.on('end', () => resolve(`closed after ${JSON.stringify(data)}`));
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(`${error.code} after ${JSON.stringify(data)}`));
  });
}

describe('a body declared too large', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer({ host: '127.0.0.1', port: 0, dbPath: ':memory:', webDir: tempDir(), log: () => {} });
  });
  after(() => server.close());

  // The slow uploads take 256 / 16 = 16 chunks with 60 ms after each, about a second in all, so
  // the reply is ready long before the body is out. The others hand over the whole body in a
  // single write.
  const uploads: [string, Upload][] = [
    ['sent slowly', { size: 256 * 1024, chunk: 16 * 1024, gapMs: 60 }],
    ['sent slowly, the client asking to close', { size: 256 * 1024, chunk: 16 * 1024, gapMs: 60, connection: 'close' }],
    ['sent at once, 4 MiB', { size: 4 * 1024 * 1024, chunk: 4 * 1024 * 1024, gapMs: 0 }],
    [
      'sent at once, the client asking to close',
      { size: 1024 * 1024, chunk: 1024 * 1024, gapMs: 0, connection: 'close' },
    ],
  ];

  test('gets its 413 at a client that writes the whole body before it reads, every time', async () => {
    // Whether a reply gets lost depends on timing, so one pass proves little. Each round runs 4
    // kinds × 3 = 12 uploads together, 36 over the three rounds.
    for (let round = 0; round < 3; round += 1) {
      // Several doors at once, each kind of upload.
      const outcomes = await Promise.all(
        uploads.flatMap(([name, upload]) =>
          Array.from({ length: 3 }, async () => [name, await postWholeBodyFirst(server.port, upload)] as const),
        ),
      );
      for (const [name, outcome] of outcomes)
        assert.equal(outcome, 'HTTP/1.1 413 Payload Too Large', `${name}: ${outcome}`);
    }
  });

  test('the connection serves the next request once the body is read', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      let data = '';
      const socket = connect(server.port, '127.0.0.1', () => {
        // Both requests leave in one write, the second directly behind a body one byte over the
        // limit. The server finds the GET only if it reads exactly the declared number of bytes
        // first. The GET asks to close, which brings the `end` event that resolves the reply.
        socket.write(
          `POST /api/auth/login/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${MAX_BODY_BYTES + 1}\r\n\r\n${' '.repeat(MAX_BODY_BYTES + 1)}` +
            'GET /api/auth/me/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
        );
      });
      socket.setEncoding('latin1');
      socket.on('data', (chunk) => (data += chunk));
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
    });
    const statusLines = reply.match(/HTTP\/1\.1 \d{3} [^\r]*/g) ?? [];
    assert.equal(statusLines.length, 2, reply);
    assert.equal(statusLines[0], 'HTTP/1.1 413 Payload Too Large');
    // No token is sent, so a 401 is the proper answer and proves that the second request was
    // parsed and handled.
    assert.equal(statusLines[1], 'HTTP/1.1 401 Unauthorized');
  });
});

describe('what is read after the reply is bounded', () => {
  let server: Server;
  let port = 0;
  type Timer = { ms: number; cut: () => void; cleared: Promise<void> };
  /** The time bound of the next reply, moved by hand. */
  let nextTimer: Promise<Timer>;
  let timerStarted: (timer: Timer) => void = () => {};
  // Call this before each upload: it replaces both the promise and its resolver, so `nextTimer`
  // stands for the timer of the coming reply and not for one that an earlier test already
  // received.
  const expectTimer = () => (nextTimer = new Promise((started) => (timerStarted = started)));
  const bounds: LingerBounds = {
    maxBytes: 1024 * 1024,
    maxMs: 10_000,
    // No time passes here: `cut` runs only if a test calls it, and `clear` only settles `cleared`.
    // The promise's executor runs synchronously, so `clear` is already the real resolver when it
    // is returned.
    setTimer: (cut, ms) => {
      let clear = () => {};
      timerStarted({ ms, cut, cleared: new Promise<void>((cleared) => (clear = cleared)) });
      return { clear };
    },
  };

  before(async () => {
    // Answers without reading any of the body, which leaves all of it to the reading that happens
    // after the reply.
    const refuse = (_incoming: IncomingMessage, outgoing: ServerResponse) => {
      outgoing.writeHead(413, { 'Content-Type': 'text/plain' }).end('too large');
    };
    server = createServer(withLingeringClose(16, refuse, refuse, bounds));
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    port = (server.address() as AddressInfo).port;
  });
  // The callback comes only when open connections have ended, so a test that leaves a socket open
  // would hold up the end of the suite.
  after(() => new Promise<void>((closed) => server.close(() => closed())));

  /**
   * Declares `declared` bytes and, once the reply is in, sends `sent` of them. Resolves when the
   * server ends the connection, with the reply and the bytes written until then.
   */
  function upload(declared: number, sent: number, connection = '') {
    // Counts bytes handed to the socket, some of which may still sit in buffers; it is an upper
    // limit on what the server has read.
    let wrote = 0;
    let data = '';
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(`POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${declared}\r\n${connection}\r\n`);
    });
    const ended = new Promise<{ reply: string; wrote: number }>((resolve) => {
      const finish = () => resolve({ reply: data.split('\r\n')[0], wrote });
      socket.setEncoding('latin1');
      // The body starts with the first piece of the reply, so everything sent here falls under the
      // bounds on reading after a reply.
      socket.once('data', () => {
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const more = () => {
          // Goes in steps of 64 KiB, so `sent` should be a multiple of that: 100 KiB would send
          // 128.
          while (wrote < sent && !socket.destroyed) {
            wrote += chunk.length;
            // A full buffer pauses the loop until `drain`. Without this, all of `sent` would be
            // queued at once and `wrote` would say nothing about when the server stopped reading.
            if (!socket.write(chunk)) return void socket.once('drain', more);
          }
        };
        more();
      });
      socket.on('data', (chunk) => (data += chunk));
      socket.on('end', finish);
      socket.on('close', finish);
      // Being cut off may show as a reset or a broken pipe. The error is expected, and the `close`
      // that follows it still resolves the promise.
      socket.on('error', () => {});
    });
    return { socket, ended };
  }

  test('a body beyond the byte bound is cut off once the bound is read', async () => {
    expectTimer();
    const { ended } = upload(1024 * 1024 * 1024, 64 * 1024 * 1024);
    const { reply, wrote } = await ended;
    assert.equal(reply, 'HTTP/1.1 413 Payload Too Large');
    // The bound is 1 MiB, but socket buffers on both sides take in more than the server reads, so
    // the test only asks that the 64 MiB were not all taken.
    assert.ok(wrote < 64 * 1024 * 1024, `the server read on until ${wrote} bytes`);
  });

  test('a body that stops coming is cut off when the time bound is reached', async () => {
    expectTimer();
    // 64 KiB sent is far below the byte bound of 1 MiB and short of the declared length, so only
    // the time bound can end this connection.
    const { ended } = upload(1024 * 1024, 64 * 1024);
    const timer = await nextTimer;
    assert.equal(timer.ms, 10_000);
    timer.cut();
    assert.equal((await ended).reply, 'HTTP/1.1 413 Payload Too Large');
  });

  test('a body read to its end stops the time bound and keeps the connection', async () => {
    expectTimer();
    const { socket } = upload(128 * 1024, 128 * 1024);
    // `cleared` settles only when the server stops the timer; if it never did, the test would not
    // get past this point.
    await (
      await nextTimer
    ).cleared;
    assert.equal(socket.destroyed, false);
    socket.destroy();
  });

  test('a connection that ends with the reply is closed once its body is in', async () => {
    expectTimer();
    const size = 128 * 1024;
    const { ended } = upload(size, size, 'Connection: close\r\n');
    await (
      await nextTimer
    ).cleared;
    // `ended` resolves because the server closes, as `cut` is never called. `wrote` being the full
    // size shows that it did not close before the client had sent everything.
    assert.deepEqual(await ended, { reply: 'HTTP/1.1 413 Payload Too Large', wrote: size });
  });
});
