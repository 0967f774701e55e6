// The camera barcode scanner: a controller owned by the scanner page and a live view that reports
// the QR codes it reads. Web and native variants both satisfy these types.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One code read in a frame; its text may be absent (a code the reader could not turn into text). */
export type DetectedCode = { rawValue?: string | null };

/**
 * Why the view cannot show the camera:
 * - permissionDenied: the user refused the camera permission;
 * - genericError: no camera, or the camera (or the code reader) failed to start or stopped;
 * - controllerAlreadyInitialized: the controller already drives another view;
 * - controllerDisposed: the controller was used after its release;
 * - unsupported: this platform offers no camera scanning at all.
 */
export type CameraErrorCode =
  'permissionDenied' | 'genericError' | 'controllerAlreadyInitialized' | 'controllerDisposed' | 'unsupported';

/**
 * Back camera, QR codes only, torch off at start, no still image with a detection. Both calls are
 * fire-and-forget for the caller: they resolve when done and never reject.
 */
export type CameraController = {
  /** Switches the torch only while the camera runs and has one; otherwise nothing happens. */
  toggleTorch(): Promise<void>;
  /** Stops the camera; a view given this controller afterwards shows controllerDisposed. */
  release(): Promise<void>;
};

export type CameraViewProps = {
  controller: CameraController;
  /** The codes of one frame; at most one report every 250 ms. */
  onDetect: (codes: readonly DetectedCode[]) => void;
  /** Shown in place of the preview when the camera cannot be used. */
  renderError: (code: CameraErrorCode) => ReactNode;
  /**
   * Changes each time the camera permission may have been changed outside the app (the app came
   * back to the front, the page regained focus): a view that was refused looks again.
   */
  permissionCheck?: number;
  style?: StyleProp<ViewStyle>;
};

export type CreateCameraController = () => CameraController;

/** Starts the camera when first shown (asking for the permission) and stops it when it goes away. */
export type CameraViewComponent = (props: CameraViewProps) => ReactNode;

/** The least time between two reports of the view. */
export const REPORT_INTERVAL_MS = 250;
