// The browser controller: the scanner page owns it; the camera view attaches a <video> element to
// it while shown. Free of UI code so it runs in a plain page.
import type { CameraController, CameraErrorCode, DetectedCode } from '../types';
import { WebScanner, type WebScannerOptions } from './webScanner';

export type CameraViewHandlers = {
  onReport: (codes: readonly DetectedCode[]) => void;
  onError: (code: CameraErrorCode) => void;
};

/** Everything of WebScannerOptions except the handlers, which come from the attached view. */
export type WebScannerSetup = Omit<WebScannerOptions, 'onReport' | 'onError'>;

export class WebCameraController implements CameraController {
  private readonly _setup: WebScannerSetup;
  private _scanner: WebScanner | null = null;
  private _handlers: CameraViewHandlers | null = null;
  private _isReleased = false;

  constructor(setup: WebScannerSetup = {}) {
    this._setup = setup;
  }

  get isReleased(): boolean {
    return this._isReleased;
  }

  /** The running scanner, if a view is attached (for diagnostics and tests). */
  get scanner(): WebScanner | null {
    return this._scanner;
  }

  /**
   * Starts the camera into `video` for one view. Returns the detach function the view calls when it
   * goes away, which stops the camera. Refusals and failures reach the view through onError.
   */
  attach(video: HTMLVideoElement, handlers: CameraViewHandlers): () => void {
    if (this._isReleased) {
      handlers.onError('controllerDisposed');
      return () => undefined;
    }
    if (this._scanner !== null) {
      handlers.onError('controllerAlreadyInitialized');
      return () => undefined;
    }
    const scanner = new WebScanner({
      ...this._setup,
      onReport: (codes) => {
        if (this._scanner === scanner) handlers.onReport(codes);
      },
      onError: (code) => {
        if (this._scanner !== scanner) return;
        this._scanner = null;
        this._handlers = null;
        handlers.onError(code);
      },
    });
    this._scanner = scanner;
    this._handlers = handlers;
    void scanner.start(video);
    return () => {
      if (this._scanner !== scanner) return;
      scanner.stop();
      this._scanner = null;
      this._handlers = null;
    };
  }

  toggleTorch(): Promise<void> {
    return this._scanner?.toggleTorch() ?? Promise.resolve();
  }

  async release(): Promise<void> {
    if (this._isReleased) return;
    this._isReleased = true;
    const scanner = this._scanner;
    const handlers = this._handlers;
    this._scanner = null;
    this._handlers = null;
    scanner?.stop();
    handlers?.onError('controllerDisposed');
  }
}
