/**
 * The part of the browser's session history the navigator drives. Traversal (`go`) is
 * asynchronous and reports its arrival through the listener, as `popstate` does; `pushState` and
 * `replaceState` take effect at once and report nothing.
 */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  listen(onPopState: (state: unknown) => void): () => void;
}

/**
 * The window's history. Every entry keeps the same address (`rootUrl`, or whatever the page was
 * opened at): route arguments are objects that an address cannot carry, so a reload starts again
 * at the first route instead of at a page it cannot rebuild.
 */
export function browserHistory(rootUrl?: string): HistoryPort {
  return {
    get state() {
      return window.history.state;
    },
    pushState: (state) => window.history.pushState(state, '', rootUrl),
    replaceState: (state) => window.history.replaceState(state, '', rootUrl),
    go: (delta) => window.history.go(delta),
    listen(onPopState) {
      const listener = (event: PopStateEvent) => onPopState(event.state);
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}
