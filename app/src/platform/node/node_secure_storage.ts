import type {SecureStorageBackend} from '../secure_storage';
import {LockedSecureStorage} from '../session_lock';

/** Keeps the entries in a map; stands in for the device's storage wherever there is no browser. */
class MemoryBackend implements SecureStorageBackend {
  readonly entries: Map<string, string>;

  constructor(initial: Record<string, string>) {
    this.entries = new Map(Object.entries(initial));
  }

  async load(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async save(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async saveAll(entries: ReadonlyArray<readonly [string, string]>): Promise<void> {
    for (const [key, value] of entries) this.entries.set(key, value);
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}

/**
 * The secure storage of Node runs (tests, tools): in memory, with the same ordering and the same
 * lock over the session's secrets as the device's (Node has the same WebCrypto).
 */
export class NodeSecureStorage extends LockedSecureStorage {
  private readonly _memory: MemoryBackend;

  /** `now` is the lock's clock, for the waits between wrong PIN codes. */
  constructor(initial: Record<string, string> = {}, {now}: {now?: () => number} = {}) {
    const memory = new MemoryBackend(initial);
    super(memory, undefined, now);
    this._memory = memory;
  }

  /** What has been kept so far (writes still queued are not in it), for tests to inspect. */
  kept(): Record<string, string> {
    return Object.fromEntries(this._memory.entries);
  }
}
