/*
 * Renders the native camera view over a mocked `expo-camera` and checks what it shows, reports and
 * asks for. A test sets the stored permission and the prompt's answer in one shared object,
 * renders the view, then plays the phone's part by calling the handlers that the view passed to
 * the mocked camera. Results are read from the screen, from the collected reports and from the
 * counters of prompts, reads and mounts. The shared object is reset before each test, so a test
 * has to change it before its first render.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { CameraView, createCameraController } from '../../../../src/platform/camera';
import { CAMERA_RESTART_MS } from '../../../../src/platform/camera/index.native';
import type { CameraController, DetectedCode } from '../../../../src/platform/camera/types';

/**
 * `canAskAgain` tells two refusals apart: while it is true the view prompts on mount, and once it
 * is false the view goes straight to its error, though `status` is 'denied' in both.
 */
type Permission = { granted: boolean; canAskAgain: boolean; status: 'granted' | 'denied' | 'undetermined' };

// The camera seam: expo-camera's view as a plain host view, and a permission hook whose stored
// state and answer each test sets.
const mockCamera: { stored: Permission; answer: Permission; requests: number; reads: number; mounts: number } = {
  stored: { granted: false, canAskAgain: true, status: 'undetermined' },
  answer: { granted: true, canAskAgain: true, status: 'granted' },
  requests: 0,
  reads: 0,
  mounts: 0,
};

// Jest lifts this call above the imports, so the factory runs before `mockCamera` has its value.
// That works because `mockCamera` is touched only inside effects and callbacks, which run at
// render time, and because its name begins with `mock`, which Jest demands of outer variables used
// here.
jest.mock('expo-camera', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // Each mount is a new camera session.
    CameraView: (props: Record<string, unknown>) => {
      // The empty dependency list makes this run once per mount and not on a rerender, so the
      // counter tells a camera started afresh from one that merely got new props.
      React.useEffect(() => {
        mockCamera.mounts += 1;
      }, []);
      // Passing every prop through lets a test read the settings and call the handlers on the host
      // view. `testID` comes last so that it wins over one from the caller.
      return React.createElement(View, { ...props, testID: 'expo-camera' });
    },
    useCameraPermissions: () => {
      // The first render gets null and the stored state arrives only in an effect, so the view
      // also has to cope with a permission that is not known yet.
      const [permission, setPermission] = React.useState<Permission | null>(null);
      React.useEffect(() => setPermission(mockCamera.stored), []);
      // The answer goes into the hook's state but not into `mockCamera.stored`, so a later read
      // still returns what the test stored. The empty dependency list keeps the function's
      // identity stable across renders.
      const request = React.useCallback(async () => {
        mockCamera.requests += 1;
        setPermission(mockCamera.answer);
        return mockCamera.answer;
      }, []);
      // Reads the stored state (as changed in the system settings) without asking.
      const read = React.useCallback(async () => {
        mockCamera.reads += 1;
        setPermission(mockCamera.stored);
        return mockCamera.stored;
      }, []);
      // The order matters, since the hook's result is taken apart by position: state, then the
      // call that prompts, then the call that only reads.
      return [permission, request, read];
    },
  };
});

const GRANTED: Permission = { granted: true, canAskAgain: true, status: 'granted' };
const UNDETERMINED: Permission = { granted: false, canAskAgain: true, status: 'undetermined' };
const DENIED: Permission = { granted: false, canAskAgain: true, status: 'denied' };
const BLOCKED: Permission = { granted: false, canAskAgain: false, status: 'denied' };

// A granted permission is the default, so tests about scanning or the torch need no setup. The
// undetermined state in the object's literal is overwritten here before any test sees it.
beforeEach(() => {
  mockCamera.stored = GRANTED;
  mockCamera.answer = GRANTED;
  mockCamera.requests = 0;
  mockCamera.reads = 0;
  mockCamera.mounts = 0;
});

/**
 * Each call makes a new controller unless one is passed in, which is how a test shows the same
 * controller twice. `testID` keeps the error of a later view apart from the first one's. Each
 * report is stored as its own entry, so two scans give a list of two lists.
 */
async function show(controller: CameraController = createCameraController(), testID = 'first') {
  const reports: Array<readonly DetectedCode[]> = [];
  const view = (
    <CameraView
      controller={controller}
      onDetect={(codes) => reports.push(codes)}
      renderError={(code) => <Text testID={`${testID}-error`}>{`Camera unavailable: ${code}`}</Text>}
    />
  );
  const rendered = await render(view);
  return { controller, reports, rendered };
}

/**
 * Looked up again on each call, so the props are those of the latest render. It throws when there
 * is no camera or more than one; tests for absence therefore use `queryByTestId`.
 */
const camera = () => screen.getByTestId('expo-camera');
const cameraProps = () => camera().props as Record<string, (...args: unknown[]) => void> & { enableTorch: boolean };

