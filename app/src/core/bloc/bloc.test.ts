/*
 * Exercises the state machine and its equality rule through a small machine with four event
 * classes and four states. Handlers that must overlap wait on promises the tests hold, so a test
 * decides which handler resumes first instead of relying on timers. Emitted states are collected
 * by a subscriber and compared as a whole sequence, which checks order and skipped duplicates
 * together. The last part compares pairs of values directly, in both argument orders.
 */
import {describe, expect, it} from 'vitest';
import {Bloc, blocEquals, type Emitter} from './bloc';
import {ProcResult} from '../../models/proc_result';

class Start {}
class Load {
  /**
   * The default gate is already resolved: the handler still suspends at its `await`, but awaiting
   * `add` is enough to see it finish.
   */
  constructor(readonly key: string, readonly gate: Promise<void> = Promise.resolve()) {}
}
class Boom {}
class Fetch {
  constructor(readonly answer: string, readonly gate: Promise<void>) {}
}

class Idle {}
class Loading {}
class Loaded {
  constructor(readonly value: string) {}
}
class Failed {
  constructor(readonly message: string) {}
}
type S = Idle | Loading | Loaded | Failed;

/** Promises the test releases by hand, to decide the order in which handlers resume. */
function gate(): {promise: Promise<void>; open: () => void} {
  // The `!` is needed because the compiler cannot see that a Promise runs its executor
  // synchronously, so `open` is assigned before the return.
  let open!: () => void;
  const promise = new Promise<void>((ok) => (open = ok));
  return {promise, open};
}

/**
 * Brings the protected parts of the machine within reach of the tests: `push` emits without an
 * event, and the overridden `onError` keeps what the base class would drop.
 */
class TestBloc extends Bloc<object, S> {
  readonly started: string[] = [];
  readonly errors: unknown[] = [];
  /**
   * Overwritten by each Fetch, so a test that needs an older emitter must copy it before adding
   * the next event.
   */
  lastEmitter: Emitter<S> | null = null;

  constructor() {
    super(new Idle());
    // Wholly synchronous: both emits happen before `add` returns, so Loading is replaced in the
    // same turn.
    this.on(Start, (_e, emit) => {
      emit(new Loading());
      emit(new Loaded('started'));
    });
    this.on(Load, async (e, emit) => {
      this.started.push(e.key);
      emit(new Loading());
      await e.gate;
      emit(new Loaded(e.key));
    });
    // An async handler turns its throw into a rejection, so the error reaches `onError` through
    // the promise `_run` chains on, not through its `catch`.
    this.on(Boom, async () => {
      await null;
      throw new Error('store is gone');
    });
    this.on(Fetch, async (e, emit) => {
      this.lastEmitter = emit;
      emit(new Loading());
      await e.gate;
      emit(new Loaded(e.answer));
    }, {latestOnly: true});
  }

  push(state: S): void {
    this.emit(state);
  }

  protected override onError(error: unknown): void {
    this.errors.push(error);
  }
}

/**
 * Must be called before the events of interest: subscribing does not replay the current state, so
 * the initial Idle does not appear in the list.
 */
function record(bloc: TestBloc): S[] {
  const seen: S[] = [];
  bloc.subscribe((s) => seen.push(s));
  return seen;
}

