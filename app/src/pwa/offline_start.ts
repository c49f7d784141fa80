/**
 * Whether the app can start without a network yet: once its service worker is active it answers
 * the next start from the shell it keeps, even offline. Until then (a first visit, the worker
 * still fetching the files a start needs) closing the browser leaves nothing to start from, so the
 * screens say so. `unknown` where no worker is registered (the development server, a browser
 * without service workers): nothing to wait for, nothing shown.
 */
export type OfflineStartState = 'unknown' | 'preparing' | 'ready';

/** The part of a registration this follows; the browser's, or a test's stand-in. */
export interface FollowedRegistration {
  readonly active: {postMessage(message: unknown): void} | null;
}

export class OfflineStart {
  private _state: OfflineStartState = 'unknown';
  private readonly _listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): OfflineStartState => this._state;

  /**
   * Follows a registration: ready once it has an active worker (`whenActive` resolves with it),
   * which is then asked to keep the rest of the build as well.
   */
  follow(registration: FollowedRegistration, whenActive: Promise<FollowedRegistration>): void {
    this._set(registration.active ? 'ready' : 'preparing');
    void whenActive.then((ready) => {
      this._set('ready');
      ready.active?.postMessage({op: 'complete-shell'});
    }, () => undefined);
  }

  private _set(state: OfflineStartState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The app's own. */
export const offlineStart = new OfflineStart();
