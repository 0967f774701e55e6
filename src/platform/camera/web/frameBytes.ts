// From a camera frame to the reader's grey image and the motion grid: the luma plane of a YUV
// frame, or an RGB frame's pixels turned grey, copied out of the frame without a canvas; else the
// frame drawn into a canvas.
import { CameraError } from './cameraError';
import { BAND_ROWS, cachedBands, gridOf, type GridSource, type LumaGrid } from './motionGrid';
import { B_WEIGHT, G_WEIGHT, LUMA_FIRST_FORMATS, R_WEIGHT, RGB_FORMATS, type RgbOrder } from './pixelFormats';

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** Room in front of the luma bytes for the header of a binary PGM image. */
const HEADER_ROOM = 32;

/** A grey image as a binary PGM file, which the reader takes as it is (no colour to convert). */
export type LumaImage = { pgm: Uint8Array; width: number; height: number };

/** How one frame's bytes are laid out: its luma plane, or its packed RGB pixels. */
type FrameBytes = GridSource & { at: number; stride: number };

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

/** Turns packed RGB pixels into grey, row by row, tightly packed at `to`. */
function greyOf(frame: FrameBytes, target: Uint8Array, to: number): void {
  const { bytes, at, stride, width, height, rgb } = frame;
  if (rgb === null) return;
  const { red, blue } = rgb;
  for (let y = 0; y < height; y += 1) {
    let i = at + y * stride;
    const out = to + y * width;
    for (let x = 0; x < width; x += 1, i += 4)
      target[out + x] = (R_WEIGHT * bytes[i + red] + G_WEIGHT * bytes[i + 1] + B_WEIGHT * bytes[i + blue] + 128) >> 8;
  }
}

/** One look at a frame: its coarse grid always, its grey image when asked for. */
export type FrameRead = {
  grid: LumaGrid;
  image: LumaImage | null;
  /** The frame's own timestamp (microseconds), which tells one camera frame from the next. */
  timestamp: number;
};

/** Answer of a look that met the frame it had already seen: nothing was copied. */
export const SAME_FRAME = 'sameFrame';

/**
 * Reads the current frame's pixels straight from the camera's frame (VideoFrame.copyTo): the luma
 * plane of a YUV frame as it is, the pixels of an RGB frame turned into grey here. No canvas
 * either way: drawing a video into a canvas and reading it back costs several milliseconds a
 * frame, a copy a fraction of one. The image is halved while its longer side exceeds maxSide.
 * Null when the frame cannot be read this way (no VideoFrame in this browser, a format without
 * 8-bit luma or RGB, or a GPU-only frame): the caller then reads it through a canvas.
 */
