// Runs after `expo export --platform web`: draws the install icons that manifest.webmanifest names
// from assets/icon.png, and writes the service worker (Workbox) that keeps the app shell for
// opening without a network. `tsx scripts/installable.ts [webDir]`; scripts/buildWeb.ts calls it too.
import { compositeImagesAsync, generateImageAsync, generateImageBackgroundAsync, getPngInfo } from '@expo/image-utils';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { generateSW, getManifest } from 'workbox-build';

const root = fileURLToPath(new URL('..', import.meta.url));
const ICON_SOURCE = join(root, 'assets', 'icon.png');

/** Install icons, by name under the web build's icons/ folder; the manifest lists the same names. */
export const ICONS = [
  { name: 'icon-192.png', size: 192, isMaskable: false },
  { name: 'icon-512.png', size: 512, isMaskable: false },
  { name: 'maskable-192.png', size: 192, isMaskable: true },
  { name: 'maskable-512.png', size: 512, isMaskable: true },
  // iOS ignores the manifest's icons and takes this one from the page's apple-touch-icon link.
  { name: 'apple-touch-icon.png', size: 180, isMaskable: false },
] as const;

// A maskable icon may be cut to a circle of 80% of its side; the logo's corner marks reach out to
// 47% from the centre, so the logo is drawn at 80% on its own background colour.
const MASKABLE_SHARE = 0.8;

/** The cache names begin with this, so a page (and a test) can tell the app's caches apart. */
export const CACHE_ID = 'kestrava-scanner';

/**
 * Put in front of the Workbox worker. The worker answers only its precache (same-origin GETs of
 * the shell), so every other request is routed past it: a scan then never waits for the worker
 * to be dispatched to, nor, after half a minute without events, for it to be started again.
 * Each rule is added alone, so a browser that cannot read one keeps the others; a browser
 * without static routes hands every request to the worker, which passes these on as before.
 */
const NETWORK_ROUTES = `self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const { protocol, hostname, port } = self.location;
  const sameOrigin = new URLPattern({ protocol: protocol.slice(0, -1), hostname, port });
  const rules = [
    { not: { requestMethod: 'GET' } },
    { not: { urlPattern: sameOrigin } },
    { or: [{ urlPattern: new URLPattern({ pathname: '/api/*' }) }, { urlPattern: new URLPattern({ pathname: '/media/*' }) }] },
  ];
  const added = rules.map((condition) => {
    try {
      return event.addRoutes({ condition, source: 'network' }).catch(() => undefined);
    } catch {
      return undefined;
    }
  });
  event.waitUntil(Promise.all(added));
});
`;

async function drawIcon(size: number, isMaskable: boolean, fieldColor: string): Promise<Buffer> {
  const draw = (side: number) =>
    generateImageAsync(
      { projectRoot: root, cacheType: 'web-install-icons' },
      { src: ICON_SOURCE, width: side, height: side, resizeMode: 'contain', name: `icon-${side}.png` },
    ).then((image) => image.source);
  if (!isMaskable) return draw(size);
  const inner = Math.round(size * MASKABLE_SHARE);
  const offset = Math.round((size - inner) / 2);
  const background = await generateImageBackgroundAsync({
    width: size,
    height: size,
    backgroundColor: fieldColor,
    resizeMode: 'contain',
  });
  return compositeImagesAsync({ foreground: await draw(inner), background, x: offset, y: offset });
}

