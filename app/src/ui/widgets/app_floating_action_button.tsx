import {useEffect, useState, type ReactNode} from 'react';
import Fab from '@mui/material/Fab';
import type {SxProps, Theme} from '@mui/material/styles';

/**
 * A floating action button that slides away while the user scrolls the list towards its end and
 * comes back on any other scroll or on a change of tab. A browser reports no resting scroll the
 * way a touch toolkit does, so a fling towards the end keeps it away until the user turns back.
 * `scrollElement` is the one scrolling element of the list (hold it with a callback ref, so the
 * button follows a list that mounts later); `tab` is the selected tab, when the list is in one.
 * The button sits at the bottom right of the nearest positioned ancestor.
 */
export function AppFloatingActionButton(props: {scrollElement: HTMLElement | null; tab?: unknown;
  onClick: () => void; icon: ReactNode; label?: string; sx?: SxProps<Theme>}) {
  const {scrollElement, tab} = props;
  const [visible, setVisible] = useState(true);

  useEffect(() => {
    if (!scrollElement) return;
    let last = scrollElement.scrollTop;
    const onScroll = () => {
      const top = scrollElement.scrollTop;
      setVisible(top <= last);
      last = top;
    };
    scrollElement.addEventListener('scroll', onScroll, {passive: true});
    return () => scrollElement.removeEventListener('scroll', onScroll);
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
        transform: visible ? 'none' : 'translateY(200%)',
        opacity: visible ? 1 : 0,
        pointerEvents: visible ? undefined : 'none',
        transition: 'transform 300ms ease, opacity 300ms ease, box-shadow 250ms, background-color 250ms',
      }, ...(Array.isArray(props.sx) ? props.sx : [props.sx])]}
    >
      {props.icon}
    </Fab>
  );
}
