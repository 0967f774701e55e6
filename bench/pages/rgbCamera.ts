// Injected before a page loads: makes getUserMedia hand out an RGB camera. The fake camera's own
// stream (YUV frames) plays in a hidden <video>; each of its frames is drawn into a canvas as it
// comes, and the page gets the canvas's stream, whose frames are RGB (BGRX in Chromium), as some
// browsers and phones deliver them. The drawing is the stand-in camera's cost: a page showing a
// plain <video> of this stream pays it too, so comparisons in one run stay fair.
export {};

const devices = navigator.mediaDevices;
const original = devices.getUserMedia.bind(devices);

devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
  const source = await original(constraints);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = source;
  await video.play();
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d', { alpha: false });
  if (context === null) throw new DOMException('No 2D canvas for the RGB camera.', 'NotReadableError');
  let isLive = true;
  const draw = () => {
    if (!isLive) return;
    context.drawImage(video, 0, 0);
    video.requestVideoFrameCallback(draw);
  };
  draw();
  // No frame rate given: the stream takes a frame each time the canvas is drawn, as a camera would.
  const stream = canvas.captureStream();
  for (const track of stream.getVideoTracks()) {
    const stop = track.stop.bind(track);
    track.stop = () => {
      isLive = false;
      stop();
      for (const inner of source.getTracks()) inner.stop();
    };
  }
  return stream;
};
