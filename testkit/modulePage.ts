// Serves one TypeScript module, bundled for the browser, on a page of its own on 127.0.0.1, so a
// platform variant can be tried in real Chromium without the whole app around it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { browserScript } from './browserBundle';

export type ModulePage = { url: string; close(): Promise<void> };

export type StaticFile = { body: Uint8Array | string; contentType: string };

export async function serveModulePage(entry: string, files: Record<string, StaticFile> = {}): Promise<ModulePage> {
  const script = await browserScript(entry, { 'process.env.NODE_ENV': '"production"' });
  const routes: Record<string, StaticFile> = {
    '/': {
      body: '<!doctype html><meta charset="utf-8"><body><script src="/entry.js"></script></body>',
      contentType: 'text/html; charset=utf-8',
    },
    '/entry.js': { body: script, contentType: 'text/javascript; charset=utf-8' },
    ...files,
  };
  const server: Server = createServer((req, res) => {
    const file = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': file.contentType }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
