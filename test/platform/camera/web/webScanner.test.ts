/*
 * Checks the scanner that opens the camera, plays it in a video and reports the codes a detector
 * finds, all on fake devices and fake time. Starting goes through the camera request, playback and
 * the detector's loading; a failure in any of them must give one error code and leave no camera
 * open. Stopping must work at any of these stages, silently and with no timer left behind. The
 * torch tests need a running camera whose track reports the ability.
 */
import type { CameraErrorCode, DetectedCode } from '../../../../src/platform/camera/types';
import { CameraError, cameraErrorCodeOf } from '../../../../src/platform/camera/web/cameraError';
import type { QrDetector } from '../../../../src/platform/camera/web/qrDetector';
import {
  CAMERA_CONSTRAINTS,
  openCameraStream,
  WebScanner,
  type WebScannerOptions,
} from '../../../../src/platform/camera/web/webScanner';
import {
  advance,
  asVideo,
  domError,
  FakeStream,
  FakeTrack,
  FakeVideo,
  fakeMediaDevices,
  framesEvery,
  now,
  readyDetector,
  useFakeTime,
} from '../fakes';

beforeEach(useFakeTime);
afterEach(() => jest.useRealTimers());

/**
 * Overrides are spread last and win over the defaults. A test that passes its own `mediaDevices`
 * must look at that object, since the returned `devices` is then not the one in use. With an empty
 * stream, `track` is undefined.
 */
function makeScanner(overrides: Partial<WebScannerOptions> & { stream?: FakeStream } = {}) {
  const stream = overrides.stream ?? new FakeStream();
  const devices = fakeMediaDevices(stream);
  const reports: Array<readonly DetectedCode[]> = [];
  const errors: CameraErrorCode[] = [];
  const scanner = new WebScanner({
    mediaDevices: devices.mediaDevices,
    prepareDetector: readyDetector(),
    nextFrame: () => framesEvery(33),
    now,
    onReport: (codes) => reports.push(codes),
    onError: (code) => errors.push(code),
    ...overrides,
  });
  const video = new FakeVideo();
  return { scanner, video, stream, track: stream.tracks[0], devices, reports, errors };
}

describe('error codes', () => {
  test.each([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['NotFoundError', 'genericError'],
    ['NotReadableError', 'genericError'],
    ['OverconstrainedError', 'genericError'],
    ['AbortError', 'genericError'],
    ['TypeError', 'genericError'],
  ] as const)('%s from the browser shows %s', (name, expected) => {
    expect(cameraErrorCodeOf(domError(name))).toBe(expected);
  });

  // The code is chosen by the error's `name`, not by its class: a plain object with the right name
  // counts as a refusal, while a string with the same text has no such name and gives the generic
  // code.
  test.each([
    ['a CameraError', new CameraError('controllerDisposed'), 'controllerDisposed'],
    ['a string', 'NotAllowedError', 'genericError'],
    ['nothing', undefined, 'genericError'],
    ['a plain object named like a refusal', { name: 'NotAllowedError' }, 'permissionDenied'],
  ] as const)('%s shows its code', (_label, error, expected) => {
    expect(cameraErrorCodeOf(error)).toBe(expected);
  });

  test.each([
    ['no mediaDevices', undefined],
    ['mediaDevices without getUserMedia', {} as never],
  ])('%s: the stream fails with genericError', async (_label, mediaDevices) => {
    await expect(openCameraStream(mediaDevices)).rejects.toMatchObject({ code: 'genericError' });
  });
});

