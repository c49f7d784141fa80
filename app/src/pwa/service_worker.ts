/// <reference lib="webworker" />
// The app's service worker, served as /sw.js. It is built on its own by app/pwa_plugin.ts, which
// defines the two constants below from the finished build.
import {configCacheName, configPath, routeRequest, shellPath} from './fetch_route';

/** Every file of the build, relative to the scope, URL-encoded. */
declare const __PRECACHE_MANIFEST__: readonly string[];
/** Those the app needs to start without a network: the worker installs with these alone. */
declare const __PRECACHE_START__: readonly string[];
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
  // Only what a start needs, so the worker activates within moments of a first visit: an agent who
  // closes the browser soon after signing in still starts offline. addAll fails as a whole when one
  // file fails, so a worker never activates with half of that; the browser tries again at a later
  // start. "no-cache" lets the server answer 304 for files it kept. The rest follows once it runs.
  event.waitUntil(
    caches.open(shellCache).then((cache) =>
      cache.addAll(__PRECACHE_START__.map((path) => new Request(urlOf(path), {cache: 'no-cache'}))),
    ),
  );
  // No skipWaiting: a new version waits until every window of the old one is closed, so an agent is
  // never switched to other scripts in the middle of an order; it takes over at the next start.
});

let completing: Promise<void> | null = null;

/**
 * Fetches the files of the build the shell cache lacks (those not needed to start), one at a time
 * so the agent's own requests keep the line; a file that fails is tried at the next occasion.
 * Every occasion (the worker's activation, a page asking) keeps the worker alive until it ends.
 */
function completeShell(): Promise<void> {
  completing ??= (async () => {
    const cache = await caches.open(shellCache);
    for (const path of __PRECACHE_MANIFEST__) {
      const url = urlOf(path);
      if (await cache.match(url)) continue;
      try {
        const response = await fetch(new Request(url, {cache: 'no-cache'}));
        if (response.ok) await cache.put(url, response);
      } catch {
        // offline or refused: the next occasion tries again
      }
    }
  })().finally(() => {
    completing = null;
  });
  return completing;
}

worker.addEventListener('message', (event) => {
  // A page asks whether the whole shell is kept; the worker completes it meanwhile.
  if ((event.data as {op?: unknown} | null)?.op !== 'complete-shell') return;
  event.waitUntil(completeShell().then(() => event.source?.postMessage({op: 'shell-complete'})));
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
  // Not part of the activation, which holds every request of the pages until it ends.
  void completeShell();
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
  const key = urlOf(path);
  const kept = await cache.match(key);
  if (kept) return kept;
  // a file of the shell not kept yet: it is kept now, as it passes
  const response = await fetch(request);
  if (response.ok && request.method === 'GET') await cache.put(key, response.clone()).catch(() => undefined);
  return response;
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
