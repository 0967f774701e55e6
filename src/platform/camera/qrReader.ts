// The QR reader (ZXing WebAssembly): reads a frame's luma plane where the browser offers it, else
// the frame drawn into a canvas.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { CameraError } from './cameraError';
import type { DetectedCode } from './types';

/** Reads the QR codes in the current frame of a playing video. */
export type QrDetector = { detect(video: HTMLVideoElement): Promise<DetectedCode[]> };

/** Where the page serves the ZXing reader binary (copied into public/ at build time). */
export function defaultWasmUrl(): string {
  return new URL('/zxing_reader.wasm', location.href).href;
}

let zxingLoad: { wasmUrl: string; ready: Promise<void> } | null = null;

/** Loads the ZXing module from our own server once; a failed load is tried again next time. */
function loadZXing(wasmUrl: string): Promise<void> {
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

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** QR codes only, with their text exactly as encoded; ZXing's search is otherwise at its defaults. */
export const QR_READER_OPTIONS: ReaderOptions = { formats: ['QRCode'], textMode: 'Plain' };

/** Frame formats of 8-bit samples whose first plane is the luma (Y) plane. */
const LUMA_FIRST_FORMATS: ReadonlySet<string> = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);

/** Room in front of the luma bytes for the header of a binary PGM image. */
const HEADER_ROOM = 32;

/** A grey image as a binary PGM file, which the reader takes as it is (no colour to convert). */
export type LumaImage = { pgm: Uint8Array; width: number; height: number };

/** Halves a grey image by averaging 2x2 blocks; returns its size. */
function halve(
  source: Uint8Array,
  at: number,
  width: number,
  height: number,
  target: Uint8Array,
  to: number,
): [number, number] {
  const w = width >> 1;
  const h = height >> 1;
  for (let y = 0; y < h; y += 1) {
    const top = at + 2 * y * width;
    const out = to + y * w;
    for (let x = 0; x < w; x += 1) {
      const i = top + 2 * x;
      target[out + x] = (source[i] + source[i + 1] + source[i + width] + source[i + width + 1] + 2) >> 2;
    }
  }
  return [w, h];
}

/**
 * Takes the luma plane of the current frame straight from the camera's YUV frame: no colour
 * conversion and no canvas, about a tenth of a millisecond for a 1280x720 frame, where drawing
 * the video into a canvas and reading it back costs several milliseconds. Halved while its longer
 * side exceeds maxSide. Null when the frame cannot be read this way (no VideoFrame in this
 * browser, an RGB or GPU-only frame): the caller then reads it through a canvas.
 */
export function createLumaReader(maxSide: number): (source: CanvasImageSource) => Promise<LumaImage | null> {
  let buffer = new Uint8Array(0);
  let small = new Uint8Array(0);
  let isUnavailable = typeof VideoFrame !== 'function';
  const withHeader = (target: Uint8Array, at: number, width: number, height: number): LumaImage => {
    const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
    target.set(header, at - header.length);
    return { pgm: target.subarray(at - header.length, at + width * height), width, height };
  };
  return async (source) => {
    if (isUnavailable) return null;
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(source, { timestamp: 0 });
    } catch {
      // No frame yet (or none any more): nothing to read this time.
      return null;
    }
    try {
      if (frame.format === null || !LUMA_FIRST_FORMATS.has(frame.format)) {
        isUnavailable = true;
        return null;
      }
      const size = frame.allocationSize();
      if (buffer.length < HEADER_ROOM + size) buffer = new Uint8Array(HEADER_ROOM + size);
      let layout: PlaneLayout[];
      try {
        layout = await frame.copyTo(buffer.subarray(HEADER_ROOM, HEADER_ROOM + size));
      } catch {
        isUnavailable = true;
        return null;
      }
      let width = frame.visibleRect?.width ?? frame.displayWidth;
      let height = frame.visibleRect?.height ?? frame.displayHeight;
      const at = HEADER_ROOM + layout[0].offset;
      const stride = layout[0].stride;
      // Rows packed tight; each moves down or stays, so copying in order is safe.
      if (stride !== width)
        for (let row = 0; row < height; row += 1)
          buffer.copyWithin(at + row * width, at + row * stride, at + row * stride + width);
      if (Math.max(width, height) <= maxSide) return withHeader(buffer, at, width, height);
      if (small.length < HEADER_ROOM + (width >> 1) * (height >> 1))
        small = new Uint8Array(HEADER_ROOM + (width >> 1) * (height >> 1));
      [width, height] = halve(buffer, at, width, height, small, HEADER_ROOM);
      while (Math.max(width, height) > maxSide)
        [width, height] = halve(small, HEADER_ROOM, width, height, small, HEADER_ROOM);
      return withHeader(small, HEADER_ROOM, width, height);
    } finally {
      frame.close();
    }
  };
}

/** Copies the current frame into a reused canvas, shrunk so its longer side is at most maxSide. */
function createFrameReader(maxSide: number): (video: HTMLVideoElement) => ImageData | null {
  let context: Canvas2D | null = null;
  return (video) => {
    const { videoWidth, videoHeight } = video;
    if (videoWidth === 0 || videoHeight === 0) return null;
    const scale = Math.min(1, maxSide / Math.max(videoWidth, videoHeight));
    const width = Math.round(videoWidth * scale);
    const height = Math.round(videoHeight * scale);
    if (context === null) {
      const canvas =
        typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height) : document.createElement('canvas');
      // Frequent reads: keeps the canvas in memory instead of reading back from the GPU each frame.
      context = canvas.getContext('2d', { willReadFrequently: true }) as Canvas2D | null;
      if (context === null) throw new CameraError('genericError', 'No 2D canvas for reading frames.');
    }
    const { canvas } = context;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  };
}

/**
 * The ZXing reader restricted to QR codes, with its binary fetched from `wasmUrl`. Reads the
 * camera frame's luma plane where the browser offers it, else the frame drawn into a canvas,
 * at most maxSide pixels on its longer side.
 */
export async function prepareQrDetector(wasmUrl: string = defaultWasmUrl(), maxSide = 1280): Promise<QrDetector> {
  await loadZXing(wasmUrl);
  const readLuma = createLumaReader(maxSide);
  const readFrame = createFrameReader(maxSide);
  return {
    detect: async (video) => {
      const luma = await readLuma(video);
      const image = luma?.pgm ?? readFrame(video);
      if (image === null) return [];
      const found = await readBarcodes(image, QR_READER_OPTIONS);
      return found.map((code) => ({ rawValue: code.text }));
    },
  };
}
