// Browser camera scanner: getUserMedia into a <video>, read by ZXing WebAssembly (see webScanner).
// expo-camera's web view is not used: it polls slowly, drops repeats for 500 ms and needs a CDN.
import { createElement, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type {
  CameraController,
  CameraErrorCode,
  CameraViewComponent,
  CameraViewProps,
  CreateCameraController,
} from './types';
import { WebCameraController } from './web/webCameraController';

export type { CameraController, CameraErrorCode, CameraViewProps, DetectedCode } from './types';

export const createCameraController = ((): CameraController =>
  new WebCameraController()) satisfies CreateCameraController;

function WebCameraView({ controller, onDetect, renderError, permissionCheck, style }: CameraViewProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const onDetectRef = useRef(onDetect);
  const [error, setError] = useState<CameraErrorCode | null>(null);
  const [attempt, setAttempt] = useState(0);
  const lastCheckRef = useRef(permissionCheck);

  // A refused camera may have been allowed in the site settings meanwhile: start it again.
  useEffect(() => {
    if (lastCheckRef.current === permissionCheck) return;
    lastCheckRef.current = permissionCheck;
    if (error === 'permissionDenied') setAttempt((n) => n + 1);
  }, [permissionCheck, error]);

  useEffect(() => {
    onDetectRef.current = onDetect;
  }, [onDetect]);

  useEffect(() => {
    const video = videoRef.current;
    if (video === null) return undefined;
    setError(null);
    if (!(controller instanceof WebCameraController)) {
      setError('genericError');
      return undefined;
    }
    // Detaching stops the camera: it runs only while this view is shown.
    return controller.attach(video, {
      onReport: (codes) => onDetectRef.current(codes),
      onError: setError,
    });
  }, [controller, attempt]);

  return (
    <View style={[styles.area, style]}>
      {createElement('video', {
        ref: videoRef,
        muted: true,
        playsInline: true,
        autoPlay: true,
        disablePictureInPicture: true,
        'aria-hidden': true,
        style: { ...videoStyle, display: error === null ? 'block' : 'none' },
      })}
      {error !== null ? <View style={styles.error}>{renderError(error)}</View> : null}
    </View>
  );
}

export const CameraView = WebCameraView satisfies CameraViewComponent;

// Covers the area, cropping the frame rather than letterboxing it; black until the first frame.
const videoStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  backgroundColor: '#000',
} as const;

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden', backgroundColor: '#000' },
  error: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
