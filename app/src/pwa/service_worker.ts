/// <reference lib="webworker" />
// The app's service worker, served as /sw.js. It is built on its own by app/pwa_plugin.ts, which
// defines the two constants below from the finished build.
import {configCacheName, configPath, routeRequest, shellPath} from './fetch_route';

/** Every file of the build, relative to the scope, URL-encoded. */
declare const __PRECACHE_MANIFEST__: readonly string[];
/** A hash of those files' contents: a new build with any change makes a new worker and a new cache. */
declare const __PRECACHE_VERSION__: string;

const worker = self as unknown as ServiceWorkerGlobalScope;

const shellPrefix = 'torvin-shell-';
const shellCache = shellPrefix + __PRECACHE_VERSION__;
const configCache = configCacheName;

const scope = worker.registration.scope;
const precached = new Set(__PRECACHE_MANIFEST__);
const urlOf = (path: string): string => new URL(path, scope).href;

worker.addEventListener('install', (event) => {
  // addAll fails as a whole when one file fails, so a worker never activates with half a shell; the
  // browser tries again at a later start. "no-cache" lets the server answer 304 for files it kept.
  event.waitUntil(
    caches.open(shellCache).then((cache) =>
      cache.addAll(__PRECACHE_MANIFEST__.map((path) => new Request(urlOf(path), {cache: 'no-cache'}))),
    ),
  );
  // No skipWaiting: a new version waits until every window of the old one is closed, so an agent is
  // never switched to other scripts in the middle of an order; it takes over at the next start.
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        // Only this worker's own old shells: other caches of the origin (photos) are not ours.
        if (name.startsWith(shellPrefix) && name !== shellCache) await caches.delete(name);
      }
      // The first install has no older worker to wait for; taking the open page at once means the
      // scripts it loads later already come from the cache.
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const route = routeRequest(event.request, scope, precached);
  switch (route.kind) {
    case 'network':
      return;
    case 'precached':
      event.respondWith(fromShell(route.path, event.request));
      return;
    case 'shell':
      event.respondWith(fromShell(shellPath, event.request));
      return;
    case 'navigation':
      event.respondWith(navigation(event.request));
      return;
    case 'config':
      event.respondWith(config());
      return;
  }
});

async function fromShell(path: string, request: Request): Promise<Response> {
  const cache = await caches.open(shellCache);
  return (await cache.match(urlOf(path))) ?? fetch(request);
}

async function navigation(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const shell = await (await caches.open(shellCache)).match(urlOf(shellPath));
    if (shell) return shell;
    throw error;
  }
}

async function config(): Promise<Response> {
  const cache = await caches.open(configCache);
  const key = urlOf(configPath);
  try {
    const response = await fetch(key, {cache: 'no-store', credentials: 'same-origin'});
    if (response.ok) {
      await cache.put(key, response.clone());
      return response;
    }
    // A server that answers but fails (a restart, a proxy's error page) must not cost the settings.
    return (await cache.match(key)) ?? response;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw error;
  }
}