export function createFrameBytesReader(
  maxSide: number,
): (
  source: CanvasImageSource,
  wantsImage: boolean,
  seenTimestamp?: number,
) => Promise<FrameRead | typeof SAME_FRAME | null> {
  let buffer = new Uint8Array(0);
  let grey = new Uint8Array(0);
  let small = new Uint8Array(0);
  let isUnavailable = typeof VideoFrame !== 'function';
  const withHeader = (target: Uint8Array, at: number, width: number, height: number): LumaImage => {
    const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
    target.set(header, at - header.length);
    return { pgm: target.subarray(at - header.length, at + width * height), width, height };
  };
  const imageOf = (frame: FrameBytes): LumaImage => {
    let { width, height } = frame;
    let source = frame.bytes;
    let at = frame.at;
    if (frame.rgb !== null) {
      if (grey.length < HEADER_ROOM + width * height) grey = new Uint8Array(HEADER_ROOM + width * height);
      greyOf(frame, grey, HEADER_ROOM);
      source = grey;
      at = HEADER_ROOM;
    } else if (frame.stride !== width) {
      // Rows packed tight; each moves down or stays, so copying in order is safe.
      for (let row = 0; row < height; row += 1)
        source.copyWithin(at + row * width, at + row * frame.stride, at + row * frame.stride + width);
    }
    if (Math.max(width, height) <= maxSide) return withHeader(source, at, width, height);
    if (small.length < HEADER_ROOM + (width >> 1) * (height >> 1))
      small = new Uint8Array(HEADER_ROOM + (width >> 1) * (height >> 1));
    [width, height] = halve(source, at, width, height, small, HEADER_ROOM);
    while (Math.max(width, height) > maxSide)
      [width, height] = halve(small, HEADER_ROOM, width, height, small, HEADER_ROOM);
    return withHeader(small, HEADER_ROOM, width, height);
  };
  let bands = new Uint8Array(0);
  let canCopyBands = true;
  /** The grid from a copy of the bands alone, packed one after another; null when the copy fails. */
  const bandGridOf = async (
    frame: VideoFrame,
    width: number,
    height: number,
    rgb: RgbOrder,
  ): Promise<LumaGrid | null> => {
    const stride = 4 * width;
    const bandBytes = stride * BAND_ROWS;
    const frameBands = cachedBands(height);
    if (bands.length < frameBands.length * bandBytes) bands = new Uint8Array(frameBands.length * bandBytes);
    const left = frame.visibleRect?.x ?? 0;
    const top = frame.visibleRect?.y ?? 0;
    try {
      // All at once: each copy is cheap, and its promise's round trip is most of its cost.
      await Promise.all(
        frameBands.map((band, b) =>
          frame.copyTo(bands, {
            rect: { x: left, y: top + band.top, width, height: band.rows },
            layout: [{ offset: b * bandBytes, stride }],
          }),
        ),
      );
    } catch {
      return null;
    }
    return gridOf({ bytes: bands, width, height, rgb }, (_y, b, k) => b * bandBytes + k * stride);
  };
  return async (source, wantsImage, seenTimestamp) => {
    if (isUnavailable) return null;
    let frame: VideoFrame;
    try {
      // A video element's frame carries the camera's timestamp; other sources need one given.
      frame =
        typeof HTMLVideoElement === 'function' && source instanceof HTMLVideoElement
          ? new VideoFrame(source)
          : new VideoFrame(source, { timestamp: 0 });
    } catch {
      // No frame yet (or none any more): nothing to read this time.
      return null;
    }
    try {
      // A zero timestamp tells nothing (some sources carry none): such a frame is always read.
      if (seenTimestamp !== undefined && seenTimestamp !== 0 && frame.timestamp === seenTimestamp) return SAME_FRAME;
      const rgb = frame.format === null ? undefined : RGB_FORMATS.get(frame.format);
      if (frame.format === null || (rgb === undefined && !LUMA_FIRST_FORMATS.has(frame.format))) {
        isUnavailable = true;
        return null;
      }
      const width = frame.visibleRect?.width ?? frame.displayWidth;
      const height = frame.visibleRect?.height ?? frame.displayHeight;
      if (!wantsImage && rgb !== undefined && canCopyBands) {
        // A look needs only the grid's bands: an RGB frame is four bytes a pixel, so copying just
        // those (a tenth of the frame) saves most of the look's time.
        const grid = await bandGridOf(frame, width, height, rgb);
        if (grid !== null) return { grid, image: null, timestamp: frame.timestamp };
        canCopyBands = false;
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
      const bytes: FrameBytes = {
        bytes: buffer,
        at: HEADER_ROOM + layout[0].offset,
        stride: layout[0].stride,
        width,
        height,
        rgb: rgb ?? null,
      };
      const grid = gridOf(bytes, (y) => bytes.at + y * bytes.stride);
      return { grid, image: wantsImage ? imageOf(bytes) : null, timestamp: frame.timestamp };
    } finally {
      frame.close();
    }
  };
}

/** The grey image of the current frame, read without a canvas; null where that cannot be done. */
export function createLumaReader(maxSide: number): (source: CanvasImageSource) => Promise<LumaImage | null> {
  const read = createFrameBytesReader(maxSide);
  return async (source) => {
    const frame = await read(source, true);
    return frame === null || frame === SAME_FRAME ? null : frame.image;
  };
}

/** Copies the current frame into a reused canvas, shrunk so its longer side is at most maxSide. */
export function createCanvasFrameReader(maxSide: number): (video: HTMLVideoElement) => ImageData | null {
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
