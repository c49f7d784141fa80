/*
 * Drives `PhotoQueue` with hand-finished loads and a hand-fired frame, so that start order, the
 * parallel limit and cancelling can be checked step by step.
 */
import {describe, expect, it} from 'vitest';
import {PhotoQueue} from './photo_queue';

/** A load that ends when the test says so, and the record of which loads started. */
function loads() {
  const started: string[] = [];
  const finish = new Map<string, (failed?: boolean) => void>();
  const load = (name: string) => () => {
    started.push(name);
    // The entry in `finish` exists only once the load has started, so a test can finish only names
    // already in `started`.
    return new Promise<void>((resolve, reject) => finish.set(name, (failed) => (failed ? reject(new Error(name)) : resolve())));
  };
  return {started, finish, load};
}

/**
 * A zero timeout fires after the pending promise callbacks, so the queue's chained `then`, `catch`
 * and `finally` steps have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PhotoQueue', () => {
  it('starts nothing before the frame, then a bounded number in order; a failure frees its place too', async () => {
    let frame!: () => void;
    // `frame` is set synchronously by the first `enqueue`; the later ones find a frame already
    // scheduled.
    const queue = new PhotoQueue(2, () => new Promise<void>((resolve) => (frame = resolve)));
    const {started, finish, load} = loads();
    for (const name of ['a', 'b', 'c', 'd']) queue.enqueue(load(name));
    await settle();
    expect(started).toEqual([]);
    frame();
    await settle();
    expect(started).toEqual(['a', 'b']);
    // The rejection drops the running count from 2 to 1, which lets `c` start.
    finish.get('a')!(true);
    await settle();
    expect(started).toEqual(['a', 'b', 'c']);
    finish.get('b')!();
    finish.get('c')!();
    await settle();
    expect(started).toEqual(['a', 'b', 'c', 'd']);
  });

  it('never starts a load cancelled before its turn', async () => {
    const queue = new PhotoQueue(1, () => Promise.resolve());
    const {started, finish, load} = loads();
    queue.enqueue(load('a'));
    const gone = queue.enqueue(load('b'));
    queue.enqueue(load('c'));
    // Nothing has started yet here: the frame's callback waits for `settle`.
    gone.cancel();
    await settle();
    expect(started).toEqual(['a']);
    finish.get('a')!();
    await settle();
    expect(started).toEqual(['a', 'c']);
  });
});
