import {Activity, useLayoutEffect, type ReactNode} from 'react';
import {createRoot, type Root} from 'react-dom/client';
import {flushSync} from 'react-dom';
import {Bloc} from '../../app/src/core/bloc/bloc';
import {BlocProvider, createBlocToken, useBloc, useBlocListener, useBlocState} from '../../app/src/core/bloc/react';

// Drives the state-machine kit's React bindings in a real browser; each scenario returns what it saw.

class Ping {}
class Idle {}
class Notice {
  constructor(readonly text: string) {}
}
class Shown {
  constructor(readonly text: string) {}
}
type DemoState = Idle | Notice | Shown;

let made = 0;

class DemoBloc extends Bloc<Ping, DemoState> {
  constructor() {
    super(new Idle());
    made++;
    // A notice replaced in the same turn: a listener must see it, the drawn screen need not.
    this.on(Ping, (_e, emit) => {
      emit(new Notice('saved'));
      emit(new Shown('list'));
    });
  }

  push(state: DemoState): void {
    this.emit(state);
  }
}

const lazyToken = createBlocToken<DemoBloc>('lazy');

function label(state: DemoState): string {
  return state instanceof Notice ? `notice:${state.text}` : state instanceof Shown ? `shown:${state.text}` : 'idle';
}

const tick = (): Promise<void> => new Promise((ok) => setTimeout(ok, 0));

function mount(node: ReactNode): {root: Root; host: HTMLElement} {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() => root.render(node));
  return {root, host};
}

// Counts components in the middle of rendering, so a listener can tell whether it runs in a render.
let rendering = 0;

function Screen(props: {log: string[]; notices: string[]; renders: string[]; duringRender: boolean[]}): ReactNode {
  rendering++;
  const bloc = useBloc(DemoBloc);
  const state = useBlocState(bloc);
  useBlocListener(bloc, (s) => {
    props.duringRender.push(rendering > 0);
    props.log.push(label(s));
  });
  useBlocListener(bloc, (s) => props.notices.push(label(s)), {when: (_previous, current) => current instanceof Notice});
  props.renders.push(label(state));
  rendering--;
  return <button id="ping" onClick={() => void bloc.add(new Ping())}>{label(state)}</button>;
}

function LazyUser(): ReactNode {
  const bloc = useBloc(lazyToken);
  return <span>{label(useBlocState(bloc))}</span>;
}

const scenarios = {
  /** Which providers make their machine when, and which ones close it on unmount. */
  async lifecycle() {
    made = 0;
    let eager: DemoBloc | null = null;
    let lazy: DemoBloc | null = null;
    const external = new DemoBloc();
    const tree = (withUser: boolean): ReactNode => (
      <BlocProvider value={external}>
        <BlocProvider create={() => (eager = new DemoBloc())}>
          <BlocProvider create={() => (lazy = new DemoBloc())} lazy type={lazyToken}>
            {withUser ? <LazyUser /> : <span>nobody</span>}
          </BlocProvider>
        </BlocProvider>
      </BlocProvider>
    );
    const {root} = mount(tree(false));
    const madeBeforeUse = made;
    const lazyBeforeUse = lazy !== null;
    flushSync(() => root.render(tree(true)));
    flushSync(() => root.render(tree(true)));
    const madeAfterUse = made;
    flushSync(() => root.unmount());
    await tick();
    return {
      madeBeforeUse,
      lazyBeforeUse,
      madeAfterUse,
      eagerClosed: (eager as DemoBloc | null)?.isClosed ?? null,
      lazyClosed: (lazy as DemoBloc | null)?.isClosed ?? null,
      externalClosed: external.isClosed,
    };
  },

  /** What the screen draws and what its listeners see when two states follow in one turn. */
  async stateAndListener() {
    const bloc = new DemoBloc();
    const log: string[] = [];
    const notices: string[] = [];
    const renders: string[] = [];
    const duringRender: boolean[] = [];
    const {root, host} = mount(
      <BlocProvider value={bloc}>
        <Screen log={log} notices={notices} renders={renders} duringRender={duringRender} />
      </BlocProvider>,
    );
    host.querySelector<HTMLButtonElement>('#ping')!.click();
    await tick();
    const text = host.textContent;
    const rendersAfterClick = renders.slice();
    flushSync(() => root.unmount());
    // Unmounted: the listeners are gone.
    bloc.push(new Notice('after unmount'));
    return {text, log, notices, renders: rendersAfterClick, duringRender, listenersLeft: log.length};
  },

  /** A state emitted after the listening component rendered but before it subscribed. */
  async catchUp() {
    const bloc = new DemoBloc();
    const log: string[] = [];
    function Early(): ReactNode {
      // Children's layout effects run before their parent's, so this emits before the parent subscribes.
      useLayoutEffect(() => bloc.push(new Notice('early')), []);
      return null;
    }
    function Parent(): ReactNode {
      useBlocListener(bloc, (s) => log.push(label(s)));
      return <Early />;
    }
    const {root} = mount(<Parent />);
    bloc.push(new Shown('later'));
    flushSync(() => root.unmount());
    return {log};
  },

  /**
   * A hidden <Activity> keeps its tree but runs its effects' cleanups, as an unmount would: the
   * provider's machine is closed, and when shown again the users get a fresh working one.
   */
  async hiddenAndShown() {
    const instances: DemoBloc[] = [];
    function User(): ReactNode {
      const bloc = useBloc(DemoBloc);
      if (!instances.includes(bloc)) instances.push(bloc);
      return <button id="activity-ping" onClick={() => void bloc.add(new Ping())}>{label(useBlocState(bloc))}</button>;
    }
    const tree = (mode: 'visible' | 'hidden'): ReactNode => (
      <Activity mode={mode}>
        <BlocProvider create={() => new DemoBloc()}>
          <User />
        </BlocProvider>
      </Activity>
    );
    const {root, host} = mount(tree('visible'));
    const ping = (): HTMLButtonElement => host.querySelector<HTMLButtonElement>('#activity-ping')!;
    ping().click();
    await tick();
    const before = host.textContent;
    flushSync(() => root.render(tree('hidden')));
    await tick();
    const closedWhileHidden = instances[0].isClosed;
    flushSync(() => root.render(tree('visible')));
    await tick();
    const afterShow = host.textContent;
    ping().click();
    await tick();
    const afterPing = host.textContent;
    flushSync(() => root.unmount());
    await tick();
    return {
      before,
      closedWhileHidden,
      afterShow,
      afterPing,
      instances: instances.length,
      closed: instances.map((b) => b.isClosed),
    };
  },
};

declare global {
  interface Window {
    blocReact: typeof scenarios;
  }
}

window.blocReact = scenarios;
