/*
 * Collects an operator's decision on one order and posts it to the server. Opening the dialog with
 * a target fills the form from that order; typed values are kept as text and turned into numbers
 * and a timestamp only on submit. Submitting checks the input first, then sends a single request,
 * and tells the parent once the server has accepted it. Closing is left to the parent, which
 * controls the dialog through the target.
 */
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
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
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
  /** The order's lines, whose quantities an approval may change. */
  lines: {id: number; goodsName: string; quantity: number}[];
}

/** A quantity as an office types it: a decimal comma or point, up to three decimals. */
function quantityOf(text: string): number | null {
  const value = Number(text.trim().replace(',', '.'));
  // The blank check is needed because Number('') is 0, so a cleared field would count as zero.
  // "1,2345" becomes 1.2345 and is rounded to 1.235; "abc" and "-1" give null, while an explicit 0
  // is accepted.
  return text.trim() !== '' && Number.isFinite(value) && value >= 0 ? Math.round(value * 1000) / 1000 : null;
}

/**
 * Builds the yyyy-mm-dd text a date input requires from the local calendar day. Going through
 * toISOString would use the UTC day, which east of Greenwich is the day before for a local
 * midnight.
 */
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
  // Raw text by line id, kept as typed so that a half-written value such as "4," is not rewritten
  // under the cursor.
  const [quantities, setQuantities] = useState<Record<number, string>>({});
  const [error, setError] = useState('');
  const [reasonMissing, setReasonMissing] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // With the target gone the form is left alone; the next target resets it. The effect depends
    // on the object's identity, so a parent that passes a new but equal object while the dialog is
    // open makes it start over and lose what was typed.
    if (!target) return;
    setDecision(props.decision);
    setReason('');
    setNumber('');
    // A shipment date of 0 counts as not set and leaves the field empty, not showing a day in
    // 1970.
    setShipment(target.shipmentDate ? isoDay(target.shipmentDate) : '');
    // Grouping is off because the text must be readable by quantityOf: 1234.5 is filled in as
    // "1234,5", whereas a space between the thousands would make it invalid. Three decimals match
    // the rounding done there.
    setQuantities(Object.fromEntries(target.lines.map((l) => [l.id, l.quantity.toLocaleString('uk-UA', {useGrouping: false, maximumFractionDigits: 3})])));
    setError('');
    setReasonMissing(false);
  }, [target, props.decision]);

  const refusing = decision === 'refused';
  const submit = async () => {
    if (!target) return;
    // A reason of spaces alone counts as missing. The mark goes on the field itself, and typing
    // there removes it.
    if (refusing && reason.trim() === '') {
      setReasonMissing(true);
      return;
    }
    // Only the quantities the operator changed go with an approval; the others stay the agent's.
    const lines: {id: number; quantity: number}[] = [];
    if (!refusing) {
      for (const l of target.lines) {
        // Every line must hold a valid quantity, changed or not; the first bad one stops the
        // submit before anything is sent. A refusal skips this, as its quantities are neither
        // shown nor sent.
        const quantity = quantityOf(quantities[l.id] ?? '');
        if (quantity === null) {
          setError(`Кількість «${l.goodsName}» має бути числом не менше 0`);
          return;
        }
        // Compared after rounding: for an ordered 5, "5" and "5,0004" both give 5 and are left
        // out, while "4,5" is sent as 4.5.
        if (quantity !== l.quantity) lines.push({id: l.id, quantity});
      }
    }
    setBusy(true);
    setError('');
    try {
      // A reason typed before switching to approval is not sent. The date falls back to null
      // because JSON.stringify drops undefined properties, and the key would vanish from the body.
      await api('POST', `/orders/${target.id}/decision`, {
        decision, reason: refusing ? reason : '', accountingNumber: number, shipmentDate: dayStart(shipment) ?? null, lines,
      });
      props.onDecided(decision);
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Released after success as well, since the effect that resets the form does not touch this
      // flag and the button would stay disabled for the next order.
      setBusy(false);
    }
  };

  return (
    <Dialog open={target !== null} onClose={props.onClose} fullWidth maxWidth="sm" aria-labelledby="decision-title">
      <form noValidate onSubmit={(e) => {
        // Stops the browser from submitting the form itself, which would reload the page. With
        // noValidate on the form, its built-in check of the required field stays out of the way
        // and submit does the checking.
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
            {!refusing && target && target.lines.length > 0 && (
              <Table size="small" aria-label="Кількість до відвантаження">
                <TableHead>
                  <TableRow><TableCell>Товар</TableCell><TableCell align="right">Замовлено</TableCell><TableCell align="right">Відвантажити</TableCell></TableRow>
                </TableHead>
                <TableBody>
                  {target.lines.map((l) => (
                    <TableRow key={l.id}>
                      <TableCell>{l.goodsName}</TableCell>
                      <TableCell align="right">{l.quantity.toLocaleString('uk-UA')}</TableCell>
                      <TableCell align="right" sx={{width: 140}}>
                        <TextField size="small" value={quantities[l.id] ?? ''}
                          error={quantityOf(quantities[l.id] ?? '') === null}
                          onChange={(e) => setQuantities((q) => ({...q, [l.id]: e.target.value}))}
                          slotProps={{htmlInput: {inputMode: 'decimal', maxLength: 12, style: {textAlign: 'right'}, 'aria-label': `Відвантажити: ${l.goodsName}`}}} />
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            )}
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
