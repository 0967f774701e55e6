import { useFocusEffect, usePreventRemove } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { announce, LiveRegion } from '../../platform/announce';
import { coveredPageProps } from '../../platform/modalFocus';
import { eventFromParams, type RootStackParamList } from '../../navigation';
import { PERF_MARKS, perfMarkPaint } from '../../perfMarks';
import { Brand } from '../../theme';
import { CameraArea, Header, KeyboardScanCutLine, RecentFeed, scannerLayout } from './layout';
import { AlarmOverlay, NetworkOverlay, SuccessOverlay } from './overlays';
import type { DetectedCode } from '../../platform/camera/types';
import { ScanController, type ScanMode, type ScanSnapshot } from './ScanController';
import { useScannerPlatform } from './scannerPlatform';
import { TypedCodePanel } from './TypedCodePanel';
import { KEYBOARD_SCAN_CUT_TEXT, KEYBOARD_SCAN_REFUSED_TEXT, verdictAnnouncement } from './texts';

type Props = NativeStackScreenProps<RootStackParamList, 'Scanner'>;

export function ScannerScreen({ route, navigation }: Props) {
  const platform = useScannerPlatform();
  const [event] = useState(() => eventFromParams(route.params.event));
  // One controller, camera and alarm per visit; all released when the page goes.
  const [visit] = useState(() => {
    const deps = platform.makeDeps(event);
    const controller = new ScanController(deps);
    // Made once, so the memoised header and camera area redraw only when what they show changes.
    const handlers = {
      onTorch: () => controller.toggleTorch(),
      onMode: (mode: ScanMode) => controller._setMode(mode),
      onDetect: (codes: readonly DetectedCode[]) => controller._onDetect(codes),
      onKeyboardScan: (code: string) => controller.onKeyboardScan(code),
      onKeyboardScanCut: () => controller.onKeyboardScanCut(),
      onKeyboardScanCutTap: () => controller.dismissKeyboardScanCut(),
      onTypeCode: () => controller.toggleTypedCode(),
      onTypedChange: (text: string) => controller.setTypedCode(text),
      onTypedSubmit: () => controller.submitTypedCode(),
      onTypedClose: () => controller.closeTypedCode(),
    };
    return { controller, camera: deps.camera, handlers };
  });
  const { controller, handlers } = visit;
  const onBack = useCallback(() => navigation.goBack(), [navigation]);
  useEffect(() => () => controller.dispose(), [controller]);

  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { outcome, networkError, seenHere } = snapshot;
  const isRejectionShown = outcome !== undefined && !outcome.accepted;

  // The rejection stays until ACKNOWLEDGE: back buttons and gestures are refused meanwhile. Asked
  // of the controller when leaving, so a back press in the verdict's very first frame is refused
  // too. A clearing of the whole stack (an expired session) still goes through and takes the
  // alarm along.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (leaving) => {
        if (!controller.canLeave && leaving.data.action.type !== 'RESET') leaving.preventDefault();
      }),
    [navigation, controller],
  );
  // iOS's swipe back leaves natively, before any listener is asked; only this guard reaches the
  // native stack, which then cancels the swipe. Set for a rejection alone, so an accepted verdict
  // costs the navigator no redraw.
  usePreventRemove(isRejectionShown, ({ data }) => {
    if (data.action.type === 'RESET') navigation.dispatch(data.action);
  });
  // The screen stays on while the page is open: a locked phone stops the camera mid-shift.
  useFocusEffect(useCallback(() => platform.keepAwake.hold(), [platform]));
  // A camera refused earlier may have been allowed in the settings meanwhile: look again when the
  // app comes back to the front and when the page regains focus. A shown verdict waits for the
  // staff's return.
  const [permissionCheck, setPermissionCheck] = useState(0);
  const recheckPermission = useCallback(() => setPermissionCheck((n) => n + 1), []);
  useEffect(() => {
    controller.setAppActive(platform.appState.isActive());
    return platform.appState.subscribe((isActive) => {
      controller.setAppActive(isActive);
      if (isActive) recheckPermission();
    });
  }, [platform, controller, recheckPermission]);
  const hasBeenFocusedRef = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (hasBeenFocusedRef.current) recheckPermission();
      hasBeenFocusedRef.current = true;
    }, [recheckPermission]),
  );
  const { openAppSettings } = platform;
  const onOpenSettings = useCallback(() => {
    openAppSettings?.().catch(() => undefined);
  }, [openAppSettings]);
  // The strip and the pill lie under a verdict's overlay while it shows, so they catch up when it
  // closes: a verdict draws nothing but its overlay before the staff see it, and a screen reader
  // hears the pill's "Scanning for …" after the verdict, not over it.
  const [covered, setCovered] = useState(() => coveredParts(snapshot));
  if (
    outcome === undefined &&
    (covered.recent !== snapshot.recent || covered.isBusy !== snapshot.busy || covered.counts !== snapshot.counts)
  ) {
    setCovered(coveredParts(snapshot));
  }

  // Right after the overlay enters the view tree, before the browser paints it.
  useLayoutEffect(() => {
    if (outcome)
      perfMarkPaint({
        committed: PERF_MARKS.verdictCommitted,
        frame: PERF_MARKS.verdictFrame,
        painted: PERF_MARKS.verdictPainted,
      });
  }, [outcome]);
  const announcement =
    outcome !== undefined
      ? verdictAnnouncement(outcome, seenHere)
      : networkError !== undefined
        ? `SCAN NOT RECORDED, ${networkError}`
        : '';
  useEffect(() => {
    if (announcement !== '') announce(announcement);
  }, [announcement]);
  // The overlay's line is an alert where alerts are read out; a phone is told.
  const { isKeyboardScanRefused, isKeyboardScanCut } = snapshot;
  useEffect(() => {
    if (isKeyboardScanRefused) announce(KEYBOARD_SCAN_REFUSED_TEXT);
  }, [isKeyboardScanRefused]);
  useEffect(() => {
    if (isKeyboardScanCut) announce(KEYBOARD_SCAN_CUT_TEXT);
  }, [isKeyboardScanCut]);
  const isCovered = outcome !== undefined || networkError !== undefined;
  // One tree for both arrangements: beside the column the camera is only moved out of the flow,
  // so turning the window never restarts it.
  const window = useWindowDimensions();
  const layout = scannerLayout(window.width, window.height);
  const { left: insetLeft } = useSafeAreaInsets();
  const column = layout.isSideBySide ? { width: layout.columnWidth + insetLeft } : undefined;
  const columnPadding = layout.isSideBySide && insetLeft > 0 ? { paddingLeft: insetLeft } : undefined;

  return (
    <View style={styles.page}>
      {LIGHT_STATUS_BAR}
      {/* Under an overlay nothing here is reachable by a screen reader either. */}
      <View
        style={styles.page}
        importantForAccessibility={isCovered ? 'no-hide-descendants' : 'auto'}
        aria-hidden={isCovered}
        {...coveredPageProps(isCovered)}
      >
        <Header
          title={event.title}
          mode={snapshot.mode}
          onBack={onBack}
          onTorch={handlers.onTorch}
          onMode={handlers.onMode}
          onTypeCode={handlers.onTypeCode}
          width={layout.isSideBySide ? layout.columnWidth : undefined}
          style={[column, columnPadding]}
        />
        <View style={[column, columnPadding]}>
          <TypedCodePanel
            state={snapshot.typed}
            mode={snapshot.mode}
            onChange={handlers.onTypedChange}
            onSubmit={handlers.onTypedSubmit}
            onClose={handlers.onTypedClose}
          />
          <KeyboardScanCutLine isShown={isKeyboardScanCut} onDismiss={handlers.onKeyboardScanCutTap} />
        </View>
        {/* The typed-code field takes the keyboard while it is open. */}
        {/* Under an overlay the field has lost the focus, and a scanner's code is the overlay's. */}
        <platform.KeyboardScanner
          onScan={handlers.onKeyboardScan}
          onCutScan={handlers.onKeyboardScanCut}
          isEnabled={!snapshot.typed.isOpen || isCovered}
        />
        <CameraArea
          CameraView={platform.CameraView}
          controller={visit.camera}
          mode={snapshot.mode}
          isBusy={covered.isBusy}
          onDetect={handlers.onDetect}
          permissionCheck={permissionCheck}
          onOpenSettings={openAppSettings === undefined ? undefined : onOpenSettings}
          style={column && [styles.besideColumn, { left: column.width }]}
        />
        <RecentFeed
          recent={covered.recent}
          codes={covered.codes}
          counts={covered.counts}
          style={column && [styles.feedInColumn, column, columnPadding]}
        />
      </View>
      <LiveRegion text={announcement} />
      {networkError !== undefined && (
        <NetworkOverlay
          message={networkError}
          isKeyboardScanRefused={isKeyboardScanRefused}
          onScanAgain={() => controller.scanAgain()}
        />
      )}
      {outcome?.accepted && (
        <SuccessOverlay outcome={outcome} seenHere={seenHere} onDismiss={() => controller._dismiss()} />
      )}
      {isRejectionShown && (
        <AlarmOverlay
          outcome={outcome}
          code={snapshot.codes.get(outcome)}
          seenHere={seenHere}
          isKeyboardScanRefused={isKeyboardScanRefused}
          flash={controller.flash.value}
          onAcknowledge={() => controller._dismiss()}
        />
      )}
    </View>
  );
}

/** What lies under a verdict's overlay and catches up when it closes; `codes` changes with `recent`. */
function coveredParts(snapshot: ScanSnapshot) {
  return { recent: snapshot.recent, codes: snapshot.codes, isBusy: snapshot.busy, counts: snapshot.counts };
}

// Light status-bar icons over the coloured header and the overlays; one element, never redrawn.
const LIGHT_STATUS_BAR = <StatusBar style="light" />;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Brand.theme.scanner.camera },
  besideColumn: { position: 'absolute', top: 0, right: 0, bottom: 0 },
  feedInColumn: { height: undefined, flex: 1 },
});
