// The decode bench page. Each frame is drawn once; then
// - ours: the web scanner's detector reads it from an I420 video frame, as the camera delivers it
//   (the frame stands in for the <video> element, with the same size fields), and again from an
//   RGBX one, as a camera that delivers RGB gives it;
// - jsQR: takes the RGBA pixels from the canvas (getImageData, as a camera page must) and decodes.
// Both run here, one after the other, so the comparison is in one process.
import jsQR from 'jsqr';
import { prepareQrDetector, type QrDetector } from '../../src/platform/camera/web/qrDetector';
import { drawFrame, toI420, toRGBX, type FramePlan } from './frames';

export type DecodeSample = {
  code: string | null;
  modulePx: number;
  ours: { ms: number; text: string | null };
  /** Ours on the same frame in RGBX. */
  oursRgb: { ms: number; text: string | null };
  /** grabMs: getImageData of the frame; ms: grab and decode. */
  baseline: { ms: number; grabMs: number; text: string | null };
};

export type DecodePage = {
  ready: Promise<void>;
  run(plans: FramePlan[]): Promise<DecodeSample[]>;
  /** The frame as a PNG data URL, to look at a condition by eye. */
  snapshot(plan: FramePlan): string;
};

declare global {
  interface Window {
    decodePage: DecodePage;
  }
}

const scratch = document.createElement('canvas');
const target = document.createElement('canvas');

let detector: QrDetector;
const ready = prepareQrDetector(new URL('/zxing_reader.wasm', location.href).href).then((made) => {
  detector = made;
});

function asVideo(frame: VideoFrame): HTMLVideoElement {
  Object.defineProperties(frame, {
    videoWidth: { value: frame.displayWidth },
    videoHeight: { value: frame.displayHeight },
  });
  return frame as unknown as HTMLVideoElement;
}

/** Our detector on one camera frame, timed. */
async function readOurs(frame: VideoFrame): Promise<DecodeSample['ours']> {
  const start = performance.now();
  const found = await detector.detect(asVideo(frame));
  return { ms: performance.now() - start, text: found[0]?.rawValue ?? null };
}

async function run(plans: FramePlan[]): Promise<DecodeSample[]> {
  await ready;
  const samples: DecodeSample[] = [];
  const context = target.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  for (const plan of plans) {
    const frame = drawFrame(plan, scratch, target);
    const cameraFrame = toI420(frame.image);
    const rgbFrame = toRGBX(frame.image);
    try {
      const ours = await readOurs(cameraFrame);
      const oursRgb = await readOurs(rgbFrame);

      const grabStart = performance.now();
      const pixels = context.getImageData(0, 0, plan.width, plan.height);
      const decodeStart = performance.now();
      const read = jsQR(pixels.data, pixels.width, pixels.height);
      const baselineEnd = performance.now();
      samples.push({
        code: frame.code,
        modulePx: frame.modulePx,
        ours,
        oursRgb,
        baseline: { ms: baselineEnd - grabStart, grabMs: decodeStart - grabStart, text: read?.data ?? null },
      });
    } finally {
      cameraFrame.close();
      rgbFrame.close();
    }
    // Lets the page breathe between frames, as a camera loop would.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return samples;
}

window.decodePage = {
  ready,
  run,
  snapshot: (plan) => {
    drawFrame(plan, scratch, target);
    return target.toDataURL('image/png');
  },
};
