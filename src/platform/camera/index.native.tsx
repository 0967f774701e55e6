// Native camera scanner: expo-camera's view with its platform QR reader (ML Kit / AVFoundation).
import { CameraView as ExpoCameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { NativeCameraController, type NativeCameraSnapshot } from './nativeCameraController';
import { createReportGate, type ReportGate } from './reportGate';
import {
  REPORT_INTERVAL_MS,
  type CameraController,
  type CameraErrorCode,
  type CameraViewComponent,
  type CameraViewProps,
  type CreateCameraController,
} from './types';

export type { CameraController, CameraErrorCode, CameraViewProps, DetectedCode } from './types';

export const createCameraController = ((): CameraController =>
  new NativeCameraController()) satisfies CreateCameraController;

const QR_ONLY = { barcodeTypes: ['qr' as const] };
const STRANGER_SNAPSHOT: NativeCameraSnapshot = { isTorchOn: false, isReleased: false };
const subscribeToNothing = () => () => undefined;
const strangerSnapshot = () => STRANGER_SNAPSHOT;

type AskState = 'notYet' | 'asking' | 'done';

function NativeCameraView({ controller, onDetect, renderError, permissionCheck, style }: CameraViewProps) {
  const native = controller instanceof NativeCameraController ? controller : null;
  const { isTorchOn, isReleased } = useSyncExternalStore(
    native?.subscribe ?? subscribeToNothing,
    native?.getSnapshot ?? strangerSnapshot,
  );
  const [permission, requestPermission, getPermission] = useCameraPermissions();
  const [askState, setAskState] = useState<AskState>('notYet');
  const [claimError, setClaimError] = useState<CameraErrorCode | null>(null);
  const [hasMountFailed, setHasMountFailed] = useState(false);
  const ownerRef = useRef<object>({});
  const gateRef = useRef<ReportGate | null>(null);
  const onDetectRef = useRef(onDetect);

  useEffect(() => {
    onDetectRef.current = onDetect;
  }, [onDetect]);

  useEffect(() => {
    if (native === null) {
      setClaimError('genericError');
      return undefined;
    }
    const owner = ownerRef.current;
    const result = native.claim(owner);
    setClaimError(result === 'claimed' ? null : result);
    return () => native.unclaim(owner);
  }, [native]);

  // Asked once, when the view is first shown; a refusal then shows the error view.
  useEffect(() => {
    if (permission === null || permission.granted || !permission.canAskAgain || askState !== 'notYet') return;
    setAskState('asking');
    requestPermission().then(
      () => setAskState('done'),
      () => setAskState('done'),
    );
  }, [permission, askState, requestPermission]);

  // Granted later in the system settings: read the permission again, so the preview comes back
  // without reopening the page. Only read; the dialog is never shown again from here.
  const lastCheckRef = useRef(permissionCheck);
  useEffect(() => {
    if (lastCheckRef.current === permissionCheck) return;
    lastCheckRef.current = permissionCheck;
    getPermission().catch(() => undefined);
  }, [permissionCheck, getPermission]);

  const onBarcodeScanned = useCallback((result: BarcodeScanningResult) => {
    gateRef.current ??= createReportGate(REPORT_INTERVAL_MS);
    if (gateRef.current.tryPass()) onDetectRef.current([{ rawValue: result.data }]);
  }, []);

  const onCameraReady = useCallback(() => native?.setCameraReady(ownerRef.current, true), [native]);

  const onMountError = useCallback(() => {
    native?.setCameraReady(ownerRef.current, false);
    setHasMountFailed(true);
  }, [native]);

  const isRefused =
    permission !== null &&
    !permission.granted &&
    askState !== 'asking' &&
    (askState === 'done' || !permission.canAskAgain);
  const error: CameraErrorCode | null = isReleased
    ? 'controllerDisposed'
    : (claimError ?? (isRefused ? 'permissionDenied' : hasMountFailed ? 'genericError' : null));
  const canShowCamera = error === null && permission?.granted === true;

  return (
    <View style={[styles.area, style]}>
      {canShowCamera ? (
        <ExpoCameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={QR_ONLY}
          enableTorch={isTorchOn}
          animateShutter={false}
          onBarcodeScanned={onBarcodeScanned}
          onCameraReady={onCameraReady}
          onMountError={onMountError}
        />
      ) : null}
      {error !== null ? <View style={styles.error}>{renderError(error)}</View> : null}
    </View>
  );
}

export const CameraView = NativeCameraView satisfies CameraViewComponent;

const styles = StyleSheet.create({
  // Black until the preview is ready; expo-camera fills the area, cropping rather than letterboxing.
  area: { flex: 1, overflow: 'hidden', backgroundColor: '#000' },
  error: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
