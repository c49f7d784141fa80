/*
 * Two modal dialogs whose visibility and wording come from the caller's props. One runs an
 * asynchronous action and leaves closing to the caller; the other is open exactly while it is
 * given a password, so the caller closes it by clearing that value.
 */
import {useState, type ReactNode} from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';

/** Asks before an action that cannot simply be taken back. */
export function ConfirmDialog(props: {open: boolean; title: string; text: ReactNode; confirmText: string;
  onConfirm: () => Promise<void>; onClose: () => void}) {
  // True while onConfirm is pending. It disables the confirm button, so a second click cannot
  // start the same action again; the cancel button stays enabled.
  const [busy, setBusy] = useState(false);
  return (
    <Dialog open={props.open} onClose={props.onClose} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{props.title}</DialogTitle>
      <DialogContent><DialogContentText>{props.text}</DialogContentText></DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Скасувати</Button>
        <Button variant="contained" disabled={busy} onClick={async () => {
          setBusy(true);
          try {
            await props.onConfirm();
          } finally {
            // Runs after a failure too, so the button can be pressed again. The error itself is
            // not shown here, so a caller has to report it inside onConfirm, and close the dialog
            // there as well.
            setBusy(false);
          }
        }}>{props.confirmText}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** A temporary password, shown this once: the server keeps only its hash. */
export function PasswordShownDialog(props: {password: string | null; text: string; onClose: () => void}) {
  // Null means closed. The copy button does nothing where the browser offers no clipboard, and a
  // refused write is swallowed; the text can still be selected with one click and copied by hand.
  return (
    <Dialog open={props.password !== null} onClose={props.onClose} aria-labelledby="password-title">
      <DialogTitle id="password-title">Тимчасовий пароль</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.text}</DialogContentText>
        <Typography data-testid="temporary-password" sx={{fontFamily: 'monospace', fontSize: 28, letterSpacing: 2, my: 2, userSelect: 'all'}}>
          {props.password}
        </Typography>
        <Alert severity="warning">Пароль показано лише один раз. Закривши вікно, побачити його знову не вийде.</Alert>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void navigator.clipboard?.writeText(props.password ?? '').catch(() => undefined)}>Копіювати</Button>
        <Button variant="contained" onClick={props.onClose}>Готово</Button>
      </DialogActions>
    </Dialog>
  );
}
