/*
 * Checks how the secure storage orders its work and reports failures. Some tests use the in-memory
 * Node storage; those that depend on timing or errors put `SerialSecureStorage` over a scripted
 * backend. That backend logs each call, can hold it until `release`, and can then make it fail, so
 * a test can issue further operations while one is still in progress and compare what memory
 * answers with what the backend was asked.
 */
import {describe, expect, it} from 'vitest';
import {
  SecureKey,
  SecureStorageFailure,
  SerialSecureStorage,
  flagText,
  isOn,
  readFlag,
  type SecureStorageBackend,
} from './secure_storage';
import {NodeSecureStorage} from './node/node_secure_storage';

/**
 * A timer fires only after the pending promise callbacks have run, so queued work has gone as far
 * as it can by then.
 */
const tick = (): Promise<void> => new Promise((ok) => setTimeout(ok, 0));

/** A backend whose every operation waits for the test to let it go, and can be made to fail. */
class ScriptedBackend implements SecureStorageBackend {
  readonly data = new Map<string, string>();
  readonly calls: string[] = [];
  private readonly _waiting: (() => void)[] = [];
  fail: Error | null = null;
  held = false;

  /**
   * The call is logged before the wait, so `calls` shows what has reached the backend even while
   * it is held. `fail` is looked at after the wait, so it can still be set during a hold.
   */
  private async _turn(call: string): Promise<void> {
    this.calls.push(call);
    if (this.held) await new Promise<void>((ok) => this._waiting.push(ok));
    if (this.fail) throw this.fail;
  }

  release(): void {
    // Cleared first, so operations that start after the release pass straight through; `splice`
    // empties the list, so each waiter is let go once.
    this.held = false;
    for (const ok of this._waiting.splice(0)) ok();
  }

  async load(key: string): Promise<string | null> {
    await this._turn(`load ${key}`);
    return this.data.get(key) ?? null;
  }

  async save(key: string, value: string): Promise<void> {
    await this._turn(`save ${key}`);
    this.data.set(key, value);
  }

  async saveAll(entries: ReadonlyArray<readonly [string, string]>): Promise<void> {
    // One log entry for the whole group, its keys joined by spaces, since the entries are kept as
    // one step.
    await this._turn(`save ${entries.map(([key]) => key).join(' ')}`);
    for (const [key, value] of entries) this.data.set(key, value);
  }

  async clear(): Promise<void> {
    await this._turn('clear');
    this.data.clear();
  }
}

describe('secure settings', () => {
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    [' true', false],
    ['1', false],
    ['', false],
    [null, false],
  ])('%j counts as on: %s', (text, on) => {
    expect(isOn(text)).toBe(on);
  });

  it('reads a flag as stored, and absent as off', async () => {
    const storage = new NodeSecureStorage({[SecureKey.isLocalAuthEnabled]: flagText(true)});
    expect(await readFlag(storage, SecureKey.isLocalAuthEnabled)).toBe(true);
    expect(await readFlag(storage, SecureKey.isBiometricAuthEnabled)).toBe(false);
    // Not awaited on purpose: the read on the next line must already see the new value.
    void storage.write(SecureKey.isLocalAuthEnabled, flagText(false));
    expect(await readFlag(storage, SecureKey.isLocalAuthEnabled)).toBe(false);
  });
});

describe('SerialSecureStorage', () => {
  it('lets a read that follows a write not awaited see the new value, and a delete', async () => {
    const storage = new NodeSecureStorage({app_user: 'old'});
    void storage.write('app_user', 'new');
    expect(await storage.read('app_user')).toBe('new');
    void storage.deleteAll();
    expect(await storage.read('app_user')).toBeNull();
    expect(await storage.read('passcode')).toBeNull();
    // Only the later write is awaited, yet both must be kept by then, because writes finish in the
    // order they were asked for.
    void storage.write('passcode', '123456');
    await storage.write('app_user', 'newest');
    expect(storage.kept()).toEqual({passcode: '123456', app_user: 'newest'});
  });

  it('runs backend operations one at a time in the order asked', async () => {
    const backend = new ScriptedBackend();
    backend.data.set('app_user', 'stored');
    backend.held = true;
    const storage = new SerialSecureStorage(backend);
    const write = storage.write('passcode', '222222');
    // This key is not in memory, so the read has to queue behind the write. It still gives
    // "stored", because the clear was asked for after it and runs after it.
    const read = storage.read('app_user');
    const clear = storage.deleteAll();
    await tick();
    // Only the first operation has reached the backend while it is held.
    expect(backend.calls).toEqual(['save passcode']);
    backend.release();
    expect(await read).toBe('stored');
    await Promise.all([write, clear]);
    expect(backend.calls).toEqual(['save passcode', 'load app_user', 'clear']);
    // The earlier read must not have left "stored" in memory: a clear was requested while it
    // waited, so its answer was returned but not remembered.
    expect(await storage.read('app_user')).toBeNull();
  });

  it('does not let a slow read overwrite a newer write in memory', async () => {
    const backend = new ScriptedBackend();
    backend.data.set('app_user', 'stored');
    backend.held = true;
    const storage = new SerialSecureStorage(backend);
    const first = storage.read('app_user');
    await tick();
    expect(backend.calls).toEqual(['load app_user']);
    // The load is already under way and will come back with "stored". The write has put its value
    // in memory by then, so the late answer must not replace it.
    void storage.write('app_user', 'written');
    backend.release();
    await first;
    expect(await storage.read('app_user')).toBe('written');
  });

  it('reports what it cannot keep or read, never rejects, and counts an unreadable value as absent', async () => {
    const backend = new ScriptedBackend();
    backend.data.set('app_user', 'sealed');
    // Already a `SecureStorageFailure`, so it is reported as it stands, with its own kind and key.
    backend.fail = new SecureStorageFailure('unreadable', 'app_user', 'OperationError');
    const storage = new SerialSecureStorage(backend);
    const seen: SecureStorageFailure[] = [];
    const off = storage.onFailure((f) => seen.push(f));
    expect(storage.lastFailure).toBeNull();

    expect(await storage.read('app_user')).toBeNull();
    expect(seen.map((f) => [f.kind, f.key])).toEqual([['unreadable', 'app_user']]);

    // A plain error takes its kind from the operation that failed, here `notKept` for a write, and
    // only the error's name goes into the message, not its text.
    backend.fail = Object.assign(new Error('disk full'), {name: 'QuotaExceededError'});
    await expect(storage.write('passcode', '654321')).resolves.toBeUndefined();
    // Not kept, but the session goes on with it.
    expect(await storage.read('passcode')).toBe('654321');
    expect(storage.lastFailure?.kind).toBe('notKept');
    expect(storage.lastFailure?.message).toContain('QuotaExceededError');
    expect(storage.lastFailure?.message).not.toContain('654321');

    // The backend still fails, so the clear below is a third failure. The removed listener stays
    // at two, while `lastFailure` moves on, with a null key because a clear concerns no single
    // entry.
    off();
    await storage.deleteAll();
    expect(seen).toHaveLength(2);
    expect(storage.lastFailure?.key).toBeNull();
  });
});
