/*
 * Drives the periodic synchronisation with a fake clock and counts the runs it starts. The first
 * two tests use the plain timer and the early run for incomplete data; the others add a scripted
 * network and short retry pauses. Each run is a counter, so no store or server is involved.
 */
import {afterEach, beforeEach, describe, expect, it, vi} from 'vitest';
import {startPeriodicSync, syncIntervalMs, type CatchUp} from './sync_schedule';

describe('the home screen\'s periodic synchronisation', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs every 900 seconds without waiting for the one before, survives failures, and stops', async () => {
    let calls = 0;
    const never = new Promise<void>(() => {});
    // One outcome for each tick: never settling, rejecting, throwing before a promise exists, and
    // succeeding. If a tick waited for the run before it, the count would stay at 1.
    const outcomes: Array<() => Promise<unknown>> = [
      () => never,
      () => Promise.reject(new Error('no network')),
      () => {
        throw new Error('store closed');
      },
      () => Promise.resolve(),
    ];
    const stop = startPeriodicSync(() => outcomes[calls++]());
    expect(syncIntervalMs).toBe(900_000);
    await vi.advanceTimersByTimeAsync(899_999);
    expect(calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(3 * 900_000);
    expect(calls).toBe(4);
    stop();
    await vi.advanceTimersByTimeAsync(10 * 900_000);
    expect(calls).toBe(4);
  });

  it('runs at once as well when a first synchronisation never completed', async () => {
    const calls: boolean[] = [];
    for (const incomplete of [true, false]) {
      let n = 0;
      const stop = startPeriodicSync(async () => void n++, syncIntervalMs, () => Promise.resolve(incomplete));
      // Advancing by 0 ms lets the promise that tells whether data is incomplete settle, without
      // reaching any interval.
      await vi.advanceTimersByTimeAsync(0);
      calls.push(n === 1);
      await vi.advanceTimersByTimeAsync(syncIntervalMs);
      // Incomplete data gives the early run plus the one at 900 seconds; complete data gives only
      // the latter.
      expect(n).toBe(incomplete ? 2 : 1);
      stop();
    }
    expect(calls).toEqual([true, false]);
  });

  /** A network that can go and come back, and a count of the runs made. */
  function scripted(state: {incomplete: boolean; online: boolean; busy: boolean}) {
    const listeners = new Set<() => void>();
    let runs = 0;
    const catchUp: CatchUp = {
      onOnline: (l) => (listeners.add(l), () => listeners.delete(l)),
      isOnline: () => state.online,
      busy: () => state.busy,
      retryDelaysMs: [100, 200],
    };
    const stop = startPeriodicSync(async () => void runs++, syncIntervalMs, async () => state.incomplete, catchUp);
    const comeBack = async () => {
      // Set before the listeners are called, as they may ask `isOnline` at once.
      state.online = true;
      for (const l of listeners) l();
      await vi.advanceTimersByTimeAsync(0);
    };
    return {runs: () => runs, comeBack, stop, listeners};
  }

  it('tries incomplete data again after short, growing pauses, and at once when the network returns', async () => {
    const state = {incomplete: true, online: true, busy: false};
    const s = scripted(state);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.runs()).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.runs()).toBe(2);
    await vi.advanceTimersByTimeAsync(199);
    expect(s.runs()).toBe(2);
    // The pauses add up: runs come at 0, 100 and 300 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(s.runs()).toBe(3);
    // offline: no more tries until the network comes back, then one at once
    state.online = false;
    await vi.advanceTimersByTimeAsync(10_000);
    // Just one more run comes in these 10 seconds; pauses of 200 ms would have allowed about
    // fifty.
    expect(s.runs()).toBe(4);
    await s.comeBack();
    expect(s.runs()).toBe(5);
    // complete: nothing more but the 15-minute timer, also when the network comes back
    state.incomplete = false;
    await vi.advanceTimersByTimeAsync(10_000);
    await s.comeBack();
    // The data was still incomplete when the fifth run was made, so the state has to be asked
    // again before another try.
    expect(s.runs()).toBe(5);
    s.stop();
    expect(s.listeners.size).toBe(0);
  });

  it('looks again later while a synchronisation started elsewhere runs, instead of giving up', async () => {
    const state = {incomplete: true, online: true, busy: true};
    const s = scripted(state);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.runs()).toBe(0);
    state.busy = false;
    // Being busy uses up the 100 ms pause without a run; the next look, 200 ms later, finds the
    // way free.
    await vi.advanceTimersByTimeAsync(200);
    expect(s.runs()).toBe(1);
    s.stop();
    // The data is still incomplete here, so only `stop` keeps further tries from coming.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.runs()).toBe(1);
  });
});
