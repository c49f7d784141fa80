import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type {Bloc, EventClass} from './bloc';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any machine, whatever its events and states
type AnyBloc = Bloc<any, any>;

/** Names a provided machine where its class is not enough (two machines of one class in one tree). */
export interface BlocToken<B extends AnyBloc> {
  readonly name: string;
  /** Never set: it only carries the machine's type. */
  readonly _type?: B;
}

export function createBlocToken<B extends AnyBloc>(name: string): BlocToken<B> {
  return Object.freeze({name});
}

/** What `useBloc` looks a machine up by: its class (or a base class), or a token. */
export type BlocKey<B extends AnyBloc> = EventClass<B> | BlocToken<B>;

type StateOf<B> = B extends {readonly state: infer S} ? S : never;

interface ProvidedBloc {
  readonly key: BlocKey<AnyBloc> | null;
  /** The instance when it exists already; a lazy provider has none until first use. */
  peek(): AnyBloc | null;
  get(): AnyBloc;
  readonly parent: ProvidedBloc | null;
}

const BlocContext = createContext<ProvidedBloc | null>(null);

export type BlocProviderProps<B extends AnyBloc> =
  | {
    /** Makes the machine; the provider closes it when it unmounts. */
    create: () => B;
    /** Make it on first use instead of at once. A lazy machine needs `type` to be found. */
    lazy?: false;
    type?: BlocKey<B>;
    children?: ReactNode;
  }
  | {create: () => B; lazy: true; type: BlocKey<B>; children?: ReactNode}
  | {
    /** An existing machine (an application-wide one, say): provided, never closed here. */
    value: B;
    type?: BlocKey<B>;
    children?: ReactNode;
  };

/**
 * Hands a machine to the tree below. A machine the provider made (`create`) is closed when the
 * provider unmounts; one it was given (`value`) belongs to someone else and is left open.
 */
export function BlocProvider<B extends AnyBloc>(props: BlocProviderProps<B>): ReactNode {
  const parent = useContext(BlocContext);
  const value = 'value' in props ? props.value : null;
  const create = 'create' in props ? props.create : null;
  const lazy = 'lazy' in props && props.lazy === true;

  // The slot lives as long as this provider; `create` is called once whatever it is on later renders.
  const [slot] = useState<{instance: AnyBloc | null; make: (() => AnyBloc) | null; mounted: boolean}>(() => ({
    instance: value ?? (lazy || !create ? null : create()),
    make: create,
    mounted: false,
  }));
  if (value) slot.instance = value;
  const [generation, setGeneration] = useState(0);

  const key = props.type ?? null;
  const provided = useMemo<ProvidedBloc>(() => ({
    key,
    parent,
    peek: () => slot.instance,
    get: () => {
      // First use of a lazy machine: it is made while a consumer renders, which is only the
      // construction of an object; handlers run later, when events are added.
      if (!slot.instance && slot.make) slot.instance = slot.make();
      if (!slot.instance) throw new Error('BlocProvider: nothing to provide');
      return slot.instance;
    },
  // `generation` is not read inside, but a replaced machine must give the context a new value.
  }), [key, parent, slot, value, generation]);

  const owns = create !== null;
  useLayoutEffect(() => {
    slot.mounted = true;
    // A hidden <Activity> runs the cleanups below and keeps the tree: shown again, it finds its
    // machine closed and gets a fresh one (the context value changes, so the users render again).
    if (owns && slot.instance?.isClosed && slot.make) {
      slot.instance = lazy ? null : slot.make();
      setGeneration((g) => g + 1);
    }
    return () => {
      slot.mounted = false;
      // React's strict mode unmounts and mounts again at once during development; close only when
      // the provider is really gone, which a check queued after the cleanup can tell. Events its
      // users post during that remount therefore reach the same machine.
      if (owns) {
        queueMicrotask(() => {
          if (!slot.mounted) slot.instance?.close();
        });
      }
    };
  }, [owns, lazy, slot]);

  return <BlocContext.Provider value={provided}>{props.children}</BlocContext.Provider>;
}

function matches(node: ProvidedBloc, key: BlocKey<AnyBloc>): boolean {
  if (node.key === key) return true;
  if (typeof key !== 'function') return false;
  // Asked for by a base class: a provider named by a subclass matches without making a lazy machine.
  if (typeof node.key === 'function' && node.key.prototype instanceof key) return true;
  return node.peek() instanceof key;
}

/** The nearest provided machine of that class or token. Not finding one is a programming error. */
export function useBloc<B extends AnyBloc>(key: BlocKey<B>): B {
  let node = useContext(BlocContext);
  for (; node; node = node.parent) {
    if (matches(node, key)) return node.get() as B;
  }
  throw new Error(`useBloc: no provider of ${key.name} above this component`);
}

/** The machine's current state; the component renders again on every state it emits. */
export function useBlocState<B extends AnyBloc>(bloc: B): StateOf<B> {
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  const snapshot = useCallback(() => bloc.state as StateOf<B>, [bloc]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

export interface BlocListenerOptions<S> {
  /** Reacts only when this says so, given the state before and the new one. */
  when?: (previous: S, current: S) => boolean;
}

/**
 * Runs `listener` for every state the machine emits, in order, never during render: for one-shot
 * reactions such as notices and navigation, which drawing only the latest state would miss.
 */
export function useBlocListener<B extends AnyBloc>(
  bloc: B,
  listener: (state: StateOf<B>) => void,
  options: BlocListenerOptions<StateOf<B>> = {},
): void {
  const latest = useRef({listener, when: options.when});
  // The state this component rendered with: a state emitted between that render and the
  // subscription below is delivered when subscribing, so it is not lost.
  const rendered = bloc.state as StateOf<B>;
  const renderedRef = useRef(rendered);
  // Declared before the subscribing effect, so it runs first in the same commit.
  useLayoutEffect(() => {
    latest.current = {listener, when: options.when};
    renderedRef.current = rendered;
  });

  useLayoutEffect(() => {
    let previous = renderedRef.current;
    const deliver = (state: StateOf<B>): void => {
      const before = previous;
      previous = state;
      const {listener: react, when} = latest.current;
      if (!when || when(before, state)) react(state);
    };
    const off = bloc.subscribe(deliver);
    if (bloc.state !== previous) deliver(bloc.state as StateOf<B>);
    return off;
  }, [bloc]);
}
