import {useEffect, useState} from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import {reportNoticeHeight, type Queued} from './snack_bar_host';

/**
 * Used only when `durationMs` is missing; a given 0 is kept.
 */
const defaultDurationMs = 4000;

/** The bottom navigation bar's height (its least) and the toolkit's gap below a notice on a phone. */
const aboveBottomBar = 'calc(56px + 8px + env(safe-area-inset-bottom))';

/** One notice on the screen; it leaves when a newer one waits, and `onDone` once it has left. */
export function NoticeView({notice, superseded, aboveBar, onDone}: {
  notice: Queued; superseded: boolean; aboveBar: boolean; onDone: () => void;
}) {
  const [shown, setOpen] = useState(true);
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const open = shown && !superseded;
  const action = notice.action;
  useEffect(() => {
    if (!element || !open) return;
    const observer = new ResizeObserver(() => reportNoticeHeight(element.getBoundingClientRect().height));
    observer.observe(element);
    return () => {
      observer.disconnect();
      reportNoticeHeight(0);
    };
  }, [element, open]);
  return (
    <Snackbar
      ref={setElement}
      open={open}
      autoHideDuration={notice.durationMs ?? defaultDurationMs}
      anchorOrigin={{vertical: 'bottom', horizontal: 'center'}}
      sx={aboveBar ? {bottom: aboveBottomBar} : undefined}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen does not take the notice away.
        if (reason !== 'clickaway') setOpen(false);
      }}
      message={<span style={{whiteSpace: 'pre-line'}}>{notice.message}</span>}
      action={action && (
        <Button color="inherit" size="small" sx={(theme) => ({color: notice.color ? 'inherit' : theme.scheme.inversePrimary})}
          onClick={() => {
            setOpen(false);
            action.onPress();
          }}>
          {action.label}
        </Button>
      )}
      slotProps={{
        content: {sx: {borderRadius: '10px', backgroundColor: notice.backgroundColor, color: notice.color}},
        transition: {onExited: onDone},
      }}
    />
  );
}
