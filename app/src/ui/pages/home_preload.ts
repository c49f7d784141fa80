/** The home screen's module, with everything it needs that reads the store. */
export const loadHome = () => import('./home_page');

/**
 * Fetches the home screen's code ahead, for a start or a sign-in that is going there: the module
 * graph is large, so it is not fetched (and evaluated) before there is reason to think so.
 */
export function preloadHome(): void {
  void loadHome().catch(() => undefined);
}