describe('Bloc', () => {
  it('starts a handler inside add, up to its first await', () => {
    const bloc = new TestBloc();
    const g = gate();
    // Not awaited, because this gate is never opened and the promise would never settle.
    void bloc.add(new Load('a', g.promise));
    expect(bloc.started).toEqual(['a']);
    expect(bloc.state).toBeInstanceOf(Loading);
  });

  it('interleaves handlers where they await, and the last emitted state wins', async () => {
    const bloc = new TestBloc();
    const seen = record(bloc);
    const first = gate();
    const second = gate();
    const a = bloc.add(new Load('a', first.promise));
    const b = bloc.add(new Load('b', second.promise));
    expect(bloc.started).toEqual(['a', 'b']);
    // Opened in reverse order of starting: b resumes and emits first, then a replaces it, although
    // a is the older event.
    second.open();
    await b;
    first.open();
    await a;
    // Both Loading states are equal, so the second one is skipped.
    expect(seen).toEqual([new Loading(), new Loaded('b'), new Loaded('a')]);
    expect(bloc.state).toEqual(new Loaded('a'));
  });

  it('skips a state equal to the current one, and delivers every other one in order', () => {
    const bloc = new TestBloc();
    const seen = record(bloc);
    bloc.push(new Idle());
    bloc.push(new Loaded('x'));
    bloc.push(new Loaded('x'));
    bloc.push(new Failed('x'));
    // Emitted again although 'x' was loaded before: a state is compared with the current one only,
    // which is now Failed.
    bloc.push(new Loaded('x'));
    expect(seen).toEqual([new Loaded('x'), new Failed('x'), new Loaded('x')]);
  });

  it('gives each listener every state in order, even one replaced in the same turn', () => {
    const bloc = new TestBloc();
    const first: S[] = [];
    const second: S[] = [];
    // The first listener reacts to Loading by posting an event that emits at once; the second
    // listener must still see Loading before what that reaction emitted.
    bloc.subscribe((s) => {
      first.push(s);
      // Runs while Loading is still being delivered, so Failed is queued: the second listener gets
      // Loading, then both get Failed, and only then does the Start handler go on to emit Loaded.
      if (s instanceof Loading) bloc.push(new Failed('reaction'));
    });
    bloc.subscribe((s) => second.push(s));
    void bloc.add(new Start());
    const expected = [new Loading(), new Failed('reaction'), new Loaded('started')];
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
    expect(bloc.state).toEqual(new Loaded('started'));
  });

  it('stops calling a listener once it unsubscribed, also within one delivery', () => {
    const bloc = new TestBloc();
    const seen: S[] = [];
    // Starts as a no-op so the first listener can refer to it before the second subscription
    // exists. Listeners run in the order they subscribed, so the second is removed just before its
    // turn.
    let off = (): void => {};
    bloc.subscribe(() => off());
    off = bloc.subscribe((s) => seen.push(s));
    bloc.push(new Loading());
    expect(seen).toEqual([]);
  });

  it('emits nothing after close and ignores later events', async () => {
    const bloc = new TestBloc();
    const seen = record(bloc);
    const g = gate();
    const pending = bloc.add(new Load('a', g.promise));
    bloc.close();
    expect(bloc.isClosed).toBe(true);
    g.open();
    await pending;
    await bloc.add(new Load('b'));
    bloc.push(new Failed('late'));
    expect(seen).toEqual([new Loading()]);
    expect(bloc.state).toEqual(new Loading());
    expect(bloc.started).toEqual(['a']);
  });

  it('lets the newest event of a latestOnly kind win over an older one that finishes late', async () => {
    const bloc = new TestBloc();
    const seen = record(bloc);
    const old = gate();
    const fresh = gate();
    const a = bloc.add(new Fetch('old', old.promise));
    const oldEmitter = bloc.lastEmitter!;
    // The registration's count goes from 1 to 2, so the old emitter, which kept 1, is done. The
    // new handler's Loading equals the current state and is skipped, hence a single Loading below.
    const b = bloc.add(new Fetch('new', fresh.promise));
    expect(oldEmitter.isDone).toBe(true);
    expect(bloc.lastEmitter!.isDone).toBe(false);
    fresh.open();
    await b;
    // The old handler still resumes and completes, which lets `a` settle; only its emit is
    // dropped.
    old.open();
    await a;
    expect(seen).toEqual([new Loading(), new Loaded('new')]);
    // Other kinds of events are not affected by a newer Fetch.
    await bloc.add(new Load('after'));
    expect(bloc.state).toEqual(new Loaded('after'));
  });

  it('survives a handler that throws and hands the error to onError', async () => {
    const bloc = new TestBloc();
    await expect(bloc.add(new Boom())).resolves.toBeUndefined();
    expect(bloc.errors).toHaveLength(1);
    await bloc.add(new Load('next'));
    expect(bloc.state).toEqual(new Loaded('next'));
  });

  it('isolates a listener that throws from the other listeners', () => {
    const bloc = new TestBloc();
    bloc.subscribe(() => {
      throw new Error('faulty screen');
    });
    // Subscribed after the throwing listener, so it would miss the state if that error ended the
    // delivery loop.
    const seen = record(bloc);
    bloc.push(new Loading());
    expect(seen).toEqual([new Loading()]);
    expect(bloc.errors).toHaveLength(1);
  });

  it('refuses an event without a handler and a second handler for one class', () => {
    class Stray {}
    class Twice extends Bloc<object, S> {
      constructor() {
        super(new Idle());
        this.on(Start, () => {});
        this.on(Start, () => {});
      }
    }
    // The error is thrown by `add` itself rather than through a rejected promise, hence `toThrow`
    // on a wrapping function.
    expect(() => new TestBloc().add(new Stray())).toThrow(/no handler for Stray/);
    expect(() => new Twice()).toThrow(/already registered/);
  });
});

