// A reply sent before the request's body was read (a 413 judged from the declared length) reaches
// only a client that reads while it writes. One that writes the whole body first, as most do, finds
// its socket reset when the server closes with the body unread, and the reply is lost with it
// (EPIPE). So the rest of such a body is read and dropped, within bounds, as HTTP servers do with a
// lingering close; beyond them the connection is cut.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { declaredBodyLength } from './requestBody';

export type LingerBounds = {
  /** Bytes of body read at most. */
  maxBytes: number;
  /** Time the rest of the body may take after the reply. */
  maxMs: number;
  /** Starts the time bound; a test moves it by hand. */
  setTimer?: (cut: () => void, ms: number) => { clear(): void };
};

export const LINGER_BOUNDS: LingerBounds = { maxBytes: 8 * 1024 * 1024, maxMs: 10_000 };

const systemTimer = (cut: () => void, ms: number) => {
  const timer = setTimeout(cut, ms);
  timer.unref();
  return { clear: () => clearTimeout(timer) };
};

/**
 * Reads and drops the body from the start, and once the reply is out gives the rest of it the
 * bounds; a connection that ends with the reply is half-closed and kept until the body is in.
 */
function dropBody(incoming: IncomingMessage, outgoing: ServerResponse, bounds: LingerBounds): void {
  const { socket } = incoming;
  let bytes = 0;
  let timer: { clear(): void } | undefined;
  const done = () => {
    timer?.clear();
    incoming.off('data', onData);
    incoming.off('end', onEnd);
    incoming.off('close', done);
  };
  const cut = () => {
    done();
    socket.destroy();
  };
  function onData(chunk: Buffer) {
    bytes += chunk.length;
    if (bytes > bounds.maxBytes) cut();
  }
  let isClosing = false;
  function onEnd() {
    done();
    if (isClosing) socket.destroy(); // nothing unread is left to reset the connection
  }
  // Read here, so that Node does not skip the body's bytes unread (it drops an unread body only on
  // a connection it keeps).
  incoming.on('data', onData);
  incoming.on('end', onEnd);
  incoming.on('close', done);
  outgoing.once('finish', () => {
    if (incoming.readableEnded) return;
    // Node has half-closed a connection that ends with this reply and would destroy it as soon as
    // the reply is out, resetting it under the body still on its way.
    if (socket.writableEnded) {
      socket.removeListener('finish', socket.destroy);
      isClosing = true;
    }
    timer = (bounds.setTimer ?? systemTimer)(cut, bounds.maxMs);
  });
}

/**
 * Hands a request whose declared body is longer than `limit` to `lingering` (a listener that leaves
 * an unread body alone) and lingers after its reply; every other request goes to `listener`.
 */
export function withLingeringClose(
  limit: number,
  listener: RequestListener,
  lingering: RequestListener,
  bounds: LingerBounds = LINGER_BOUNDS,
): RequestListener {
  return (incoming, outgoing) => {
    const { headers } = incoming;
    const length = declaredBodyLength(headers['content-length'], headers['transfer-encoding']);
    if (length === undefined || !(length > limit)) return listener(incoming, outgoing);
    dropBody(incoming, outgoing, bounds);
    return lingering(incoming, outgoing);
  };
}
