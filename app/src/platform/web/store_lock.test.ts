/*
 * Exercises acquireStoreLock against a lock manager double and a clock that advances only by the
 * sleeps asked for, so two seconds of retrying pass at once. A first call takes the lock, and a
 * second call on the same double then competes with it, as another tab would.
 */
import {describe, expect, it} from 'vitest';
import {lockManagerDouble} from '../../test_support/lock_manager_double';
import {acquireStoreLock} from './store_lock';

/** A clock that moves only when the code under test sleeps. */
function fakeTime() {
  const t = {now: 0, sleeps: 0, onSleep: (_now: number) => {}};
  return {
    t,
    now: () => t.now,
    sleep: async (ms: number) => {
      t.now += ms;
      t.sleeps++;
      t.onSleep(t.now);
    },
  };
}

describe('acquireStoreLock', () => {
  it('takes a free lock at once and holds it until released', async () => {
    const locks = lockManagerDouble();
    const time = fakeTime();
    const lock = await acquireStoreLock({locks, ...time});
    expect(lock).not.toBeNull();
    expect(locks.held.has('torvin-store')).toBe(true);
    // This failed try uses up the whole two seconds of fake time; the call after the release
    // counts its own wait from there.
    expect(await acquireStoreLock({locks, ...time})).toBeNull();
    lock!.release();
    // Releasing only resolves the promise the lock callback returned, so the manager needs a turn
    // of the event loop to drop the name.
    await new Promise((r) => setTimeout(r, 0));
    expect(locks.held.size).toBe(0);
    expect(await acquireStoreLock({locks, ...time})).not.toBeNull();
  });

  it('waits for a page that lets the lock go within two seconds, as during a reload', async () => {
    const locks = lockManagerDouble();
    const time = fakeTime();
    const previous = (await acquireStoreLock({locks}))!;
    // With a retry every 200 ms, the sixth sleep reaches 1200 and releases; the seventh try then
    // succeeds.
    time.t.onSleep = (now) => { if (now >= 1200) previous.release(); };
    expect(await acquireStoreLock({locks, ...time})).not.toBeNull();
    expect(time.t.now).toBeGreaterThanOrEqual(1200);
    expect(time.t.now).toBeLessThan(2000);
  });

  it('gives up after about two seconds while another tab keeps the lock', async () => {
    const locks = lockManagerDouble();
    const time = fakeTime();
    await acquireStoreLock({locks});
    expect(await acquireStoreLock({locks, ...time})).toBeNull();
    expect(time.t.now).toBe(2000);
    // Ten sleeps of 200 ms reach 2000, where the eleventh failed try ends the wait.
    expect(time.t.sleeps).toBe(10);
  });
});