/** The colour of the logo's top-left pixel: the field the maskable icons are padded with. */
async function logoFieldColor(): Promise<string> {
  const { data } = await getPngInfo(ICON_SOURCE);
  return `#${[...data.subarray(0, 3)].map((value) => value.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The icon families the app draws. `@expo/vector-icons` puts every family's font into the build,
 * but a page only ever loads the fonts of the families it renders, so only those are kept offline.
 */
export function iconFamiliesInUse(sourceDir: string): string[] {
  const families = new Set<string>();
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) visit(path);
      else if (['.ts', '.tsx'].includes(extname(entry))) {
        const text = readFileSync(path, 'utf8');
        for (const match of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'@expo\/vector-icons'/g)) {
          for (const name of match[1].split(',')) {
            const family = name
              .replace(/\btype\b/, '')
              .trim()
              .split(/\s+as\s+/)[0];
            if (family) families.add(family);
          }
        }
        for (const match of text.matchAll(/from\s*'@expo\/vector-icons\/(\w+)'/g)) families.add(match[1]);
      }
    }
  };
  visit(sourceDir);
  return [...families].sort();
}

export type InstallableBuild = { precachedFiles: string[]; precachedBytes: number };

export async function makeInstallable(webDir: string): Promise<InstallableBuild> {
  const iconDir = join(webDir, 'icons');
  mkdirSync(iconDir, { recursive: true });
  const fieldColor = await logoFieldColor();
  for (const icon of ICONS) {
    writeFileSync(join(iconDir, icon.name), await drawIcon(icon.size, icon.isMaskable, fieldColor));
  }

  // One pattern per family: "MaterialIcons.<hash>.ttf", or "FontAwesome5_Solid.<hash>.ttf" and its kin.
  const fonts = iconFamiliesInUse(join(root, 'src')).map((family) => `assets/**/${family}{.,_}*.ttf`);
  const precache = {
    globDirectory: webDir,
    globPatterns: [
      'index.html',
      'favicon.ico',
      'manifest.webmanifest',
      'icons/*.png',
      'zxing_reader.wasm',
      '_expo/static/**/*.{js,css}',
      'assets/**/*.{png,jpg,svg}',
      ...fonts,
    ],
    // Workbox leaves out node_modules by default, but Metro puts package assets under that name.
    globIgnores: ['metadata.json', 'sw.js'],
    // Bundles, fonts and images carry a content hash in their names: no revision needed for them.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{20,}[.@]/,
    // The bundle and the reader binary are over a megabyte each, and a skipped file means a
    // blank app offline, so the limit is high and any warning fails the build (below).
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
  };
  const listed = await getManifest(precache);
  if (listed.warnings.length > 0) throw new Error(`The precache list warned:\n${listed.warnings.join('\n')}`);
  const precachedFiles = listed.manifestEntries.map((entry) => entry.url);
  for (const required of ['index.html', 'zxing_reader.wasm', 'manifest.webmanifest']) {
    if (!precachedFiles.includes(required)) throw new Error(`${required} is missing from the precache.`);
  }

  const worker = join(webDir, 'sw.js');
  const { warnings } = await generateSW({
    ...precache,
    swDest: worker,
    cacheId: CACHE_ID,
    // The new worker replaces the old one as soon as it is installed, and the page it finds open
    // keeps the build it started with; the next start (or reload) runs the new build.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // No runtime caching at all: API replies and holder photos always go to the network, untouched
    // by the worker; only the precached files above are answered from the cache. The app lives at
    // "/" alone, which the precache answers with index.html.
    runtimeCaching: [],
    // One file, so the no-cache reply of sw.js covers the whole worker.
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    disableDevLogs: true,
  });
  if (warnings.length > 0) throw new Error(`The service worker build warned:\n${warnings.join('\n')}`);
  writeFileSync(worker, NETWORK_ROUTES + readFileSync(worker, 'utf8'));
  return { precachedFiles, precachedBytes: listed.size };
}

async function cli(): Promise<void> {
  const webDir = resolve(process.argv[2] ?? join(root, 'dist'));
  console.log(installableSummary(await makeInstallable(webDir)));
}

export function installableSummary({ precachedFiles, precachedBytes }: InstallableBuild): string {
  return (
    `Installable web app: ${ICONS.length} icons, sw.js precaching ${precachedFiles.length} files ` +
    `(${(precachedBytes / 1024 / 1024).toFixed(1)} MB).`
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  cli().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
