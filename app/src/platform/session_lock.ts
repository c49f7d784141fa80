import {
  maxPasscodeTries,
  SecureKey,
  SecureStorageFailure,
  SerialSecureStorage,
  type QueuedChange,
  type SecureStorage,
  type SecureStorageBackend,
  type PasscodeCheck,
  type SessionLock,
  type SessionLockState,
} from './secure_storage';
import {fromBase64, toBase64} from '../core/base64';

/**
 * The lock of local login, between the storage's queue and the backend that keeps the entries.
 *
 * Entries as the backend holds them while the lock is on:
 * - `session_lock`: the lock record (below); absent or empty text while local login is off.
 * - `app_user`: the user's JSON with `token` and `refreshToken` emptied, and those two sealed
 *   under the session key in its member `@sealed` (AES-GCM, the entry's name as additional data).
 *
 * Threat this answers: someone holding the device's storage (and so the device key, which any
 * script of the origin may use) gets the profile but not the tokens, unless they guess the PIN
 * code. A 6-digit code is 10^6 guesses, and PBKDF2 makes each cost as much as one unlock does
 * here, so it slows an offline search but cannot stop it. The biometric credential's secret is
 * not guessable; only a credential without one (no PRF) leaves the key open to the device key.
 *
 * Against guessing through the app (or a script in its page) the record counts wrong codes: each
 * try is counted before its key is derived, so closing the page during a check does not take it
 * back; the next try waits longer after each wrong one, and the fifth wrong code destroys the lock
 * with what it sealed. The agent then signs in with the password.
 */

export const sessionLockKey = 'session_lock';

/** The entries that hold session secrets, and their members that are the secrets. */
const sessionSecrets: Readonly<Record<string, readonly string[]>> = {app_user: ['token', 'refreshToken']};
const sealedMember = '@sealed';

function holdsSecrets(key: string): boolean {
  return Object.hasOwn(sessionSecrets, key);
}

/** OWASP's figure for PBKDF2-HMAC-SHA256; kept in the record, so a later version may raise it. */
export const pinIterations = 600_000;
const maxIterations = 10_000_000;
const pinPattern = /^\d{6}$/;
// A PRF output is 32 bytes; anything much shorter is no secret to derive a key from.
const minSecretBytes = 16;
const prfSalt = new TextEncoder().encode('session-lock prf salt v1');
const prfInfo = new TextEncoder().encode('session key wrap');

/** The wait before the next try after the first wrong code; it doubles with each further one. */
export const firstRetryDelayMs = 500;

/** How long a try must wait after `failed` wrong codes, the last one at `failedAt`. */
function retryWaitMs(failed: number, failedAt: number, now: number): number {
  if (failed <= 0) return 0;
  const delay = firstRetryDelayMs * 2 ** (failed - 1);
  // A clock set back must not make the wait longer than the delay itself.
  return Math.min(delay, Math.max(0, failedAt + delay - now));
}

interface Wrapped {
  iv: string;
  key: string;
}

interface PinWrap extends Wrapped {
  salt: string;
  iterations: number;
}

interface LockRecord {
  version: 1;
  pin: PinWrap;
  /** The session key under the biometric credential's secret. */
  prf?: Wrapped;
  /** The session key itself, kept only while biometrics without a credential secret are on. */
  device?: string;
  /** Wrong codes since the last unlock, and when the last of them was tried (ms since 1970). */
  failed?: number;
  failedAt?: number;
}

type Json = Record<string, unknown>;

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isWrapped(value: unknown): value is Wrapped {
  const v = value as Partial<Wrapped> | null;
  return typeof v === 'object' && v !== null && isText(v.iv) && isText(v.key);
}

/** The record as stored, 'damaged' when it is there but not one, null when there is none. */
function parseRecord(text: string | null): LockRecord | 'damaged' | null {
  if (text === null || text === '') return null;
  try {
    const v = JSON.parse(text) as Partial<LockRecord> | null;
    const pin = v?.pin as Partial<PinWrap> | undefined;
    const iterations = pin?.iterations;
    if (v?.version !== 1 || !isWrapped(pin) || !isText((pin as Partial<PinWrap>).salt) || typeof iterations !== 'number'
      || !Number.isInteger(iterations) || iterations < 1 || iterations > maxIterations) return 'damaged';
    if (v.prf !== undefined && !isWrapped(v.prf)) return 'damaged';
    if (v.device !== undefined && !isText(v.device)) return 'damaged';
    if (v.failed !== undefined && !(Number.isInteger(v.failed) && typeof v.failedAt === 'number')) return 'damaged';
    // Checked above: the base64 itself is checked by the first use.
    return v as LockRecord;
  } catch {
    return 'damaged';
  }
}

