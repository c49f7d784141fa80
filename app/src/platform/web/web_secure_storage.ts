import {SecureStorageFailure, type SecureStorageBackend} from '../secure_storage';
import {LockedSecureStorage} from '../session_lock';

/** The IndexedDB database of the secure storage; the local SQLite store lives elsewhere (OPFS). */
export const secureDatabaseName = 'secure_storage';
export const keyStoreName = 'keys';
export const valueStoreName = 'values';
const sealingKeyId = 'sealing';
const databaseVersion = 1;

/** A value as IndexedDB holds it: AES-GCM ciphertext with its own random nonce. */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

export interface WebSecureStorageOptions {
  databaseName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error);
    tx.onabort = () => fail(tx.error ?? new DOMException('Transaction aborted', 'AbortError'));
  });
}

function reasonOf(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}

function isSealingKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey && value.algorithm.name === 'AES-GCM'
    && value.usages.includes('encrypt') && value.usages.includes('decrypt');
}

function isSealedValue(value: unknown): value is SealedValue {
  const v = value as Partial<SealedValue> | null;
  return typeof v === 'object' && v !== null && v.iv instanceof Uint8Array && v.iv.length === 12
    && v.data instanceof Uint8Array;
}

/**
 * Seals every value with AES-GCM under a key that cannot leave the browser: the key is created
 * non-extractable and kept in IndexedDB as a `CryptoKey` object, so the raw records hold only
 * ciphertext and no script can export the key. The entry's name is bound to its ciphertext as
 * additional data, so a value moved under another name does not open.
 */
class SealedIndexedDbBackend implements SecureStorageBackend {
  private readonly _name: string;
  private readonly _idb: IDBFactory | undefined;
  private readonly _subtle: SubtleCrypto | undefined;
  private readonly _crypto: Crypto | undefined;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  // Set when this session had to make a new key although sealed values were there: they were
  // sealed under a key that is gone, and a failure to open them says so.
  private _keyReplaced = false;

  constructor(options: WebSecureStorageOptions) {
    this._name = options.databaseName ?? secureDatabaseName;
    this._idb = options.indexedDB ?? globalThis.indexedDB;
    this._crypto = options.crypto ?? globalThis.crypto;
    // Missing outside a secure context.
    this._subtle = this._crypto?.subtle;
  }

  async load(key: string): Promise<string | null> {
    const db = await this._open();
    const record: unknown = await request(db.transaction(valueStoreName).objectStore(valueStoreName).get(key));
    if (record === undefined) return null;
    if (!isSealedValue(record)) throw new SecureStorageFailure('unreadable', key, 'malformed record');
    const sealingKey = await this._sealingKey(db);
    let plain: ArrayBuffer;
    try {
      plain = await this._subtle!.decrypt(
        {name: 'AES-GCM', iv: record.iv, additionalData: new TextEncoder().encode(key)}, sealingKey, record.data);
    } catch (error) {
      throw new SecureStorageFailure(this._keyReplaced ? 'keyLost' : 'unreadable', key, reasonOf(error));
    }
    try {
      return new TextDecoder('utf-8', {fatal: true}).decode(plain);
    } catch (error) {
      throw new SecureStorageFailure('unreadable', key, reasonOf(error));
    }
  }

  save(key: string, value: string): Promise<void> {
    return this.saveAll([[key, value]]);
  }

