import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  BarcodeScannerError, cameraDeniedText, cameraFailedText, cameraUnsupportedText, noCameraText,
  type BarcodeCapture, type BarcodeScanner, type BarcodeScannerController, type CameraFacing, type ScannerCameraState,
} from '../barcode_scanner';

/** The codes goods carry, and QR codes. */
const formats = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'itf', 'qr_code'];

/** Time between two reads of the preview: decoding a frame in wasm takes tens of milliseconds on a phone. */
const frameIntervalMs = 120;

interface Detector {
  detect(source: HTMLVideoElement): Promise<readonly {rawValue?: string | null}[]>;
}

interface NativeDetectorClass {
  new (options: {formats: string[]}): Detector;
  getSupportedFormats(): Promise<string[]>;
}

let detector: Promise<Detector> | null = null;

/**
 * The browser's own detector where it reads EAN-13 (Android, macOS, ChromeOS); elsewhere (iOS,
 * Linux, Windows) the ZXing decoder compiled to wasm, whose .wasm is part of the build and so
 * of the offline cache: by default the package would fetch it from a public CDN.
 */
function sharedDetector(): Promise<Detector> {
  detector ??= (async () => {
    const Native = (globalThis as {BarcodeDetector?: NativeDetectorClass}).BarcodeDetector;
    if (Native && typeof Native.getSupportedFormats === 'function') {
      try {
        const supported = await Native.getSupportedFormats();
        if (supported.includes('ean_13')) return new Native({formats: formats.filter((f) => supported.includes(f))});
      } catch {
        // A detector that cannot even list its formats is not used.
      }
    }
    const {BarcodeDetector, prepareZXingModule} = await import('barcode-detector/ponyfill');
    await prepareZXingModule({
      overrides: {locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path)},
      fireImmediately: true,
    });
    return new BarcodeDetector({formats: formats as never[]}) as unknown as Detector;
  })();
  // A failed load is tried again at the next scan rather than kept.
  detector.catch(() => {
    detector = null;
  });
  return detector;
}

function cameraError(error: unknown): BarcodeScannerError {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return new BarcodeScannerError('denied', cameraDeniedText);
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') {
    return new BarcodeScannerError('no-camera', noCameraText);
  }
  return new BarcodeScannerError('failed', cameraFailedText);
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/** The camera through `getUserMedia`, read by the detector a few times a second. */
export class WebBarcodeScanner implements BarcodeScanner {
  createController(): BarcodeScannerController {
    return new WebScannerController();
  }
}

class WebScannerController implements BarcodeScannerController {
  cameraState: ScannerCameraState = {torchOn: false, facing: 'back', torchAvailable: false};
  private _stream: MediaStream | null = null;
  private _preview: HTMLVideoElement | null = null;
  private _onDetect: ((capture: BarcodeCapture) => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  async start(preview: HTMLVideoElement | null, onDetect: (capture: BarcodeCapture) => void): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      // No camera API at all: an old browser, or a page not served over HTTPS.
      throw new BarcodeScannerError('unsupported', cameraUnsupportedText);
    }
    this._preview = preview;
    this._onDetect = onDetect;
    const [found] = await Promise.all([sharedDetector().catch(() => null), this._open(this.cameraState.facing)]);
    if (!found) throw new BarcodeScannerError('failed', cameraFailedText);
    this._read(found);
  }

  async toggleTorch(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (!track || !this.cameraState.torchAvailable) return;
    const torchOn = !this.cameraState.torchOn;
    try {
      await track.applyConstraints({advanced: [{torch: torchOn} as MediaTrackConstraintSet]});
      this._set({...this.cameraState, torchOn});
    } catch {
      // The torch stays as it was; the icon shows that.
    }
  }

  async switchCamera(): Promise<void> {
    if (this._disposed) return;
    const facing: CameraFacing = this.cameraState.facing === 'back' ? 'front' : 'back';
    try {
      await this._open(facing);
    } catch {
      // A device with one camera keeps the one it has.
      if (!this._stream) await this._open(this.cameraState.facing).catch(() => undefined);
    }
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._onDetect = null;
    clearTimeout(this._timer);
    this._stop();
    if (this._preview) this._preview.srcObject = null;
  }

  private async _open(facing: CameraFacing): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {facingMode: {ideal: facing === 'back' ? 'environment' : 'user'}, width: {ideal: 1280}, height: {ideal: 720}},
      });
    } catch (error) {
      throw cameraError(error);
    }
    if (this._disposed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this._stop();
    this._stream = stream;
    const track = stream.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    const reported = track?.getSettings().facingMode;
    this._set({
      torchOn: false,
      torchAvailable: capabilities.torch === true,
      facing: reported === 'user' ? 'front' : reported === 'environment' ? 'back' : facing,
    });
    const preview = this._preview;
    if (preview) {
      preview.srcObject = stream;
      preview.muted = true;
      preview.playsInline = true;
      await preview.play().catch(() => undefined);
    }
  }

  private _read(found: Detector): void {
    const step = async () => {
      const preview = this._preview;
      if (this._disposed) return;
      if (preview && preview.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && preview.videoWidth > 0) {
        try {
          const barcodes = await found.detect(preview);
          if (barcodes.length > 0 && !this._disposed) {
            this._onDetect?.({barcodes: barcodes.map((b) => ({rawValue: b.rawValue ?? null}))});
          }
        } catch {
          // A frame that cannot be read (the stream switching) is skipped.
        }
      }
      if (!this._disposed) this._timer = setTimeout(() => void step(), frameIntervalMs);
    };
    void step();
  }

  private _stop(): void {
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
  }

  private _set(state: ScannerCameraState): void {
    this.cameraState = state;
    for (const listener of [...this._listeners]) listener();
  }
}
