/**
 * Joins the store's small writes to one file into large ones. Each `write` of an OPFS sync access
 * handle is a call into the browser that costs 10-40 µs whatever its size (measured in Chromium
 * here: 2,000 writes of a WAL frame's 24-byte header and 8 KiB page took 25-80 ms, the same 8 MB
 * in one write 8 ms), and SQLite writes every page of a commit to the log as two such writes. So
 * a commit of a thousand scattered pages (a day's price changes) spent most of its time in calls.
 *
 * A write that continues the one before it on the same file is kept and joined to it; anything
 * else on that file (a read, its size, a truncation, a sync, a write elsewhere, closing it) first
 * writes what is kept, so the file reads as if every write had gone through at once. The store
 * writes what is kept at the end of every call it answers (`flushAll`), before it answers, so a
 * commit is in the file, as before, when its caller learns of it, and a durable commit's sync
 * writes it before it flushes.
 *
 * A kept write that then fails leaves SQLite believing that pages are in the log which are not:
 * from then on every use of that file fails (SQLite reads nothing that is not there and copies
 * nothing back), and the next start of the worker recovers the store from what the log holds.
 */

/** The part of a `FileSystemSyncAccessHandle` the store uses. */
export interface AccessHandle {
  write(buffer: ArrayBufferView | ArrayBuffer, options?: {at?: number}): number;
  read(buffer: ArrayBufferView | ArrayBuffer, options?: {at?: number}): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type Method = keyof AccessHandle;

/**
 * One run of writes is kept at a time, for one file, in one buffer that is kept for the next run:
 * a write to another file first writes the run, which an earlier write is always free to be. A
 * run covers a window of the file this long; a write outside it writes the run and begins
 * another.
 */
const runLimit = 1 << 20;

/**
 * How far before its first write a run's window begins. SQLite writes a log frame's page first
 * and then the frame's header just before it, so a run must take writes that come before its
 * first one.
 */
const headroom = 1 << 16;

export interface WriteCoalescing {
  /** Writes the run kept, if any; throws its failure. */
  flushAll(): void;
}

/**
 * The run kept: its file, where its window starts in it, and the stretches of the window that
 * writes have filled (sorted, apart from each other), each written with one call.
 */
interface Run {
  readonly handle: AccessHandle;
  readonly base: number;
  readonly filled: [number, number][];
}

/**
 * Patches `prototype` (the browser's `FileSystemSyncAccessHandle.prototype`, or a test double's)
 * so that its handles join their writes as described above.
 */
export function coalesceWrites(prototype: AccessHandle): WriteCoalescing {
  const original = {
    write: prototype.write, read: prototype.read, getSize: prototype.getSize,
    truncate: prototype.truncate, flush: prototype.flush, close: prototype.close,
  };
  let bytes = new Uint8Array(1 << 16);
  let run: Run | null = null;
  const broken = new WeakMap<AccessHandle, unknown>();

  const check = (handle: AccessHandle): void => {
    const failure = broken.get(handle);
    if (failure !== undefined) throw failure;
  };

  const writeRun = (): void => {
    const r = run;
    if (!r) return;
    run = null;
    try {
      for (const [from, to] of r.filled) {
        const written = original.write.call(r.handle, bytes.subarray(from - r.base, to - r.base), {at: from});
        if (written !== to - from) throw new Error(`wrote ${written} of ${to - from} bytes`);
      }
    } catch (e) {
      broken.set(r.handle, e);
      throw e;
    }
  };

  const pass = (name: Exclude<Method, 'write'>) => {
    const method = original[name] as (this: AccessHandle, ...args: unknown[]) => unknown;
    return function (this: AccessHandle, ...args: unknown[]): unknown {
      check(this);
      if (run?.handle === this) writeRun();
      return method.apply(this, args);
    };
  };

  prototype.read = pass('read') as AccessHandle['read'];
  prototype.getSize = pass('getSize') as AccessHandle['getSize'];
  prototype.truncate = pass('truncate') as AccessHandle['truncate'];
  prototype.flush = pass('flush') as AccessHandle['flush'];
  prototype.close = function (this: AccessHandle): void {
    try {
      if (run?.handle === this) writeRun();
    } finally {
      original.close.call(this);
    }
  };
  prototype.write = function (this: AccessHandle, buffer: ArrayBufferView | ArrayBuffer, options?: {at?: number}): number {
    check(this);
    const at = options?.at;
    const source = buffer instanceof ArrayBuffer
      ? new Uint8Array(buffer)
      : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    const end = at === undefined ? 0 : at + source.length;
    if (run && (run.handle !== this || at === undefined || at < run.base || end > run.base + runLimit)) {
      writeRun();
    }
    // a write at the handle's own position, or one larger than a window, goes as it is
    if (at === undefined || source.length > runLimit - headroom) return original.write.call(this, buffer, options);
    run ??= {handle: this, base: Math.max(0, at - headroom), filled: []};
    const room = end - run.base;
    if (room > bytes.length) {
      const grown = new Uint8Array(Math.min(runLimit, Math.max(bytes.length * 2, room)));
      grown.set(bytes);
      bytes = grown;
    }
    // a copy: the caller's bytes (the engine's memory) change once the call returns
    bytes.set(source, at - run.base);
    fill(run.filled, at, end);
    return source.length;
  };

  return {flushAll: writeRun};
}

/** Adds the stretch [from, to) to the sorted stretches `filled`, joining those it touches. */
function fill(filled: [number, number][], from: number, to: number): void {
  let i = filled.length;
  // writes mostly come at or near the end
  while (i > 0 && filled[i - 1][0] > to) i--;
  let start = from;
  let end = to;
  let first = i;
  while (first > 0 && filled[first - 1][1] >= from) {
    first--;
    start = Math.min(start, filled[first][0]);
    end = Math.max(end, filled[first][1]);
  }
  filled.splice(first, i - first, [start, end]);
}
