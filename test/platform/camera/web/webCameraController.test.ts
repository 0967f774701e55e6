/*
 * Drives one camera controller with fake devices, videos and time, and checks who owns the camera.
 * Attaching a view opens the camera and sends codes and errors to that view's handlers; the
 * function it returns detaches the view and closes the camera. One view can be attached at a time,
 * and releasing the controller is final. Reports arrive only as the tests advance the clock, so
 * each test attaches first, then advances, then looks.
 */
import type { CameraErrorCode, DetectedCode } from '../../../../src/platform/camera/types';
import { WebCameraController } from '../../../../src/platform/camera/web/webCameraController';
import {
  advance,
  asVideo,
  domError,
  FakeStream,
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
 * An error as `answer` makes the camera request fail. The default stream is built anew for each
 * call, so tests don't share tracks.
 */
function setup(answer: FakeStream | Error = new FakeStream()) {
  const devices = fakeMediaDevices(answer);
  const controller = new WebCameraController({
    mediaDevices: devices.mediaDevices,
    prepareDetector: readyDetector('SEAT-12'),
    nextFrame: () => framesEvery(33),
    now,
  });
  return { controller, devices };
}

/**
 * The handlers push into the same two arrays that are returned, so a test can keep reading them
 * after detaching.
 */
function view() {
  const reports: Array<readonly DetectedCode[]> = [];
  const errors: CameraErrorCode[] = [];
  return {
    video: asVideo(new FakeVideo()),
    reports,
    errors,
    handlers: {
      onReport: (codes: readonly DetectedCode[]) => reports.push(codes),
      onError: (code: CameraErrorCode) => errors.push(code),
    },
  };
}

describe('WebCameraController', () => {
  test('the attached view gets the reports; after detaching, the camera is closed and reports stop', async () => {
    const stream = new FakeStream();
    const { controller } = setup(stream);
    const shown = view();
    const detach = controller.attach(shown.video, shown.handlers);
    await advance(200);
    expect(shown.reports[0]).toEqual([{ rawValue: 'SEAT-12' }]);
    detach();
    // Counted right after detaching, so any report delivered during the next second would show as
    // growth.
    const count = shown.reports.length;
    await advance(1_000);
    expect(shown.reports).toHaveLength(count);
    expect(stream.tracks[0].readyState).toBe('ended');
    expect(shown.errors).toEqual([]);
  });

  test('a second view while one is attached gets controllerAlreadyInitialized and opens no camera', async () => {
    const { controller, devices } = setup();
    const first = view();
    controller.attach(first.video, first.handlers);
    const second = view();
    const detachSecond = controller.attach(second.video, second.handlers);
    expect(second.errors).toEqual(['controllerAlreadyInitialized']);
    // The refused view going away leaves the first one running.
    detachSecond();
    await advance(200);
    expect(first.reports.length).toBeGreaterThan(0);
    expect(devices.requests).toHaveLength(1);
  });

  test('after the view goes, the next view starts the camera afresh', async () => {
    const { controller, devices } = setup();
    const first = view();
    // Attaches and detaches at once, before the clock moves. The two requests expected below show
    // that the first attach had already asked for the camera, and that the next view doesn't reuse
    // that request.
    controller.attach(first.video, first.handlers)();
    const next = view();
    controller.attach(next.video, next.handlers);
    await advance(200);
    expect(next.errors).toEqual([]);
    expect(next.reports.length).toBeGreaterThan(0);
    expect(devices.requests).toHaveLength(2);
  });

  test('release stops the camera and shows controllerDisposed in the attached view', async () => {
    const stream = new FakeStream();
    const { controller } = setup(stream);
    const shown = view();
    controller.attach(shown.video, shown.handlers);
    // Gives the camera time to open, so that the release has a live track to end.
    await advance(100);
    await controller.release();
    expect(stream.tracks[0].readyState).toBe('ended');
    expect(shown.errors).toEqual(['controllerDisposed']);
    expect(controller.isReleased).toBe(true);
  });

  test('a view given a released controller shows controllerDisposed and opens no camera', async () => {
    const { controller, devices } = setup();
    // Released before any view exists, so the error must come from attaching itself. The torch
    // call must resolve as well, without opening a camera.
    await controller.release();
    const late = view();
    controller.attach(late.video, late.handlers);
    await controller.toggleTorch();
    await advance(500);
    expect(late.errors).toEqual(['controllerDisposed']);
    expect(devices.requests).toEqual([]);
  });

  test('a camera failure reaches the view once; the view can then be shown again', async () => {
    const { controller } = setup(domError('NotAllowedError'));
    const shown = view();
    const detach = controller.attach(shown.video, shown.handlers);
    await advance(10);
    expect(shown.errors).toEqual(['permissionDenied']);
    // Frees the controller's single place for a view. The next view then gets `permissionDenied`
    // from its own attempt rather than `controllerAlreadyInitialized`.
    detach();
    const again = view();
    controller.attach(again.video, again.handlers);
    await advance(10);
    expect(again.errors).toEqual(['permissionDenied']);
  });

  test('release twice, and torch without a view, resolve quietly', async () => {
    const { controller } = setup();
    await expect(controller.toggleTorch()).resolves.toBeUndefined();
    await controller.release();
    await expect(controller.release()).resolves.toBeUndefined();
  });
});
