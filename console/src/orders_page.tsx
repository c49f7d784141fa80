/*
 * The orders inbox: a filtered grid, a dialog with one order's lines, and decisions made by hand.
 * The page owns the filters and a reload counter; raising the counter makes the grid fetch again,
 * both when polling sees a different newest order and after a decision. Opening a row sets an id,
 * from which the dialog loads its own detail. A decision travels from the inner decision dialog to
 * the order dialog, which refreshes itself, and then to the page, which refreshes the grid and
 * shows a note.
 */
import {useEffect, useRef, useState} from 'react';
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
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import OpenIcon from '@mui/icons-material/ChevronRight';
import {GridActionsCellItem, type GridColDef} from '@mui/x-data-grid';
import {api, canManage, errorText, type Operator} from './api';
import {DecisionDialog, type Decision, type DecisionTarget} from './decision_dialog';
import {AgentPicker} from './agent_picker';
import {SearchField, useDebounced} from './agents_page';
import {ChoiceField, DateField, FilterBar} from './filters';
import {dayStart, formatDate, formatDateTime, formatMoney, nextDayStart} from './format';
import {ServerGrid} from './server_grid';

/**
 * The two records below, the chip tables and the undecided check rely on this union. The last of
 * these treats just received and taken as open to a decision.
 */
type OrderState = 'received' | 'taken' | 'approved' | 'refused' | 'deleted';

/**
 * One order, used both for grid rows and for the head of the order dialog. Dates are in
 * milliseconds.
 */
interface OrderRow {
  id: number;
  number: string;
  extNumber: string;
  date: number;
  shipmentDate: number;
  /**
   * When not null, the order dialog shows this date instead of shipmentDate. The decision dialog
   * is still given shipmentDate.
   */
  extShipmentDate: number | null;
  total: number;
  state: OrderState;
  /**
   * Shown just when the state is refused and the text is not empty.
   */
  refusalReason: string;
  createdAt: number;
  /**
   * May be empty; the grid and the dialog then fall back to agentPhone.
   */
  agentName: string;
  agentPhone: string;
  customerName: string;
  salesPointName: string;
}

interface Line {
  id: number;
  goodsName: string;
  quantity: number;
  price: number;
  amount: number;
}

/**
 * Typed by OrderState, so a new state does not compile until it has a name and a colour. The
 * entries also feed the state filter, in this order.
 */
export const stateNames: Record<OrderState, string> = {received: 'Отримано', taken: 'В обліку', approved: 'Затверджено', refused: 'Відмовлено', deleted: 'Видалено'};
const stateColors: Record<OrderState, 'info' | 'default' | 'success' | 'warning' | 'error'> = {received: 'info', taken: 'default', approved: 'success', refused: 'warning', deleted: 'error'};

const StateChip = (props: {state: OrderState}) => <Chip size="small" variant="outlined" color={stateColors[props.state]} label={stateNames[props.state]} />;

/** How often the inbox asks whether orders came in. */
const pollMs = 5000;

