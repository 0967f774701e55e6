import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';
import { eventFromParams, type RootStackParamList } from '../../navigation';
import { PERF_MARKS, perfMarkPaint } from '../../perfMarks';
import { Brand } from '../../theme';
import { CameraArea, Header, RecentFeed } from './layout';
import { AlarmOverlay, NetworkOverlay, SuccessOverlay } from './overlays';
import type { DetectedCode } from '../../platform/camera/types';
import { ScanController, type ScanMode } from './ScanController';
import { defaultKeyboardScanner, useScannerPlatform } from './scannerPlatform';
import { TypedCodePanel } from './TypedCodePanel';
import { verdictAnnouncement } from './texts';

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
  // too, and a verdict costs the navigator no redraw. A clearing of the whole stack (an expired
  // session) still goes through and takes the alarm along.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (leaving) => {
        if (!controller.canLeave && leaving.data.action.type !== 'RESET') leaving.preventDefault();
      }),
    [navigation, controller],
  );
  // Only iOS has a swipe that leaves natively, without asking first; it is switched off instead.
  useEffect(() => {
    if (Platform.OS === 'ios') navigation.setOptions({ gestureEnabled: !isRejectionShown });
  }, [navigation, isRejectionShown]);
  // The strip and the pill lie under a verdict's overlay while it shows, so they catch up when it
  // closes: a verdict draws nothing but its overlay before the staff see it, and a screen reader
  // hears the pill's "Scanning for …" after the verdict, not over it.
  const [covered, setCovered] = useState({ recent: snapshot.recent, isBusy: snapshot.busy, counts: snapshot.counts });
  if (
    outcome === undefined &&
    (covered.recent !== snapshot.recent || covered.isBusy !== snapshot.busy || covered.counts !== snapshot.counts)
  ) {
    setCovered({ recent: snapshot.recent, isBusy: snapshot.busy, counts: snapshot.counts });
  }
  const KeyboardScanner = platform.KeyboardScanner ?? defaultKeyboardScanner;

  // Right after the overlay enters the view tree, before the browser paints it.
  useLayoutEffect(() => {
    if (outcome)
      perfMarkPaint({
        committed: PERF_MARKS.verdictCommitted,
        frame: PERF_MARKS.verdictFrame,
        painted: PERF_MARKS.verdictPainted,
      });
  }, [outcome]);
  useEffect(() => {
    if (outcome)
      AccessibilityInfo.announceForAccessibility(
        seenHere ? `${verdictAnnouncement(outcome)}. ${seenHere}` : verdictAnnouncement(outcome),
      );
  }, [outcome, seenHere]);
  useEffect(() => {
    if (networkError !== undefined) AccessibilityInfo.announceForAccessibility(`SCAN NOT RECORDED, ${networkError}`);
  }, [networkError]);

  return (
    <View style={styles.page}>
      {LIGHT_STATUS_BAR}
      <Header
        title={event.title}
        mode={snapshot.mode}
        onBack={onBack}
        onTorch={handlers.onTorch}
        onMode={handlers.onMode}
        onTypeCode={handlers.onTypeCode}
      />
      <TypedCodePanel
        state={snapshot.typed}
        mode={snapshot.mode}
        onChange={handlers.onTypedChange}
        onSubmit={handlers.onTypedSubmit}
        onClose={handlers.onTypedClose}
      />
      {/* The typed-code field takes the keyboard while it is open. */}
      <KeyboardScanner onScan={handlers.onKeyboardScan} isEnabled={!snapshot.typed.isOpen} />
      <CameraArea
        CameraView={platform.CameraView}
        controller={visit.camera}
        mode={snapshot.mode}
        isBusy={covered.isBusy}
        onDetect={handlers.onDetect}
      />
      <RecentFeed recent={covered.recent} counts={covered.counts} />
      {networkError !== undefined && (
        <NetworkOverlay message={networkError} onScanAgain={() => controller.scanAgain()} />
      )}
      {outcome?.accepted && (
        <SuccessOverlay outcome={outcome} seenHere={seenHere} onDismiss={() => controller._dismiss()} />
      )}
      {isRejectionShown && (
        <AlarmOverlay
          outcome={outcome}
          seenHere={seenHere}
          flash={controller.flash.value}
          onAcknowledge={() => controller._dismiss()}
        />
      )}
    </View>
  );
}

// Light status-bar icons over the coloured header and the overlays; one element, never redrawn.
const LIGHT_STATUS_BAR = <StatusBar style="light" />;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Brand.theme.scanner.camera },
});
