import {Database} from './boxes/database';
import type {SqlDriver} from './platform/sql_driver';
import {browserPageEvents, watchPageLifecycle} from './platform/web/page_lifecycle';
import {acquireStoreLock, storeLockName, type HeldLock, type LockManagerLike} from './platform/web/store_lock';
import {StoreUnavailableError, WebSqlDriver} from './platform/web/web_sql_driver';
import {errorText, startupFailure, type StartupFailure, type StartupFailureReason} from './startup_failure';

export type {StartupFailure, StartupFailureReason} from './startup_failure';

export type StartupResult =
  | {readonly ok: true; readonly database: Database}
  | {readonly ok: false; readonly failure: StartupFailure};

export interface StartupDeps {
  /** The Web Locks API; null where the browser has none (the SAH pool then refuses a second tab by itself). */
  locks: LockManagerLike | null;
  openDriver(): Promise<SqlDriver>;
  /** Asks the browser not to evict the store; a refusal changes nothing. */
  requestPersistence?(): Promise<unknown>;
  lockWaitMs?: number;
}

function failure(reason: StartupFailureReason, detail: string): StartupResult {
  return {ok: false, failure: startupFailure(reason, detail)};
}

/**
 * Opens the store: takes the single-writer lock, opens the driver and
 * brings the schema up to date. Never throws; every way it can fail ends in a StartupFailure.
 */
export async function openStore(deps: StartupDeps): Promise<StartupResult> {
  let lock: HeldLock | null = null;
  if (deps.locks) {
    try {
      lock = await acquireStoreLock({locks: deps.locks, waitMs: deps.lockWaitMs});
    } catch (e) {
      return failure('store-failed', `the store lock cannot be taken: ${errorText(e)}`);
    }
    if (!lock) return failure('already-open', `the lock "${storeLockName}" is held by another tab or window of this app`);
  }
  // Not awaited: a browser may ask the agent first, and the answer changes nothing here.
  void deps.requestPersistence?.().catch(() => undefined);
  let driver: SqlDriver | null = null;
  try {
    driver = await deps.openDriver();
    return {ok: true, database: await Database.create(driver)};
  } catch (e) {
    await driver?.close().catch(() => undefined);
    lock?.release();
    if (e instanceof StoreUnavailableError) {
      return failure(e.reason === 'no-opfs' ? 'no-storage' : 'already-open', errorText(e));
    }
    return failure('store-failed', errorText(e));
  }
}

/** `openStore` with the browser's services: Web Locks, the sqlite-wasm worker on OPFS. */
export function openBrowserStore(): Promise<StartupResult> {
  return openStore({
    locks: typeof navigator.locks?.request === 'function' ? navigator.locks as LockManagerLike : null,
    requestPersistence: () => navigator.storage?.persist?.() ?? Promise.resolve(false),
    openDriver: async () => {
      const driver = await WebSqlDriver.open();
      watchPageLifecycle(driver, browserPageEvents());
      return driver;
    },
  });
}
