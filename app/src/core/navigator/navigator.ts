import type {ReactNode} from 'react';
import type {HistoryPort} from './history_port';

export type RouteKind = 'page' | 'dialog' | 'sheet';

/** Builds the page of a named route, or answers null when there is no such route. */
export type RouteGenerator = (name: string, argument: unknown) => ReactNode | null;

export interface DialogOptions {
  /** CSS colour of the barrier behind the dialog. */
  barrierColor?: string;
  /** Whether a tap on the barrier (or Escape) closes the dialog; true unless set. */
  barrierDismissible?: boolean;
}

export interface SheetOptions {
  /** CSS colour of the sheet; the surface colour unless set. */
  backgroundColor?: string;
  /** Radius of the two top corners, in pixels. */
  topRadius?: number;
  /** Lets the sheet grow to the full height; otherwise it stops at 9/16 of it. */
  isScrollControlled?: boolean;
  /** Whether a tap on the barrier closes the sheet; true unless set. */
  isDismissible?: boolean;
  /** Whether the sheet can be swiped down to close it; true unless set. */
  enableDrag?: boolean;
}

/** One entry of the stack, as the view draws it. Entries are replaced, never changed. */
export interface RouteEntry {
  readonly key: number;
  readonly kind: RouteKind;
  readonly name: string;
  readonly argument: unknown;
  readonly content: ReactNode;
  readonly dialog?: DialogOptions;
  readonly sheet?: SheetOptions;
  /** Popped already; still drawn while it animates out. */
  readonly leaving: boolean;
  /** The first route, which appears without a transition. */
  readonly initial: boolean;
}

export type RouteInfo = Pick<RouteEntry, 'key' | 'kind' | 'name' | 'argument'>;

/** Marks the history entries this navigator wrote, so entries of an earlier load are told apart. */
const stateKey = 'torvinNavigator';

interface NavState {
  [stateKey]: string;
  depth: number;
}

function isNavState(state: unknown, session: string): state is NavState {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[stateKey] === session
    && typeof (state as Record<string, unknown>).depth === 'number';
}

/** How long a popped entry may stay drawn if the view never reports the end of its exit. */
const leavingTimeoutMs = 1000;

const attached: {current: Navigator | null} = {current: null};

/**
 * The handle for code outside components (the session code pops once on a lost session): the
 * navigator most recently attached to the page.
 */
export function rootNavigator(): Navigator {
  if (!attached.current) throw new Error('No navigator is attached');
  return attached.current;
}

/**
 * A stack of pages, dialogs and sheets. Each entry above the first owns one entry of the browser's
 * history, so the back button pops the top entry; a programmatic pop walks the history back too.
 */
export class Navigator {
  private readonly _generateRoute: RouteGenerator;
  private readonly _errorRoute: (text: string) => ReactNode;
  private _entries: RouteEntry[] = [];
  private readonly _resolvers = new Map<number, (value: unknown) => void>();
  private readonly _listeners = new Set<() => void>();
  private _nextKey = 1;

  private _history: HistoryPort | null = null;
  private _unlisten: (() => void) | null = null;
  private _session = '';
  /** Depth of the current history entry (0 is the first route's). */
  private _historyDepth = 0;
  /** A `go` was issued and its arrival not yet reported. */
  private _traversing = false;

  constructor(options: {generateRoute: RouteGenerator; errorRoute: (text: string) => ReactNode; initialRoute?: string}) {
    this._generateRoute = options.generateRoute;
    this._errorRoute = options.errorRoute;
    const name = options.initialRoute ?? '/';
    this._entries = [{...this._pageEntry(name, undefined), initial: true}];
  }

  /** Every entry the view must draw, leaving ones included, bottom first. */
  readonly entries = (): readonly RouteEntry[] => this._entries;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The entries that have not been popped, bottom first. */
  get stack(): readonly RouteInfo[] {
    return this._active();
  }

  canPop(): boolean {
    return this._active().length > 1;
  }

