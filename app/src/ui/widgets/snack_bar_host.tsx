import {lazy, Suspense, useEffect, useSyncExternalStore} from 'react';
import {afterFirstScreenComplete} from '../../core/first_screen';

export interface SnackBarNotice {
  message: string;
  /** One action; pressing it also closes the notice. */
  action?: {label: string; onPress: () => void};
  /** CSS colours of the notice and its text; the toolkit's inverse surface unless set. */
  backgroundColor?: string;
  color?: string;
  durationMs?: number;
}

export interface Queued extends SnackBarNotice {
  readonly id: number;
}

/**
 * The app's notice area: one notice at a time, and the newest one next. A new notice makes the one
 * on the screen leave at once, and takes the place of any still waiting: a notice that waited its
 * turn would tell of something already over (a refused code shown after the right one went in).
 */
export class SnackBarQueue {
  private _queue: readonly Queued[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly current = (): Queued | undefined => this._queue[0];

  /** Whether a newer notice waits for the current one to leave. */
  readonly superseded = (): boolean => this._queue.length > 1;

  show(notice: SnackBarNotice): void {
    const next = {...notice, id: this._nextId++};
    this._queue = this._queue.length === 0 ? [next] : [this._queue[0], next];
    this._notify();
  }

  /** Drops the notice that finished leaving the screen, which brings on the next one. */
  done(id: number): void {
    if (this._queue[0]?.id !== id) return;
    this._queue = this._queue.slice(1);
    this._notify();
  }

  private _notify() {
    for (const listener of [...this._listeners]) listener();
  }
}

const queue = new SnackBarQueue();

// How many bottom navigation bars are on the screen: while one is, notices sit above it, so that a
// notice never covers (and swallows the taps meant for) the sections.
let bottomBars = 0;
const bottomBarListeners = new Set<() => void>();
const subscribeBottomBars = (listener: () => void) => {
  bottomBarListeners.add(listener);
  return () => bottomBarListeners.delete(listener);
};
const bottomBarShown = () => bottomBars > 0;

function countBottomBar(change: 1 | -1): void {
  bottomBars += change;
  for (const listener of [...bottomBarListeners]) listener();
}

/** Called by a screen with a bottom navigation bar, with whether the bar is drawn now. */
export function useNoticesAboveBottomBar(shown: boolean): void {
  useEffect(() => {
    if (!shown) return;
    countBottomBar(1);
    return () => countBottomBar(-1);
  }, [shown]);
}

// The height of the notice on the screen (0 while none is): a floating button rises by it, so
// that the notice never covers the button.
let noticeHeight = 0;
const noticeHeightListeners = new Set<() => void>();
const subscribeNoticeHeight = (listener: () => void) => {
  noticeHeightListeners.add(listener);
  return () => noticeHeightListeners.delete(listener);
};
const currentNoticeHeight = () => noticeHeight;

/** Called by the notice as it is drawn and resized, and with 0 when it has left. */
export function reportNoticeHeight(height: number): void {
  if (height === noticeHeight) return;
  noticeHeight = height;
  for (const listener of [...noticeHeightListeners]) listener();
}

/** The height of the notice now on the screen, in pixels; 0 when there is none. */
export function useNoticeHeight(): number {
  return useSyncExternalStore(subscribeNoticeHeight, currentNoticeHeight);
}

export function showSnackBar(notice: SnackBarNotice): void {
  queue.show(notice);
}

// The notice itself (the toolkit's snackbar and its transition) is a module of its own, loaded
// once the first screen is drawn: a notice posted before it is there waits in the queue.
const loadNoticeView = () => import('./snack_bar_notice');
const NoticeView = lazy(async () => ({default: (await loadNoticeView()).NoticeView}));

/** Draws the notice area; mount it once, inside the theme. */
export function SnackBarHost() {
  const notice = useSyncExternalStore(queue.subscribe, queue.current);
  const superseded = useSyncExternalStore(queue.subscribe, queue.superseded);
  const aboveBar = useSyncExternalStore(subscribeBottomBars, bottomBarShown);
  useEffect(() => {
    void afterFirstScreenComplete().then(loadNoticeView).catch(() => undefined);
  }, []);
  if (!notice) return null;
  return (
    <Suspense fallback={null}>
      <NoticeView key={notice.id} notice={notice} superseded={superseded} aboveBar={aboveBar} onDone={() => queue.done(notice.id)} />
    </Suspense>
  );
}

