/*
 * Shows a server-paged table of payments and lets an operator who passes `canManage` mark a
 * received one as accepted. The filter fields are gathered into one object that feeds both the
 * export and the grid, so the two get the same conditions. Choosing a row puts it in `accepting`,
 * which opens the dialog; the dialog posts the acceptance and calls back. The page then closes it,
 * bumps `reload` so that the grid asks again, and shows a short note.
 */
import {useState} from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AcceptIcon from '@mui/icons-material/TaskAlt';
import {GridActionsCellItem, type GridColDef} from '@mui/x-data-grid';
import {api, canManage, errorText, type Operator} from './api';
import {AgentPicker} from './agent_picker';
import {SearchField, useDebounced} from './agents_page';
import {ChoiceField, DateField, FilterBar} from './filters';
import {dayStart, formatDateTime, formatMoney, nextDayStart} from './format';
import {ServerGrid} from './server_grid';

/**
 * Acceptance starts from 'received' only: both the action button and the row click test for it.
 */
type PaymentState = 'received' | 'accepted';

/**
 * Several texts here may be empty, and the views allow for that: `agentName` gives way to
 * `agentPhone`, `number` to `id`, while an empty `extId`, `comment` or `contractName` is left out.
 */
interface PaymentRow {
  id: number;
  number: string;
  extId: string;
  date: number;
  amount: number;
  comment: string;
  state: PaymentState;
  agentName: string;
  agentPhone: string;
  customerName: string;
  contractName: string;
}

/**
 * The Record type makes the compiler demand a label for each state. The same entries become the
 * choices of the state filter, so a key added here also turns up there.
 */
const stateNames: Record<PaymentState, string> = {received: 'Отримано', accepted: 'Прийнято'};

/**
 * Whatever is not 'accepted' gets the info colour, so a third state would look like 'received'
 * until it has a colour of its own.
 */
const StateChip = (props: {state: PaymentState}) => (
  <Chip size="small" variant="outlined" color={props.state === 'accepted' ? 'success' : 'info'} label={stateNames[props.state]} />
);

/** The cash the agents collected, as it came from their devices, and what accounting made of it. */
export function PaymentsPage(props: {operator: Operator}) {
  const [search, setSearch] = useState('');
  const [state, setState] = useState('');
  const [agentId, setAgentId] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  // The number itself means nothing; a change of it is what makes ServerGrid ask again.
  const [reload, setReload] = useState(0);
  // Holds the whole row, so the dialog can show the payment without another request. Null means
  // the dialog is closed.
  const [accepting, setAccepting] = useState<PaymentRow | null>(null);
  const [note, setNote] = useState('');
  // Only `q` goes into the filters, so the box can show each keystroke while the query follows the
  // debounced value.
  const q = useDebounced(search);
  // A new object on each render does not cause a new request, since ServerGrid compares filters by
  // their JSON text. `to` goes through `nextDayStart`, not `dayStart`; swapping them would move
  // the upper end of the range.
  const filters = {q, state, agentId, from: dayStart(from), to: nextDayStart(to)};
  // Gates both ways into the dialog: without it the action column is not added and a row click
  // does nothing.
  const manager = canManage(props.operator.role);

  // ServerGrid sends the `field` of the sorted column to the server, so these names are part of
  // the request and not just keys. Sorting by the first column asks with sort=srvId, though its
  // cells are filled from `row.id`.
  const columns: GridColDef<PaymentRow>[] = [
    {field: 'srvId', headerName: '№', width: 56, valueGetter: (_v, row) => row.id},
    {field: 'number', headerName: 'Номер', width: 100},
    {field: 'date', headerName: 'Дата', width: 140, valueFormatter: (v: number) => formatDateTime(v)},
    {field: 'agentName', headerName: 'Агент', width: 115, valueGetter: (_v, row) => row.agentName || row.agentPhone},
    {field: 'customerName', headerName: 'Клієнт', flex: 1, minWidth: 120},
    {field: 'amount', headerName: 'Сума, грн', width: 105, type: 'number', valueFormatter: (v: number) => formatMoney(v)},
    // Accounting's number beside the state: together they say what became of the cash.
    {field: 'state', headerName: 'Стан', width: 175, renderCell: (p) => (
      <Stack direction="row" spacing={1} sx={{alignItems: 'center', height: '100%'}}>
        <StateChip state={p.row.state} />
        {p.row.extId && <Typography variant="body2" noWrap>{p.row.extId}</Typography>}
      </Stack>
    )},
    ...(manager ? [{field: 'accept', type: 'actions', headerName: '', width: 52, getActions: (p: {row: PaymentRow}) => p.row.state === 'received' ? [
      <GridActionsCellItem key="accept" icon={<AcceptIcon />} label={`Прийняти оплату ${p.row.number || p.row.id}`} onClick={() => setAccepting(p.row)} />,
    ] : []} as GridColDef<PaymentRow>] : []),
  ];

  return (
    <Box>
      <FilterBar exportPath="/payments/export" filters={filters}>
        <SearchField label="Пошук: номер, клієнт, агент" value={search} onChange={setSearch} />
        <ChoiceField label="Стан" value={state} onChange={setState} width={150} choices={Object.entries(stateNames) as [string, string][]} />
        <AgentPicker onChange={setAgentId} />
        <DateField label="Від" value={from} onChange={setFrom} />
        <DateField label="До" value={to} onChange={setTo} />
      </FilterBar>
      <ServerGrid<PaymentRow> label="Оплати" path="/payments" filters={filters} reloadKey={reload} columns={columns}
        onRowClick={(p) => manager && p.row.state === 'received' && setAccepting(p.row)} />
      <AcceptDialog payment={accepting} onClose={() => setAccepting(null)} onAccepted={() => {
        // Setting null closes the dialog. The changed counter, say 0 to 1, then starts a quiet
        // reload that keeps the current page, sorting and rows in view until the answer comes.
        setAccepting(null);
        setReload((n) => n + 1);
        setNote('Оплату прийнято');
      }} />
      <Snackbar open={note !== ''} autoHideDuration={6000} onClose={() => setNote('')} message={note} />
    </Box>
  );
}