  async saveAll(entries: ReadonlyArray<readonly [string, string]>): Promise<void> {
    const db = await this._open();
    const sealingKey = await this._sealingKey(db);
    // Sealed before the transaction: a transaction ends when it waits on anything but its own requests.
    const sealed: [string, SealedValue][] = [];
    for (const [key, value] of entries) {
      const iv = this._crypto!.getRandomValues(new Uint8Array(12));
      const data = await this._subtle!.encrypt(
        {name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key)}, sealingKey, new TextEncoder().encode(value));
      sealed.push([key, {iv, data: new Uint8Array(data)}]);
    }
    const tx = db.transaction(valueStoreName, 'readwrite');
    const done = completion(tx);
    for (const [key, value] of sealed) tx.objectStore(valueStoreName).put(value, key);
    await done;
  }

  async clear(): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(valueStoreName, 'readwrite');
    const done = completion(tx);
    // The key stays: it protects nothing once the values are gone, and a new one would only cost time.
    tx.objectStore(valueStoreName).clear();
    await done;
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const opening = this._openDatabase();
      this._db = opening;
      // A failed open is tried again by the next operation (the browser may have been busy).
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  private _openDatabase(): Promise<IDBDatabase> {
    return new Promise((ok, fail) => {
      if (!this._idb || !this._subtle) {
        fail(new SecureStorageFailure('unavailable', null, !this._idb ? 'no IndexedDB' : 'no WebCrypto'));
        return;
      }
      let req: IDBOpenDBRequest;
      try {
        req = this._idb.open(this._name, databaseVersion);
      } catch (error) {
        fail(new SecureStorageFailure('unavailable', null, reasonOf(error)));
        return;
      }
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(keyStoreName)) db.createObjectStore(keyStoreName);
        if (!db.objectStoreNames.contains(valueStoreName)) db.createObjectStore(valueStoreName);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another page wants to upgrade or delete the database: step aside and reopen when next asked.
        db.onversionchange = () => {
          db.close();
          this._db = null;
          this._key = null;
        };
        ok(db);
      };
      req.onerror = () => fail(new SecureStorageFailure('unavailable', null, reasonOf(req.error)));
    });
  }

  private _sealingKey(db: IDBDatabase): Promise<CryptoKey> {
    if (!this._key) {
      const loading = this._loadOrCreateKey(db);
      this._key = loading;
      loading.catch(() => {
        if (this._key === loading) this._key = null;
      });
    }
    return this._key;
  }

  private async _loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing: unknown = await request(db.transaction(keyStoreName).objectStore(keyStoreName).get(sealingKeyId));
    if (isSealingKey(existing)) return existing;
    // Made before the transaction below, because a transaction ends when it waits on anything else.
    const candidate = await this._subtle!.generateKey({name: 'AES-GCM', length: 256}, false, ['encrypt', 'decrypt']);
    // Two pages (or two storages) may get here at once; the read and the write share one
    // read-write transaction, which IndexedDB runs one at a time, so only the first key is kept
    // and the other side takes it.
    return new Promise<CryptoKey>((ok, fail) => {
      const tx = db.transaction([keyStoreName, valueStoreName], 'readwrite');
      let chosen: CryptoKey | null = null;
      let failure: SecureStorageFailure | null = null;
      const get = tx.objectStore(keyStoreName).get(sealingKeyId);
      get.onsuccess = () => {
        if (isSealingKey(get.result)) {
          chosen = get.result;
          return;
        }
        try {
          tx.objectStore(keyStoreName).put(candidate, sealingKeyId);
        } catch (error) {
          // A browser that cannot store a CryptoKey object (DataCloneError) cannot keep a key at all.
          failure = new SecureStorageFailure('notKept', null, reasonOf(error));
          tx.abort();
          return;
        }
        const sealed = tx.objectStore(valueStoreName).count();
        sealed.onsuccess = () => {
          this._keyReplaced = sealed.result > 0;
          chosen = candidate;
        };
      };
      tx.oncomplete = () => (chosen ? ok(chosen) : fail(new SecureStorageFailure('notKept', null, 'no key')));
      tx.onabort = () => fail(failure ?? new SecureStorageFailure('notKept', null, reasonOf(tx.error)));
    });
  }
}

/**
 * The browser's secure storage: IndexedDB, every value sealed with a key the page cannot export,
 * and the session's secrets sealed once more under local login's lock while it is on.
 */
export class WebSecureStorage extends LockedSecureStorage {
  constructor(options: WebSecureStorageOptions = {}) {
    super(new SealedIndexedDbBackend(options), options.crypto ?? globalThis.crypto);
  }
}
