/**
 * When the home screen synchronises: every 15 minutes, and, while a first synchronisation has
 * left data incomplete, at once, when the network returns and after short pauses.
 */

/** How often the home screen downloads what changed on the server. */
export const syncIntervalMs = 900_000;

/**
 * How a first synchronisation left incomplete is caught up with while the screen stays open: at
 * once when the network comes back, and after short pauses while data is still missing (a network
 * that returns without telling, a server that was down).
 */
export interface CatchUp {
  /** Follows the network's return (the window's `online` event); gives the way to stop. */
  readonly onOnline: (listener: () => void) => () => void;
  /** Whether the device believes it has a network; without one, only its return starts a try. */
  readonly isOnline: () => boolean;
  /** A synchronisation started elsewhere (sign-in, the agent) runs now: look again later. */
  readonly busy: () => boolean;
  /** The pauses between tries, the last one repeated. */
  readonly retryDelaysMs: readonly number[];
}

export const catchUpDelaysMs: readonly number[] = [5_000, 15_000, 30_000, 60_000, 120_000];

/**
 * Calls `sync` every `intervalMs` until the returned function stops it, and once at once when
 * `startNow` says so (a first synchronisation that never completed); with `catchUp`, again as it
 * says for as long as `startNow` does. A tick does not wait for the one before it, and a
 * synchronisation that fails, or throws, changes nothing: the next tick comes.
 */
export function startPeriodicSync(
  sync: () => Promise<unknown>, intervalMs: number = syncIntervalMs, startNow?: () => Promise<boolean>, catchUp?: CatchUp,
): () => void {
  let stopped = false;
  const run = () => Promise.resolve().then(sync).catch(() => undefined);
  const timer = setInterval(() => void run(), intervalMs);
  let retry: ReturnType<typeof setTimeout> | undefined;
  let tries = 0;
  let trying = false;
  const later = () => {
    if (!catchUp || stopped || !catchUp.isOnline()) return;
    clearTimeout(retry);
    retry = setTimeout(() => void tryNow(), catchUp.retryDelaysMs[Math.min(tries++, catchUp.retryDelaysMs.length - 1)]);
  };
  const tryNow = async () => {
    if (!startNow || stopped || trying) return;
    trying = true;
    try {
      if (catchUp?.busy()) {
        later();
        return;
      }
      if (!await startNow().catch(() => false) || stopped) {
        tries = 0;
        return;
      }
      await run();
      // what is still missing is tried again after a pause
      if (!stopped && await startNow().catch(() => false)) later();
      else tries = 0;
    } finally {
      trying = false;
    }
  };
  void tryNow();
  const unfollow = catchUp?.onOnline(() => {
    clearTimeout(retry);
    tries = 0;
    void tryNow();
  });
  return () => {
    stopped = true;
    clearInterval(timer);
    clearTimeout(retry);
    unfollow?.();
  };
}
