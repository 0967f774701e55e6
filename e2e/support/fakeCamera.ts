// Writes a YUV4MPEG2 (4:2:0) video of QR codes for Chromium's fake camera
// (--use-file-for-fake-video-capture), which plays it in a loop.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { chromiumArgs } from '../../playwright.config';
import { findChromium } from '../chromium.mjs';
import { drawQrCode, fileOnce, QUIET_ZONE_MODULES, qrModules, writeY4m } from '../../testkit/y4m';

export type VideoSegment = {
  /** The text of the QR code shown; absent for frames without a code. */
  code?: string;
  seconds: number;
};

export type QrVideoOptions = {
  width?: number;
  height?: number;
  /** Chromium repeats frames as needed, so a low rate keeps the file small. */
  fps?: number;
  segments: VideoSegment[];
};

// Video-range luma: what a camera delivers for white paper, black ink and a grey room.
const WHITE = 235;
const BLACK = 16;
const SCENE = 128;
/** The code with its quiet zone spans about this share of the frame height. */
const CODE_SHARE_OF_HEIGHT = 0.4;

/** The luma plane of one frame: the code centred on a grey scene, or the scene alone. */
export function qrLumaPlane(width: number, height: number, code: string | undefined): Uint8Array {
  const plane = new Uint8Array(width * height).fill(SCENE);
  if (code === undefined) return plane;
  const modules = qrModules(code);
  const span = modules.size + 2 * QUIET_ZONE_MODULES;
  const moduleSize = Math.max(1, Math.floor((height * CODE_SHARE_OF_HEIGHT) / span));
  const side = span * moduleSize;
  if (side > width || side > height) throw new Error(`A ${width}x${height} frame is too small for "${code}".`);
  drawQrCode(plane, width, height, modules, moduleSize, { dark: BLACK, light: WHITE });
  return plane;
}

/** Writes the video; each segment's code is held for its seconds, in order. Returns the frame count. */
export function writeQrVideo(path: string, options: QrVideoOptions): number {
  const { width = 640, height = 480, fps = 10, segments } = options;
  if (segments.length === 0) throw new Error('A video needs at least one segment.');
  function* frames(): Generator<Uint8Array> {
    for (const segment of segments) {
      const luma = qrLumaPlane(width, height, segment.code);
      const count = Math.max(1, Math.round(segment.seconds * fps));
      for (let i = 0; i < count; i += 1) yield luma;
    }
  }
  return writeY4m(path, { width, height, fps }, frames());
}

/**
 * The video for these options in `dir`, written once and then reused: the name follows from the
 * content, and the file appears whole, so parallel workers can share it.
 */
export function qrVideoFile(dir: string, options: QrVideoOptions): string {
  // The drawing code is part of the name, so a change to it never reuses an old file.
  const digest = createHash('sha256')
    .update(JSON.stringify(options))
    .update(qrLumaPlane.toString())
    .update(writeQrVideo.toString())
    .update(drawQrCode.toString())
    .digest('hex')
    .slice(0, 16);
  return fileOnce(join(dir, `qr-${digest}.y4m`), (path) => writeQrVideo(path, options));
}

/**
 * Browser options for a test file whose fake camera plays the given video, in a loop. The video is
 * made now, before the browser starts, since Chromium opens it at launch.
 */
export function cameraPlaying(options: QrVideoOptions) {
  const video = qrVideoFile(join(__dirname, '..', '.out', 'fake-camera'), options);
  return {
    launchOptions: {
      executablePath: findChromium(),
      args: [
        ...chromiumArgs,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    },
    permissions: ['camera'],
  };
}

/**
 * Browser options for a test file whose fake camera holds one ticket's code in view, in a loop,
 * or no code at all (the codes then come from the keyboard).
 */
export function cameraShowing(code?: string) {
  return cameraPlaying({
    width: 320,
    height: 240,
    fps: 2,
    segments: [code === undefined ? { seconds: 1 } : { code, seconds: 4 }],
  });
}