export function OrdersPage(props: {operator: Operator}) {
  const [search, setSearch] = useState('');
  const [customerText, setCustomerText] = useState('');
  const [state, setState] = useState('');
  const [agentId, setAgentId] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  // A counter used purely as a signal: its value means nothing, but a change tells the grid to
  // fetch again under the same filters.
  const [reload, setReload] = useState(0);
  // How many orders to announce; 0 keeps the message closed.
  const [arrived, setArrived] = useState(0);
  // The order shown in the dialog, null when closed. It is set by a click on the row or by the
  // button in its last column.
  const [openId, setOpenId] = useState<number | null>(null);
  const [note, setNote] = useState('');
  // The grid and the export links use the debounced texts, while the fields show the raw ones, so
  // typing stays immediate without a request for each key.
  const q = useDebounced(search);
  const customer = useDebounced(customerText);
  // The end is the start of the day after the chosen one, so that whole day falls before it:
  // "2024-05-01" to "2024-05-03" gives midnight of 1 May and midnight of 4 May. An empty date
  // field gives undefined.
  const filters = {q, customer, state, agentId, from: dayStart(from), to: nextDayStart(to)};

  // New orders appear without a reload: the newest id is asked for every few seconds.
  const latest = useRef<number | null>(null);
  // Polls for as long as the page is mounted. The effect runs with no dependencies, so its closure
  // is never renewed; the last seen id is kept in a ref, which the old closure can still read and
  // write.
  useEffect(() => {
    let gone = false;
    const check = async () => {
      try {
        const answer = await api<{latestId: number; changedAt: number}>('GET', '/orders/latest');
        // An answer that arrives after unmounting must not touch the state.
        if (gone) return;
        // Null on the first answer, which then merely sets the baseline: orders already there when
        // the page opens are not announced.
        const seen = latest.current;
        latest.current = answer.latestId;
        // The count is the difference of ids: 120 followed by 123 announces 3. It replaces an
        // earlier count and does not add to it.
        if (seen !== null && answer.latestId > seen) setArrived(answer.latestId - seen);
        // Any difference reloads the grid, so a newest id that went down refreshes it too, without
        // an announcement.
        if (seen !== null && answer.latestId !== seen) setReload((n) => n + 1);
      } catch {
        // the next round tries again
      }
    };
    // The first check runs at once, as setInterval would wait a full period and leave new orders
    // unnoticed until the second round.
    void check();
    const timer = setInterval(check, pollMs);
    return () => {
      gone = true;
      clearInterval(timer);
    };
  }, []);

  // Fields named srvId and open do not exist on the row, so their cells are built from the row
  // itself. The text shown for a missing agent name is the phone.
  const columns: GridColDef<OrderRow>[] = [
    {field: 'srvId', headerName: '№', width: 60, valueGetter: (_v, row) => row.id},
    {field: 'number', headerName: 'Номер агента', width: 115},
    {field: 'extNumber', headerName: 'Номер в обліку', width: 115, sortable: false},
    {field: 'state', headerName: 'Стан', width: 120, renderCell: (p) => <StateChip state={p.row.state} />},
    {field: 'date', headerName: 'Дата', width: 135, valueFormatter: (v: number) => formatDateTime(v)},
    {field: 'agentName', headerName: 'Агент', width: 140, valueGetter: (_v, row) => row.agentName || row.agentPhone},
    {field: 'customerName', headerName: 'Клієнт', flex: 1, minWidth: 160},
    {field: 'total', headerName: 'Сума, грн', width: 105, type: 'number', valueFormatter: (v: number) => formatMoney(v)},
    // An actions column: the grid moves the keyboard's focus onto its button, and Enter presses it.
    {field: 'open', type: 'actions', headerName: '', width: 52, getActions: (p) => [
      <GridActionsCellItem key="open" icon={<OpenIcon />} label={`Рядки замовлення ${p.row.id}`} onClick={() => setOpenId(p.row.id)} />,
    ]},
  ];

  return (
    <Box>
      <FilterBar exportPath="/orders/export" filters={filters}>
        <SearchField label="Пошук: номер, клієнт, агент" value={search} onChange={setSearch} />
        <ChoiceField label="Стан" value={state} onChange={setState} width={150}
          choices={Object.entries(stateNames) as [string, string][]} />
        <AgentPicker onChange={setAgentId} />
        <TextField size="small" label="Клієнт" value={customerText} onChange={(e) => setCustomerText(e.target.value)} sx={{width: 180}} />
        <DateField label="Від" value={from} onChange={setFrom} />
        <DateField label="До" value={to} onChange={setTo} />
      </FilterBar>
      <ServerGrid<OrderRow> label="Замовлення" path="/orders" filters={filters} reloadKey={reload} columns={columns}
        onRowClick={(p) => setOpenId(p.row.id)} />
      <OrderDialog id={openId} canDecide={canManage(props.operator.role)} onClose={() => setOpenId(null)} onDecided={(decision) => {
        // The order dialog stays open, since openId is left alone; the grid behind it is refreshed
        // to show the new state.
        setReload((n) => n + 1);
        setNote(decision === 'refused' ? 'Замовлення відмовлено' : 'Замовлення затверджено');
      }} />
      <Snackbar open={note !== ''} autoHideDuration={6000} onClose={() => setNote('')} message={note} />
      <Snackbar open={arrived > 0} autoHideDuration={6000} onClose={() => setArrived(0)}
        message={arrived === 1 ? 'Надійшло нове замовлення' : `Надійшли нові замовлення: ${arrived}`} />
    </Box>
  );
}

/** Orders accounting has not decided yet; only these are decided by hand. */
const undecided = (state: OrderState) => state === 'received' || state === 'taken';

/**
 * Shows one order and, for those allowed, starts a decision on it. It is mounted all the time and
 * driven by the id; the buttons need the permission, a loaded order and an undecided state
 * together.
 */
