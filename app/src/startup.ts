import {Database} from './boxes/database';
import type {SettingsCopy} from './core/settings';
import {configCacheName, configPath} from './pwa/fetch_route';
import type {SqlDriver} from './platform/sql_driver';
import {browserPageEvents, watchPageLifecycle} from './platform/web/page_lifecycle';
import {acquireStoreLock, storeLockName, type HeldLock, type LockManagerLike} from './platform/web/store_lock';
import {StoreUnavailableError, WebSqlDriver} from './platform/web/web_sql_driver';

/**
 * Why the app could not start: the store is open in another tab or window, the browser gives the
 * page no private file system (private windows), or the store itself failed to open.
 */
export type StartupFailureReason = 'already-open' | 'no-storage' | 'store-failed' | 'no-settings';

export interface StartupFailure {
  readonly reason: StartupFailureReason;
  /** What happened, for the agent. */
  readonly title: string;
  /** What the agent can do about it. */
  readonly hint: string;
  /** The technical reason, shown in a smaller line for whoever supports the agent. */
  readonly detail: string;
}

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

const texts: Record<StartupFailureReason, {title: string; hint: string}> = {
  'already-open': {
    title: 'Застосунок уже відкрито в іншій вкладці або вікні',
    hint: 'Перейдіть до тієї вкладки або закрийте її та оновіть цю сторінку.',
  },
  'no-storage': {
    title: 'Браузер не дає застосунку місця для даних',
    hint: 'Так буває в приватному вікні (інкогніто) або на сторінці, відкритій не через HTTPS. '
      + 'Відкрийте застосунок у звичайному вікні браузера.',
  },
  'store-failed': {
    title: 'Не вдалося відкрити сховище даних',
    hint: 'Оновіть сторінку. Якщо помилка повториться, зверніться до адміністратора.',
  },
  'no-settings': {
    title: 'Не вдалося прочитати налаштування застосунку',
    hint: 'Перевірте підключення до мережі та оновіть сторінку. Якщо помилка повториться, зверніться до адміністратора.',
  },
};

function failure(reason: StartupFailureReason, detail: string): StartupResult {
  return {ok: false, failure: {reason, ...texts[reason], detail}};
}

/** The deployment settings (config.json) could not be read: the app cannot reach its server without them. */
export function settingsFailure(error: unknown): StartupFailure {
  return {reason: 'no-settings', ...texts['no-settings'], detail: errorText(error)};
}

/**
 * Opens the store before anything is shown: takes the single-writer lock, opens the driver and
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

/**
 * The kept copy of the settings in the browser's Cache Storage, shared with the service worker;
 * null where the page has no Cache Storage (an insecure origin).
 */
export function browserSettingsCopy(baseUrl: string = document.baseURI): SettingsCopy | null {
  if (typeof caches === 'undefined') return null;
  const key = new URL(configPath, baseUrl).href;
  return {
    read: async () => {
      const kept = await (await caches.open(configCacheName)).match(key);
      return kept ? kept.text() : null;
    },
    write: async (text) => {
      const answer = new Response(text, {headers: {'content-type': 'application/json'}});
      await (await caches.open(configCacheName)).put(key, answer);
    },
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
