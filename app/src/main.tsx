import {StrictMode} from 'react';
import {createRoot} from 'react-dom/client';
import {AuthInitialState} from './bloc/authentication/auth_state';
import {afterFirstScreenComplete} from './core/after_next_frame';
import {loadWebSettings, type Settings} from './core/settings';
import {globals} from './globals';
import {MyApp} from './my_app';
import {WebHttpTransport} from './platform/web/web_http_transport';
import {WebPackageInfo} from './platform/web/web_package_info';
import {isOn, SecureKey, type SecureStorage} from './platform/secure_storage';
import {WebSecureStorage} from './platform/web/web_secure_storage';
import {WebBiometricAuth} from './platform/web/web_biometric_auth';
import {WebVibrator} from './platform/web/web_vibrator';
import {WebBarcodeScanner} from './platform/web/web_barcode_scanner';
import {WebUrlLauncher} from './platform/web/web_url_launcher';
import {registerServiceWorker} from './pwa/register_service_worker';
import {registerSessionMachines} from './session_machines';
import {preloadHome} from './ui/pages/home_preload';
import {browserSettingsCopy, errorText, settingsFailure, startupFailure, type StartupFailure} from './startup_failure';
import {StartupFailureView} from './startup_failure_view';
import {StartupProgressView} from './startup_progress_view';

/** A start that takes longer than this shows that it is starting (a normal one is done by then). */
const progressAfterMs = 400;

/**
 * The composition root: the one place that picks the browser's implementations of the device
 * services. The app is shown once the settings are read (a slow start shows that it is starting);
 * the store opens beside them, or on a first start behind the sign-in screen, which needs no store.
 * The screens that need it wait for it. A start that cannot open the store, or has no settings from the network or
 * from the copy kept by an earlier start, ends in a full-screen message.
 */
async function start(): Promise<void> {
  // Not awaited: the shell is cached for offline starts whatever happens to this start.
  void registerServiceWorker();
  const root = createRoot(document.getElementById('root')!);
  let ended = false;
  const failed = (failure: StartupFailure) => {
    ended = true;
    root.render(<StartupFailureView failure={failure} />);
  };
  const secureStorage = new WebSecureStorage();
  // An agent who has used the app on this device goes on to screens that read the store (home, or
  // the local login on the way there): the store opens at once, beside the settings. A first start
  // shows the sign-in screen, which needs no store: the store's worker and its engine, the largest
  // downloads of a first visit, wait until that screen (or the progress view) is complete.
  let firstScreen!: () => void;
  const firstScreenDrawn = new Promise<void>((resolve) => {
    firstScreen = resolve;
  });
  const storeWanted = hasStoredAgent(secureStorage).then((stored) => {
    if (stored) {
      preloadHome();
      return;
    }
    return firstScreenDrawn.then(afterFirstScreenComplete);
  });
  const store = storeWanted.then(async () => {
    if (ended) return;
    try {
      const failure = await openStore();
      if (failure && !ended) failed(failure);
    } catch (error) {
      // The store's own code could not be loaded.
      if (!ended) failed(startupFailure('store-failed', errorText(error)));
    }
  });
  const progress = setTimeout(() => {
    root.render(<StartupProgressView />);
    firstScreen();
  }, progressAfterMs);

  let settings: Settings;
  try {
    settings = await loadWebSettings({copy: browserSettingsCopy()});
  } catch (error) {
    clearTimeout(progress);
    failed(settingsFailure(error));
    return;
  }
  clearTimeout(progress);
  registerSessionMachines();
  globals.platform = {
    settings,
    secureStorage,
    httpTransport: new WebHttpTransport(),
    biometricAuth: new WebBiometricAuth(secureStorage),
    vibrator: new WebVibrator(),
    barcodeScanner: new WebBarcodeScanner(),
    packageInfo: new WebPackageInfo(),
    urlLauncher: new WebUrlLauncher(),
  };
  const gate = globals.authBloc;
  const stopWatching = gate.subscribe((state) => {
    if (state instanceof AuthInitialState) return;
    stopWatching();
    firstScreen();
  });
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  await store;
}

/** Whether an agent's profile, or the local login, is kept on this device. */
async function hasStoredAgent(storage: SecureStorage): Promise<boolean> {
  try {
    const [user, localAuth] = await Promise.all([storage.read(SecureKey.appUser), storage.read(SecureKey.isLocalAuthEnabled)]);
    return Boolean(user) || isOn(localAuth);
  } catch {
    return false;
  }
}

/**
 * Opens the store, with the code that reads it loaded meanwhile; the screens waiting for the store
 * go on once it is set. Answers why the store cannot be opened, or nothing.
 */
async function openStore(): Promise<StartupFailure | null> {
  const machines = import('./shared_machines');
  machines.catch(() => undefined);
  const {openBrowserStore} = await import('./startup');
  const store = await openBrowserStore();
  if (!store.ok) return store.failure;
  (await machines).registerStoreMachines();
  globals.database = store.database;
  // Says on the page that the store is open, which its first screen does not show.
  document.documentElement.dataset.store = 'open';
  return null;
}

void start();
