import type {SettingsCopy} from './core/settings';
import {configCacheName, configPath} from './pwa/fetch_route';

/**
 * Why the app could not start: the store is open in another tab or window, the browser gives the
 * page no private file system (private windows), the store itself failed to open, or there are no
 * settings (neither from the network nor kept by an earlier start).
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

/** The failure of that reason, with its texts for the agent. */
export function startupFailure(reason: StartupFailureReason, detail: string): StartupFailure {
  return {reason, ...texts[reason], detail};
}

/** The deployment settings (config.json) could not be read: the app cannot reach its server without them. */
export function settingsFailure(error: unknown): StartupFailure {
  return startupFailure('no-settings', errorText(error));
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

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
