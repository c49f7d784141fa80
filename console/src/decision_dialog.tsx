import {useEffect, useState} from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import {api, errorText} from './api';
import {dayStart} from './format';

export type Decision = 'approved' | 'refused';

/** The order a decision is about, as the order view knows it. */
export interface DecisionTarget {
  id: number;
  label: string;
  /** The agent's shipment date (milliseconds), offered as the date to keep. */
  shipmentDate: number;
}

const isoDay = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * Approves or refuses an order by hand, as accounting would: a refusal needs its reason, which the
 * agent sees on the order; the number in accounting and the shipment date go with either.
 */
export function DecisionDialog(props: {target: DecisionTarget | null; decision: Decision; onClose: () => void; onDecided: (decision: Decision) => void}) {
  const {target} = props;
  const [decision, setDecision] = useState<Decision>(props.decision);
  const [reason, setReason] = useState('');
  const [number, setNumber] = useState('');
  const [shipment, setShipment] = useState('');
  const [error, setError] = useState('');
  const [reasonMissing, setReasonMissing] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!target) return;
    setDecision(props.decision);
    setReason('');
    setNumber('');
    setShipment(target.shipmentDate ? isoDay(target.shipmentDate) : '');
    setError('');
    setReasonMissing(false);
  }, [target, props.decision]);

  const refusing = decision === 'refused';
  const submit = async () => {
    if (!target) return;
    if (refusing && reason.trim() === '') {
      setReasonMissing(true);
      return;
    }
    setBusy(true);
    setError('');
    try {
      await api('POST', `/orders/${target.id}/decision`, {
        decision, reason: refusing ? reason : '', accountingNumber: number, shipmentDate: dayStart(shipment) ?? null,
      });
      props.onDecided(decision);
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog open={target !== null} onClose={props.onClose} fullWidth maxWidth="sm" aria-labelledby="decision-title">
      <form noValidate onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}>
        <DialogTitle id="decision-title">Рішення щодо замовлення {target?.label}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{mb: 2}}>
            Рішення дійде до агента з наступною синхронізацією, так само як рішення облікової бази.
          </DialogContentText>
          <Stack spacing={2}>
            {error && <Alert severity="error" role="alert">{error}</Alert>}
            <FormControl>
              <FormLabel id="decision-choice">Рішення</FormLabel>
              <RadioGroup row aria-labelledby="decision-choice" value={decision} onChange={(e) => setDecision(e.target.value as Decision)}>
                <FormControlLabel value="approved" control={<Radio />} label="Затвердити" />
                <FormControlLabel value="refused" control={<Radio />} label="Відмовити" />
              </RadioGroup>
            </FormControl>
            {refusing && (
              <TextField label="Причина відмови" required multiline minRows={2} value={reason} autoFocus
                onChange={(e) => {
                  setReason(e.target.value);
                  setReasonMissing(false);
                }}
                error={reasonMissing} helperText={reasonMissing ? 'Вкажіть причину: агент побачить її на замовленні' : 'Агент побачить її на замовленні'}
                slotProps={{htmlInput: {maxLength: 500}}} />
            )}
            <Stack direction="row" spacing={2}>
              <TextField label="Номер в обліку" value={number} onChange={(e) => setNumber(e.target.value)} sx={{flex: 1}}
                slotProps={{htmlInput: {maxLength: 100}}} />
              <TextField type="date" label="Дата відвантаження" value={shipment} onChange={(e) => setShipment(e.target.value)} sx={{width: 200}}
                slotProps={{inputLabel: {shrink: true}}} />
            </Stack>
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onClose}>Скасувати</Button>
          <Button type="submit" variant="contained" color={refusing ? 'error' : 'primary'} disabled={busy}>
            {refusing ? 'Відмовити' : 'Затвердити'}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
