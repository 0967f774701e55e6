// The baseline for the camera's cost: the same camera stream in a plain <video>, laid out as the
// scanner page shows it, and nothing else on the page.
import { CAMERA_CONSTRAINTS } from '../../src/platform/camera/web/webScanner';

declare global {
  interface Window {
    plainVideo: { playing: Promise<void> };
  }
}

async function play(): Promise<void> {
  const stream = await navigator.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  Object.assign(video.style, { width: '100%', height: '70vh', objectFit: 'cover', display: 'block' });
  document.body.append(video);
  video.srcObject = stream;
  await video.play();
}

window.plainVideo = { playing: play() };
