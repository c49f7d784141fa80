/**
 * The device's secure key-value storage: the signed-in user with its tokens and the local-login
 * settings. Values are text.
 *
 * No operation throws or rejects. A storage that cannot keep or read its data reports it through
 * `lastFailure` and `onFailure`, and an entry it cannot read counts as absent (`read` gives null):
 * the caller then behaves as for a device that never stored it, and nothing else is touched.
 */
export interface SecureStorage {
  /** The entry's text, or null when it is absent or could not be read. */
  read(key: string): Promise<string | null>;
  /** Settles once the value is kept; a read that follows sees it at once, even before that. */
  write(key: string, value: string): Promise<void>;
  deleteAll(): Promise<void>;
  /** The latest failure to keep or read data, or null when there has been none. */
  readonly lastFailure: SecureStorageFailure | null;
  /** Calls the listener with every later failure; returns the function that unsubscribes it. */
  onFailure(listener: (failure: SecureStorageFailure) => void): () => void;
}

/** The entries the app keeps in the secure storage. */
export const SecureKey = {
  /** The JSON text of the current user, tokens included. */
  appUser: 'app_user',
  /** "true" or "false"; absent means off. */
  isLocalAuthEnabled: 'is_local_auth_enabled',
  /** "true" or "false"; absent means off. */
  isBiometricAuthEnabled: 'is_biometric_auth_enabled',
  /** The six-digit PIN code, or empty text. */
  passcode: 'passcode',
} as const;

export type SecureKey = (typeof SecureKey)[keyof typeof SecureKey];

/** Only the exact text "true" turns a setting on: absent, "TRUE", " true" and the rest mean off. */
export function isOn(value: string | null): boolean {
  return value === 'true';
}

/** The text a flag is stored as. */
export function flagText(on: boolean): 'true' | 'false' {
  return on ? 'true' : 'false';
}

export async function readFlag(storage: SecureStorage, key: SecureKey): Promise<boolean> {
  return isOn(await storage.read(key));
}

/**
 * - `unavailable`: the storage cannot be opened (private browsing, no secure context, blocked).
 * - `keyLost`: the sealing key is gone while sealed values remain; they can no longer be read.
 * - `unreadable`: a stored value is damaged or does not open with the key.
 * - `notKept`: a value or the key could not be stored (quota, a key the browser cannot store).
 */
export type SecureStorageFailureKind = 'unavailable' | 'keyLost' | 'unreadable' | 'notKept';

const failureTexts: Record<SecureStorageFailureKind, string> = {
  unavailable: 'Захищене сховище пристрою недоступне',
  keyLost: 'Ключ захищеного сховища втрачено, збережені дані прочитати неможливо',
  unreadable: 'Дані захищеного сховища пошкоджено',
  notKept: 'Захищене сховище не змогло зберегти дані',
};

/** What went wrong. It never carries a stored value, only the entry's key and the platform's reason. */
export class SecureStorageFailure extends Error {
  constructor(readonly kind: SecureStorageFailureKind, readonly key: string | null, readonly reason = '') {
    super(reason ? `${failureTexts[kind]}: ${reason}` : failureTexts[kind]);
    this.name = 'SecureStorageFailure';
  }
}

/** Where a storage keeps its entries. It may throw; `SerialSecureStorage` turns that into reports. */
export interface SecureStorageBackend {
  load(key: string): Promise<string | null>;
  save(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * The behaviour every secure storage shares, over a backend that does the keeping.
 *
 * Backend operations run one at a time in the order they were asked for, and the entries are also
 * kept in memory as they are written: a write the caller does not await (the app saves the user
 * without waiting) is never overtaken by a read that follows it. A value the backend failed to
 * keep stays in memory for the session, so the agent is not signed out by a full disk; it is
 * reported, and a later start will not find it.
 */
export class SerialSecureStorage implements SecureStorage {
  private readonly _backend: SecureStorageBackend;
  // Text, or null for an entry known to be absent; a key not in the map must be asked of the backend.
  private readonly _entries = new Map<string, string | null>();
  private _queue: Promise<unknown> = Promise.resolve();
  // Counts the clears asked for, so a read that started before one does not bring its old answer back.
  private _clears = 0;
  private _lastFailure: SecureStorageFailure | null = null;
  private readonly _failureListeners = new Set<(failure: SecureStorageFailure) => void>();

  constructor(backend: SecureStorageBackend) {
    this._backend = backend;
  }

  get lastFailure(): SecureStorageFailure | null {
    return this._lastFailure;
  }

  onFailure(listener: (failure: SecureStorageFailure) => void): () => void {
    const own = (failure: SecureStorageFailure): void => listener(failure);
    this._failureListeners.add(own);
    return () => {
      this._failureListeners.delete(own);
    };
  }

  read(key: string): Promise<string | null> {
    if (this._entries.has(key)) return Promise.resolve(this._entries.get(key) ?? null);
    const clears = this._clears;
    return this._enqueue(async () => {
      // Written or deleted while this read waited its turn: memory is newer than the backend.
      if (this._entries.has(key)) return this._entries.get(key) ?? null;
      let value: string | null = null;
      try {
        value = await this._backend.load(key);
      } catch (error) {
        this._report(error, key, 'unreadable');
      }
      // The answer is this read's; it is remembered only if nothing newer came meanwhile.
      if (!this._entries.has(key) && this._clears === clears) this._entries.set(key, value);
      return value;
    });
  }

  write(key: string, value: string): Promise<void> {
    this._entries.set(key, value);
    return this._enqueue(async () => {
      try {
        await this._backend.save(key, value);
      } catch (error) {
        this._report(error, key, 'notKept');
      }
    });
  }

  deleteAll(): Promise<void> {
    // Known entries read as absent at once; any other read queues behind the clear.
    for (const key of this._entries.keys()) this._entries.set(key, null);
    this._clears++;
    return this._enqueue(async () => {
      try {
        await this._backend.clear();
      } catch (error) {
        this._report(error, null, 'notKept');
      }
    });
  }

  private _enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._queue.then(operation);
    // Operations catch their own failures; the chain must go on whatever happens.
    this._queue = result.catch(() => undefined);
    return result;
  }

  private _report(error: unknown, key: string | null, kind: SecureStorageFailureKind): void {
    const failure = error instanceof SecureStorageFailure
      ? error
      : new SecureStorageFailure(kind, key, error instanceof Error ? error.name : '');
    this._lastFailure = failure;
    for (const listener of [...this._failureListeners]) {
      try {
        listener(failure);
      } catch {
        // A faulty listener must not stop the storage or the other listeners.
      }
    }
  }
}
