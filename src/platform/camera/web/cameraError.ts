// Camera failures carried with the code the camera view shows for them.
import type { CameraErrorCode } from '../types';

/** A failure with the code the camera view shows for it. */
export class CameraError extends Error {
  readonly code: CameraErrorCode;

  constructor(code: CameraErrorCode, message: string = code) {
    super(message);
    this.name = 'CameraError';
    this.code = code;
  }
}

/** Maps a failure of getUserMedia (or of anything on the way to a running camera) to its code. */
export function cameraErrorCodeOf(error: unknown): CameraErrorCode {
  if (error instanceof CameraError) return error.code;
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  // SecurityError: the page may not use the camera at all (policy or insecure origin).
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'permissionDenied';
  return 'genericError';
}
