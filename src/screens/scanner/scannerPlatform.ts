import { createContext, useContext } from 'react';
import { createAlarm } from '../../feedback/alarm';
import { ApiClient } from '../../client/api';
import { systemClock, systemTimers } from '../../clock';
import type { EventInfo } from '../../client/models';
import { appState, openAppSettings } from '../../platform/appState';
import type { AppStateSource, OpenAppSettings } from '../../platform/appState/types';
import { CameraView, createCameraController } from '../../platform/camera';
import type { CameraViewComponent } from '../../platform/camera/types';
import { KeyboardScanner } from '../../platform/keyboardScanner';
import type { KeyboardScannerComponent } from '../../platform/keyboardScanner/types';
import { keepAwake } from '../../platform/keepAwake';
import type { KeepAwake } from '../../platform/keepAwake/types';
import { createAnimatedFlash, type AnimatedFlash } from './flash';
import type { ScanControllerDeps } from './ScanController';

export type ScannerDeps = ScanControllerDeps<AnimatedFlash>;

/** What a scanner page takes from the platform: its per-visit objects and the camera view. */
export type ScannerPlatform = {
  makeDeps: (event: EventInfo) => ScannerDeps;
  CameraView: CameraViewComponent;
  /** Reports a hardware scanner's keystrokes. */
  KeyboardScanner: KeyboardScannerComponent;
  /** Held while the page is open, so the screen does not lock mid-shift. */
  keepAwake: KeepAwake;
  /** When the app returns to the front, a refused camera looks at its permission again. */
  appState: AppStateSource;
  openAppSettings: OpenAppSettings;
};

export const defaultScannerPlatform: ScannerPlatform = {
  makeDeps: (event) => ({
    event,
    scan: (action, eventId, code) => ApiClient.instance.scan(action, eventId, code),
    alarm: createAlarm(),
    camera: createCameraController(),
    createFlash: createAnimatedFlash,
    clock: systemClock,
    timers: systemTimers,
  }),
  CameraView,
  KeyboardScanner,
  keepAwake,
  appState,
  openAppSettings,
};

// Tests provide fakes at the camera, audio and clock seams through this; the app uses the defaults.
export const ScannerPlatformContext = createContext<ScannerPlatform>(defaultScannerPlatform);

export const useScannerPlatform = () => useContext(ScannerPlatformContext);