function parseObject(text: string): Json | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Json : null;
  } catch {
    return null;
  }
}

/**
 * An entry's JSON split into what stays readable and its secrets; null when it holds no secret
 * (none, or all empty: a signed-out user seals nothing, so the lock then holds no session).
 */
function splitSecrets(key: string, text: string): {open: Json; secrets: Record<string, string>} | null {
  const members = holdsSecrets(key) ? sessionSecrets[key] : null;
  const value = members ? parseObject(text) : null;
  if (!members || !value) return null;
  const {[sealedMember]: _stale, ...open} = value;
  const secrets: Record<string, string> = {};
  for (const member of members) {
    const secret = open[member];
    if (!isText(secret)) continue;
    secrets[member] = secret;
    open[member] = '';
  }
  return Object.values(secrets).some((secret) => secret !== '') ? {open, secrets} : null;
}

/**
 * Keeps the entries of a backend below it, sealing the session's secrets while the lock is on.
 * Every method runs in the storage's queue, one at a time.
 */
export class SessionLockBackend implements SecureStorageBackend {
  private readonly _raw: SecureStorageBackend;
  private readonly _crypto: Crypto | undefined;
  private readonly _now: () => number;
  // undefined until read; the record is written only through this backend, so it stays true.
  private _record: LockRecord | 'damaged' | null | undefined;
  // The session key, while open.
  private _key: CryptoKey | null = null;
  // Values written while locked whose secrets wait for the unlock to be sealed.
  private readonly _held = new Map<string, string>();

  constructor(raw: SecureStorageBackend, crypto: Crypto | undefined = globalThis.crypto, now: () => number = Date.now) {
    this._raw = raw;
    this._crypto = crypto;
    this._now = now;
  }

  async load(key: string): Promise<string | null> {
    const text = await this._raw.load(key);
    if (text === null || !holdsSecrets(key)) return text;
    const value = parseObject(text);
    const sealed = value?.[sealedMember];
    if (!value || sealed === undefined) return text;
    const {[sealedMember]: _sealed, ...open} = value;
    if (await this._lockRecord() === null) throw new SecureStorageFailure('keyLost', key, 'no session lock');
    if (!this._key) return JSON.stringify(open);
    if (!isWrapped(sealed)) throw new SecureStorageFailure('unreadable', key, 'malformed seal');
    let secrets: Json | null;
    try {
      const plain = await this._subtle.decrypt(
        {name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: secretsData(key)}, this._key, fromBase64(sealed.key));
      secrets = parseObject(new TextDecoder().decode(plain));
    } catch (error) {
      throw new SecureStorageFailure('unreadable', key, error instanceof Error ? error.name : '');
    }
    if (!secrets) throw new SecureStorageFailure('unreadable', key, 'malformed secrets');
    for (const member of sessionSecrets[key]) if (isText(secrets[member])) open[member] = secrets[member];
    return JSON.stringify(open);
  }

  async save(key: string, value: string): Promise<void> {
    const kept = await this._kept(key, value);
    await this._raw.save(key, kept);
    if (this._held.has(key)) throw new SecureStorageFailure('notKept', key, 'locked');
  }

  async saveAll(entries: ReadonlyArray<readonly [string, string]>): Promise<void> {
    const kept: [string, string][] = [];
    for (const [key, value] of entries) kept.push([key, await this._kept(key, value)]);
    await this._raw.saveAll(kept);
  }

  async clear(): Promise<void> {
    await this._raw.clear();
    this._record = null;
    this._key = null;
    this._held.clear();
  }

  async state(): Promise<QueuedChange<SessionLockState>> {
    const record = await this._lockRecord();
    return {result: record === null ? 'off' : this._key ? 'open' : 'locked'};
  }

  async holdsSession(): Promise<QueuedChange<boolean>> {
    if (await this._lockRecord() === null) return {result: false};
    if (this._held.has(SecureKey.appUser)) return {result: true};
    const text = await this._raw.load(SecureKey.appUser);
    const value = text === null ? null : parseObject(text);
    return {result: value !== null && value[sealedMember] !== undefined};
  }

  async biometricIsConvenience(): Promise<QueuedChange<boolean>> {
    const record = await this._lockRecord();
    return {result: record !== null && record !== 'damaged' && record.device !== undefined && record.prf === undefined};
  }

