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
  /** Local login's lock over the session's secrets. */
  readonly sessionLock: SessionLock;
}

/**
 * - `off`: local login keeps no lock; every entry opens with the device's key alone.
 * - `locked`: the session's secrets are sealed and this run has not unlocked them; entries that
 *   hold them read with the secrets empty.
 * - `open`: unlocked in this run (or locked in it); entries read whole.
 */
export type SessionLockState = 'off' | 'locked' | 'open';

/**
 * While local login is on, the session's secrets (the tokens in `app_user`) are sealed under a
 * session key of their own. That key is kept only wrapped: under a key derived from the PIN code,
 * and, while biometrics are on, under a key derived from the biometric credential's own secret
 * (the authenticator's PRF output), so either unlock opens the same secrets. What the gate needs
 * before an unlock (the profile without its tokens, the flags) stays readable. A credential that
 * has no secret leaves the session key under the device's key as well: biometrics are then a
 * convenience lock in front of the PIN code, no stronger than the device key itself.
 *
 * The PIN code itself is never stored; the key it unwraps is its check. Each operation also
 * writes the local-login flags (and empties `passcode`) with its change, in one step, so the
 * flags never say something the lock does not do. None rejects; false means nothing changed.
 */
export interface SessionLock {
  state(): Promise<SessionLockState>;
  /**
   * Whether the lock keeps a session to open: tokens sealed, or waiting for the unlock to be
   * sealed. False with no lock, and after a sign-out emptied the tokens: the lock then opens nothing.
   */
  holdsSession(): Promise<boolean>;
  /** The tries left and the wait before the next one, as the last wrong code left them. */
  passcodeTries(): Promise<PasscodeCheck>;
  /**
   * Whether biometrics are on with a credential that has no secret of its own: the session key is
   * then kept under the device key, and the check is a convenience lock in front of it.
   */
  biometricIsConvenience(): Promise<boolean>;
  /** Local login on with this six-digit code (or, while open, a new code). */
  setPasscode(code: string): Promise<boolean>;
  /**
   * Opens the lock when the code unwraps its key (or, with no lock, matches a code stored by an
   * older version). A wrong code counts; the last allowed one destroys the lock and its secrets.
   * A try made before its wait is over is refused unchecked and does not count.
   */
  unlockWithPasscode(code: string): Promise<PasscodeCheck>;
  /**
   * Biometrics on, after the agent's enrolment check: the session key wrapped under the
   * credential's secret, or, for a credential without one, kept under the device key. Needs the
   * lock open (or no lock).
   */
  bindBiometric(secret: Uint8Array | null): Promise<boolean>;
  /** After a verified biometric check, with the credential's secret where it has one. */
  unlockWithBiometric(secret: Uint8Array | null): Promise<boolean>;
  /** Biometrics off: only the PIN code opens the lock again. */
  unbindBiometric(): Promise<boolean>;
  /** Local login off: the secrets go back under the device key, the lock and both flags go. */
  turnOff(): Promise<boolean>;
}

/** Wrong PIN codes that destroy the lock. */
export const maxPasscodeTries = 5;

/** The answer to a PIN code. */
export interface PasscodeCheck {
  readonly opened: boolean;
  /** Wrong codes still allowed; 0 once the lock was destroyed. */
  readonly triesLeft: number;
  /** How long the next try must wait, in milliseconds; 0 when it may be made at once. */
  readonly waitMs: number;
}

/** The entries the app keeps in the secure storage. */
export const SecureKey = {
  /** The JSON text of the current user, tokens included (read empty while the session lock is locked). */
  appUser: 'app_user',
  /** "true" or "false"; absent means off. */
  isLocalAuthEnabled: 'is_local_auth_enabled',
  /** "true" or "false"; absent means off. */
  isBiometricAuthEnabled: 'is_biometric_auth_enabled',
  /**
   * Empty text. An older version kept the six-digit PIN code here; the session lock now keeps a key
   * the code unwraps instead, and moves such a code into it at its first unlock.
   */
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
  /** Keeps all of these entries or none of them. */
  saveAll(entries: ReadonlyArray<readonly [string, string]>): Promise<void>;
  clear(): Promise<void>;
}

/** What an operation run in a storage's queue changed, for the entries kept in memory. */
export interface QueuedChange<T> {
  readonly result: T;
  /** Entries the operation wrote, with their values as read. */
  readonly written?: Readonly<Record<string, string>>;
  /** Entries whose value as read changed without a write (an unlock): asked of the backend again. */
  readonly stale?: readonly string[];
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
export class SerialSecureStorage implements Omit<SecureStorage, 'sessionLock'> {
  private readonly _backend: SecureStorageBackend;
  // Text, or null for an entry known to be absent; a key not in the map must be asked of the backend.
  private readonly _entries = new Map<string, string | null>();
  private _queue: Promise<unknown> = Promise.resolve();
  // Counts the clears asked for, so a read that started before one does not bring its old answer back.
  private _clears = 0;
  // Counts writes; an entry's count says whether it was written after a queued operation was asked for.
  private _writes = 0;
  private readonly _writtenAt = new Map<string, number>();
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
    this._writtenAt.set(key, ++this._writes);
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

  /**
   * Runs an operation of a subclass in turn with the others. What it wrote becomes the value in
   * memory, and what it made stale is asked of the backend again, unless a write of the same
   * entry or a clear was asked for after this operation: memory already holds that newer state.
   * A failure is reported and answers `failed`.
   */
  protected _queued<T>(operation: () => Promise<QueuedChange<T>>, failed: T): Promise<T> {
    const writes = this._writes;
    const clears = this._clears;
    return this._enqueue(async () => {
      let change: QueuedChange<T>;
      try {
        change = await operation();
      } catch (error) {
        this._report(error, null, 'notKept');
        return failed;
      }
      if (this._clears === clears) {
        const untouched = (key: string): boolean => (this._writtenAt.get(key) ?? 0) <= writes;
        for (const [key, value] of Object.entries(change.written ?? {})) if (untouched(key)) this._entries.set(key, value);
        for (const key of change.stale ?? []) if (untouched(key)) this._entries.delete(key);
      }
      return change.result;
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