function OrderDialog(props: {id: number | null; canDecide: boolean; onClose: () => void; onDecided: (decision: Decision) => void}) {
  const [detail, setDetail] = useState<{order: OrderRow; lines: Line[]} | null>(null);
  const [error, setError] = useState('');
  // The order and the verdict being confirmed, null when none. The target is copied from the
  // loaded detail, so it survives a change of that detail.
  const [deciding, setDeciding] = useState<{target: DecisionTarget; decision: Decision} | null>(null);
  // Raised after a decision to run the loading effect again for the same id.
  const [loaded, setLoaded] = useState(0);
  useEffect(() => {
    // The old detail goes first, so one order's lines are never shown under another's id while
    // loading. It also removes the decision buttons until the answer comes.
    setDetail(null);
    setError('');
    if (props.id === null) return;
    // Belongs to this run of the effect. If the dialog moves from order 5 to order 8, a late
    // answer or error for 5 finds it true and is dropped.
    let gone = false;
    api<{order: OrderRow; lines: Line[]}>('GET', `/orders/${props.id}`)
      .then((d) => !gone && setDetail(d))
      .catch((e: unknown) => !gone && setError(errorText(e)));
    return () => {
      gone = true;
    };
  }, [props.id, loaded]);
  const order = detail?.order;
  // With id 12 and number A-7 this reads "№ 12 (A-7)", without a number "№ 12", and it is empty
  // until the order has loaded.
  const label = order ? `№ ${order.id}${order.number ? ` (${order.number})` : ''}` : '';
  // Does nothing before the detail is there. It just opens the decision dialog with the verdict;
  // the state changes after that dialog reports back.
  const decide = (decision: Decision) => detail && setDeciding({decision, target: {id: detail.order.id, label, shipmentDate: detail.order.shipmentDate,
    lines: detail.lines}});
  return (
    <Dialog open={props.id !== null} onClose={props.onClose} fullWidth maxWidth="md" aria-labelledby="order-title">
      <DialogTitle id="order-title">Замовлення {label}</DialogTitle>
      <DialogContent>
        {error && <Alert severity="error">{error}</Alert>}
        {order && (
          <>
            <Stack direction="row" spacing={1} sx={{alignItems: 'center', mb: 1}}>
              <StateChip state={order.state} />
              {order.extNumber && <Typography variant="body2">в обліку: {order.extNumber}</Typography>}
            </Stack>
            {order.state === 'refused' && order.refusalReason && (
              <Alert severity="warning" sx={{mb: 1}}>Причина відмови: {order.refusalReason}</Alert>
            )}
            <Typography>{order.customerName} · {order.salesPointName}</Typography>
            <Typography variant="body2" color="text.secondary" sx={{mb: 2}}>
              Агент: {order.agentName || order.agentPhone} · дата {formatDateTime(order.date)} · відвантаження {formatDate(order.extShipmentDate ?? order.shipmentDate)}
            </Typography>
            <Table size="small" aria-label="Рядки замовлення">
              <TableHead>
                <TableRow>
                  <TableCell>Товар</TableCell><TableCell align="right">Кількість</TableCell>
                  <TableCell align="right">Ціна</TableCell><TableCell align="right">Сума</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {detail.lines.map((l) => (
                  <TableRow key={l.id}>
                    <TableCell>{l.goodsName}</TableCell>
                    <TableCell align="right">{l.quantity.toLocaleString('uk-UA')}</TableCell>
                    <TableCell align="right">{formatMoney(l.price)}</TableCell>
                    <TableCell align="right">{formatMoney(l.amount)}</TableCell>
                  </TableRow>
                ))}
                <TableRow>
                  <TableCell colSpan={3}><strong>Разом</strong></TableCell>
                  <TableCell align="right"><strong>{formatMoney(order.total)}</strong></TableCell>
                </TableRow>
              </TableBody>
            </Table>
          </>
        )}
      </DialogContent>
      <DialogActions>
        {props.canDecide && order && undecided(order.state) && (
          <>
            <Button color="error" onClick={() => decide('refused')}>Відмовити</Button>
            <Button onClick={() => decide('approved')}>Затвердити</Button>
          </>
        )}
        <Button onClick={props.onClose}>Закрити</Button>
      </DialogActions>
      <DecisionDialog target={deciding?.target ?? null} decision={deciding?.decision ?? 'approved'} onClose={() => setDeciding(null)}
        onDecided={(decision) => {
          setDeciding(null);
          // Loads the order again instead of changing it here, so the chip, the refusal reason and
          // the buttons follow the server's answer.
          setLoaded((n) => n + 1);
          props.onDecided(decision);
        }} />
    </Dialog>
  );
}