describe('blocEquals', () => {
  class Item {
    /**
     * The default `link` is a new object per Item, so two Items built alike would differ if links
     * were compared by identity.
     */
    constructor(readonly id: number, readonly name: string, readonly link: {deep: unknown} = {deep: null}) {}
    // Like the records: equal by own data, links left out.
    equals(other: unknown): boolean {
      return other instanceof Item && other.id === this.id && other.name === this.name;
    }
  }
  class ListState {
    constructor(readonly items: readonly (Item | string)[], readonly extra: unknown = null) {}
  }
  // Same fields as ListState, so only the prototype check can tell the two apart.
  class OtherList {
    constructor(readonly items: readonly (Item | string)[], readonly extra: unknown = null) {}
  }
  class Notify {
    constructor(readonly result: ProcResult) {}
  }
  const shared = {a: 1};

  it.each([
    ['stateless states of one class', new Idle(), new Idle(), true],
    ['stateless states of different classes', new Idle(), new Loading(), false],
    ['same fields, different classes', new ListState([]), new OtherList([]), false],
    ['equal text fields', new Loaded('a'), new Loaded('a'), true],
    ['different text fields', new Loaded('a'), new Loaded('b'), false],
    ['records by their own equals, links ignored',
      new ListState([new Item(1, 'x', {deep: 1})]), new ListState([new Item(1, 'x', {deep: 2})]), true],
    ['records that differ', new ListState([new Item(1, 'x')]), new ListState([new Item(2, 'x')]), false],
    ['lists element by element', new ListState(['a', new Item(1, 'x')]), new ListState(['a', new Item(1, 'x')]), true],
    ['lists of different lengths', new ListState(['a']), new ListState(['a', 'b']), false],
    ['nested lists', new ListState([], [[new Item(1, 'x')]]), new ListState([], [[new Item(1, 'x')]]), true],
    ['plain objects by identity: same object', new ListState([], shared), new ListState([], shared), true],
    ['plain objects by identity: equal copies', new ListState([], {a: 1}), new ListState([], {a: 1}), false],
    ['a field holding a record with equals', new Notify(new ProcResult({status: 2, message: 'm'})),
      new Notify(new ProcResult({status: 2, message: 'm'})), true],
    ['a field holding different results', new Notify(new ProcResult({status: 2})), new Notify(new ProcResult({status: 3})), false],
    ['null against a state', null, new Idle(), false],
  ])('%s', (_name, a, b, equal) => {
    expect(blocEquals(a, b)).toBe(equal);
    // The first argument's `equals` is the one asked, so symmetry is not automatic and the swapped
    // order is checked too.
    expect(blocEquals(b, a)).toBe(equal);
  });

  it('never walks into what a field links to', () => {
    // A cycle would make a deep walk loop for ever; identity answers at once.
    const loop: {self?: unknown} = {};
    loop.self = loop;
    const copy: {self?: unknown} = {};
    copy.self = copy;
    // The loops have the same shape but are different objects; being neither arrays nor holders of
    // `equals`, they are unequal after one identity check.
    expect(blocEquals(new ListState([], loop), new ListState([], copy))).toBe(false);
  });
});
