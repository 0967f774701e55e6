// Serves the app's web build: files by extension, index.html for app routes, nothing outside webDir.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';

export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

/** Where the app registers its service worker. */
export const SERVICE_WORKER_PATH = '/sw.js';

/**
 * Served at the worker's path when the web build has none (a plain `expo export`): a browser that
 * kept the worker of an earlier build would otherwise keep answering from its precache for good,
 * since a 404 for the worker leaves the installed one in place. This one takes over at once,
 * drops every cache of the origin and unregisters itself; without a fetch handler it sends every
 * request to the network, and the next start of the app loads the build that is served.
 */
export const RETIRING_WORKER = `// This build has no service worker: the one kept from an earlier build is retired.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) await caches.delete(name);
      await self.registration.unregister();
    })(),
  );
});
`;

function retiringWorker(method: string): Response {
  return new Response(method === 'HEAD' ? null : RETIRING_WORKER, {
    status: 200,
    headers: {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(RETIRING_WORKER)),
      'Cache-Control': 'no-store',
    },
  });
}

function notFound(): Response {
  return new Response('Not found\n', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

type Lookup = { kind: 'file'; path: string } | { kind: 'missing' } | { kind: 'refused' };

/** Finds a regular file under root; a path that leads outside root (or is hidden) is refused. */
async function lookUp(root: string, urlPath: string): Promise<Lookup> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { kind: 'refused' };
  }
  // Hidden files and these characters are never part of a web build.
  if (decoded.includes('\0') || decoded.includes('\\') || decoded.split('/').some((part) => part.startsWith('.'))) {
    return { kind: 'refused' };
  }
  const candidate = resolve(root, `.${decoded}`);
  if (!isInside(root, candidate)) return { kind: 'refused' };
  try {
    // Symbolic links may point anywhere, so the check is repeated on the resolved path.
    const real = await realpath(candidate);
    if (!isInside(root, real)) return { kind: 'refused' };
    return (await stat(real)).isFile() ? { kind: 'file', path: real } : { kind: 'missing' };
  } catch {
    return { kind: 'missing' };
  }
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

export type StaticSite = { serve(urlPath: string, method: string): Promise<Response> };

/** `pagePolicy` gives the Content-Security-Policy sent with every HTML page. */
export function createStaticSite(webDir: string, pagePolicy?: () => string): StaticSite {
  const configuredRoot = resolve(webDir);
  let rootPromise: Promise<string> | undefined;
  const root = () => (rootPromise ??= realpath(configuredRoot).catch(() => configuredRoot));

  const send = async (file: string, method: string, isEntry: boolean): Promise<Response> => {
    const body = await readFile(file);
    const type = MIME_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = { 'Content-Type': type, 'Content-Length': String(body.length) };
    // Bundles under _expo/static carry a content hash in their names; everything else is revalidated.
    headers['Cache-Control'] =
      !isEntry && file.includes(`${sep}_expo${sep}static${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
    if (pagePolicy !== undefined && type.startsWith('text/html')) {
      headers['Content-Security-Policy'] = pagePolicy();
      // Older browsers that do not know frame-ancestors.
      headers['X-Frame-Options'] = 'DENY';
    }
    return new Response(method === 'HEAD' ? null : body, { status: 200, headers });
  };

  return {
    async serve(urlPath, method) {
      if (method !== 'GET' && method !== 'HEAD') return notFound();
      const base = await root();
      const found = await lookUp(base, urlPath);
      if (found.kind === 'refused') return notFound();
      if (found.kind === 'file') return send(found.path, method, false);
      if (urlPath === SERVICE_WORKER_PATH) return retiringWorker(method);
      // A path that names a file (has an extension) and is missing stays a 404: answering a missing
      // script with the HTML page only hides the fault. Other paths are app routes.
      const lastSegment = urlPath.slice(urlPath.lastIndexOf('/') + 1);
      if (extname(lastSegment) !== '') return notFound();
      const entry = await lookUp(base, '/index.html');
      if (entry.kind !== 'file') {
        return new Response('The web app is not built yet: run "npm run build:web" (or "npm start").\n', {
          status: 404,
          headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        });
      }
      return send(entry.path, method, true);
    },
  };
}
