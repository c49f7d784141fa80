import {createContext, lazy, Suspense, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode} from 'react';
import Box from '@mui/material/Box';
import Portal from '@mui/material/Portal';
import {keyframes, useTheme} from '@mui/material/styles';
import {afterFirstScreenComplete} from '../first_screen';
import type {PageTransition} from '../theme';
import {browserHistory, type HistoryPort} from './history_port';
import type {Navigator, RouteEntry} from './navigator';

const NavigatorContext = createContext<Navigator | null>(null);

export interface RouteScope {
  readonly key: number;
  readonly name: string;
  readonly argument: unknown;
  /** The entry is the top one of the stack. */
  readonly isCurrent: boolean;
}

const RouteContext = createContext<RouteScope | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() outside NavigatorHost');
  return navigator;
}

/** The stack entry (page, dialog or sheet) the calling component is drawn in. */
export function useRoute(): RouteScope {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() outside a route');
  return route;
}

const transitionMs = 300;
// Material's standard easing, as pages and sheets use it elsewhere in the toolkit.
const easing = 'cubic-bezier(0.4, 0, 0.2, 1)';

const fadeUpwardsIn = keyframes({from: {opacity: 0, transform: 'translateY(25%)'}, to: {opacity: 1, transform: 'none'}});
const fadeUpwardsOut = keyframes({from: {opacity: 1, transform: 'none'}, to: {opacity: 0, transform: 'translateY(25%)'}});
const slideIn = keyframes({from: {transform: 'translateX(100%)'}, to: {transform: 'none'}});
const slideOut = keyframes({from: {transform: 'none'}, to: {transform: 'translateX(100%)'}});

function pageAnimation(transition: PageTransition, leaving: boolean): string | undefined {
  if (transition === 'none') return undefined;
  const frames = transition === 'fadeUpwards' ? (leaving ? fadeUpwardsOut : fadeUpwardsIn) : (leaving ? slideOut : slideIn);
  return `${frames} ${transitionMs}ms ${easing} both`;
}

/**
 * Draws the navigator's stack and ties it to the browser's history while mounted. Pages fill the
 * host, which must have a size; dialogs and sheets float above everything.
 */
export function NavigatorHost({navigator, history}: {navigator: Navigator; history?: HistoryPort}) {
  useEffect(() => navigator.attach(history ?? browserHistory()), [navigator, history]);
  useEffect(() => {
    void afterFirstScreenComplete().then(loadOverlays).catch(() => undefined);
  }, []);
  const entries = useSyncExternalStore(navigator.subscribe, navigator.entries);
  const theme = useTheme();
  const transition = theme.pageTransition ?? 'none';
  let topPage = -1;
  let top = -1;
  let firstOverlay = -1;
  entries.forEach((e, i) => {
    if (e.leaving) return;
    // Only an overlay that stays counts: a page pushed while a closed sheet slides away must not
    // move out of the host (and be mounted afresh) once the sheet is gone.
    if (e.kind !== 'page' && firstOverlay < 0) firstOverlay = i;
    top = i;
    if (e.kind === 'page') topPage = i;
  });
  // Overlays and the pages pushed above one are stacked in the order of the stack; the toolkit's
  // own layers would put every dialog above every sheet and every page below both.
  const layer = (i: number) => theme.zIndex.modal + i;
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{position: 'relative', width: '100%', height: '100%', overflow: 'hidden'}}>
        {entries.map((e, i) => {
          if (e.kind !== 'page') return null;
          const page = (
            <PageLayer key={e.key} entry={e} navigator={navigator} transition={transition}
              hidden={i < topPage} isCurrent={i === top} zIndex={firstOverlay >= 0 && i > firstOverlay ? layer(i) : undefined} />
          );
          return firstOverlay >= 0 && i > firstOverlay ? <Portal key={e.key}>{page}</Portal> : page;
        })}
      </Box>
      {entries.map((e, i) => {
        if (e.kind === 'page') return null;
        return <OverlayLayer key={e.key} kind={e.kind} entry={e} navigator={navigator} isCurrent={i === top} zIndex={layer(i)} />;
      })}
    </NavigatorContext.Provider>
  );
}

export function RouteScopeProvider({entry, isCurrent, children}: {entry: RouteEntry; isCurrent: boolean; children: ReactNode}) {
  const scope = useMemo<RouteScope>(() => ({key: entry.key, name: entry.name, argument: entry.argument, isCurrent}),
    [entry.key, entry.name, entry.argument, isCurrent]);
  return <RouteContext.Provider value={scope}>{children}</RouteContext.Provider>;
}

function PageLayer({entry, navigator, transition, hidden, isCurrent, zIndex}: {entry: RouteEntry; navigator: Navigator;
  transition: PageTransition; hidden: boolean; isCurrent: boolean; zIndex?: number}) {
  const animation = entry.initial && !entry.leaving ? undefined : pageAnimation(transition, entry.leaving);
  useEffect(() => {
    if (entry.leaving && !animation) navigator.settle(entry.key);
  }, [entry.leaving, entry.key, animation, navigator]);
  const inactive = hidden || entry.leaving;
  return (
    <RouteScopeProvider entry={entry} isCurrent={isCurrent}>
      <Box
        data-route={entry.name}
        inert={inactive}
        aria-hidden={inactive || undefined}
        onAnimationEnd={(event) => {
          if (event.target === event.currentTarget && entry.leaving) navigator.settle(entry.key);
        }}
        sx={{
          // A page above an overlay is drawn outside the host, over the whole window.
          position: zIndex === undefined ? 'absolute' : 'fixed', inset: 0, zIndex,
          display: 'flex', flexDirection: 'column', overflow: 'hidden',
          bgcolor: 'background.default',
          visibility: hidden ? 'hidden' : 'visible',
          // A covered page stays drawn while the page above it comes in, then stops being drawn:
          // hidden, not unmounted, so it keeps its state and scroll position for the way back.
          transition: hidden && transition !== 'none' ? `visibility 0s linear ${transitionMs}ms` : 'none',
          animation,
        }}
      >
        {entry.content}
      </Box>
    </RouteScopeProvider>
  );
}

// Dialogs and sheets (the toolkit's modal layers) are a module of their own, loaded once the first
// screen is drawn: that screen shows none, and an overlay opened before the module is there appears
// as soon as it is.
const loadOverlays = () => import('./navigator_overlays');
const DialogLayer = lazy(async () => ({default: (await loadOverlays()).DialogLayer}));
const SheetLayer = lazy(async () => ({default: (await loadOverlays()).SheetLayer}));

export interface OverlayLayerProps {
  entry: RouteEntry;
  navigator: Navigator;
  isCurrent: boolean;
  zIndex: number;
}

function OverlayLayer({kind, ...props}: OverlayLayerProps & {kind: 'dialog' | 'sheet'}) {
  const Layer = kind === 'dialog' ? DialogLayer : SheetLayer;
  return <Suspense fallback={<SettleWhenLeaving {...props} />}><Layer {...props} /></Suspense>;
}

/** An overlay closed before its module arrived has no closing animation to wait for. */
function SettleWhenLeaving({entry, navigator}: OverlayLayerProps) {
  useEffect(() => {
    if (entry.leaving) navigator.settle(entry.key);
  }, [entry.leaving, entry.key, navigator]);
  return null;
}
