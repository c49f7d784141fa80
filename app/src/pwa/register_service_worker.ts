import {offlineStart} from './offline_start';

/**
 * Registers the app's service worker (built as /sw.js beside index.html), which keeps the shell in
 * the cache so the app starts without a network. Start-up calls it once and need not wait for it.
 * Resolves with the registration, or null where there is none: the development server (which builds
 * no worker), a browser without service workers, an insecure origin, or a failed registration. A
 * failure only costs the offline start, so it is not reported to the agent; `offlineStart` says
 * whether that start is ready.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !window.isSecureContext) return null;
  const base = import.meta.env.BASE_URL;
  try {
    // "none": each start checks the server's sw.js, never an HTTP-cached copy, so a deployment is
    // fetched at the next start and takes over once the agent has closed the app.
    const registration = await navigator.serviceWorker.register(`${base}sw.js`, {scope: base, updateViaCache: 'none'});
    offlineStart.follow(registration, navigator.serviceWorker.ready);
    return registration;
  } catch {
    return null;
  }
}
