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
  /**
   * The generation of the server's database, made anew when it is restored from a backup (see
   * exchange/server_generation); empty when the server does not say.
   */
  readonly serverGeneration: string;
}

/** The keys of `config.json`, and of `settingsFromMap`. */
const keys = ['serverAuthority', 'basicPassword', 'caFile', 'developerMail', 'appShortName', 'mapSearchAddress', 'serverGeneration'] as const;

/** The environment variables Node reads, in the order of `keys`. */
const environmentNames: Readonly<Record<(typeof keys)[number], string>> = {
  serverAuthority: 'TORVIN_SERVER_AUTHORITY',
  basicPassword: 'TORVIN_BASIC_PASSWORD',
  caFile: 'TORVIN_CA_FILE',
  developerMail: 'TORVIN_DEVELOPER_MAIL',
  appShortName: 'TORVIN_APP_SHORT_NAME',
  mapSearchAddress: 'TORVIN_MAP_SEARCH_ADDRESS',
  serverGeneration: 'TORVIN_SERVER_GENERATION',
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
    serverGeneration: read('serverGeneration'),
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

/**
 * Where the browser keeps the text of the last settings it read, so a start without a network (or
 * with one that does not answer) still has them. Both operations may fail; a failure is no copy.
 */
export interface SettingsCopy {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export interface WebSettingsOptions {
  /** Where `config.json` is; beside the app by default. */
  readonly url?: string;
  readonly fetchImpl?: typeof fetch;
  /** The kept copy; none (the first start, or no Cache Storage) means the network alone. */
  readonly copy?: SettingsCopy | null;
  /** How long a start that has a copy waits for the network before it starts from the copy. */
  readonly networkWaitMs?: number;
  /** How long the first start, with no copy, waits before it says the server does not answer. */
  readonly firstStartWaitMs?: number;
}

/** A start with a kept copy waits this long for a fresh one. */
export const settingsNetworkWaitMs = 3000;
/** The first start has nothing else to go on, so it waits longer, in front of a visible state. */
export const settingsFirstStartWaitMs = 30_000;

/**
 * The browser's settings, from `config.json` beside the app. The network's answer is preferred and
 * kept as the copy for later starts; the copy is used when the network fails, or has not answered
 * within `networkWaitMs` (the request goes on, and its answer still refreshes the copy). Without a
 * copy the start waits for the network, up to `firstStartWaitMs`, and fails with a clear message.
 */
export async function loadWebSettings(options: WebSettingsOptions = {}): Promise<Settings> {
  const {url = 'config.json', fetchImpl = fetch, copy = null} = options;
  const fresh = fetchSettings(url, fetchImpl);
  // Kept for the next start whenever it arrives, also after this start went on without it.
  void fresh.then((answer) => copy?.write(answer.text)).catch(() => undefined);
  const kept = await readCopy(copy);
  if (!kept) {
    return (await withLimit(fresh, options.firstStartWaitMs ?? settingsFirstStartWaitMs)).settings;
  }
  try {
    return (await withLimit(fresh, options.networkWaitMs ?? settingsNetworkWaitMs)).settings;
  } catch {
    return kept;
  }
}

async function fetchSettings(url: string, fetchImpl: typeof fetch): Promise<{settings: Settings; text: string}> {
  let text: string;
  try {
    const answer = await fetchImpl(url, {cache: 'no-store'});
    if (!answer.ok) throw new SettingsError(`Не вдалось прочитати налаштування застосунку: код ${answer.status}`);
    text = await answer.text();
  } catch (error) {
    if (error instanceof SettingsError) throw error;
    throw new SettingsError(`Не вдалось прочитати налаштування застосунку: ${error instanceof Error ? error.message : String(error)}`, {cause: error});
  }
  return {settings: parseSettings(text), text};
}

function parseSettings(text: string): Settings {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new SettingsError('Налаштування застосунку пошкоджені: це не JSON', {cause: error});
  }
  return settingsFromMap(decoded);
}

/** The kept settings, or null when there are none or they cannot be read (a damaged copy is none). */
async function readCopy(copy: SettingsCopy | null): Promise<Settings | null> {
  try {
    const text = await copy?.read();
    return text ? parseSettings(text) : null;
  } catch {
    return null;
  }
}

function withLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_ok, fail) => {
    timer = setTimeout(() => fail(new SettingsError(
      `Не вдалось прочитати налаштування застосунку: сервер не відповів за ${Math.max(1, Math.ceil(ms / 1000))} с`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
