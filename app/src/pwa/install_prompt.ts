/** Chromium's event that offers to install the app; TypeScript's DOM library does not declare it. */
export interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{readonly outcome: 'accepted' | 'dismissed'; readonly platform?: string}>;
}

export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable';

/** Whether the page runs as the installed app rather than in a browser tab. */
export function runsInstalled(target: Window): boolean {
  const iosStandalone = (target.navigator as Navigator & {standalone?: boolean}).standalone === true;
  return iosStandalone || target.matchMedia('(display-mode: standalone)').matches;
}

/**
 * Holds the browser's offer to install the app until the agent answers it, and tells React when it
 * comes and goes (`subscribe` and `available` suit `useSyncExternalStore`).
 */
export class InstallPrompt {
  private _event: BeforeInstallPromptEvent | null = null;
  private _installed: boolean;
  private readonly _listeners = new Set<() => void>();

  constructor(target: Window) {
    this._installed = runsInstalled(target);
    target.addEventListener('beforeinstallprompt', (event) => {
      // Keeps Chromium's own mini-infobar away: the app asks in its own quieter way.
      event.preventDefault();
      this._event = event as BeforeInstallPromptEvent;
      this._notify();
    });
    target.addEventListener('appinstalled', () => {
      this._event = null;
      this._installed = true;
      this._notify();
    });
  }

  /** True while the browser offers an install and the page is not the installed app. */
  readonly available = (): boolean => this._event !== null && !this._installed;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Shows the browser's install dialog. An offer can be shown once; the browser may make a new one. */
  async prompt(): Promise<InstallOutcome> {
    const event = this._event;
    if (!event) return 'unavailable';
    this._event = null;
    this._notify();
    try {
      await event.prompt();
      return (await event.userChoice).outcome;
    } catch {
      return 'unavailable';
    }
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The app's one holder, made when the bundle loads: the browser fires its offer once, soon after the
 * page has loaded, possibly before any screen that shows the banner exists. So the module that
 * imports this must not be loaded lazily.
 */
export const installPrompt: InstallPrompt | null = typeof window === 'undefined' ? null : new InstallPrompt(window);
