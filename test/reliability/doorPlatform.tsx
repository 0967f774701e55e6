// A scanner page's platform for reliability tests: the real Alarm and scan controller, with only the
// seams faked (camera, audio players, haptics, vibration) and time driven by ManualTimers.
import { Alarm } from '../../src/feedback/alarm';
import type { ScannerPlatform } from '../../src/screens/scanner/scannerPlatform';
import { FakeHaptics, FakePlayer, FakeVibration } from '../feedback/fakes';
import { realScannerDeps } from '../support/appHarness';
import { fakeCamera, fakeCameraView } from '../support/fakeCamera';
import { fakeDoorSeams } from '../support/fakeDoorSeams';
import { ManualTimers } from './manualTimers';

export type DoorVisit = {
  players: FakePlayer[];
  haptics: FakeHaptics;
  vibration: FakeVibration;
  /** The camera controller's calls in order. */
  readonly cameraCalls: string[];
};

export type DoorPlatform = {
  platform: ScannerPlatform;
  /** Scanner page timers (2500 ms verdict, 650 ms pulses) and the repeat-window clock. */
  timers: ManualTimers;
  visits: DoorVisit[];
  /** The latest visit to the scanner page. */
  readonly visit: DoorVisit;
  /** Reports one frame's codes to the camera view on screen. */
  show(...codes: string[]): void;
  /** The app's foreground state, shared by the page and its alarm. */
  appState: ReturnType<typeof fakeDoorSeams>['appState'];
  keepAwake: ReturnType<typeof fakeDoorSeams>['keepAwake'];
  /** Everything the feedback seams did so far, across every visit: sounds, impacts, vibrations. */
  feedback(): { played: number; impacts: number; vibrations: number; playing: boolean };
};

export function doorPlatform(options: { configure?: (visit: DoorVisit) => void } = {}): DoorPlatform {
  const timers = new ManualTimers();
  const visits: DoorVisit[] = [];
  const view = fakeCameraView();
  const door = fakeDoorSeams();

  const platform: ScannerPlatform = {
    makeDeps: (event) => {
      const camera = fakeCamera();
      const visit: DoorVisit = {
        players: [],
        haptics: new FakeHaptics(),
        vibration: new FakeVibration(),
        cameraCalls: camera.calls,
      };
      options.configure?.(visit);
      visits.push(visit);
      const alarm = new Alarm({
        createPlayer: () => {
          const player = new FakePlayer();
          visit.players.push(player);
          return player;
        },
        haptics: visit.haptics,
        vibration: visit.vibration,
        timers,
        appState: door.appState,
      });
      return realScannerDeps(event, { alarm, camera, clock: timers.clock, timers });
    },
    CameraView: view.CameraView,
    // These visits are driven by the camera; no hardware scanner is attached.
    KeyboardScanner: () => null,
    ...door.seams,
  };

  return {
    platform,
    timers,
    visits,
    get visit() {
      return visits[visits.length - 1];
    },
    show: view.show,
    appState: door.appState,
    keepAwake: door.keepAwake,
    feedback: () => {
      const players = visits.flatMap((v) => v.players);
      return {
        played: players.reduce((n, p) => n + p.played.length, 0),
        impacts: visits.reduce((n, v) => n + v.haptics.impacts.length, 0),
        vibrations: visits.reduce((n, v) => n + v.vibration.vibrations.length, 0),
        playing: players.some((p) => p.isPlaying),
      };
    },
  };
}