  async passcodeTries(): Promise<QueuedChange<PasscodeCheck>> {
    const record = await this._lockRecord();
    if (record === null || record === 'damaged') return {result: {opened: false, triesLeft: maxPasscodeTries, waitMs: 0}};
    return {result: this._refused(record)};
  }

  async setPasscode(code: string): Promise<QueuedChange<boolean>> {
    if (!pinPattern.test(code)) return {result: false};
    // A damaged record opens nothing: a new lock takes its place, and what it sealed is lost.
    const found = await this._lockRecord();
    const record = found === 'damaged' ? null : found;
    if (record !== null && !this._key) return {result: false};
    const key = this._key ?? await this._subtle.generateKey({name: 'AES-GCM', length: 256}, true, ['encrypt', 'decrypt']);
    const pin = await this._wrapUnderPin(key, code);
    const next: LockRecord = record ? {...record, pin} : {version: 1, pin};
    const flags = {[SecureKey.isLocalAuthEnabled]: 'true', [SecureKey.passcode]: ''};
    const entries: [string, string][] = [[sessionLockKey, JSON.stringify(next)], ...Object.entries(flags)];
    if (record === null) {
      // Turning the lock on: what is stored now is sealed in the same step.
      for (const entry of Object.keys(sessionSecrets)) {
        const text = await this._raw.load(entry);
        const split = text === null ? null : splitSecrets(entry, text);
        if (split) entries.push([entry, await this._sealed(key, entry, split)]);
      }
    }
    await this._raw.saveAll(entries);
    this._record = next;
    this._key = key;
    return {result: true, written: flags};
  }

  async unlockWithPasscode(code: string): Promise<QueuedChange<PasscodeCheck>> {
    const record = await this._lockRecord();
    if (record === null) return opened(await this._unlockOlderVersion(code));
    if (record === 'damaged') return {result: {opened: false, triesLeft: maxPasscodeTries, waitMs: 0}};
    const refused = this._refused(record);
    // Too early, or not a code at all: not a try, and nothing is derived.
    if (refused.waitMs > 0 || !pinPattern.test(code)) return {result: refused};
    const failed = (record.failed ?? 0) + 1;
    await this._keepRecord({...record, failed, failedAt: this._now()});
    let key: CryptoKey | null = null;
    try {
      key = await this._unwrap(record.pin, await this._pinKey(code, fromBase64(record.pin.salt), record.pin.iterations), 'pin');
    } catch {
      // The wrong code (or a damaged wrap): counted above.
    }
    if (key) return opened(await this._open(key));
    if (failed >= maxPasscodeTries) return this._lockOut();
    return {result: this._refused(this._record as LockRecord)};
  }

  async bindBiometric(secret: Uint8Array | null): Promise<QueuedChange<boolean>> {
    const flags = {[SecureKey.isBiometricAuthEnabled]: 'true'};
    const record = await this._lockRecord();
    if (record === null) {
      // Local login of an older version, with its code in the clear: nothing is sealed to bind.
      await this._raw.saveAll(Object.entries(flags));
      return {result: true, written: flags};
    }
    if (record === 'damaged' || !this._key) return {result: false};
    if (secret !== null && secret.length < minSecretBytes) return {result: false};
    const {prf: _prf, device: _device, ...rest} = record;
    const next: LockRecord = secret
      ? {...rest, prf: await this._wrap(this._key, await this._prfKey(secret), 'prf')}
      : {...rest, device: toBase64(await this._subtle.exportKey('raw', this._key))};
    await this._raw.saveAll([[sessionLockKey, JSON.stringify(next)], ...Object.entries(flags)]);
    this._record = next;
    return {result: true, written: flags};
  }

  async unlockWithBiometric(secret: Uint8Array | null): Promise<QueuedChange<boolean>> {
    const record = await this._lockRecord();
    // An older version's local login: the check was the whole lock.
    if (record === null) return {result: true};
    if (record === 'damaged') return {result: false};
    try {
      if (record.prf && secret && secret.length >= minSecretBytes) {
        return await this._open(await this._unwrap(record.prf, await this._prfKey(secret), 'prf'));
      }
      if (record.device && !record.prf) {
        return await this._open(await this._subtle.importKey('raw', fromBase64(record.device), 'AES-GCM', true, ['encrypt', 'decrypt']));
      }
    } catch {
      // A wrong secret, or a damaged wrap: nothing opens.
    }
    return {result: false};
  }

