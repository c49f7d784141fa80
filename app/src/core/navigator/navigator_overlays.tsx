import {useEffect, useState, type MouseEvent as ReactMouseEvent, type SyntheticEvent} from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import {useTheme} from '@mui/material/styles';
import {RouteScopeProvider, type OverlayLayerProps} from './navigator_host';

/**
 * An overlay that is already closing when it is first drawn (closed while its module loaded) opens
 * no transition, so nothing would tell the navigator it is gone: it is settled at once.
 */
function useSettleIfBornLeaving({entry, navigator}: OverlayLayerProps): void {
  const [bornLeaving] = useState(entry.leaving);
  useEffect(() => {
    if (bornLeaving) navigator.settle(entry.key);
  }, [bornLeaving, entry.key, navigator]);
}

export function DialogLayer(props: OverlayLayerProps) {
  const {entry, navigator, isCurrent, zIndex} = props;
  useSettleIfBornLeaving(props);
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

/**
 * How long after a sheet opens a tap on its barrier is not taken as a dismissal: a double tap on
 * what opens a sheet lands its second tap on the new sheet's barrier.
 */
const barrierGraceMs = 400;

export function SheetLayer(props: OverlayLayerProps) {
  const {entry, navigator, isCurrent, zIndex} = props;
  useSettleIfBornLeaving(props);
  const theme = useTheme();
  const options = entry.sheet ?? {};
  const dismissible = options.isDismissible ?? true;
  const radius = options.topRadius ?? 28;
  // A close without a reason is a swipe, which `enableDrag` governs; a barrier tap or Escape is a
  // dismissal, which `isDismissible` governs.
  const [openedAt] = useState(() => performance.now());
  const justOpened = () => performance.now() - openedAt < barrierGraceMs;
  const onClose = (_event: SyntheticEvent | object, reason?: string) => {
    if (reason && !dismissible) return;
    if (reason === 'backdropClick' && justOpened()) return;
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
    // Nor does that tap take the focus from the field the sheet put it in.
    backdrop: {onMouseDown: (event: ReactMouseEvent) => {
      if (justOpened()) event.preventDefault();
    }},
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
