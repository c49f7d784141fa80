import {StrictMode} from 'react';
import {createRoot} from 'react-dom/client';
import {AuthInitialState} from './bloc/authentication/auth_state';
import {loadWebSettings, type Settings} from './core/settings';
import {globals} from './globals';
import {MyApp} from './my_app';
import {WebHttpTransport} from './platform/web/web_http_transport';
import {WebPackageInfo} from './platform/web/web_package_info';
import {WebSecureStorage} from './platform/web/web_secure_storage';
import {WebBiometricAuth} from './platform/web/web_biometric_auth';
import {WebVibrator} from './platform/web/web_vibrator';
import {WebBarcodeScanner} from './platform/web/web_barcode_scanner';
import {WebUrlLauncher} from './platform/web/web_url_launcher';
import {registerServiceWorker} from './pwa/register_service_worker';
import {registerSessionMachines} from './session_machines';
import {browserSettingsCopy, errorText, settingsFailure, startupFailure, type StartupFailure} from './startup_failure';
import {StartupFailureView} from './startup_failure_view';
import {StartupProgressView} from './startup_progress_view';

/** A start that takes longer than this shows that it is starting (a normal one is done by then). */
const progressAfterMs = 400;

/**
 * The composition root: the one place that picks the browser's implementations of the device
 * services. The app is shown once the settings are read (a slow start shows that it is starting),
 * and the store opens behind its first screen: the sign-in screen needs no store, and the screens
 * that do wait for it. A start that cannot open the store, or has no settings from the network or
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
  // The store's worker and its engine (the largest downloads of a first visit) are fetched once a
  // first screen is drawn, so they do not hold it up: the gate's choice, or the progress view.
  let firstScreen!: () => void;
  const firstScreenDrawn = new Promise<void>((resolve) => {
    firstScreen = resolve;
  });
  const store = firstScreenDrawn.then(afterNextFrame).then(async () => {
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
  const secureStorage = new WebSecureStorage();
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

/**
 * Settles once the frame being prepared is drawn: a task queued from an animation frame runs after
 * its paint. A hidden page draws no frames, so it goes on after a short while instead.
 */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    });
  });
}

void start();
