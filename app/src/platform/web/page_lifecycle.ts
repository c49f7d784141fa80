/** What the page's lifecycle asks of the store's driver (see WebSqlDriver). */
export interface LifecycleAware {
  /** The page is going away for good: let go of the store's files now. */
  release(): void;
  /** The page is shown again: make sure the store still answers. */
  checkAlive(): Promise<boolean>;
}

export interface PageEvents {
  addEventListener(type: 'pagehide', listener: (event: {persisted: boolean}) => void): void;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  readonly visibilityState: string;
}

/**
 * Ties the store to the page's lifecycle. A page kept in the back-forward cache (`persisted`) may
 * come back, so it keeps the store; an unloaded page releases it at once, since the browser frees
 * the files of a dead worker only some time later and a reload would find them held. Phones stop
 * the workers of pages in the background, so a page shown again checks its worker.
 */
export function watchPageLifecycle(driver: LifecycleAware, page: PageEvents): void {
  page.addEventListener('pagehide', (event) => {
    if (!event.persisted) driver.release();
  });
  page.addEventListener('visibilitychange', () => {
    if (page.visibilityState === 'visible') void driver.checkAlive();
  });
}

/** The page's events as the browser delivers them: `pagehide` on the window, visibility on the document. */
export function browserPageEvents(): PageEvents {
  return {
    addEventListener(type: 'pagehide' | 'visibilitychange', listener: never) {
      if (type === 'pagehide') window.addEventListener('pagehide', listener);
      else document.addEventListener('visibilitychange', listener);
    },
    get visibilityState() {
      return document.visibilityState;
    },
  };
}
