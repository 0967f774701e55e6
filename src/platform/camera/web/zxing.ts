// Loading the ZXing WebAssembly reader from our own server, and the options it reads QR codes with.
import { prepareZXingModule, type ReaderOptions } from 'zxing-wasm/reader';

/** Where the page serves the ZXing reader binary (copied into public/ at build time). */
export function defaultWasmUrl(): string {
  return new URL('/zxing_reader.wasm', location.href).href;
}

let zxingLoad: { wasmUrl: string; ready: Promise<void> } | null = null;

/** Loads the ZXing module from our own server once; a failed load is tried again next time. */
export function loadZXing(wasmUrl: string): Promise<void> {
  if (zxingLoad?.wasmUrl === wasmUrl) return zxingLoad.ready;
  const ready = prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
    // The library keeps a failed instantiation under equal overrides; this forces a fresh one.
    equalityFn: () => false,
  }).then(() => undefined);
  const load = { wasmUrl, ready };
  zxingLoad = load;
  ready.catch(() => {
    if (zxingLoad === load) zxingLoad = null;
  });
  return ready;
}

/** QR codes only, with their text exactly as encoded; ZXing's search is otherwise at its defaults. */
export const QR_READER_OPTIONS: ReaderOptions = { formats: ['QRCode'], textMode: 'Plain' };