  async unbindBiometric(): Promise<QueuedChange<boolean>> {
    const flags = {[SecureKey.isBiometricAuthEnabled]: 'false'};
    const record = await this._lockRecord();
    const entries: [string, string][] = Object.entries(flags);
    let next = record;
    if (record !== null && record !== 'damaged') {
      const {prf: _prf, device: _device, ...rest} = record;
      next = rest;
      entries.push([sessionLockKey, JSON.stringify(next)]);
    }
    await this._raw.saveAll(entries);
    this._record = next;
    return {result: true, written: flags};
  }

  async turnOff(): Promise<QueuedChange<boolean>> {
    const flags = {
      [SecureKey.isLocalAuthEnabled]: 'false', [SecureKey.isBiometricAuthEnabled]: 'false', [SecureKey.passcode]: '',
    };
    const entries: [string, string][] = [[sessionLockKey, ''], ...Object.entries(flags)];
    for (const entry of Object.keys(sessionSecrets)) {
      // Open, the secrets come back whole; locked, they are lost, and the agent signs in again.
      const text = this._held.get(entry) ?? await this.load(entry).catch(() => null);
      if (text !== null) entries.push([entry, text]);
    }
    await this._raw.saveAll(entries);
    this._record = null;
    this._key = null;
    this._held.clear();
    return {result: true, written: flags, stale: Object.keys(sessionSecrets)};
  }

  /**
   * Too many wrong codes: the lock goes with what it sealed (the tokens, also those waiting for an
   * unlock), so no further guess can open them; the profile stays, and local login is off.
   */
  private async _lockOut(): Promise<QueuedChange<PasscodeCheck>> {
    const flags = {
      [SecureKey.isLocalAuthEnabled]: 'false', [SecureKey.isBiometricAuthEnabled]: 'false', [SecureKey.passcode]: '',
    };
    const entries: [string, string][] = [[sessionLockKey, ''], ...Object.entries(flags)];
    for (const entry of Object.keys(sessionSecrets)) {
      const text = await this._raw.load(entry).catch(() => null);
      const value = text === null ? null : parseObject(text);
      if (!value) continue;
      const {[sealedMember]: _sealed, ...open} = value;
      for (const member of sessionSecrets[entry]) if (member in open) open[member] = '';
      entries.push([entry, JSON.stringify(open)]);
    }
    await this._raw.saveAll(entries);
    this._record = null;
    this._key = null;
    this._held.clear();
    return {result: {opened: false, triesLeft: 0, waitMs: 0}, written: flags, stale: Object.keys(sessionSecrets)};
  }

  /** What a refused try tells: the tries left and the wait before the next one. */
  private _refused(record: LockRecord): PasscodeCheck {
    const failed = record.failed ?? 0;
    return {opened: false, triesLeft: maxPasscodeTries - failed, waitMs: retryWaitMs(failed, record.failedAt ?? 0, this._now())};
  }

  private async _keepRecord(record: LockRecord): Promise<void> {
    await this._raw.save(sessionLockKey, JSON.stringify(record));
    this._record = record;
  }

  private get _subtle(): SubtleCrypto {
    const subtle = this._crypto?.subtle;
    if (!subtle) throw new SecureStorageFailure('unavailable', null, 'no WebCrypto');
    return subtle;
  }

  private async _lockRecord(): Promise<LockRecord | 'damaged' | null> {
    if (this._record === undefined) {
      let text: string | null;
      try {
        text = await this._raw.load(sessionLockKey);
      } catch (error) {
        // Unreadable is as good as damaged: it is there, and nothing can open it.
        if (error instanceof SecureStorageFailure && error.kind === 'unavailable') throw error;
        text = '{}';
      }
      this._record = parseRecord(text);
    }
    return this._record;
  }

  /** The text the backend keeps for an entry: its secrets sealed while the lock is on. */
  private async _kept(key: string, value: string): Promise<string> {
    if (!holdsSecrets(key)) return value;
    this._held.delete(key);
    if (await this._lockRecord() === null) return value;
    const split = splitSecrets(key, value);
    if (!split) return value;
    if (this._key) return this._sealed(this._key, key, split);
    // Locked: the profile is kept now; the secrets wait for the unlock.
    this._held.set(key, value);
    return JSON.stringify(split.open);
  }

  private async _sealed(key: CryptoKey, entry: string, split: {open: Json; secrets: Record<string, string>}): Promise<string> {
    const iv = this._crypto!.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.encrypt(
      {name: 'AES-GCM', iv, additionalData: secretsData(entry)}, key, new TextEncoder().encode(JSON.stringify(split.secrets)));
    return JSON.stringify({...split.open, [sealedMember]: {iv: toBase64(iv), key: toBase64(data)}});
  }

