// The camera faked at its seam: a controller that records what the page asks of it, and a view that
// hands the test the page's detection callback (or shows the controller's error in place of a preview).
import { createElement } from 'react';
import { View } from 'react-native';
import type {
  CameraController,
  CameraErrorCode,
  CameraViewComponent,
  CameraViewProps,
  DetectedCode,
} from '../../src/platform/camera/types';

export type FakeCamera = CameraController & {
  /** The controller's calls in order: "torch", "release". */
  readonly calls: string[];
  /** What the view shows in place of the preview; none: the camera works. */
  readonly error?: CameraErrorCode;
};

export function fakeCamera(error?: CameraErrorCode): FakeCamera {
  const calls: string[] = [];
  return {
    calls,
    error,
    toggleTorch: async () => void calls.push('torch'),
    release: async () => void calls.push('release'),
  };
}

export type FakeCameraView = {
  CameraView: CameraViewComponent;
  /** Reports the codes of one frame to the view on screen. */
  show(...codes: Array<string | null | undefined>): void;
};

export function fakeCameraView(): FakeCameraView {
  let onDetect: ((codes: readonly DetectedCode[]) => void) | undefined;
  return {
    // Its area carries the style the page gives it, as the real views' areas do.
    CameraView: function FakeCameraView({ controller, onDetect: report, renderError, style }: CameraViewProps) {
      onDetect = report;
      const { error } = controller as FakeCamera;
      return createElement(View, { style, testID: 'camera-view' }, error ? renderError(error) : null);
    },
    show: (...codes) => onDetect?.(codes.map((rawValue) => ({ rawValue }))),
  };
}
