import {createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode, type SyntheticEvent} from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Portal from '@mui/material/Portal';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import {keyframes, useTheme} from '@mui/material/styles';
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
        if (e.kind === 'dialog') return <DialogLayer key={e.key} entry={e} navigator={navigator} isCurrent={i === top} zIndex={layer(i)} />;
        if (e.kind === 'sheet') return <SheetLayer key={e.key} entry={e} navigator={navigator} isCurrent={i === top} zIndex={layer(i)} />;
        return null;
      })}
    </NavigatorContext.Provider>
  );
}

function RouteScopeProvider({entry, isCurrent, children}: {entry: RouteEntry; isCurrent: boolean; children: ReactNode}) {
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

function DialogLayer({entry, navigator, isCurrent, zIndex}: {entry: RouteEntry; navigator: Navigator; isCurrent: boolean; zIndex: number}) {
  const options = entry.dialog ?? {};
  const dismissible = options.barrierDismissible ?? true;
  return (
    <RouteScopeProvider entry={entry} isCurrent={isCurrent}>
      <Dialog
        open={!entry.leaving}
        // Under a page pushed above it, an overlay must not pull the keyboard focus back.
        disableEnforceFocus={!isCurrent}
        sx={{zIndex}}
        onClose={() => {
          if (dismissible) navigator.removeRoute(entry.key);
        }}
        slotProps={{
          backdrop: options.barrierColor ? {style: {backgroundColor: options.barrierColor}} : undefined,
          // Material dialogs are never narrower than 280 (or the screen less its margins).
          paper: {sx: {minWidth: 'min(280px, calc(100% - 64px))'}},
          transition: {onExited: () => navigator.settle(entry.key)},
        }}
      >
        {entry.content}
      </Dialog>
    </RouteScopeProvider>
  );
}

function SheetLayer({entry, navigator, isCurrent, zIndex}: {entry: RouteEntry; navigator: Navigator; isCurrent: boolean; zIndex: number}) {
  const theme = useTheme();
  const options = entry.sheet ?? {};
  const dismissible = options.isDismissible ?? true;
  const radius = options.topRadius ?? 28;
  // A close without a reason is a swipe, which `enableDrag` governs; a barrier tap or Escape is a
  // dismissal, which `isDismissible` governs.
  const onClose = (_event: SyntheticEvent | object, reason?: string) => {
    if (reason && !dismissible) return;
    navigator.removeRoute(entry.key);
  };
  const slotProps = {
    paper: {
      sx: {
        backgroundColor: options.backgroundColor ?? theme.scheme.surfaceContainerLow,
        backgroundImage: 'none',
        borderTopLeftRadius: radius, borderTopRightRadius: radius,
        maxHeight: options.isScrollControlled ? '100dvh' : 'calc(100dvh * 9 / 16)',
        maxWidth: 640, mx: 'auto',
      },
    },
    transition: {onExited: () => navigator.settle(entry.key)},
  };
  const content = <RouteScopeProvider entry={entry} isCurrent={isCurrent}>{entry.content}</RouteScopeProvider>;
  if (options.enableDrag === false) {
    return (
      <Drawer anchor="bottom" open={!entry.leaving} onClose={onClose} disableEnforceFocus={!isCurrent} sx={{zIndex}}
        slotProps={slotProps}>
        {content}
      </Drawer>
    );
  }
  return (
    <SwipeableDrawer anchor="bottom" open={!entry.leaving} onClose={onClose} onOpen={() => undefined}
      disableSwipeToOpen disableDiscovery disableEnforceFocus={!isCurrent} sx={{zIndex}} slotProps={slotProps}>
      {content}
    </SwipeableDrawer>
  );
}
