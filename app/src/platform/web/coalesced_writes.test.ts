/*
 * Checks that writes to patched file handles are joined into fewer calls while the file still
 * reads as if each had gone through at once. Every test builds a fresh in-memory handle class,
 * patches its prototype and works through handles of that class. The shared call log shows what
 * reached the underlying methods, and in what order.
 */
import {describe, expect, it} from 'vitest';
import {coalesceWrites, type AccessHandle} from './coalesced_writes';

/** An access handle over bytes in memory, counting the writes that reach it. */
function memoryHandles() {
  const calls: string[] = [];
  let failWrites = false;
  // Declared inside the function so that each call patches a prototype of its own; a shared class
  // would be wrapped again by the next test. The methods must sit on the prototype, since the
  // patch replaces them there.
  class MemoryHandle implements AccessHandle {
    bytes = new Uint8Array(0);
    constructor(readonly name: string) {}
    write(buffer: ArrayBufferView | ArrayBuffer, options?: {at?: number}): number {
      if (failWrites) throw new Error('disk full');
      const source = buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      const at = options?.at ?? 0;
      calls.push(`write ${this.name} ${at}+${source.length}`);
      if (at + source.length > this.bytes.length) {
        const grown = new Uint8Array(at + source.length);
        grown.set(this.bytes);
        this.bytes = grown;
      }
      this.bytes.set(source, at);
      return source.length;
    }
    read(buffer: ArrayBufferView | ArrayBuffer, options?: {at?: number}): number {
      const target = buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      const part = this.bytes.subarray(options?.at ?? 0, (options?.at ?? 0) + target.length);
      target.set(part);
      return part.length;
    }
    getSize(): number {
      return this.bytes.length;
    }
    truncate(size: number): void {
      this.bytes = this.bytes.slice(0, size);
    }
    flush(): void {
      calls.push(`flush ${this.name}`);
    }
    close(): void {
      calls.push(`close ${this.name}`);
    }
  }
  const writes = coalesceWrites(MemoryHandle.prototype);
  return {MemoryHandle, writes, calls, failWrites: (fail: boolean) => { failWrites = fail; }};
}

const bytes = (...values: number[]) => new Uint8Array(values);

describe('coalesceWrites', () => {
  it('joins the writes of a stretch into one, and the file reads as if each had gone through', () => {
    const {MemoryHandle, writes, calls} = memoryHandles();
    const wal = new MemoryHandle('wal');
    const db = new MemoryHandle('db');
    // log frames as SQLite writes them: the page, then its header just before it, from buffers
    // the caller reuses once the call returns
    const page = new Uint8Array(3);
    const header = new Uint8Array(1);
    // Frame 1 puts its page at [5, 8), apart from the [0, 4) already filled; its header at [4, 5)
    // touches both and makes them [0, 8). After frame 2 a single stretch [0, 12) is left, hence
    // the one write below.
    for (let frame = 0; frame < 3; frame++) {
      page.fill(10 + frame);
      expect(wal.write(page, {at: frame * 4 + 1})).toBe(3);
      header.fill(frame);
      expect(wal.write(header, {at: frame * 4})).toBe(1);
    }
    expect(calls).toEqual([]);
    // a read of the same file sees the kept bytes
    const seen = new Uint8Array(12);
    expect(wal.read(seen, {at: 0})).toBe(12);
    expect([...seen]).toEqual([0, 10, 10, 10, 1, 11, 11, 11, 2, 12, 12, 12]);
    expect(calls).toEqual(['write wal 0+12']);

    // a later write over an earlier one wins; a write to another file comes after what was kept
    wal.write(bytes(7, 7), {at: 12});
    wal.write(bytes(9), {at: 1});
    wal.write(bytes(8), {at: 13});
    db.write(bytes(5), {at: 0});
    // The write to db has already sent out wal's stretches, in order of offset rather than of
    // call: 1+1, then 12+2 with the 8 laid over the second 7. Only db's byte still waits for
    // flushAll.
    expect(wal.getSize()).toBe(14);
    writes.flushAll();
    expect([...wal.bytes]).toEqual([0, 9, 10, 10, 1, 11, 11, 11, 2, 12, 12, 12, 7, 8]);
    expect([...db.bytes]).toEqual([5]);
    expect(calls).toEqual(['write wal 0+12', 'write wal 1+1', 'write wal 12+2', 'write db 0+1']);
  });

  it('writes what is kept before a sync, a truncation and a close', () => {
    const {MemoryHandle, calls} = memoryHandles();
    const wal = new MemoryHandle('wal');
    wal.write(bytes(1, 2), {at: 0});
    wal.flush();
    wal.write(bytes(3, 4), {at: 2});
    wal.truncate(3);
    // The bytes at offsets 2 and 3 were still kept when the cut came; written after it, they would
    // have grown the file back to 4 bytes.
    expect([...wal.bytes]).toEqual([1, 2, 3]);
    wal.write(bytes(5), {at: 3});
    wal.close();
    expect([...wal.bytes]).toEqual([1, 2, 3, 5]);
    expect(calls).toEqual(['write wal 0+2', 'flush wal', 'write wal 2+2', 'write wal 3+1', 'close wal']);
  });

  it('fails every later use of a file whose kept writes could not be written', () => {
    const {MemoryHandle, writes, failWrites} = memoryHandles();
    const wal = new MemoryHandle('wal');
    const db = new MemoryHandle('db');
    wal.write(bytes(1, 2), {at: 0});
    failWrites(true);
    expect(() => writes.flushAll()).toThrow('disk full');
    failWrites(false);
    // SQLite believes those bytes are in the file: nothing may be read or written past them
    expect(() => wal.read(new Uint8Array(2), {at: 0})).toThrow('disk full');
    expect(() => wal.write(bytes(3), {at: 2})).toThrow('disk full');
    expect(() => wal.getSize()).toThrow('disk full');
    // The failed run was dropped before its write was tried, and the refused write above kept
    // nothing, so nothing is left to write. The failure stays with wal's handle alone.
    expect(() => writes.flushAll()).not.toThrow();
    db.write(bytes(4), {at: 0});
    writes.flushAll();
    expect([...db.bytes]).toEqual([4]);
  });
});
