import { AppState, Linking } from 'react-native';
import type { AppStateSource, OpenAppSettings } from './types';

export type { AppStateSource, OpenAppSettings } from './types';

// iOS passes through "inactive" (a call coming in, the control centre) on its way out; a state not
// yet known at start-up counts as in front.
const isActiveState = (state: string | null | undefined): boolean => state !== 'background' && state !== 'inactive';

export const appState = {
  isActive: () => isActiveState(AppState.currentState),
  subscribe: (listener) => {
    let last = isActiveState(AppState.currentState);
    const subscription = AppState.addEventListener('change', (state) => {
      const isActive = isActiveState(state);
      if (isActive === last) return;
      last = isActive;
      listener(isActive);
    });
    return () => subscription.remove();
  },
} satisfies AppStateSource;

export const openAppSettings: OpenAppSettings = () => Linking.openSettings();
