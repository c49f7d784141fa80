import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';

/** Grey at 70 %, the barrier behind the details of a failure. */
export const detailsBarrier = 'rgba(158, 158, 158, 0.7)';

/** Shows the full message of a result; line feeds are kept, a long text scrolls. */
export function ProcResultDetails({message, onClose}: {message: string; onClose: () => void}) {
  return (
    <>
      <DialogContent>
        <Typography component="div" sx={{whiteSpace: 'pre-wrap', overflowWrap: 'anywhere'}}>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Закрити</Button>
      </DialogActions>
    </>
  );
}

