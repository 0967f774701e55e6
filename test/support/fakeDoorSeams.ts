// The scanner page's own platform seams beyond the camera and the alarm: the screen kept awake, the
// app's foreground state and the system settings, each recording what the page asked of it.
import type { KeepAwake } from '../../src/platform/keepAwake/types';
import { FakeAppState } from '../feedback/fakes';

export type FakeKeepAwake = KeepAwake & {
  /** How many holds are taken and not yet released. */
  readonly held: number;
  readonly holds: number;
};

export function fakeKeepAwake(): FakeKeepAwake {
  let held = 0;
  let holds = 0;
  return {
    get held() {
      return held;
    },
    get holds() {
      return holds;
    },
    hold: () => {
      held++;
      holds++;
      let isHeld = true;
      return () => {
        if (isHeld) held--;
        isHeld = false;
      };
    },
  };
}

export type FakeSettings = { opened: number; open: () => Promise<void> };

export function fakeSettings(): FakeSettings {
  const settings: FakeSettings = {
    opened: 0,
    open: async () => {
      settings.opened++;
    },
  };
  return settings;
}

export function fakeDoorSeams() {
  const keepAwake = fakeKeepAwake();
  const appState = new FakeAppState();
  const settings = fakeSettings();
  return { keepAwake, appState, settings, seams: { keepAwake, appState, openAppSettings: settings.open } };
}