  pushNamed<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    return this._push<T>(this._pageEntry(name, argument));
  }

  /** Replaces the top entry by a new page; the replaced one's push resolves with `result`. */
  pushReplacementNamed<T = unknown>(name: string, argument?: unknown, result?: unknown): Promise<T | undefined> {
    const top = this._top();
    const entry = this._pageEntry(name, argument);
    const pushed = this._push<T>(entry, false);
    if (top) this._remove(top.key, result);
    this._changed();
    return pushed;
  }

  /** Pops the top entry, which resolves with `value`. The first route is never popped. */
  pop(value?: unknown): boolean {
    const top = this._top();
    if (!top || !this.canPop()) return false;
    this._remove(top.key, value);
    this._changed();
    return true;
  }

  /** Pops entries until the top one satisfies `predicate` (or only the first route is left). */
  popUntil(predicate: (route: RouteInfo) => boolean): void {
    let changed = false;
    for (let top = this._top(); top && this.canPop() && !predicate(top); top = this._top()) {
      this._remove(top.key, undefined);
      changed = true;
    }
    if (changed) this._changed();
  }

  /** Pops one particular entry wherever it is in the stack (an overlay closing itself). */
  removeRoute(key: number, value?: unknown): boolean {
    const active = this._active();
    if (active.length <= 1 || !active.some((e) => e.key === key)) return false;
    this._remove(key, value);
    this._changed();
    return true;
  }

  /**
   * The screen of a named route as the route table builds it, for showing inside another entry (a
   * picker's sheet holds a list screen); null for a name the table does not know.
   */
  routeContent(name: string, argument?: unknown): ReactNode | null {
    return this._generateRoute(name, argument);
  }

  /** Pushes a dialog or a sheet; `build` gets the function that closes this very overlay. */
  pushOverlay<T>(kind: 'dialog' | 'sheet', build: (close: (value?: T) => void) => ReactNode,
    options: DialogOptions | SheetOptions = {}): Promise<T | undefined> {
    const key = this._nextKey++;
    const close = (value?: T) => {
      this.removeRoute(key, value);
    };
    const entry: RouteEntry = {
      key, kind, name: '', argument: undefined, content: build(close), leaving: false, initial: false,
      ...(kind === 'dialog' ? {dialog: options as DialogOptions} : {sheet: options as SheetOptions}),
    };
    return this._push<T>(entry);
  }

  /** The view reports that a popped entry finished animating out. */
  settle(key: number): void {
    const before = this._entries.length;
    this._entries = this._entries.filter((e) => !(e.key === key && e.leaving));
    if (this._entries.length !== before) this._notify();
  }

  /** Starts following the browser's history; the returned function stops it. */
  attach(history: HistoryPort): () => void {
    this.detach();
    this._history = history;
    this._session = Math.random().toString(36).slice(2);
    // Entries left by an earlier load stay behind this one; they are not ours, so back from here
    // lands on one of them and is treated as a return to the first route.
    history.replaceState(this._state(0));
    this._historyDepth = 0;
    this._traversing = false;
    this._unlisten = history.listen((state) => this._onPopState(state));
    attached.current = this;
    this._syncHistory();
    return () => this.detach();
  }

  detach(): void {
    this._unlisten?.();
    this._unlisten = null;
    this._history = null;
    if (attached.current === this) attached.current = null;
  }

  private _pageEntry(name: string, argument: unknown): RouteEntry {
    const content = this._generateRoute(name, argument) ?? this._errorRoute(name);
    return {key: this._nextKey++, kind: 'page', name, argument, content, leaving: false, initial: false};
  }

  private _push<T>(entry: RouteEntry, notify = true): Promise<T | undefined> {
    const result = new Promise<T | undefined>((resolve) => {
      this._resolvers.set(entry.key, resolve as (value: unknown) => void);
    });
    this._entries = [...this._entries, entry];
    if (notify) this._changed();
    return result;
  }

  private _active(): RouteEntry[] {
    return this._entries.filter((e) => !e.leaving);
  }

  private _top(): RouteEntry | undefined {
    const active = this._active();
    return active[active.length - 1];
  }

  /** Marks an entry as leaving and resolves its push; the caller reports the change. */
  private _remove(key: number, value: unknown): void {
    this._entries = this._entries.map((e) => (e.key === key ? {...e, leaving: true} : e));
    const resolve = this._resolvers.get(key);
    this._resolvers.delete(key);
    resolve?.(value);
    setTimeout(() => this.settle(key), leavingTimeoutMs);
  }

  private _changed(): void {
    this._syncHistory();
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _state(depth: number): NavState {
    return {[stateKey]: this._session, depth};
  }

  /**
   * Brings the history to one entry per stack entry. A traversal is asynchronous, so while one is
   * on its way nothing else is written: a push made meanwhile would land on the wrong entry.
   */
  private _syncHistory(): void {
    const history = this._history;
    if (!history || this._traversing) return;
    const wanted = this._active().length - 1;
    while (this._historyDepth < wanted) history.pushState(this._state(++this._historyDepth));
    if (this._historyDepth > wanted) {
      this._traversing = true;
      history.go(wanted - this._historyDepth);
    }
  }

  private _onPopState(state: unknown): void {
    const history = this._history;
    if (!history) return;
    let depth: number;
    if (isNavState(state, this._session)) {
      depth = state.depth;
    } else {
      depth = 0;
      history.replaceState(this._state(0));
    }
    this._historyDepth = depth;
    const ours = this._traversing;
    this._traversing = false;
    if (!ours) {
      // The user went back (or forward): entries above the new history entry are popped, with
      // no value, as a dismissal is.
      let popped = false;
      for (let active = this._active(); active.length - 1 > depth; active = this._active()) {
        this._remove(active[active.length - 1].key, undefined);
        popped = true;
      }
      if (popped) this._notify();
    }
    // Forward past the top entry, or a stack that changed during a traversal: write it again.
    this._syncHistory();
  }
}
