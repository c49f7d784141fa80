import {useEffect, useState, type ReactNode} from 'react';
import Fab from '@mui/material/Fab';
import type {SxProps, Theme} from '@mui/material/styles';
import {useNoticeHeight} from './snack_bar_host';

/** Quiet time after which a scroll counts as resting where the browser fires no `scrollend`. */
const restMs = 250;
const reportsScrollEnd = typeof window !== 'undefined' && 'onscrollend' in window;
/** How long an input (wheel, touch, key, pointer) may go without a scroll and still own the next one. */
const inputOwnsScrollMs = 1000;

/**
 * A floating action button that slides away while the user scrolls the list towards its end and
 * comes back as soon as the scrolling rests (`scrollend`, or a short quiet time where the browser
 * has no such event), on a scroll back towards the start, and on a change of tab. Only the user's
 * own scroll hides it: a scroll made by the code (a list restoring its position) leaves it alone.
 * `scrollElement` is the one scrolling element of the list (hold it with a callback ref, so the
 * button follows a list that mounts later); `tab` is the selected tab, when the list is in one.
 * The button sits at the bottom right of the nearest positioned ancestor, and rises above a notice
 * while one is shown.
 */
export function AppFloatingActionButton(props: {scrollElement: HTMLElement | null; tab?: unknown;
  onClick: () => void; icon: ReactNode; label?: string; sx?: SxProps<Theme>}) {
  const {scrollElement, tab} = props;
  const [visible, setVisible] = useState(true);
  // While a notice shows at the bottom, the button stands above it (with the notice's gap).
  const lift = useNoticeHeight();

  useEffect(() => {
    if (!scrollElement) return;
    let last = scrollElement.scrollTop;
    // Set by the user's input, so the scroll that follows is known to be theirs; ends at rest.
    let userScrolling = false;
    let restTimer: ReturnType<typeof setTimeout> | undefined;
    const rest = () => {
      clearTimeout(restTimer);
      userScrolling = false;
      setVisible(true);
    };
    const onInput = () => {
      userScrolling = true;
      clearTimeout(restTimer);
      restTimer = setTimeout(rest, inputOwnsScrollMs);
    };
    const onScroll = () => {
      const top = scrollElement.scrollTop;
      if (userScrolling) {
        setVisible(top <= last);
        // Where the browser reports the rest itself, a slow frame under load is not mistaken for it.
        clearTimeout(restTimer);
        if (!reportsScrollEnd) restTimer = setTimeout(rest, restMs);
      }
      last = top;
    };
    const inputs = ['wheel', 'touchstart', 'touchmove', 'pointerdown', 'keydown'] as const;
    for (const name of inputs) scrollElement.addEventListener(name, onInput, {passive: true});
    scrollElement.addEventListener('scroll', onScroll, {passive: true});
    scrollElement.addEventListener('scrollend', rest);
    return () => {
      clearTimeout(restTimer);
      for (const name of inputs) scrollElement.removeEventListener(name, onInput);
      scrollElement.removeEventListener('scroll', onScroll);
      scrollElement.removeEventListener('scrollend', rest);
    };
  }, [scrollElement]);

  useEffect(() => {
    setVisible(true);
  }, [tab]);

  return (
    <Fab
      color="primary"
      aria-label={props.label}
      aria-hidden={!visible || undefined}
      tabIndex={visible ? undefined : -1}
      onClick={props.onClick}
      sx={[{
        position: 'absolute', right: 16, bottom: 16,
        transform: visible ? (lift > 0 ? `translateY(-${Math.ceil(lift) + 8}px)` : 'none') : 'translateY(200%)',
        opacity: visible ? 1 : 0,
        pointerEvents: visible ? undefined : 'none',
        transition: 'transform 300ms ease, opacity 300ms ease, box-shadow 250ms, background-color 250ms',
      }, ...(Array.isArray(props.sx) ? props.sx : [props.sx])]}
    >
      {props.icon}
    </Fab>
  );
}
