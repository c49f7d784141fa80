/**
 * The single-writer lock of the browser store: only one tab or window of the app may open the
 * store (the SAH pool admits one holder, and two writers would race anyway), so the app holds a
 * Web Lock for as long as it runs.
 */

/** The part of the Web Locks API the lock uses (`navigator.locks`). */
export interface LockManagerLike {
  request(
    name: string,
    options: {mode?: 'exclusive'; ifAvailable?: boolean},
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

export interface HeldLock {
  /** Lets the lock go; the next tab waiting for the store may then open it. */
  release(): void;
}

export interface StoreLockOptions {
  locks: LockManagerLike;
  name?: string;
  /** How long to keep trying while the lock is taken. */
  waitMs?: number;
  retryEveryMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export const storeLockName = 'torvin-store';

/**
 * Takes the store's lock, or resolves to null when another tab or window keeps it. During a
 * reload the page going away may still hold the lock for a moment, so a taken lock is tried again
 * for about two seconds before giving up. Not waiting in the lock's own queue: a second tab must
 * say at once that the app is open elsewhere instead of hanging until the first one closes.
 */
export async function acquireStoreLock(options: StoreLockOptions): Promise<HeldLock | null> {
  const name = options.name ?? storeLockName;
  const waitMs = options.waitMs ?? 2000;
  const every = options.retryEveryMs ?? 200;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = options.now ?? Date.now;
  const started = now();
  for (;;) {
    const held = await tryLock(options.locks, name);
    if (held) return held;
    if (now() - started >= waitMs) return null;
    await sleep(every);
  }
}

function tryLock(locks: LockManagerLike, name: string): Promise<HeldLock | null> {
  return new Promise<HeldLock | null>((resolve, reject) => {
    let release!: () => void;
    const kept = new Promise<void>((done) => { release = done; });
    locks.request(name, {mode: 'exclusive', ifAvailable: true}, (lock) => {
      if (!lock) {
        resolve(null);
        return null;
      }
      resolve({release});
      // The lock is held until this promise settles.
      return kept;
    }).catch(reject);
  });
}
