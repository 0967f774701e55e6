// YUV4MPEG2 (4:2:0) videos for Chromium's fake camera (--use-file-for-fake-video-capture), which
// plays the file in a loop at its frame rate, and QR codes drawn into a frame's luma plane.
import { closeSync, existsSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import QRCode from 'qrcode';

export type Y4mFormat = { width: number; height: number; fps: number };

const NEUTRAL_CHROMA = 128;
const FRAME_MARKER = Buffer.from('FRAME\n', 'ascii');

/** Writes the frames (each a luma plane; the colour planes stay neutral grey); returns their count. */
export function writeY4m(path: string, { width, height, fps }: Y4mFormat, frames: Iterable<Uint8Array>): number {
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 video needs an even width and height.');
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(NEUTRAL_CHROMA);
  const file = openSync(path, 'w');
  let count = 0;
  try {
    writeSync(file, Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420\n`, 'ascii'));
    for (const luma of frames) {
      writeSync(file, FRAME_MARKER);
      writeSync(file, luma);
      writeSync(file, chroma);
      count += 1;
    }
  } finally {
    closeSync(file);
  }
  return count;
}

/**
 * `path`, written by `write` only when it is not there yet. The file appears whole (written
 * aside, then renamed), so parallel workers can share it; its name should follow from its content.
 */
export function fileOnce(path: string, write: (path: string) => void): string {
  if (!existsSync(path)) {
    mkdirSync(dirname(path), { recursive: true });
    const partial = `${path}.${process.pid}.partial`;
    write(partial);
    renameSync(partial, path);
  }
  return path;
}

/** A QR code's light margin, in modules on each side. */
export const QUIET_ZONE_MODULES = 4;

/** The modules of `code`'s QR symbol (error correction M), without its quiet zone. */
export function qrModules(code: string): { size: number; isDark(row: number, column: number): boolean } {
  const { size, data } = QRCode.create(code, { errorCorrectionLevel: 'M' }).modules;
  return { size, isDark: (row, column) => data[row * size + column] === 1 };
}

/** Draws the symbol with its quiet zone, `modulePx` pixels a module, centred in the plane. */
export function drawQrCode(
  plane: Uint8Array,
  width: number,
  height: number,
  modules: ReturnType<typeof qrModules>,
  modulePx: number,
  levels: { dark: number; light: number },
): void {
  const side = (modules.size + 2 * QUIET_ZONE_MODULES) * modulePx;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let y = 0; y < side; y += 1) {
    const row = Math.floor(y / modulePx) - QUIET_ZONE_MODULES;
    for (let x = 0; x < side; x += 1) {
      const column = Math.floor(x / modulePx) - QUIET_ZONE_MODULES;
      const isInside = row >= 0 && row < modules.size && column >= 0 && column < modules.size;
      plane[(top + y) * width + left + x] = isInside && modules.isDark(row, column) ? levels.dark : levels.light;
    }
  }
}
