/*
 * Runs the navigator against an in-memory session history, so that the route stack and the history
 * entries can be checked together without a browser. `setUp` attaches a navigator with a small
 * route table to a `MemoryHistory`; a test then either calls the navigator, as app code does, or
 * calls `history.go`, as the user's buttons do. A programmatic pop changes the stack and resolves
 * its push at once, but the history follows in a later task, so tests wait with `settled` before
 * they read `history.index` after one.
 */
import {describe, expect, it} from 'vitest';
import type {HistoryPort} from './history_port';
import {Navigator} from './navigator';

/**
 * Session history with the browser's timing: push and replace are immediate and silent, a
 * traversal lands in a later task and reports its state, as `popstate` does.
 */
class MemoryHistory implements HistoryPort {
  entries: unknown[];
  index: number;
  private readonly _listeners = new Set<(state: unknown) => void>();

  /**
   * The default is a page with one entry and a null state; `index` defaults to the last entry
   * given.
   */
  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    this.entries = entries;
    this.index = index;
  }

  get state() {
    return this.entries[this.index];
  }

  pushState(state: unknown) {
    // A push drops whatever lies ahead of the current entry, as in a browser: at index 1 of three
    // entries, the first two stay and the new one becomes the third.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }

  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }

  /** Also what the user's back and forward buttons do. */
  go(delta: number) {
    // The target is worked out when the task runs, so it counts from wherever the index is by
    // then. A step that is clamped back to the current index reports nothing.
    setTimeout(() => {
      const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      if (target === this.index) return;
      this.index = target;
      for (const listener of [...this._listeners]) listener(this.state);
    }, 0);
  }

  listen(onPopState: (state: unknown) => void) {
    this._listeners.add(onPopState);
    return () => this._listeners.delete(onPopState);
  }
}

const tick = () => new Promise<void>((ok) => setTimeout(ok, 5));

async function settled() {
  // Several rounds leave room for an arrival that starts another traversal, as undoing a forward
  // step does. The total stays far below the navigator's one-second exit timeout.
  for (let i = 0; i < 5; i++) await tick();
}

function setUp(history = new MemoryHistory()) {
  // The constructor already builds '/', so this holds a pair before a test pushes anything.
  const built: Array<[string, unknown]> = [];
  const navigator = new Navigator({
    generateRoute: (name, argument) => {
      built.push([name, argument]);
      return name.startsWith('/missing') ? null : `page ${name}`;
    },
    errorRoute: (text) => `error ${text}`,
  });
  navigator.attach(history);
  return {navigator, history, built};
}

/**
 * Overlays have an empty name and so appear by their kind. `stack` omits entries that are leaving,
 * so a popped route is gone from this list at once.
 */
const names = (navigator: Navigator) => navigator.stack.map((r) => r.name || r.kind);

