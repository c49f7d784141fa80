/** One barcode found in a camera frame; its text may be missing (a code the decoder could not read as text). */
export interface ScannedBarcode {
  readonly rawValue: string | null;
}

/** The barcodes found in one frame. */
export interface BarcodeCapture {
  readonly barcodes: readonly ScannedBarcode[];
}

export type CameraFacing = 'front' | 'back';

/** What the scanner shows beside its preview: whether the torch is lit and which camera is used. */
export interface ScannerCameraState {
  readonly torchOn: boolean;
  readonly facing: CameraFacing;
  /** Whether the camera in use has a torch that can be switched. */
  readonly torchAvailable: boolean;
}

/** Why the camera could not start, in words the agent can act on. */
export class BarcodeScannerError extends Error {
  readonly reason: 'no-camera' | 'denied' | 'unsupported' | 'failed';

  constructor(reason: BarcodeScannerError['reason'], message: string) {
    super(message);
    this.reason = reason;
  }
}

/**
 * One scanning session: a camera stream shown in a preview and read frame by frame. `start` runs
 * only from a user's tap (browsers ask for the camera then); it rejects with a
 * `BarcodeScannerError`. After `dispose` no detection is reported and the camera is released.
 */
export interface BarcodeScannerController {
  /** Opens the camera into the preview and reports every frame in which barcodes were found. */
  start(preview: HTMLVideoElement | null, onDetect: (capture: BarcodeCapture) => void): Promise<void>;
  toggleTorch(): Promise<void>;
  switchCamera(): Promise<void>;
  readonly cameraState: ScannerCameraState;
  /** Calls the listener on every change of `cameraState`; gives the function that stops it. */
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

/** The device's camera barcode scanner. */
export interface BarcodeScanner {
  createController(): BarcodeScannerController;
}

export const cameraDeniedText = 'Немає дозволу на камеру. Дозвольте доступ до камери в налаштуваннях браузера і спробуйте ще раз';
export const noCameraText = 'Камеру не знайдено';
export const cameraUnsupportedText = 'Цей пристрій не дає доступу до камери';
export const cameraFailedText = 'Не вдалося увімкнути камеру';

/**
 * The code a capture hands over: the text of its barcode when it holds exactly one (empty when
 * that text is missing), and the empty text for none or several, which cannot be told apart.
 */
export function codeOfCapture(capture: BarcodeCapture): string {
  return capture.barcodes.length === 1 ? capture.barcodes[0].rawValue ?? '' : '';
}
