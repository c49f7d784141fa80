import {useState} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import IosShareIcon from '@mui/icons-material/IosShare';
import {showDialog} from '../../../core/navigator';
import {exportWaitingOrders, type ExportedFile, type OrderExport} from '../../../exchange/order_export';
import {globals} from '../../../globals';
import {showSnackBar} from '../../widgets/snack_bar_host';
import {shareOrDownload} from '../../../core/share_file';

/**
 * A thrown value need not be an Error, so anything else is turned into a string.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Offers the file through the device's share sheet where it can share such a file, and as a
 * download otherwise (or when the share sheet fails for another reason than the agent's cancel).
 */
export async function offerFile(file: ExportedFile): Promise<void> {
  await shareOrDownload(new File([file.text], file.name, {type: file.type}), file.name);
}

/** The export of the orders waiting for upload, for an agent whose device cannot reach the company. */
export function ExportOrdersButton() {
  const [busy, setBusy] = useState(false);
  const start = async () => {
    // Disables the button while the files are built, so a second tap cannot start another export.
    setBusy(true);
    let exported: OrderExport;
    try {
      exported = await exportWaitingOrders(globals.database);
    } catch (error) {
      showSnackBar({message: `Експорт замовлень : помилка: ${errorText(error)}`});
      return;
    } finally {
      // Runs on the early return of the catch as well, so the button is usable again after a
      // failure, and on success before the dialog opens.
      setBusy(false);
    }
    // With no waiting orders the agent gets a message instead of a dialog offering empty files.
    if (exported.orders === 0) {
      showSnackBar({message: 'Немає невивантажених замовлень'});
      return;
    }
    await showDialog<void>((close) => <ExportDialog exported={exported} close={close} />);
  };
  return (
    <Box sx={{px: 2, pb: 1, flexShrink: 0}}>
      <Button variant="outlined" startIcon={<IosShareIcon />} disabled={busy} onClick={() => void start()}
        sx={{textTransform: 'none', width: {xs: '100%', sm: 'auto'}}}>
        Експортувати невивантажені замовлення
      </Button>
    </Box>
  );
}

/** Each file is offered by its own tap, so the share sheet always opens on a fresh gesture. */
function ExportDialog({exported, close}: {exported: OrderExport; close: () => void}) {
  // The dialog stays open after a file is offered, so both formats can be taken one after the
  // other. A failed share already turns into a download inside offerFile, so the message appears
  // only when offerFile itself rejects.
  const offer = (file: ExportedFile) => {
    offerFile(file).catch((error: unknown) => showSnackBar({message: `Експорт замовлень : помилка: ${errorText(error)}`}));
  };
  return (
    <>
      <DialogTitle>Експорт невивантажених замовлень</DialogTitle>
      <DialogContent>
        <Typography>Замовлень: {exported.orders}, рядків: {exported.lines}.</Typography>
        <Typography sx={{mt: 2}} color="text.secondary">
          Файл JSON приймає сервер компанії як вивантаження замовлень; таблицю CSV відкриває будь-яка програма електронних таблиць.
        </Typography>
      </DialogContent>
      <DialogActions sx={{flexWrap: 'wrap', gap: 1, '& .MuiButton-root': {textTransform: 'none'}}}>
        <Button onClick={() => close()}>Закрити</Button>
        <Button onClick={() => offer(exported.csv)}>Таблиця CSV</Button>
        <Button onClick={() => offer(exported.json)} sx={{fontWeight: 700}}>Файл JSON</Button>
      </DialogActions>
    </>
  );
}
