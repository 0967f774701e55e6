// The native app-state seam over React Native's AppState and Linking.
import { AppState, Linking, type AppStateStatus } from 'react-native';
import { appState, openAppSettings } from '../../src/platform/appState/index.native';

describe('native app state', () => {
  // Set when the code under test adds its listener, so it can be called only after subscribe.
  let emit: (state: AppStateStatus) => void;
  const remove = jest.fn();

  beforeEach(() => {
    remove.mockClear();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      emit = listener as (state: AppStateStatus) => void;
      return { remove } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    // Configurable, so that a test can define it again. restoreAllMocks does not undo
    // defineProperty; this line is what resets the state for the next test.
    Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  });
  afterEach(() => jest.restoreAllMocks());

  test('reports leaving once, whether through inactive or straight to background, and the return', () => {
    const seen: boolean[] = [];
    const unsubscribe = appState.subscribe((isActive) => seen.push(isActive));
    // Traced: inactive gives false, background adds nothing, active gives true, background false,
    // active true, and the repeated active nothing. Four reports come from six events.
    for (const state of ['inactive', 'background', 'active', 'background', 'active', 'active'] as const) emit(state);
    expect(seen).toEqual([false, true, false, true]);
    unsubscribe();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  test.each([
    { state: 'active', isActive: true },
    { state: 'inactive', isActive: false },
    { state: 'background', isActive: false },
    { state: 'unknown', isActive: true },
  ])('$state counts as in front: $isActive', ({ state, isActive }) => {
    // 'unknown' counts as in front: only the two states that positively say otherwise give false.
    Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
    expect(appState.isActive()).toBe(isActive);
  });

  test('the settings control opens the app page of the system settings', async () => {
    const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    // The export may be undefined by its type; if it were, the call would be skipped and the count
    // below would fail.
    await openAppSettings?.();
    expect(open).toHaveBeenCalledTimes(1);
  });
});
