import {StrictMode} from 'react';
import {createRoot} from 'react-dom/client';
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
import {registerAppMachines} from './shared_machines';
import {browserSettingsCopy, openBrowserStore, settingsFailure} from './startup';
import {StartupFailureView} from './startup_failure_view';
import {StartupProgressView} from './startup_progress_view';

/** A start that takes longer than this shows that it is starting (a normal one is done by then). */
const progressAfterMs = 400;

/**
 * The composition root: the one place that picks the browser's implementations of the device
 * services. Nothing of the app is shown until the store is open and the settings are read (a slow
 * start shows that it is starting); a start that cannot open the store, or has no settings from the
 * network or from the copy kept by an earlier start, ends in a full-screen message.
 */
async function start(): Promise<void> {
  // Not awaited: the shell is cached for offline starts whatever happens to this start.
  void registerServiceWorker();
  const root = createRoot(document.getElementById('root')!);
  const progress = setTimeout(() => root.render(<StartupProgressView />), progressAfterMs);
  // The settings are fetched while the store opens; neither is shown before both are there.
  const settings = loadWebSettings({copy: browserSettingsCopy()}).then(
    (value): {ok: true; value: Settings} => ({ok: true, value}),
    (error: unknown) => ({ok: false as const, error}),
  );
  const store = await openBrowserStore();
  if (!store.ok) {
    clearTimeout(progress);
    root.render(<StartupFailureView failure={store.failure} />);
    return;
  }
  const loaded = await settings;
  clearTimeout(progress);
  if (!loaded.ok) {
    root.render(<StartupFailureView failure={settingsFailure(loaded.error)} />);
    return;
  }
  globals.database = store.database;
  registerAppMachines();
  const secureStorage = new WebSecureStorage();
  globals.platform = {
    settings: loaded.value,
    secureStorage,
    httpTransport: new WebHttpTransport(),
    biometricAuth: new WebBiometricAuth(secureStorage),
    vibrator: new WebVibrator(),
    barcodeScanner: new WebBarcodeScanner(),
    packageInfo: new WebPackageInfo(),
    urlLauncher: new WebUrlLauncher(),
  };
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void start();
