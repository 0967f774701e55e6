// The native controller: the torch state and the claim of the one view that runs the camera.
// The camera itself belongs to expo-camera's view; this object only tells that view what to do.
import type { CameraController, CameraErrorCode } from '../types';

export type NativeCameraSnapshot = { isTorchOn: boolean; isReleased: boolean };

export type ClaimResult = 'claimed' | Extract<CameraErrorCode, 'controllerDisposed' | 'controllerAlreadyInitialized'>;

export class NativeCameraController implements CameraController {
  private _snapshot: NativeCameraSnapshot = { isTorchOn: false, isReleased: false };
  private _owner: object | null = null;
  private _isCameraReady = false;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): NativeCameraSnapshot => this._snapshot;

  /** A view takes the camera for as long as it is shown; only one view at a time. */
  claim(owner: object): ClaimResult {
    if (this._snapshot.isReleased) return 'controllerDisposed';
    if (this._owner !== null && this._owner !== owner) return 'controllerAlreadyInitialized';
    this._owner = owner;
    return 'claimed';
  }

  /** The view went away or lost its camera: the torch is off again and cannot be switched. */
  unclaim(owner: object): void {
    if (this._owner !== owner) return;
    this._owner = null;
    this._isCameraReady = false;
    this._update({ isTorchOn: false });
  }

  /** The claiming view reports when its camera preview runs, and when it stopped. */
  setCameraReady(owner: object, isReady: boolean): void {
    if (this._owner !== owner) return;
    this._isCameraReady = isReady;
    if (!isReady) this._update({ isTorchOn: false });
  }

  async toggleTorch(): Promise<void> {
    // Only a running camera has a torch to switch.
    if (this._snapshot.isReleased || !this._isCameraReady) return;
    this._update({ isTorchOn: !this._snapshot.isTorchOn });
  }

  async release(): Promise<void> {
    if (this._snapshot.isReleased) return;
    this._owner = null;
    this._isCameraReady = false;
    this._update({ isTorchOn: false, isReleased: true });
  }

  private _update(change: Partial<NativeCameraSnapshot>): void {
    const next = { ...this._snapshot, ...change };
    if (next.isTorchOn === this._snapshot.isTorchOn && next.isReleased === this._snapshot.isReleased) return;
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  }
}