  /** Makes the key the session key of this run, and seals what waited for it. */
  private async _open(key: CryptoKey): Promise<QueuedChange<boolean>> {
    this._key = key;
    const record = this._record;
    if (record && record !== 'damaged' && record.failed !== undefined) {
      const {failed: _failed, failedAt: _failedAt, ...rest} = record;
      await this._keepRecord(rest);
    }
    const held = [...this._held];
    this._held.clear();
    for (const [entry, value] of held) await this._raw.save(entry, await this._kept(entry, value));
    return {result: true, stale: Object.keys(sessionSecrets)};
  }

  /** An older version kept the code itself under `passcode`; the first unlock with it moves it into a lock. */
  private async _unlockOlderVersion(code: string): Promise<QueuedChange<boolean>> {
    const stored = await this._raw.load(SecureKey.passcode);
    if (!stored || !pinPattern.test(code) || stored !== code) return {result: false};
    return this.setPasscode(code);
  }

  private async _pinKey(code: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
    const material = await this._subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveKey']);
    return this._subtle.deriveKey({name: 'PBKDF2', hash: 'SHA-256', salt, iterations}, material,
      {name: 'AES-GCM', length: 256}, false, ['wrapKey', 'unwrapKey']);
  }

  private async _prfKey(secret: Uint8Array): Promise<CryptoKey> {
    const material = await this._subtle.importKey('raw', new Uint8Array(secret), 'HKDF', false, ['deriveKey']);
    return this._subtle.deriveKey({name: 'HKDF', hash: 'SHA-256', salt: prfSalt, info: prfInfo}, material,
      {name: 'AES-GCM', length: 256}, false, ['wrapKey', 'unwrapKey']);
  }

  private async _wrapUnderPin(key: CryptoKey, code: string): Promise<PinWrap> {
    const salt = this._crypto!.getRandomValues(new Uint8Array(16));
    const wrapped = await this._wrap(key, await this._pinKey(code, salt, pinIterations), 'pin');
    return {salt: toBase64(salt), iterations: pinIterations, ...wrapped};
  }

  private async _wrap(key: CryptoKey, wrapping: CryptoKey, use: 'pin' | 'prf'): Promise<Wrapped> {
    const iv = this._crypto!.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.wrapKey('raw', key, wrapping, {name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(use)});
    return {iv: toBase64(iv), key: toBase64(data)};
  }

  /** Throws when the wrapping key is not the one the session key was wrapped under. */
  private _unwrap(wrapped: Wrapped, wrapping: CryptoKey, use: 'pin' | 'prf'): Promise<CryptoKey> {
    // Extractable, so that biometrics switched on later can wrap it under their own key.
    return this._subtle.unwrapKey('raw', fromBase64(wrapped.key), wrapping,
      {name: 'AES-GCM', iv: fromBase64(wrapped.iv), additionalData: new TextEncoder().encode(use)},
      'AES-GCM', true, ['encrypt', 'decrypt']);
  }
}

/** An unlock's answer as a try's. */
function opened(change: QueuedChange<boolean>): QueuedChange<PasscodeCheck> {
  return {...change, result: {opened: change.result, triesLeft: maxPasscodeTries, waitMs: 0}};
}

function secretsData(entry: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`secrets:${entry}`);
}

/** A secure storage with local login's lock over the session's secrets (see `SessionLock`). */
export class LockedSecureStorage extends SerialSecureStorage implements SecureStorage {
  readonly sessionLock: SessionLock;

  constructor(backend: SecureStorageBackend, crypto?: Crypto, now?: () => number) {
    const lock = new SessionLockBackend(backend, crypto, now);
    super(lock);
    const failedTry: PasscodeCheck = {opened: false, triesLeft: maxPasscodeTries, waitMs: 0};
    this.sessionLock = {
      state: () => this._queued(() => lock.state(), 'off'),
      holdsSession: () => this._queued(() => lock.holdsSession(), false),
      passcodeTries: () => this._queued(() => lock.passcodeTries(), failedTry),
      biometricIsConvenience: () => this._queued(() => lock.biometricIsConvenience(), false),
      setPasscode: (code) => this._queued(() => lock.setPasscode(code), false),
      unlockWithPasscode: (code) => this._queued(() => lock.unlockWithPasscode(code), failedTry),
      bindBiometric: (secret) => this._queued(() => lock.bindBiometric(secret), false),
      unlockWithBiometric: (secret) => this._queued(() => lock.unlockWithBiometric(secret), false),
      unbindBiometric: () => this._queued(() => lock.unbindBiometric(), false),
      turnOff: () => this._queued(() => lock.turnOff(), false),
    };
  }
}
