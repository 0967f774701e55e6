// Native camera scanner: expo-camera's view with its platform QR reader (ML Kit / AVFoundation).
import { CameraView as ExpoCameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { NativeCameraController, type NativeCameraSnapshot } from './native/nativeCameraController';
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

/**
 * expo-camera's iOS session manager starts its session again by itself after the media services
 * were reset, and then reports this as a mount error (CameraSessionManager.swift): the camera runs.
 */
const SESSION_RESET_MESSAGE = 'Camera session was reset';

/**
 * A camera that failed to start (iOS: its device input refused; Android: CameraX could not bind,
 * often another app holding the camera) is started afresh this long after, again and again while
 * it fails, with the error view in between: the camera comes back once it is free, without the
 * staff leaving the app. A camera that stops later without a word from expo-camera cannot be seen.
 */
export const CAMERA_RESTART_MS = 5000;

/**
 * The text the code holds, or none. On Android `data` is ML Kit's display value, which rewrites
 * URL, phone, Wi-Fi and contact codes, and `raw` its raw value; a code without text comes as the
 * text "null" in both (BarcodeAnalyzer.kt, ExpoCameraView.kt). iOS sends `data` alone.
 */
function codeText(result: Pick<BarcodeScanningResult, 'data' | 'raw'>): string | undefined {
  const text = typeof result.raw === 'string' ? (result.raw === 'null' ? undefined : result.raw) : result.data;
  return typeof text === 'string' && text !== '' ? text : undefined;
}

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
  // A new key mounts a new camera view, and with it a new camera session.
  const [mountKey, setMountKey] = useState(0);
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
  // without reopening the page. Only read; the dialog is never shown again from here. A camera
  // that failed to start is started afresh at the same moments (another app may have let it go).
  const lastCheckRef = useRef(permissionCheck);
  useEffect(() => {
    if (lastCheckRef.current === permissionCheck) return;
    lastCheckRef.current = permissionCheck;
    getPermission().catch(() => undefined);
    if (hasMountFailed) {
      setHasMountFailed(false);
      setMountKey((key) => key + 1);
    }
  }, [permissionCheck, getPermission, hasMountFailed]);

  useEffect(() => {
    if (!hasMountFailed) return undefined;
    const timer = setTimeout(() => {
      setHasMountFailed(false);
      setMountKey((key) => key + 1);
    }, CAMERA_RESTART_MS);
    return () => clearTimeout(timer);
  }, [hasMountFailed]);

  const onBarcodeScanned = useCallback((result: BarcodeScanningResult) => {
    // A code without text is not reported at all, so it takes no report's place either.
    const text = codeText(result);
    if (text === undefined) return;
    gateRef.current ??= createReportGate(REPORT_INTERVAL_MS);
    if (gateRef.current.tryPass()) onDetectRef.current([{ rawValue: text }]);
  }, []);

  const onCameraReady = useCallback(() => native?.setCameraReady(ownerRef.current, true), [native]);

  const onMountError = useCallback(
    (event?: { message?: string }) => {
      native?.setCameraReady(ownerRef.current, false);
      if (event?.message === SESSION_RESET_MESSAGE) {
        // Running again, but the torch went out with the old session.
        native?.setCameraReady(ownerRef.current, true);
        return;
      }
      setHasMountFailed(true);
    },
    [native],
  );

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
          key={mountKey}
          style={StyleSheet.absoluteFill}
          // Never a sound input, whatever mode the session takes.
          mute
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
