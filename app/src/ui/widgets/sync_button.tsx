import {useRef} from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import {showDialog} from '../../core/navigator';
import {getFormattedJson} from '../../core/utils';
import {SyncStatus} from '../../models/enums';

/** How long a press must be held to count as a long press. */
const longPressMs = 500;

/** What each status is called for assistive technology; the icon alone says it to the eye. */
export const syncStatusLabels: Record<SyncStatus, string> = {
  [SyncStatus.toUpload]: 'Не вивантажений',
  [SyncStatus.done]: 'Вивантажений',
  [SyncStatus.issue]: 'Помилки вивантаження',
};

/**
 * An order's upload status: a crossed-out cloud while it waits, a cloud with a tick once the
 * server took it, an error sign when the server refused it. A tap runs the action unless the
 * order is already uploaded; a long press on a refused order shows the server's errors.
 */
export function SyncButton({syncStatus, message, onPressed}: {
  syncStatus: SyncStatus;
  /** The server's errors of the last upload. */
  message: string;
  onPressed?: () => void;
}) {
  const icon = syncStatus === SyncStatus.done ? <CloudDoneOutlinedIcon color="success" />
    : syncStatus === SyncStatus.issue ? <ErrorOutlineIcon color="error" />
      : <CloudOffOutlinedIcon />;
  const showErrors = () => {
    void showDialog<void>((close) => (
      <>
        <DialogContent>
          <Typography component="pre" sx={{whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontFamily: 'monospace', fontSize: 13, m: 0}}>
            {getFormattedJson(message)}
          </Typography>
        </DialogContent>
        <DialogActions><Button onClick={() => close()}>Закрити</Button></DialogActions>
      </>
    ));
  };
  // iOS fires no context menu on a long press, so the press is timed here; Android and a mouse's
  // right button fire one too, which then must not open the errors a second time.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const longPress = () => {
    longPressed.current = true;
    if (syncStatus === SyncStatus.issue) showErrors();
  };
  const release = () => clearTimeout(timer.current);
  return (
    <IconButton
      aria-label={syncStatusLabels[syncStatus]}
      data-sync-status={syncStatus}
      onPointerDown={(event) => {
        // Every press starts afresh: a long press whose release landed on the dialog left no click.
        longPressed.current = false;
        release();
        if (event.button !== 0) return;
        timer.current = setTimeout(longPress, longPressMs);
      }}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        if (syncStatus !== SyncStatus.done) onPressed?.();
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        if (!longPressed.current) longPress();
      }}
    >
      {icon}
    </IconButton>
  );
}
