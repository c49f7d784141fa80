import type {BiometricAgent, BiometricAuth, BiometricCheck, BiometricRequest} from '../biometric_auth';
import type {BarcodeCapture, BarcodeScanner, BarcodeScannerController, ScannerCameraState} from '../barcode_scanner';
import type {SecureStorage} from '../secure_storage';

// The biometric check and the barcode scanner are used from screens after the first one: their
// web implementations are modules of their own, loaded when first used or when `preload` is
// called, whichever comes first. Once loaded, every call goes straight to them.

/** Loads a module once; `loaded` is set as soon as it is there. */
class Deferred<T> {
  loaded: T | null = null;
  private _loading: Promise<T> | null = null;

  constructor(private readonly _load: () => Promise<T>) {}

  get(): Promise<T> {
    this._loading ??= this._load().then((value) => {
      this.loaded = value;
      return value;
    });
    return this._loading;
  }
}

/** `WebBiometricAuth`, loaded on first use. */
export class DeferredBiometricAuth implements BiometricAuth {
  private readonly _impl: Deferred<BiometricAuth>;

  constructor(storage: SecureStorage) {
    this._impl = new Deferred(async () => new (await import('./web_biometric_auth')).WebBiometricAuth(storage));
  }

  preload(): void {
    void this._impl.get().catch(() => undefined);
  }

  // A loaded implementation is called at once, in the same task: the browser may tie the check to
  // the agent's tap that started it.
  canCheckBiometrics(): Promise<boolean> {
    return this._impl.loaded?.canCheckBiometrics() ?? this._impl.get().then((a) => a.canCheckBiometrics(), () => false);
  }

  enrol(agent: BiometricAgent): Promise<BiometricCheck | null> {
    return this._impl.loaded?.enrol(agent) ?? this._impl.get().then((a) => a.enrol(agent), () => null);
  }

  authenticate(request: BiometricRequest): Promise<BiometricCheck | null> {
    return this._impl.loaded?.authenticate(request) ?? this._impl.get().then((a) => a.authenticate(request), () => null);
  }

  forget(): Promise<void> {
    return this._impl.loaded?.forget() ?? this._impl.get().then((a) => a.forget());
  }
}

/** `WebBarcodeScanner`, loaded on first use. */
export class DeferredBarcodeScanner implements BarcodeScanner {
  private readonly _impl = new Deferred<BarcodeScanner>(async () => new (await import('./web_barcode_scanner')).WebBarcodeScanner());

  preload(): void {
    void this._impl.get().catch(() => undefined);
  }

  createController(): BarcodeScannerController {
    const loaded = this._impl.loaded;
    return loaded ? loaded.createController() : new DeferredController(this._impl.get().then((s) => s.createController()));
  }
}

const initialCameraState: ScannerCameraState = {torchOn: false, facing: 'back', torchAvailable: false};

/** A controller whose scanner is still loading: calls wait for it; a dispose before then is kept. */
class DeferredController implements BarcodeScannerController {
  private _impl: BarcodeScannerController | null = null;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _ready: Promise<BarcodeScannerController>) {
    void _ready.then((impl) => {
      this._impl = impl;
      if (this._disposed) {
        impl.dispose();
        return;
      }
      impl.subscribe(() => {
        for (const listener of [...this._listeners]) listener();
      });
    }, () => undefined);
  }

  get cameraState(): ScannerCameraState {
    return this._impl?.cameraState ?? initialCameraState;
  }

  async start(preview: HTMLVideoElement | null, onDetect: (capture: BarcodeCapture) => void): Promise<void> {
    const impl = await this._ready;
    if (!this._disposed) await impl.start(preview, onDetect);
  }

  async toggleTorch(): Promise<void> {
    await (await this._ready).toggleTorch();
  }

  async switchCamera(): Promise<void> {
    await (await this._ready).switchCamera();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._impl?.dispose();
  }
}
