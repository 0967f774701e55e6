// A bare page around the web camera scanner, as the scanner screen uses it: one controller, one
// full-width <video>, and a log of the reports.
import { WebCameraController } from '../../src/platform/camera/web/webCameraController';
import './frameProbe';

/**
 * `at` is when the report arrived, on the page's performance.now() clock; a code without a
 * rawValue is kept as null, so `codes` is as long as the reported list.
 */
export type ScannerReport = { at: number; codes: Array<string | null> };

export type ScannerPage = {
  reports: ScannerReport[];
  errors: string[];
  start(): Promise<void>;
  decodeStats(): { decodes: number; totalMs: number; maxMs: number };
  videoSize(): { width: number; height: number };
};

declare global {
  interface Window {
    scannerPage: ScannerPage;
  }
}

const controller = new WebCameraController();

window.scannerPage = {
  reports: [],
  errors: [],
  // Polls every 20 ms until the phase is no longer 'starting'. Any other phase ends the wait, and
  // so does a controller without a scanner, so a resolved start() does not prove that the camera
  // runs: look at `errors` too.
  start: async () => {
    const video = document.createElement('video');
    Object.assign(video.style, { width: '100%', height: '60vh', objectFit: 'cover', display: 'block' });
    document.body.append(video);
    controller.attach(video, {
      onReport: (codes) =>
        window.scannerPage.reports.push({ at: performance.now(), codes: codes.map((code) => code.rawValue ?? null) }),
      onError: (code) => window.scannerPage.errors.push(code),
    });
    while (controller.scanner?.phase === 'starting') await new Promise((resolve) => setTimeout(resolve, 20));
  },
  decodeStats: () => controller.scanner?.decodeStats ?? { decodes: 0, totalMs: 0, maxMs: 0 },
  // Both sizes are 0 before start() has added the element and until the video's metadata has
  // loaded.
  videoSize: () => {
    const video = document.querySelector('video');
    return { width: video?.videoWidth ?? 0, height: video?.videoHeight ?? 0 };
  },
};
