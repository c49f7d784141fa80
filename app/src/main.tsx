import {StrictMode} from 'react';
import {createRoot} from 'react-dom/client';
import {loadWebSettings, type Settings} from './core/settings';
import {globals} from './globals';
import {MyApp} from './my_app';
import {WebHttpTransport} from './platform/web/web_http_transport';
import {WebSecureStorage} from './platform/web/web_secure_storage';
import {WebUrlLauncher} from './platform/web/web_url_launcher';
import {registerServiceWorker} from './pwa/register_service_worker';
import {registerAppMachines} from './shared_machines';
import {openBrowserStore, settingsFailure} from './startup';
import {StartupFailureView} from './startup_failure_view';

/**
 * The composition root: the one place that picks the browser's implementations of the device
 * services. Nothing is shown until the store is open; a start that cannot open it, or cannot read
 * the deployment settings, ends in a full-screen message.
 */
async function start(): Promise<void> {
  // Not awaited: the shell is cached for offline starts whatever happens to this start.
  void registerServiceWorker();
  const root = createRoot(document.getElementById('root')!);
  // The settings are fetched while the store opens; neither is shown before both are there.
  const settings = loadWebSettings().then(
    (value): {ok: true; value: Settings} => ({ok: true, value}),
    (error: unknown) => ({ok: false as const, error}),
  );
  const store = await openBrowserStore();
  if (!store.ok) {
    root.render(<StartupFailureView failure={store.failure} />);
    return;
  }
  const loaded = await settings;
  if (!loaded.ok) {
    root.render(<StartupFailureView failure={settingsFailure(loaded.error)} />);
    return;
  }
  globals.database = store.database;
  registerAppMachines();
  globals.platform = {
    settings: loaded.value,
    secureStorage: new WebSecureStorage(),
    httpTransport: new WebHttpTransport(),
    urlLauncher: new WebUrlLauncher(),
  };
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void start();