/** Acceptance by hand, for a company whose accounting does not send its own. */
function AcceptDialog(props: {payment: PaymentRow | null; onClose: () => void; onAccepted: () => void}) {
  // The component stays mounted while `payment` is null, so this state outlives one opening and
  // has to be cleared by hand.
  const [number, setNumber] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const p = props.payment;
  // Without the clearing, the next payment would open with the number or the error left from this
  // one.
  const close = () => {
    setNumber('');
    setError('');
    props.onClose();
  };
  const accept = async () => {
    // With no payment there is no id to post to; the check also narrows `p` for the lines below.
    if (!p) return;
    setBusy(true);
    setError('');
    try {
      // The accounting number is optional and goes as typed, blank if the operator gave none.
      await api('POST', `/payments/${p.id}/accept`, {accountingNumber: number});
      // Reached only on success. After a failure the typed number stays in the field for another
      // try.
      setNumber('');
      props.onAccepted();
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Runs after success and failure alike; left true, it would keep the button disabled for the
      // next payment too.
      setBusy(false);
    }
  };
  return (
    <Dialog open={p !== null} onClose={close} fullWidth maxWidth="sm" aria-labelledby="accept-title">
      <DialogTitle id="accept-title">Прийняти оплату {p ? p.number || `№ ${p.id}` : ''}</DialogTitle>
      <DialogContent>
        {p && (
          <>
            <Typography sx={{mb: 0.5}}>{p.customerName}{p.contractName ? ` · ${p.contractName}` : ''}</Typography>
            <Typography variant="body2" color="text.secondary">
              Агент: {p.agentName || p.agentPhone} · {formatDateTime(p.date)} · {formatMoney(p.amount)} грн
            </Typography>
            {p.comment && <Typography variant="body2" color="text.secondary">Коментар: {p.comment}</Typography>}
          </>
        )}
        <TextField label="Номер в обліку" value={number} onChange={(e) => setNumber(e.target.value)} fullWidth autoFocus sx={{mt: 2}}
          helperText="Необов’язково. Агент побачить, що оплату прийнято" slotProps={{htmlInput: {maxLength: 100}}}
          onKeyDown={(e) => {
            // There is no form element here, so Enter is handled by hand. The `busy` check matches
            // the disabled button and keeps a second Enter from posting again while a request
            // runs.
            if (e.key === 'Enter' && !busy) void accept();
          }} />
        {error && <Alert severity="error" sx={{mt: 2}}>{error}</Alert>}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Скасувати</Button>
        <Button variant="contained" disabled={busy} onClick={() => void accept()}>Прийняти</Button>
      </DialogActions>
    </Dialog>
  );
}
