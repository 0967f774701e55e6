// Y4M (YUV4MPEG2, 4:2:0) videos for Chromium's fake camera, which plays the file in a loop at its
// frame rate. Every frame is a grey cluttered scene with a little sensor noise; a code may be
// drawn in it; and the top-left corner carries the frame's index in 12 black/white blocks, so a
// page can tell exactly which frame of the file it is looking at.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { drawQrCode, fileOnce, qrModules, writeY4m } from '../../testkit/y4m';
import { INDEX_BITS, INDEX_BLOCK } from '../pages/frameIndex';
import { seeded } from '../pages/frames';
import { outDir } from './paths';

export type Segment = { code?: string; frames: number };

export type VideoPlan = {
  width: number;
  height: number;
  fps: number;
  segments: Segment[];
  /** Symbol width (without quiet zone) as a share of the frame width. */
  codeShare?: number;
  /** Pixels the scene slides to the left each frame (a camera panning); 0: a still scene. */
  panPx?: number;
};

/** A static cluttered grey scene: a gradient with boxes and text-like strokes. */
function scene(width: number, height: number): Uint8Array {
  const random = seeded(42);
  const plane = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) plane[y * width + x] = 70 + Math.round((60 * (x + y)) / (width + height));
  }
  const box = (x0: number, y0: number, w: number, h: number, level: number) => {
    for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y += 1)
      plane.fill(level, y * width + Math.max(0, x0), y * width + Math.min(width, x0 + w));
  };
  for (let i = 0; i < 30; i += 1) {
    box(
      Math.floor(random() * width),
      Math.floor(random() * height),
      Math.floor((0.05 + random() * 0.2) * width),
      Math.floor((0.05 + random() * 0.2) * height),
      40 + Math.floor(random() * 170),
    );
  }
  for (let line = 0; line < 20; line += 1) {
    let x = Math.floor(random() * width);
    const y = Math.floor(random() * height);
    const size = Math.max(2, Math.floor((0.008 + random() * 0.01) * height));
    const level = random() < 0.5 ? 30 : 220;
    for (let word = 0; word < 6; word += 1) {
      const length = Math.floor(size * (2 + random() * 6));
      box(x, y, length, size, level);
      x += length + size;
    }
  }
  return plane;
}

function drawCode(plane: Uint8Array, width: number, height: number, code: string, share: number): void {
  const modules = qrModules(code);
  const modulePx = Math.max(2, Math.floor((share * width) / modules.size));
  drawQrCode(plane, width, height, modules, modulePx, { dark: 30, light: 215 });
}

function drawIndex(plane: Uint8Array, width: number, index: number): void {
  for (let bit = 0; bit < INDEX_BITS; bit += 1) {
    const level = (index >> bit) & 1 ? 235 : 16;
    for (let y = 0; y < INDEX_BLOCK; y += 1)
      plane.fill(level, y * width + bit * INDEX_BLOCK, y * width + (bit + 1) * INDEX_BLOCK);
  }
}

/** The plane slid `shift` pixels to the left, wrapping round. */
function panned(plane: Uint8Array, width: number, height: number, shift: number): Uint8Array {
  const out = new Uint8Array(plane.length);
  for (let y = 0; y < height; y += 1) {
    const row = y * width;
    out.set(plane.subarray(row + shift, row + width), row);
    out.set(plane.subarray(row, row + shift), row + width - shift);
  }
  return out;
}

function writeVideo(path: string, plan: VideoPlan): void {
  const { width, height, segments } = plan;
  const base = scene(width, height);
  const noise = seeded(7);
  // A few noise fields, reused in turn: every frame differs from the last, as from a sensor.
  const fields = Array.from({ length: 7 }, () =>
    Int8Array.from({ length: width * height }, () => Math.round((noise() + noise() + noise() - 1.5) * 4)),
  );
  function* frames(): Generator<Uint8Array> {
    let index = 0;
    for (const segment of segments) {
      const withCode = Uint8Array.from(base);
      if (segment.code !== undefined) drawCode(withCode, width, height, segment.code, plan.codeShare ?? 0.25);
      for (let i = 0; i < segment.frames; i += 1, index += 1) {
        const field = fields[index % fields.length];
        const luma = new Uint8Array(width * height);
        const shift = ((plan.panPx ?? 0) * index) % width;
        const picture = shift === 0 ? withCode : panned(withCode, width, height, shift);
        for (let p = 0; p < luma.length; p += 1) luma[p] = Math.min(235, Math.max(16, picture[p] + field[p]));
        drawIndex(luma, width, index);
        yield luma;
      }
    }
  }
  writeY4m(path, plan, frames());
}

/** The video for this plan in bench/.out/video, written once and reused while its content stays. */
export function videoFile(plan: VideoPlan): string {
  const frames = plan.segments.reduce((sum, segment) => sum + segment.frames, 0);
  if (frames > 2 ** INDEX_BITS) throw new Error(`At most ${2 ** INDEX_BITS} frames can carry their index.`);
  if (plan.width % 2 !== 0 || plan.height % 2 !== 0) throw new Error('4:2:0 video needs an even width and height.');
  const digest = createHash('sha256')
    .update(JSON.stringify(plan))
    .update(writeVideo.toString())
    .update(scene.toString())
    .update(drawCode.toString())
    .update(panned.toString())
    .update(drawQrCode.toString())
    .digest('hex')
    .slice(0, 16);
  return fileOnce(join(outDir('video'), `bench-${plan.width}x${plan.height}-${digest}.y4m`), (path) =>
    writeVideo(path, plan),
  );
}

/** First frame index of every segment that shows a code, with its code. */
export function codeStarts(plan: VideoPlan): { index: number; code: string; frames: number }[] {
  const starts: { index: number; code: string; frames: number }[] = [];
  let index = 0;
  for (const segment of plan.segments) {
    if (segment.code !== undefined) starts.push({ index, code: segment.code, frames: segment.frames });
    index += segment.frames;
  }
  return starts;
}