const errorText = () => screen.queryByTestId('first-error');
/** The view with no detect handler, showing its error code, at the given permission check. */
const view = (controller: CameraController, permissionCheck: number) => (
  <CameraView
    controller={controller}
    onDetect={() => undefined}
    renderError={(code) => <Text testID="first-error">{`Camera unavailable: ${code}`}</Text>}
    permissionCheck={permissionCheck}
  />
);

describe('native CameraView', () => {
  test('runs the back camera, QR codes only, torch off, never with sound', async () => {
    await show();
    expect(camera().props).toMatchObject({
      facing: 'back',
      barcodeScannerSettings: { barcodeTypes: ['qr'] },
      enableTorch: false,
      mute: true,
    });
  });

  // A prompt is due when the permission is not granted but may still be asked for. DENIED with
  // `canAskAgain` true therefore gives one request, while BLOCKED gives none and ends in the same
  // error.
  test.each([
    { name: 'granted at the prompt', stored: UNDETERMINED, answer: GRANTED, requests: 1, error: null },
    { name: 'refused at the prompt', stored: UNDETERMINED, answer: DENIED, requests: 1, error: 'permissionDenied' },
    { name: 'refused before, may ask again', stored: DENIED, answer: DENIED, requests: 1, error: 'permissionDenied' },
    { name: 'refused for good', stored: BLOCKED, answer: BLOCKED, requests: 0, error: 'permissionDenied' },
    { name: 'granted before', stored: GRANTED, answer: GRANTED, requests: 0, error: null },
  ])('permission $name: asked $requests time(s), error $error', async ({ stored, answer, requests, error }) => {
    // Both have to be set before `show`, because the mocked hook reads the stored state as soon as
    // it mounts.
    mockCamera.stored = stored;
    mockCamera.answer = answer;
    await show();
    expect(mockCamera.requests).toBe(requests);
    // Camera and error exclude each other, so each branch checks that one is there and that the
    // other is gone.
    if (error === null) {
      expect(camera()).toBeTruthy();
      expect(screen.queryByTestId('first-error')).toBeNull();
    } else {
      expect(screen.getByTestId('first-error')).toHaveTextContent(`Camera unavailable: ${error}`);
      expect(screen.queryByTestId('expo-camera')).toBeNull();
    }
  });

  test('a camera that fails to start shows genericError', async () => {
    await show();
    // No `onCameraReady` came before this error, so it counts as a failed start. The same event
    // after the camera was ready is treated differently, as the tests on mount errors show.
    await act(async () => cameraProps().onMountError({ message: 'Camera is in use' }));
    expect(screen.getByTestId('first-error')).toHaveTextContent('Camera unavailable: genericError');
    expect(screen.queryByTestId('expo-camera')).toBeNull();
  });

  // The scans fall at 0, 100, 249, 250 and 550 ms. A at 0 is reported, A at 100 and B at 249 are
  // dropped, B at 250 and C at 550 are reported. The limit holds for a different text too, and a
  // dropped scan does not restart the wait, or B at 250 would be lost.
  test('reports a read code as its text, at most once every 250 ms', async () => {
    // `nextTick` and microtasks stay real so that the awaited render and `act` calls can settle
    // while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
    try {
      const { reports } = await show();
      const scan = async (data: string, afterMs: number) => {
        jest.advanceTimersByTime(afterMs);
        await act(async () => cameraProps().onBarcodeScanned({ type: 'qr', data, cornerPoints: [], bounds: {} }));
      };
      await scan('A', 0);
      await scan('A', 100);
      await scan('B', 149);
      await scan('B', 1);
      await scan('C', 300);
      expect(reports).toEqual([[{ rawValue: 'A' }], [{ rawValue: 'B' }], [{ rawValue: 'C' }]]);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on fake time.
      jest.useRealTimers();
    }
  });

  describe('the text of a code', () => {
    // What expo-camera sends: on Android `data` is ML Kit's display value and `raw` its raw value,
    // both the text "null" for a code without text; on iOS `data` alone.
    test.each<[string, { data?: string; raw?: string }, string | undefined]>([
      ['Android, a plain ticket code', { data: 'KST-0001-ADA', raw: 'KST-0001-ADA' }, 'KST-0001-ADA'],
      [
        'Android, a Wi-Fi code shown differently',
        { data: 'door-net', raw: 'WIFI:S:door-net;T:WPA;P:x;;' },
        'WIFI:S:door-net;T:WPA;P:x;;',
      ],
      [
        'Android, a phone code shown differently',
        { data: '+44 20 7946 0000', raw: 'tel:+442079460000' },
        'tel:+442079460000',
      ],
      ['Android, a code without text', { data: 'null', raw: 'null' }, undefined],
      ['iOS, a code', { data: 'KST-0002-BOB' }, 'KST-0002-BOB'],
      ['iOS, a code without text', {}, undefined],
      ['an empty text', { data: '', raw: '' }, undefined],
    ])('%s', async (_, result, text) => {
      const { reports } = await show();
      // `result` is spread last and adds only the keys it has, so the iOS rows carry no `raw` at
      // all. Where `raw` is present and differs from `data`, `raw` is what gets reported: the
      // Wi-Fi row yields the full `WIFI:` text, not 'door-net'.
      await act(async () => cameraProps().onBarcodeScanned({ type: 'qr', cornerPoints: [], bounds: {}, ...result }));
      // A code without text makes no report at all, rather than a report with an empty value.
      expect(reports).toEqual(text === undefined ? [] : [[{ rawValue: text }]]);
    });

    // The two scans follow each other without a wait. Had the first one started the 250 ms pause,
    // 'A' would have been dropped.
    test("a code without text takes no report's place: the next code comes at once", async () => {
      const { reports } = await show();
      await act(async () => cameraProps().onBarcodeScanned({ type: 'qr', data: 'null', raw: 'null' }));
      await act(async () => cameraProps().onBarcodeScanned({ type: 'qr', data: 'A', raw: 'A' }));
      expect(reports).toEqual([[{ rawValue: 'A' }]]);
    });
  });

  describe('after a mount error', () => {
    test('a session that iOS reset and expo-camera restarted keeps the camera; the torch is off and switches again', async () => {
      const controller = createCameraController();
      await render(view(controller, 0));
      // Readiness is what makes the later mount error a reset and not a failed start, and the
      // torch does not switch without it.
      await act(async () => cameraProps().onCameraReady());
      await act(() => controller.toggleTorch());
      expect(cameraProps().enableTorch).toBe(true);

      await act(async () => cameraProps().onMountError({ message: 'Camera session was reset' }));
      expect(errorText()).toBeNull();
      expect(camera()).toBeTruthy();
      // Still one mount: the view kept the running camera instead of replacing it.
      expect(mockCamera.mounts).toBe(1);
      // The reset turns the torch off in the controller's state as well, so the next toggle
      // switches it on rather than off.
      expect(cameraProps().enableTorch).toBe(false);
      await act(() => controller.toggleTorch());
      expect(cameraProps().enableTorch).toBe(true);
    });

    test('a camera that failed to start shows the error view and is started afresh by itself, again while it fails', async () => {
      // Set before the render, so that the restart timer started by the view is a fake one.
      jest.useFakeTimers();
      try {
        const controller = createCameraController();
        await render(view(controller, 0));
        await act(async () => cameraProps().onMountError({ message: 'Camera could not be started - in use' }));
        expect(errorText()).toHaveTextContent('Camera unavailable: genericError');
        // One millisecond short of the delay there is still no camera, and the next one brings it,
        // which pins the delay exactly.
        await act(async () => jest.advanceTimersByTime(CAMERA_RESTART_MS - 1));
        expect(screen.queryByTestId('expo-camera')).toBeNull();
        await act(async () => jest.advanceTimersByTime(1));
        expect(errorText()).toBeNull();
        expect(mockCamera.mounts).toBe(2);

        // A second failure has to schedule a restart of its own, or the count would stay at two
        // mounts.
        await act(async () => cameraProps().onMountError({ message: 'Camera could not be started - in use' }));
        await act(async () => jest.advanceTimersByTime(CAMERA_RESTART_MS));
        expect(mockCamera.mounts).toBe(3);
        // Running, it is left alone.
        await act(async () => cameraProps().onCameraReady());
        // Three full delays pass without a fourth mount, so no restart timer is left over once the
        // camera is ready.
        await act(async () => jest.advanceTimersByTime(CAMERA_RESTART_MS * 3));
        expect(mockCamera.mounts).toBe(3);
      } finally {
        jest.useRealTimers();
      }
    });

    test('a camera that failed to start is started afresh at the next check (back to the front)', async () => {
      const controller = createCameraController();
      const rendered = await render(view(controller, 0));
      await act(async () =>
        cameraProps().onMountError({
          message: 'Camera component could not be rendered - is there any other instance running?',
        }),
      );
      expect(errorText()).toHaveTextContent('Camera unavailable: genericError');
      expect(screen.queryByTestId('expo-camera')).toBeNull();

      // A changed `permissionCheck` triggers the restart by itself. No time is advanced here, so
      // the view does not wait for its restart delay.
      await rendered.rerender(view(controller, 1));
      expect(errorText()).toBeNull();
      expect(camera()).toBeTruthy();
      expect(mockCamera.mounts).toBe(2);
      // A running camera is not started again by later checks.
      await rendered.rerender(view(controller, 2));
      // The second camera has not called `onCameraReady` yet, so having no error is enough for a
      // check to leave it alone.
      expect(mockCamera.mounts).toBe(2);
    });
  });

  // The toggle before readiness is dropped, not remembered: a remembered one would make the first
  // toggle after `onCameraReady` switch the torch off.
  test('the torch switches only once the camera runs, and is off again after the camera stops', async () => {
    const { controller, rendered } = await show();
    await act(() => controller.toggleTorch());
    expect(cameraProps().enableTorch).toBe(false);
    await act(async () => cameraProps().onCameraReady());
    await act(() => controller.toggleTorch());
    expect(cameraProps().enableTorch).toBe(true);
    await act(() => controller.toggleTorch());
    expect(cameraProps().enableTorch).toBe(false);
    await act(() => controller.toggleTorch());
    expect(cameraProps().enableTorch).toBe(true);

    await rendered.unmount();
    // The controller can be shown again after its view has gone, but it starts over. The torch is
    // off, and the toggle below does nothing because the new camera is not ready yet.
    await show(controller);
    expect(cameraProps().enableTorch).toBe(false);
    await act(() => controller.toggleTorch());
    expect(cameraProps().enableTorch).toBe(false);
  });

  // Release is final and belongs to the controller, not to the view: a view mounted afterwards
  // with the same controller gets the error instead of a camera.
  test('release removes the camera and shows controllerDisposed; a later view shows it too', async () => {
    const { controller, rendered } = await show();
    await act(() => controller.release());
    expect(screen.queryByTestId('expo-camera')).toBeNull();
    expect(screen.getByTestId('first-error')).toHaveTextContent('Camera unavailable: controllerDisposed');
    await rendered.unmount();
    await show(controller, 'late');
    expect(screen.getByTestId('late-error')).toHaveTextContent('Camera unavailable: controllerDisposed');
    expect(screen.queryByTestId('expo-camera')).toBeNull();
  });

  // One controller serves one mounted view at a time. The later view gets the error, and its
  // attempt must not disturb the camera of the first.
  test('a second view of the same controller shows controllerAlreadyInitialized; the first keeps its camera', async () => {
    const controller = createCameraController();
    const reports: Array<readonly DetectedCode[]> = [];
    await render(
      <>
        <CameraView
          controller={controller}
          onDetect={(codes) => reports.push(codes)}
          renderError={(code) => <Text testID="first-error">{code}</Text>}
        />
        <CameraView
          controller={controller}
          onDetect={() => undefined}
          renderError={(code) => <Text testID="second-error">{code}</Text>}
        />
      </>,
    );
    expect(screen.getAllByTestId('expo-camera')).toHaveLength(1);
    expect(screen.getByTestId('second-error')).toHaveTextContent('controllerAlreadyInitialized');
    expect(screen.queryByTestId('first-error')).toBeNull();
  });

  test('a controller that is not the native one shows genericError', async () => {
    // This object satisfies the type but was not made by `createCameraController`, so the view has
    // to notice that at run time and show an error rather than throw.
    const stranger: CameraController = { toggleTorch: async () => undefined, release: async () => undefined };
    await show(stranger);
    expect(screen.getByTestId('first-error')).toHaveTextContent('Camera unavailable: genericError');
  });

  describe('a permission changed in the system settings', () => {
    test('granted there brings the camera back at the next check, without asking again', async () => {
      mockCamera.stored = DENIED;
      mockCamera.answer = DENIED;
      const controller = createCameraController();
      const rendered = await render(view(controller, 0));
      expect(errorText()).toHaveTextContent('Camera unavailable: permissionDenied');

      mockCamera.stored = GRANTED;
      // Same `permissionCheck` as before, so the view does not look again: the error stays and no
      // read is made, although the stored state has changed.
      await rendered.rerender(view(controller, 0));
      expect(errorText()).not.toBeNull();
      expect(mockCamera.reads).toBe(0);

      await rendered.rerender(view(controller, 1));
      expect(errorText()).toBeNull();
      expect(camera()).toBeTruthy();
      // The one request is the prompt at the first mount; the check added one read and no prompt.
      expect({ requests: mockCamera.requests, reads: mockCamera.reads }).toEqual({ requests: 1, reads: 1 });
    });

    test('still refused, the error stays and no dialog is shown again', async () => {
      mockCamera.stored = BLOCKED;
      mockCamera.answer = BLOCKED;
      const controller = createCameraController();
      const rendered = await render(view(controller, 0));
      await rendered.rerender(view(controller, 1));
      await rendered.rerender(view(controller, 2));
      expect(errorText()).toHaveTextContent('Camera unavailable: permissionDenied');
      // Checks 1 and 2 make one read each, and the first render at 0 makes none.
      expect({ requests: mockCamera.requests, reads: mockCamera.reads }).toEqual({ requests: 0, reads: 2 });
    });
  });
});
