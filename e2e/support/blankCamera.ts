// Browser options for a test file whose fake camera shows no code at all: codes come from the
// keyboard instead.
import { join } from 'node:path';
import { chromiumArgs } from '../../playwright.config';
import { findChromium } from '../chromium.mjs';
import { qrVideoFile } from './fakeCamera';

export function cameraShowingNothing() {
  const video = qrVideoFile(join(__dirname, '..', '.out', 'fake-camera'), {
    width: 320,
    height: 240,
    fps: 2,
    segments: [{ seconds: 1 }],
  });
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
