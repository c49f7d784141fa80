/**
 * How the service worker answers one request. Kept apart from the worker so the rules can be tested
 * without a browser.
 *
 * - `precached`: a file of the app's shell, from the shell cache (falling back to the network).
 * - `shell`: opening the app: the precached index.html, so it starts without a network and always
 *   matches the precached scripts of its version.
 * - `navigation`: any other page on the origin (the server's own, the CA download): the network, and
 *   the app's shell when the network fails.
 * - `config`: the deployment settings: the network first, the last copy when it fails, so the app
 *   also starts offline with the settings it had.
 * - `network`: left to the browser. The API is always here: its answers are the agent's data and
 *   belong to the store, never to a cache.
 */
export type FetchRoute =
  | {readonly kind: 'precached'; readonly path: string}
  | {readonly kind: 'shell'}
  | {readonly kind: 'navigation'}
  | {readonly kind: 'config'}
  | {readonly kind: 'network'};

/** The parts of a fetch request the rules look at. */
export interface RoutedRequest {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
}

/** The shell file that opening the app is answered with, relative to the worker's scope. */
export const shellPath = 'index.html';

/** The settings file the server writes beside the app, relative to the worker's scope. */
export const configPath = 'config.json';

/**
 * The cache that keeps the last settings, under the settings file's full address. The page writes
 * it on every start that read them (the first visit's request comes before the worker controls the
 * page), and the worker whenever it answers that request. Not versioned: the settings must outlive
 * an update of the app for the next offline start.
 */
export const configCacheName = 'torvin-config';

/**
 * Chooses the route of a request. `scope` is the worker's scope URL (ending in "/"); `precached` holds
 * the shell's files as paths relative to it, URL-encoded as they appear in a request.
 */
export function routeRequest(request: RoutedRequest, scope: string, precached: ReadonlySet<string>): FetchRoute {
  if (request.method !== 'GET') return {kind: 'network'};
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return {kind: 'network'};
  const path = url.pathname.slice(base.pathname.length);
  if (path === 'api' || path.startsWith('api/')) return {kind: 'network'};
  if (path === configPath) return {kind: 'config'};
  if (request.mode === 'navigate') {
    if (path === '' || path === shellPath) return {kind: 'shell'};
    return precached.has(path) ? {kind: 'precached', path} : {kind: 'navigation'};
  }
  return precached.has(path) ? {kind: 'precached', path} : {kind: 'network'};
}
