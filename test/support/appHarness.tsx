// Renders the whole app against a real scripted server, with the secure store faked at its seam.
import './fullAppTimeout';
import { render } from '@testing-library/react-native';
import { act } from 'react';
import { ApiClient } from '../../src/client/api';
import { navigatorKey, onSessionExpired, ScannerApp } from '../../src/main';
import { createFetchHttpClient } from '../../src/platform/http';
import type { HttpClient, HttpReply, HttpRequest } from '../../src/platform/http/types';
import type { SecureStore } from '../../src/platform/secureStore/types';
import type { CameraController, CameraErrorCode } from '../../src/platform/camera/types';
import type { AlarmLike } from '../../src/screens/scanner/ScanController';
import { systemClock, systemTimers, type Clock, type Timers } from '../../src/clock';
import type { EventInfo } from '../../src/client/models';
import {
  ScannerPlatformContext,
  type ScannerDeps,
  type ScannerPlatform,
} from '../../src/screens/scanner/scannerPlatform';
import { fakeCamera, fakeCameraView, type FakeCamera } from './fakeCamera';
import type { KeyboardScannerProps } from '../../src/platform/keyboardScanner/types';
import { fakeDoorSeams } from './fakeDoorSeams';
import { createMemorySecureStore } from './memorySecureStore';
import { nodeFetch } from './scriptedServer';
import { createStillFlash } from './stillFlash';

/** Holds chosen replies back until the test releases them, to order overlapping requests. */
export type GatedHttpClient = HttpClient & { hold(): () => void };

export function gatedHttpClient(inner: HttpClient): GatedHttpClient {
  let gate: Promise<void> | undefined;
  return {
    hold() {
      let release!: () => void;
      gate = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
    async send(request: HttpRequest): Promise<HttpReply> {
      const waitFor = gate;
      gate = undefined;
      const reply = await inner.send(request);
      if (waitFor) await waitFor;
      return reply;
    },
  };
}

type Exchanges = { started: number; inFlight: number; onIdle: (() => void)[] };

/** The exchanges of the client installed last: how many began, how many are still under way. */
let exchanges: Exchanges = { started: 0, inFlight: 0, onIdle: [] };

function countedHttpClient(inner: HttpClient): HttpClient {
  const counts: Exchanges = { started: 0, inFlight: 0, onIdle: [] };
  exchanges = counts;
  const ended = () => {
    if (--counts.inFlight === 0) counts.onIdle.splice(0).forEach((resolve) => resolve());
  };
  return {
    send(request) {
      counts.started++;
      counts.inFlight++;
      const reply = inner.send(request);
      reply.then(ended, ended);
      return reply;
    },
  };
}

// Node's own, which no fake timer replaces: one turn of it runs every microtask queued before it.
const nextTurn = () =>
  new Promise<void>((resolve) => jest.requireActual<typeof import('timers')>('timers').setImmediate(resolve));

/**
 * Resolves once the app is quiet: no exchange of the installed client is under way, every reply has
 * reached the code that asked for it, and what that code did in turn (promise chains, renders,
 * effects) has run, including any request it started. Waits for a held reply as long as it is held.
 */
export async function settled(): Promise<void> {
  const counts = exchanges;
  for (;;) {
    const started = counts.started;
    await act(async () => {
      while (counts.inFlight > 0) await new Promise<void>((resolve) => counts.onIdle.push(resolve));
      await nextTurn();
    });
    if (counts.inFlight === 0 && counts.started === started) return;
  }
}

export function installClient(
  origin: string,
  store: SecureStore = createMemorySecureStore(),
  httpClient?: HttpClient,
): ApiClient {
  const client = new ApiClient({
    baseUrl: origin,
    secureStore: store,
    httpClient: countedHttpClient(httpClient ?? createFetchHttpClient({ fetch: nodeFetch })),
  });
  client.onSessionExpired = onSessionExpired;
  ApiClient.replaceInstance(client);
  return client;
}

export async function renderApp(platform?: ScannerPlatform) {
  if (!platform) return render(<ScannerApp />);
  return render(
    <ScannerPlatformContext.Provider value={platform}>
      <ScannerApp />
    </ScannerPlatformContext.Provider>,
  );
}

export type FakeAlarm = AlarmLike & { calls: string[] };

/** A scanner visit's objects: the real client, a still flash, the given seams (and by default real time). */
export function realScannerDeps(
  event: EventInfo,
  seams: { alarm: AlarmLike; camera: CameraController; clock?: Clock; timers?: Timers },
): ScannerDeps {
  const { clock = systemClock, timers = systemTimers, ...rest } = seams;
  return {
    event,
    scan: (action, eventId, code) => ApiClient.instance.scan(action, eventId, code),
    createFlash: createStillFlash,
    clock,
    timers,
    ...rest,
  };
}

/** The scanner's platform seams faked (camera, audio, keep-awake, app state); the backend client stays real. */
export function fakeScannerPlatform(options: { cameraError?: CameraErrorCode; clock?: Clock; timers?: Timers } = {}) {
  const cameras: FakeCamera[] = [];
  const alarms: FakeAlarm[] = [];
  const view = fakeCameraView();
  // The hardware-scanner seam: the page's callback and whether the page listens at all.
  let keyboard: KeyboardScannerProps | undefined;
  const door = fakeDoorSeams();
  const platform: ScannerPlatform = {
    makeDeps: (event) => {
      const camera = fakeCamera(options.cameraError);
      const alarm: FakeAlarm = {
        calls: [],
        startReject: async () => void alarm.calls.push('startReject'),
        stopReject: async () => void alarm.calls.push('stopReject'),
        success: async () => void alarm.calls.push('success'),
        dispose: async () => void alarm.calls.push('dispose'),
      };
      cameras.push(camera);
      alarms.push(alarm);
      return realScannerDeps(event, { alarm, camera, clock: options.clock, timers: options.timers });
    },
    CameraView: view.CameraView,
    KeyboardScanner: (props) => {
      keyboard = props;
      return null;
    },
    ...door.seams,
  };
  return {
    platform,
    keepAwake: door.keepAwake,
    appState: door.appState,
    settings: door.settings,
    /** A hardware scanner's code, as the platform's listener reports it (when the page listens). */
    keyboardScan: (code: string) => {
      if (keyboard?.isEnabled) keyboard.onScan(code);
    },
    /** A hardware scanner's code that reached the listener without its start. */
    keyboardScanCut: () => {
      if (keyboard?.isEnabled) keyboard.onCutScan();
    },
    get isKeyboardListening() {
      return keyboard?.isEnabled === true;
    },
    /** Reports the codes of one frame to the camera view on screen. */
    show: view.show,
    get camera() {
      return cameras[cameras.length - 1];
    },
    get alarm() {
      return alarms[alarms.length - 1];
    },
  };
}

/** The names (and sign-in messages) of the pages on the stack, bottom first. */
export function stackPages(): string[] {
  const state = navigatorKey.getRootState();
  if (!state) return [];
  return state.routes.map((route) => {
    const params = route.params as { initialError?: string } | undefined;
    return params?.initialError ? `${route.name}(${params.initialError})` : route.name;
  });
}