describe('Navigator', () => {
  it('builds a pushed page with its argument and resolves the push with the value it pops with', async () => {
    const {navigator, history, built} = setUp();
    const argument = {id: 7};
    const result = navigator.pushNamed<string>('/goods', argument);
    expect(built).toContainEqual(['/goods', argument]);
    expect(navigator.entries().at(-1)?.content).toBe('page /goods');
    expect(history.entries).toHaveLength(2);
    expect(navigator.pop('chosen')).toBe(true);
    await expect(result).resolves.toBe('chosen');
    await settled();
    expect(history.index).toBe(0);
    expect(names(navigator)).toEqual(['/']);
  });

  it('shows the error page, with the name as its text, for a name the table does not know', () => {
    const {navigator} = setUp();
    void navigator.pushNamed('/missing/Route');
    expect(navigator.entries().at(-1)?.content).toBe('error /missing/Route');
  });

  it('never pops the first route', async () => {
    const {navigator, history} = setUp();
    expect(navigator.canPop()).toBe(false);
    expect(navigator.pop(1)).toBe(false);
    // The predicate never matches, so only the `canPop` check in the loop ends it.
    navigator.popUntil(() => false);
    await settled();
    expect(names(navigator)).toEqual(['/']);
    expect(history.index).toBe(0);
  });

  it('pops the top entry with no value when the user goes back, one entry per step', async () => {
    const {navigator, history} = setUp();
    const a = navigator.pushNamed('/a');
    const sheet = navigator.pushOverlay<number>('sheet', () => 'sheet');
    const dialog = navigator.pushOverlay<number>('dialog', () => 'dialog');
    expect(history.index).toBe(3);
    // Called on the history directly, so the navigator has no traversal of its own pending and
    // takes the arrival as the user's. It lands on depth 2 while the stack reaches depth 3, so
    // exactly one entry is popped.
    history.go(-1);
    await expect(dialog).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['/', '/a', 'sheet']);
    history.go(-1);
    await expect(sheet).resolves.toBeUndefined();
    history.go(-1);
    await expect(a).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['/']);
  });

  it('keeps history and stack together when a push follows a pop in the same turn', async () => {
    const {navigator, history} = setUp();
    void navigator.pushNamed('/a');
    navigator.pop();
    // The pop's `go(-1)` is still on its way, so this push writes no history yet. When depth 0 is
    // reported, the navigator sees that the stack wants depth 1 and pushes the entry then.
    const b = navigator.pushNamed('/b');
    await settled();
    expect(names(navigator)).toEqual(['/', '/b']);
    expect(history.index).toBe(1);
    history.go(-1);
    await expect(b).resolves.toBeUndefined();
    await settled();
    expect(names(navigator)).toEqual(['/']);
    expect(history.index).toBe(0);
  });

  it('undoes a forward step, since a popped entry cannot come back', async () => {
    const {navigator, history} = setUp();
    void navigator.pushNamed('/a');
    history.go(-1);
    await settled();
    // Lands on the entry of depth 1 while the stack holds only the first route, so the navigator
    // answers with a `go(-1)` of its own.
    history.go(1);
    await settled();
    expect(names(navigator)).toEqual(['/']);
    expect(history.index).toBe(0);
  });

  it('replaces the top page in place and resolves the replaced push with the given result', async () => {
    const {navigator, history} = setUp();
    const a = navigator.pushNamed('/a');
    // The new page is added before the old one is removed, and the history is compared only
    // afterwards. The depth is 1 before and after, so '/b' takes over the entry of '/a' and
    // nothing is written.
    void navigator.pushReplacementNamed('/b', undefined, 'replaced');
    await expect(a).resolves.toBe('replaced');
    expect(names(navigator)).toEqual(['/', '/b']);
    await settled();
    expect(history.entries).toHaveLength(2);
    expect(history.index).toBe(1);
  });

  it('pops until a route matches, and lets an overlay close itself from under another entry', async () => {
    const {navigator, history} = setUp();
    void navigator.pushNamed('/a');
    let closeSheet: (value?: string) => void = () => undefined;
    const sheet = navigator.pushOverlay<string>('sheet', (close) => {
      closeSheet = close;
      return 'sheet';
    });
    void navigator.pushOverlay('dialog', () => 'dialog');
    // The sheet lies under the dialog. Removing it leaves three active entries, so the history
    // steps back from depth 3 to 2, and the dialog now goes with the entry the sheet had.
    closeSheet('picked');
    await expect(sheet).resolves.toBe('picked');
    expect(names(navigator)).toEqual(['/', '/a', 'dialog']);
    await settled();
    expect(history.index).toBe(2);

    void navigator.pushNamed('/b');
    // Removes '/b' and the dialog, then walks the history back from depth 3 to 1 in a single
    // traversal.
    navigator.popUntil((route) => route.name === '/a');
    expect(names(navigator)).toEqual(['/', '/a']);
    await settled();
    expect(history.index).toBe(1);
  });

  it('keeps popped entries for their exit until the view settles them', () => {
    const {navigator} = setUp();
    void navigator.pushNamed('/a');
    navigator.pop();
    const leaving = navigator.entries().at(-1);
    expect(leaving?.leaving).toBe(true);
    // Stands in for the view reporting the end of the exit; without it the entry would stay until
    // the timeout.
    navigator.settle(leaving!.key);
    expect(navigator.entries()).toHaveLength(1);
  });

  it('after a reload, treats the entries of the earlier load as the first route', async () => {
    // Starts on the last of three entries. Attaching overwrites that one with depth 0 of the new
    // session and leaves the two before it alone.
    const history = new MemoryHistory([null, {torvinNavigator: 'old', depth: 1}, {torvinNavigator: 'old', depth: 2}], 2);
    const {navigator} = setUp(history);
    const a = navigator.pushNamed('/a');
    expect(history.entries).toHaveLength(4);
    history.go(-1);
    await expect(a).resolves.toBeUndefined();
    // Lands on index 1, whose state carries the session 'old'. The navigator counts it as depth 0
    // and rewrites it as its own, without stepping forward again.
    history.go(-1);
    await settled();
    expect(names(navigator)).toEqual(['/']);
    expect(history.index).toBe(1);
    // Pushed from index 1, so it replaces the entries ahead; going back then finds the rewritten
    // depth 0 and pops '/b'.
    void navigator.pushNamed('/b');
    history.go(-1);
    await settled();
    expect(names(navigator)).toEqual(['/']);
  });
});