describe('start', () => {
  test('asks for the back camera at up to 1280x720 without audio, muted and inline', async () => {
    const { scanner, video, devices, stream, errors } = makeScanner();
    await scanner.start(asVideo(video));
    // Comparing the whole list also proves that the camera was asked for exactly once.
    expect(devices.requests).toEqual([CAMERA_CONSTRAINTS]);
    expect(CAMERA_CONSTRAINTS).toEqual({
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
    expect(video).toMatchObject({ srcObject: stream, muted: true, playsInline: true, isPaused: false });
    expect(scanner.phase).toBe('running');
    expect(errors).toEqual([]);
  });

  test('reports what the reader finds once running', async () => {
    const { scanner, video, reports } = makeScanner();
    await scanner.start(asVideo(video));
    await advance(100);
    expect(reports[0]).toEqual([{ rawValue: 'TICKET' }]);
  });

  test.each([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['NotFoundError', 'genericError'],
    ['NotReadableError', 'genericError'],
  ] as const)('getUserMedia failing with %s: onError(%s) once, and the scanner stops', async (name, expected) => {
    // These devices answer with an error, so no stream ever exists and the scanner has to end up
    // stopped by itself.
    const devices = fakeMediaDevices(domError(name));
    const { scanner, video, errors } = makeScanner({ mediaDevices: devices.mediaDevices });
    await scanner.start(asVideo(video));
    expect(errors).toEqual([expected]);
    expect(scanner.phase).toBe('stopped');
  });

  test('no camera API at all: genericError', async () => {
    const { scanner, video, errors } = makeScanner({ mediaDevices: {} as never });
    await scanner.start(asVideo(video));
    expect(errors).toEqual(['genericError']);
  });

  test('a stream without a video track: genericError', async () => {
    // The request succeeds here but the stream holds no tracks, so the scanner has to notice that
    // on its own.
    const { scanner, video, errors } = makeScanner({ stream: new FakeStream([]) });
    await scanner.start(asVideo(video));
    expect(errors).toEqual(['genericError']);
  });

  test('a video that will not play: genericError, and the camera is closed', async () => {
    const { scanner, video, track, errors } = makeScanner();
    video.failPlay = domError('NotAllowedError');
    await scanner.start(asVideo(video));
    // A playback refusal is not a camera refusal.
    expect(errors).toEqual(['genericError']);
    expect(track.readyState).toBe('ended');
  });

  test('a reader that fails to load: genericError, and the camera is closed', async () => {
    const { scanner, video, track, errors } = makeScanner({
      prepareDetector: async () => {
        throw new Error('wasm streaming compile failed');
      },
    });
    await scanner.start(asVideo(video));
    expect(errors).toEqual(['genericError']);
    expect(track.readyState).toBe('ended');
    expect(video.srcObject).toBeNull();
  });

  test('a reader that never loads: genericError after the time limit', async () => {
    const { scanner, video, track, errors } = makeScanner({
      prepareDetector: () => new Promise<QrDetector>(() => undefined),
      detectorTimeoutMs: 5_000,
    });
    // Not awaited yet: the promise settles only when the time limit fires, and that needs the
    // clock to be moved below.
    const started = scanner.start(asVideo(video));
    // One millisecond short of the 5,000 limit nothing may be reported; the next millisecond
    // reaches it.
    await advance(4_999);
    expect(errors).toEqual([]);
    await advance(1);
    await started;
    expect(errors).toEqual(['genericError']);
    expect(track.readyState).toBe('ended');
  });

  test('stopped while the permission prompt is open: the late stream is closed and nothing is reported', async () => {
    // The request stays pending until `answerHeld` is called, like a permission prompt nobody has
    // answered.
    const devices = fakeMediaDevices('held');
    const { scanner, video, errors } = makeScanner({ mediaDevices: devices.mediaDevices });
    const started = scanner.start(asVideo(video));
    await advance(10);
    // There is no stream to close at this moment. The scanner must therefore check again once the
    // request resolves, or the late stream would keep the camera on.
    scanner.stop();
    const late = new FakeStream();
    devices.answerHeld(late);
    await started;
    expect(late.tracks[0].readyState).toBe('ended');
    expect(video.srcObject).toBeNull();
    expect(errors).toEqual([]);
  });

  test('stopped while the reader still loads: no time limit is left running', async () => {
    const { scanner, video, errors } = makeScanner({ prepareDetector: () => new Promise<QrDetector>(() => undefined) });
    // Left unawaited, because the detector's promise never settles and the test doesn't rely on
    // `start` finishing.
    void scanner.start(asVideo(video));
    await advance(10);
    scanner.stop();
    // Stopping has to cancel the loading time limit. The minute that follows shows that no late
    // error arrives either.
    expect(jest.getTimerCount()).toBe(0);
    await advance(60_000);
    expect(errors).toEqual([]);
  });

  test('a second start does not open a second camera', async () => {
    const { scanner, video, devices } = makeScanner();
    await scanner.start(asVideo(video));
    await scanner.start(asVideo(video));
    expect(devices.requests).toHaveLength(1);
  });
});

describe('while running', () => {
  test('the camera going away (unplugged, taken by another app) gives genericError', async () => {
    const { scanner, video, track, errors, reports } = makeScanner();
    await scanner.start(asVideo(video));
    // The clock hasn't moved since the start, so no report exists yet and the list must stay
    // empty. The error is expected at once, without waiting for a frame.
    track.end();
    expect(errors).toEqual(['genericError']);
    expect(scanner.phase).toBe('stopped');
    await advance(1_000);
    expect(reports).toEqual([]);
  });

  test('stop closes every track, detaches the video and ends the reports; onError is not called', async () => {
    const audio = new FakeTrack();
    // Turns the second track into an audio track. Stopping must end it too, so closing only the
    // video tracks would fail here.
    (audio as { kind: string }).kind = 'audio';
    const stream = new FakeStream([new FakeTrack(), audio]);
    const { scanner, video, reports, errors } = makeScanner({ stream });
    await scanner.start(asVideo(video));
    await advance(100);
    const reportsAtStop = reports.length;
    scanner.stop();
    expect(stream.tracks.map((track) => track.readyState)).toEqual(['ended', 'ended']);
    expect(video).toMatchObject({ srcObject: null, isPaused: true });
    await advance(2_000);
    expect(reports).toHaveLength(reportsAtStop);
    expect(errors).toEqual([]);
    // No timers left means that the frame loop has ended too, not just that its reports are
    // dropped.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('torch', () => {
  // Capabilities are set before the start, so the scanner sees them whether it reads them while
  // starting or on the first toggle.
  async function runningWith(capabilities: Record<string, unknown> | undefined) {
    const made = makeScanner();
    made.track.capabilities = capabilities;
    await made.scanner.start(asVideo(made.video));
    return made;
  }

  test('a camera with a torch switches it on, then off', async () => {
    const { scanner, track } = await runningWith({ torch: true });
    expect(scanner.isTorchOn).toBe(false);
    await scanner.toggleTorch();
    expect(scanner.isTorchOn).toBe(true);
    await scanner.toggleTorch();
    expect(scanner.isTorchOn).toBe(false);
    expect(track.applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
  });

  test('two quick toggles, not awaited, end where they started', async () => {
    const { scanner, track } = await runningWith({ torch: true });
    // The second toggle begins before the first has finished. If both worked from the state at the
    // time of the call, both would ask for on; the on, off order shows that the second waits for
    // the first.
    void scanner.toggleTorch();
    await scanner.toggleTorch();
    expect(track.applied).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
    expect(scanner.isTorchOn).toBe(false);
  });

  test.each([
    ['no torch capability', {}],
    ['torch: false', { torch: false }],
    ['a non-boolean torch', { torch: 'yes' }],
  ])('%s: nothing happens', async (_label, capabilities) => {
    const { scanner, track } = await runningWith(capabilities);
    await scanner.toggleTorch();
    expect(track.applied).toEqual([]);
    expect(scanner.isTorchOn).toBe(false);
  });

  test('a track without getCapabilities: nothing happens', async () => {
    const made = makeScanner();
    // A track may lack this method altogether, so the scanner has to check for it before calling
    // it.
    made.track.getCapabilities = undefined;
    await made.scanner.start(asVideo(made.video));
    await expect(made.scanner.toggleTorch()).resolves.toBeUndefined();
    expect(made.track.applied).toEqual([]);
  });

  test('a torch that refuses keeps its state, and the toggle still resolves', async () => {
    const { scanner, track } = await runningWith({ torch: true });
    track.failApply = domError('OverconstrainedError');
    await expect(scanner.toggleTorch()).resolves.toBeUndefined();
    // The state follows what the track accepted, not what was asked for. A refusal also must not
    // block later toggles, as the next one succeeds.
    expect(scanner.isTorchOn).toBe(false);
    track.failApply = null;
    await scanner.toggleTorch();
    expect(scanner.isTorchOn).toBe(true);
  });

  test('before the camera runs, and after it stopped, nothing happens', async () => {
    const made = makeScanner();
    made.track.capabilities = { torch: true };
    await made.scanner.toggleTorch();
    await made.scanner.start(asVideo(made.video));
    await made.scanner.toggleTorch();
    // The torch is on at this point. Stopping resets `isTorchOn` without applying a torch: false
    // constraint, so of the three toggles only the middle one appears in `applied`.
    made.scanner.stop();
    expect(made.scanner.isTorchOn).toBe(false);
    await made.scanner.toggleTorch();
    expect(made.track.applied).toEqual([{ advanced: [{ torch: true }] }]);
  });
});
