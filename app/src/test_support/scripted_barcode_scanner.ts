import {
  BarcodeScannerError, type BarcodeCapture, type BarcodeScanner, type BarcodeScannerController, type ScannerCameraState,
} from '../platform/barcode_scanner';

/** A scanner for tests: the test hands it the frames a camera would have seen, or a refusal. */
export class ScriptedBarcodeScanner implements BarcodeScanner {
  readonly controllers: ScriptedScannerController[] = [];
  /** Set to make every start fail as a device without a camera or a refused permission would. */
  failure: BarcodeScannerError | null = null;

  createController(): ScriptedScannerController {
    const controller = new ScriptedScannerController(this.failure);
    this.controllers.push(controller);
    return controller;
  }
}

export class ScriptedScannerController implements BarcodeScannerController {
  private _onDetect: ((capture: BarcodeCapture) => void) | null = null;
  private readonly _listeners = new Set<() => void>();
  cameraState: ScannerCameraState = {torchOn: false, facing: 'back', torchAvailable: true};
  disposed = false;

  constructor(private readonly _failure: BarcodeScannerError | null) {}

  async start(_preview: HTMLVideoElement | null, onDetect: (capture: BarcodeCapture) => void): Promise<void> {
    if (this._failure) throw this._failure;
    this._onDetect = onDetect;
  }

  /** A frame as the camera would deliver it; nothing once disposed. */
  show(capture: BarcodeCapture): void {
    if (!this.disposed) this._onDetect?.(capture);
  }

  async toggleTorch(): Promise<void> {
    this._set({...this.cameraState, torchOn: !this.cameraState.torchOn});
  }

  async switchCamera(): Promise<void> {
    this._set({...this.cameraState, facing: this.cameraState.facing === 'back' ? 'front' : 'back', torchOn: false});
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this._onDetect = null;
  }

  private _set(state: ScannerCameraState) {
    this.cameraState = state;
    for (const listener of [...this._listeners]) listener();
  }
}
