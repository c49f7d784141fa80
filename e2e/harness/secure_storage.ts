import {
  WebSecureStorage,
  keyStoreName,
  secureDatabaseName,
  valueStoreName,
} from '../../app/src/platform/web/web_secure_storage';
import type {SecureStorageFailure} from '../../app/src/platform/secure_storage';

// Drives the browser's secure storage for its test, and reads the raw IndexedDB behind it.

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
}

async function rawDatabase(name = secureDatabaseName): Promise<IDBDatabase> {
  return request(indexedDB.open(name));
}

async function allRecords(db: IDBDatabase, store: string): Promise<{key: IDBValidKey; value: unknown}[]> {
  const tx = db.transaction(store);
  const keys = await request(tx.objectStore(store).getAllKeys());
  const values = await request(tx.objectStore(store).getAll());
  return keys.map((key, i) => ({key, value: values[i]}));
}

/** Every byte a record holds, as Latin-1 and as UTF-8 text, so any plain copy of a value shows up. */
function dump(value: unknown): string {
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
    const bytes = value instanceof Uint8Array ? value : new Uint8Array(value);
    return String.fromCharCode(...bytes) + new TextDecoder().decode(bytes);
  }
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).map(([k, v]) => `${k}=${dump(v)}`).join(';');
  }
  return String(value);
}

const storage = new WebSecureStorage();
const failures: {kind: string; key: string | null; message: string}[] = [];
const track = (s: WebSecureStorage): void => {
  s.onFailure((f: SecureStorageFailure) => failures.push({kind: f.kind, key: f.key, message: f.message}));
};
track(storage);

const api = {
  async write(entries: Record<string, string>): Promise<void> {
    await Promise.all(Object.entries(entries).map(([k, v]) => storage.write(k, v)));
  },

  async read(keys: string[]): Promise<Record<string, string | null>> {
    const values = await Promise.all(keys.map((k) => storage.read(k)));
    return Object.fromEntries(keys.map((k, i) => [k, values[i]]));
  },

  async deleteAll(): Promise<void> {
    await storage.deleteAll();
  },

  /** A write the caller does not wait for, then a read at once, then a second storage after it settled. */
  async writeNotAwaitedThenRead(key: string, value: string): Promise<{atOnce: string | null; kept: string | null}> {
    void storage.write(key, value);
    const atOnce = await storage.read(key);
    // The same queue has finished the write by the time this read, queued after it, answers.
    const fresh = new WebSecureStorage();
    await storage.read('no-such-entry');
    return {atOnce, kept: await fresh.read(key)};
  },

  failures(): typeof failures {
    return failures;
  },

  /** The raw records: dumped values, and what the key store holds. */
  async raw(): Promise<{values: string[]; keys: {extractable: boolean; type: string; algorithm: string}[]}> {
    const db = await rawDatabase();
    try {
      const values = (await allRecords(db, valueStoreName)).map((r) => `${String(r.key)}:${dump(r.value)}`);
      const keys = (await allRecords(db, keyStoreName)).map((r) => {
        const key = r.value as CryptoKey;
        return {extractable: key.extractable, type: key.type, algorithm: key.algorithm.name};
      });
      return {values, keys};
    } finally {
      db.close();
    }
  },

  /** Deletes the sealing key behind the storage's back, as a browser clearing part of the site's data might. */
  async loseKey(): Promise<void> {
    const db = await rawDatabase();
    try {
      const tx = db.transaction(keyStoreName, 'readwrite');
      tx.objectStore(keyStoreName).clear();
      await new Promise((ok) => (tx.oncomplete = ok));
    } finally {
      db.close();
    }
  },

  /** Copies one entry's sealed record over another's, and damages a third. */
  async tamper(from: string, to: string, damaged: string): Promise<void> {
    const db = await rawDatabase();
    try {
      const tx = db.transaction(valueStoreName, 'readwrite');
      const store = tx.objectStore(valueStoreName);
      const record = await request(store.get(from));
      store.put(record, to);
      store.put({iv: new Uint8Array(3), data: 'not sealed'}, damaged);
      await new Promise((ok) => (tx.oncomplete = ok));
    } finally {
      db.close();
    }
  },

  /**
   * What a script of the origin gets from the stored entries with the device key alone, as one
   * holding the device's storage would: the user as read before any unlock, and whether a
   * biometric unlock without the credential's secret opens the tokens.
   */
  async atRest(): Promise<{lock: string; user: Record<string, unknown> | null; opensWithoutSecret: boolean; tokenAfter: unknown}> {
    const fresh = new WebSecureStorage();
    track(fresh);
    const lock = await fresh.sessionLock.state();
    const before = await fresh.read('app_user');
    const opensWithoutSecret = await fresh.sessionLock.unlockWithBiometric(null);
    const after = await fresh.read('app_user');
    return {
      lock, user: before ? JSON.parse(before) as Record<string, unknown> : null, opensWithoutSecret,
      tokenAfter: after ? (JSON.parse(after) as {token?: unknown}).token : null,
    };
  },

  /** Two storages on a database never used, both used for the first time at once. */
  async raceFirstUse(): Promise<{keys: number; values: Record<string, string | null>}> {
    const name = `race-${crypto.randomUUID()}`;
    const a = new WebSecureStorage({databaseName: name});
    const b = new WebSecureStorage({databaseName: name});
    track(a);
    track(b);
    await Promise.all([a.write('passcode', '111111'), b.write('app_user', '{"srvId":1}')]);
    const db = await rawDatabase(name);
    const keys = (await allRecords(db, keyStoreName)).length;
    db.close();
    // A third storage must open what both of them sealed: they used one key.
    const c = new WebSecureStorage({databaseName: name});
    track(c);
    const values = {passcode: await c.read('passcode'), app_user: await c.read('app_user')};
    return {keys, values};
  },

};

declare global {
  interface Window {
    secureStorage: typeof api;
  }
}

window.secureStorage = api;
