import {useState, useSyncExternalStore} from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';

export interface SnackBarNotice {
  message: string;
  /** One action; pressing it also closes the notice. */
  action?: {label: string; onPress: () => void};
  /** CSS colours of the notice and its text; the toolkit's inverse surface unless set. */
  backgroundColor?: string;
  color?: string;
  durationMs?: number;
}

interface Queued extends SnackBarNotice {
  readonly id: number;
}

const defaultDurationMs = 4000;

/**
 * The app's notice area: one notice at a time, the others waiting their turn in order, so a
 * notice is never lost to the next one.
 */
class SnackBarQueue {
  private _queue: readonly Queued[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly current = (): Queued | undefined => this._queue[0];

  show(notice: SnackBarNotice): void {
    this._queue = [...this._queue, {...notice, id: this._nextId++}];
    this._notify();
  }

  /** Drops the notice that finished leaving the screen, which brings on the next one. */
  done(id: number): void {
    if (this._queue[0]?.id !== id) return;
    this._queue = this._queue.slice(1);
    this._notify();
  }

  private _notify() {
    for (const listener of [...this._listeners]) listener();
  }
}

const queue = new SnackBarQueue();

export function showSnackBar(notice: SnackBarNotice): void {
  queue.show(notice);
}

/** Draws the notice area; mount it once, inside the theme. */
export function SnackBarHost() {
  const notice = useSyncExternalStore(queue.subscribe, queue.current);
  return notice ? <NoticeView key={notice.id} notice={notice} /> : null;
}

function NoticeView({notice}: {notice: Queued}) {
  const [open, setOpen] = useState(true);
  const action = notice.action;
  return (
    <Snackbar
      open={open}
      autoHideDuration={notice.durationMs ?? defaultDurationMs}
      anchorOrigin={{vertical: 'bottom', horizontal: 'center'}}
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
        transition: {onExited: () => queue.done(notice.id)},
      }}
    />
  );
}
