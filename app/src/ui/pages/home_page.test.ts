/*
 * Drives startPeriodicSync on fake timers, so fifteen-minute intervals pass instantly and the
 * calls can be counted.
 */
import {afterEach, beforeEach, describe, expect, it, vi} from 'vitest';
import {startPeriodicSync, syncIntervalMs} from './home_page';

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
    // One outcome is used per tick. The first never settles, so the second call proves that ticks
    // do not wait; then come a rejection, a synchronous throw and a success.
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
    // One millisecond short of the interval: without `startNow` nothing runs at the start.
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
      // Advancing by zero settles the `startNow` promise chain without reaching the interval.
      await vi.advanceTimersByTimeAsync(0);
      calls.push(n === 1);
      await vi.advanceTimersByTimeAsync(syncIntervalMs);
      // Incomplete data gives one immediate run plus one tick, 2; otherwise the tick alone, 1.
      expect(n).toBe(incomplete ? 2 : 1);
      stop();
    }
    expect(calls).toEqual([true, false]);
  });
});
