// Injected before a page loads: makes getUserMedia hand out an RGB camera. The fake camera's own
// frames (YUV) go to a worker, which turns each into an RGBX frame as it comes and hands it on
// through a track generator: the page gets frames in RGB, as some browsers and phones deliver
// them. The conversion runs off the page's main thread, as a real camera's would; a page showing a
// plain <video> of this stream pays for it too, so comparisons in one run stay fair.
export {};

type TrackProcessor = { readable: ReadableStream<VideoFrame> };
type TrackGenerator = MediaStreamTrack & { writable: WritableStream<VideoFrame> };
type Constructors = {
  MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => TrackProcessor;
  MediaStreamTrackGenerator: new (init: { kind: 'video' }) => TrackGenerator;
};

const WORKER = `
onmessage = ({ data: { readable, writable } }) => {
  let buffer = new Uint8Array(0);
  void readable
    .pipeThrough(new TransformStream({
      async transform(frame, controller) {
        const width = frame.displayWidth;
        const height = frame.displayHeight;
        try {
          if (buffer.length !== width * height * 4) buffer = new Uint8Array(width * height * 4);
          await frame.copyTo(buffer, { format: 'RGBX' });
          controller.enqueue(new VideoFrame(buffer, { format: 'RGBX', codedWidth: width, codedHeight: height, timestamp: frame.timestamp }));
        } finally {
          frame.close();
        }
      },
    }))
    .pipeTo(writable)
    .catch(() => undefined);
};`;

const devices = navigator.mediaDevices;
const original = devices.getUserMedia.bind(devices);
const { MediaStreamTrackProcessor, MediaStreamTrackGenerator } = globalThis as unknown as Constructors;

devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
  const source = await original(constraints);
  const [track] = source.getVideoTracks();
  const processor = new MediaStreamTrackProcessor({ track });
  const generator = new MediaStreamTrackGenerator({ kind: 'video' });
  const worker = new Worker(URL.createObjectURL(new Blob([WORKER], { type: 'text/javascript' })));
  worker.postMessage({ readable: processor.readable, writable: generator.writable }, [
    processor.readable as unknown as Transferable,
    generator.writable as unknown as Transferable,
  ]);
  const stop = generator.stop.bind(generator);
  generator.stop = () => {
    stop();
    track.stop();
    worker.terminate();
  };
  return new MediaStream([generator]);
};
