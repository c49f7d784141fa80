/**
 * Deployment settings: what differs between one company's installation and another's. None of them
 * is written in the code. The browser reads them from `config.json`, which the company server writes
 * beside the app; Node (tests, tools) takes them from options or the environment.
 */
export interface Settings {
  /** host:port of the company server. In the browser the app talks to its own origin instead. */
  readonly serverAuthority: string;
  /** Password of the application credential `app`, sent before sign-in and for the token requests. */
  readonly basicPassword: string;
  /** PEM file of the CA the server's certificate must chain to; used by the Node transport only. */
  readonly caFile: string;
  readonly developerMail: string;
  readonly appShortName: string;
  /** Address of the web map search that shows a sales point; its coordinates are appended. */
  readonly mapSearchAddress: string;
}

/** The keys of `config.json`, and of `settingsFromMap`. */
const keys = ['serverAuthority', 'basicPassword', 'caFile', 'developerMail', 'appShortName', 'mapSearchAddress'] as const;

/** The environment variables Node reads, in the order of `keys`. */
const environmentNames: Readonly<Record<(typeof keys)[number], string>> = {
  serverAuthority: 'TORVIN_SERVER_AUTHORITY',
  basicPassword: 'TORVIN_BASIC_PASSWORD',
  caFile: 'TORVIN_CA_FILE',
  developerMail: 'TORVIN_DEVELOPER_MAIL',
  appShortName: 'TORVIN_APP_SHORT_NAME',
  mapSearchAddress: 'TORVIN_MAP_SEARCH_ADDRESS',
};

export class SettingsError extends Error {
  constructor(message: string, options?: {cause?: unknown}) {
    super(message, options);
    this.name = 'SettingsError';
  }
}

/**
 * Reads the settings from a decoded JSON object. Absent keys are empty text; a value that is not text
 * is refused, and so is a missing password of the application credential, without which no request
 * can be made. `required` names further keys that must be non-empty on this platform.
 */
export function settingsFromMap(value: unknown, required: readonly (keyof Settings)[] = []): Settings {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new SettingsError('Налаштування застосунку пошкоджені: очікувався об\'єкт JSON');
  }
  const map = value as Record<string, unknown>;
  const read = (key: (typeof keys)[number]): string => {
    const v = map[key];
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') throw new SettingsError(`Налаштування застосунку пошкоджені: "${key}" має бути текстом`);
    return v;
  };
  const settings: Settings = {
    serverAuthority: read('serverAuthority'),
    basicPassword: read('basicPassword'),
    caFile: read('caFile'),
    developerMail: read('developerMail'),
    appShortName: read('appShortName'),
    mapSearchAddress: read('mapSearchAddress'),
  };
  for (const key of ['basicPassword', ...required] as const) {
    if (settings[key] === '') throw new SettingsError(`Налаштування застосунку неповні: відсутнє "${key}"`);
  }
  return settings;
}

/**
 * Node's settings: the given options first, then the environment (`TORVIN_SERVER_AUTHORITY`,
 * `TORVIN_BASIC_PASSWORD`, `TORVIN_CA_FILE`, `TORVIN_DEVELOPER_MAIL`, `TORVIN_APP_SHORT_NAME`,
 * `TORVIN_MAP_SEARCH_ADDRESS`). Node talks to the server by its authority and trusts the CA file, so
 * both must be there.
 */
export function nodeSettings(options: Partial<Settings> = {}, environment: Readonly<Record<string, string | undefined>> = {}): Settings {
  const merged: Record<string, string | undefined> = {};
  for (const key of keys) merged[key] = options[key] ?? environment[environmentNames[key]];
  return settingsFromMap(merged, ['serverAuthority', 'caFile']);
}

/** The browser's settings, from `config.json` beside the app. */
export async function loadWebSettings(url = 'config.json', fetchImpl: typeof fetch = fetch): Promise<Settings> {
  let text: string;
  try {
    const answer = await fetchImpl(url, {cache: 'no-store'});
    if (!answer.ok) throw new SettingsError(`Не вдалось прочитати налаштування застосунку: код ${answer.status}`);
    text = await answer.text();
  } catch (error) {
    if (error instanceof SettingsError) throw error;
    throw new SettingsError(`Не вдалось прочитати налаштування застосунку: ${error instanceof Error ? error.message : String(error)}`, {cause: error});
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new SettingsError('Налаштування застосунку пошкоджені: це не JSON', {cause: error});
  }
  return settingsFromMap(decoded);
}
