// The baseline of the backend bench: a bare node:http server that reads each request body and
// answers with the same JSON bytes the reference backend gives a scan, and does nothing else.
// Started with the reply as base64 in argv[2]; prints its address as one JSON line.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const reply = Buffer.from(process.argv[2] ?? '', 'base64');
const headers = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Length': String(reply.length),
};

const server = createServer((request, response) => {
  request.on('data', () => undefined);
  request.on('end', () => {
    response.writeHead(200, headers);
    response.end(reply);
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })}\n`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
