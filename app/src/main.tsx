import {StrictMode} from 'react';
import {createRoot} from 'react-dom/client';
import {AuthInitialState} from './bloc/authentication/auth_state';
import {afterFirstScreenComplete, firstScreenShown} from './core/first_screen';
import {loadWebSettings, type Settings} from './core/settings';
import {globals} from './globals';
import {MyApp} from './my_app';
import {WebHttpTransport} from './platform/web/web_http_transport';
import {WebPackageInfo} from './platform/web/web_package_info';
import {WebSecureStorage} from './platform/web/web_secure_storage';
import {WebVibrator} from './platform/web/web_vibrator';
import {DeferredBarcodeScanner, DeferredBiometricAuth} from './platform/web/deferred_services';
import {WebUrlLauncher} from './platform/web/web_url_launcher';
import {registerServiceWorker} from './pwa/register_service_worker';
import {registerSessionMachines} from './session_machines';
import {signInLogo} from './ui/pages/auth/sign_in_page';
import {preloadFirstScreens} from './ui/pages/first_screens';
import {browserSettingsCopy, errorText, settingsFailure, startupFailure, type StartupFailure} from './startup_failure';
import {StartupFailureView} from './startup_failure_view';
import {StartupProgressView} from './startup_progress_view';

/** A start that takes longer than this shows that it is starting (a normal one is done by then). */
const progressAfterMs = 400;

/**
 * The composition root: the one place that picks the browser's implementations of the device
 * services. The app is shown once the settings are read (a slow start shows that it is starting);
 * the store opens beside them, or on a first start behind the sign-in screen, which needs no store.
 * The screens that need it wait for it. A start that cannot open the store, or has no settings
 * from the network or from the copy kept by an earlier start, ends in a full-screen message.
 */
async function start(): Promise<void> {
  const returning = storeOpenedBefore();
  // A first start shows the sign-in screen, whose picture is its largest element: it is asked for
  // now rather than once the screen is drawn. (Not for a returning start, which rarely shows it.)
  if (!returning) preloadImage(signInLogo);
  // Not awaited: the shell is cached for offline starts whatever happens to this start.
  void registerServiceWorker();
  const root = createRoot(document.getElementById('root')!);
  let ended = false;
  const failed = (failure: StartupFailure) => {
    ended = true;
    root.render(<StartupFailureView failure={failure} />);
  };
  const secureStorage = new WebSecureStorage();
  // A device that has opened the store before usually goes on to screens that read it (home, or
  // the local login on the way there): the store opens at once, beside the settings. The first
  // start shows the sign-in screen, which needs no store: the store's worker and its engine, the
  // largest downloads of a first visit, wait until that screen (or the progress view) is complete.
  const storeWanted = returning ? Promise.resolve() : afterFirstScreenComplete();
  const store = storeWanted.then(async () => {
    if (ended) return;
    try {
      // The next screens' code comes once the store's worker is on its way, which it would hold up.
      const failure = await openStore(returning ? preloadFirstScreens : () => undefined);
      if (failure && !ended) failed(failure);
    } catch (error) {
      // The store's own code could not be loaded.
      if (!ended) failed(startupFailure('store-failed', errorText(error)));
    }
  });
  const progress = setTimeout(() => {
    root.render(<StartupProgressView />);
    firstScreenShown();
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
  const biometricAuth = new DeferredBiometricAuth(secureStorage);
  const barcodeScanner = new DeferredBarcodeScanner();
  void afterFirstScreenComplete().then(() => {
    biometricAuth.preload();
    barcodeScanner.preload();
  });
  globals.platform = {
    settings,
    secureStorage,
    httpTransport: new WebHttpTransport(),
    biometricAuth,
    vibrator: new WebVibrator(),
    barcodeScanner,
    packageInfo: new WebPackageInfo(),
    urlLauncher: new WebUrlLauncher(),
  };
  const gate = globals.authBloc;
  const stopWatching = gate.subscribe((state) => {
    if (state instanceof AuthInitialState) return;
    stopWatching();
    firstScreenShown();
  });
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  await store;
}

function preloadImage(image: {src: string; srcSet: string; sizes: string}): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = image.src;
  // The rendering the screen's <img> will choose, by the same rules.
  link.imageSrcset = image.srcSet;
  link.imageSizes = image.sizes;
  link.fetchPriority = 'high';
  document.head.append(link);
}

/** localStorage key noting that this origin's store was opened once: only a hint, read at start. */
const storeOpenedKey = 'torvin.store.opened';

function storeOpenedBefore(): boolean {
  try {
    return localStorage.getItem(storeOpenedKey) !== null;
  } catch {
    return false;
  }
}

function noteStoreOpened(): void {
  try {
    localStorage.setItem(storeOpenedKey, '1');
  } catch {
    // Without the note the next start waits for its first screen as a first start does.
  }
}

/**
 * Opens the store, with the code that reads it loaded meanwhile (and whatever `whileItOpens` asks
 * for); the screens waiting for the store go on once it is set. Answers why the store cannot be
 * opened, or nothing.
 */
async function openStore(whileItOpens: () => void): Promise<StartupFailure | null> {
  const machines = import('./shared_machines');
  machines.catch(() => undefined);
  const {openBrowserStore} = await import('./startup');
  const opening = openBrowserStore();
  whileItOpens();
  const store = await opening;
  if (!store.ok) return store.failure;
  (await machines).registerStoreMachines();
  globals.database = store.database;
  noteStoreOpened();
  // Says on the page that the store is open, which its first screen does not show.
  document.documentElement.dataset.store = 'open';
  return null;
}

void start();
