import {blocEquals} from './equality';

export {blocEquals} from './equality';

/** A class whose instances a machine handles; any constructor signature will do. */
export type EventClass<T> = abstract new (...args: never[]) => T;

/**
 * The `emit` a handler receives. It drops its state once the machine is closed, and, for a handler
 * registered with `latestOnly`, once a newer event of the same registration has arrived: store reads
 * are asynchronous, and an older read that finishes late must not overwrite the newer answer.
 */
export interface Emitter<S> {
  (state: S): void;
  /** True once this handler's emits are dropped; a long handler may stop early. */
  readonly isDone: boolean;
}

export type EventHandler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

export interface HandlerOptions {
  /**
   * The newest event of this registration wins: when a newer one arrives, the emits of the handlers
   * still running for older ones are dropped. The older handlers are not interrupted (a promise
   * cannot be cancelled), they only lose their voice.
   */
  latestOnly?: boolean;
}

export type StateListener<S> = (state: S) => void;

interface Registration<E, S> {
  readonly type: EventClass<E>;
  readonly handler: EventHandler<E, S>;
  readonly latestOnly: boolean;
  /** Counts the events this registration has received; a `latestOnly` emitter keeps its number. */
  generation: number;
}

interface Delivery<S> {
  readonly state: S;
  readonly listeners: readonly StateListener<S>[];
}

/**
 * A state machine: events in, states out.
 *
 * - A handler starts inside `add`, synchronously up to its first `await`; handlers of one machine
 *   interleave where they await, and the last emitted state wins.
 * - A state equal to the current one (`blocEquals`) is not emitted.
 * - Every listener sees every emitted state, in order, even one replaced in the same turn: a notice
 *   state that is replaced at once still reaches its listener.
 * - After `close` nothing is emitted and `add` does nothing.
 * - A handler that throws or rejects does not break the machine. Its error goes to `onError`, which
 *   does nothing by default (the app keeps no log): handlers turn the errors they expect, store
 *   errors included, into error states themselves.
 */
export abstract class Bloc<E extends object, S> {
  private _state: S;
  private _closed = false;
  private readonly _registrations: Registration<E, S>[] = [];
  private readonly _listeners = new Set<StateListener<S>>();
  // Deliveries wait here while listeners run, so a listener that makes the machine emit again
  // (by adding an event) cannot make later listeners see the newer state before the older one.
  private readonly _deliveries: Delivery<S>[] = [];
  private _delivering = false;

  protected constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * Registers the handler of one event class (subclasses of it included). One registration per
   * class; registering a class twice is a programming error.
   */
  protected on<T extends E>(type: EventClass<T>, handler: EventHandler<T, S>, options: HandlerOptions = {}): void {
    if (this._registrations.some((r) => r.type === type)) {
      throw new Error(`${this.constructor.name}: a handler for ${type.name} is already registered`);
    }
    this._registrations.push({
      type,
      handler: handler as EventHandler<E, S>,
      latestOnly: options.latestOnly ?? false,
      generation: 0,
    });
  }

  /**
   * Starts the handlers of the event at once. The promise settles when they have finished (it never
   * rejects); callers that only post the event ignore it, tests await it.
   */
  add(event: E): Promise<void> {
    if (this._closed) return Promise.resolve();
    const matching = this._registrations.filter((r) => event instanceof r.type);
    if (matching.length === 0) {
      throw new Error(`${this.constructor.name}: no handler for ${event.constructor.name}`);
    }
    return Promise.all(matching.map((r) => this._run(r, event))).then(() => undefined);
  }

  /**
   * Sets the state and tells the listeners, unless the machine is closed or the state is unchanged.
   * Handlers use the emitter they are given instead, which also knows when they were superseded.
   */
  protected emit(state: S): void {
    if (this._closed || blocEquals(state, this._state)) return;
    this._state = state;
    if (this._listeners.size === 0) return;
    this._deliveries.push({state, listeners: [...this._listeners]});
    if (this._delivering) return;
    this._delivering = true;
    try {
      for (let d = this._deliveries.shift(); d; d = this._deliveries.shift()) {
        for (const listener of d.listeners) {
          // A listener that unsubscribed meanwhile gets nothing more.
          if (!this._listeners.has(listener)) continue;
          try {
            listener(d.state);
          } catch (error) {
            this.onError(error);
          }
        }
      }
    } finally {
      this._delivering = false;
    }
  }

  /**
   * Calls the listener with every state emitted from now on (not with the current one).
   * Returns the function that unsubscribes it.
   */
  subscribe(listener: StateListener<S>): () => void {
    if (this._closed) return () => {};
    // A function subscribed twice must still be called once per state and be removable once.
    const own: StateListener<S> = (state) => listener(state);
    this._listeners.add(own);
    return () => {
      this._listeners.delete(own);
    };
  }

  /** Ends the machine: later emits are dropped, later events ignored, listeners forgotten. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
    this._deliveries.length = 0;
  }

  /**
   * Receives what a handler or a listener threw. The default drops it: the app writes no log, and
   * a machine must survive a faulty handler. Tests may override it to see the errors.
   */
  protected onError(_error: unknown): void {}

  private _run(registration: Registration<E, S>, event: E): Promise<void> {
    const generation = ++registration.generation;
    const isDone = (): boolean =>
      this._closed || (registration.latestOnly && registration.generation !== generation);
    const emit = ((state: S) => {
      if (!isDone()) this.emit(state);
    }) as Emitter<S>;
    Object.defineProperty(emit, 'isDone', {get: isDone});
    try {
      const result = registration.handler(event, emit);
      if (result && typeof result.then === 'function') {
        return result.then(undefined, (error: unknown) => this.onError(error));
      }
    } catch (error) {
      this.onError(error);
    }
    return Promise.resolve();
  }
}
