import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import type {ProcResult} from '../models/proc_result';
import {showDialog} from './navigator/overlays';
import {showSnackBar} from '../ui/widgets/snack_bar_host';

/** The notice's text: the result's own title, else the default one, and the outcome word. */
export function procResultNoticeText(result: ProcResult, defaultTitle: string): string {
  const title = result.title === '' ? defaultTitle : result.title;
  return `${title} : ${result.isOk ? 'виконано' : 'помилка'}`;
}

/** Grey at 70 %, the barrier behind the details of a failure. */
const detailsBarrier = 'rgba(158, 158, 158, 0.7)';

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

/** A floating notice of an operation's outcome; a failure offers its details. */
export class ProcResultSnackBar {
  constructor(readonly result: ProcResult, readonly title: string) {}

  show(): void {
    const {result} = this;
    showSnackBar({
      message: procResultNoticeText(result, this.title),
      action: result.isOk ? undefined : {
        label: 'Детально',
        onPress: () => {
          void showDialog<void>((close) => <ProcResultDetails message={result.message} onClose={() => close()} />,
            {barrierColor: detailsBarrier});
        },
      },
    });
  }
}

export function showProcResultSnackBar(result: ProcResult, title: string): void {
  new ProcResultSnackBar(result, title).show();
}
