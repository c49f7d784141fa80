/*
 * Lists agents in a searchable grid, adds new ones and manages one agent at a time in a side
 * drawer. The page holds the shared state: the search text, the id of the open agent, a reload
 * counter and a password waiting to be shown. The add dialog and the drawer call the server
 * themselves and report back through callbacks, which is how an issued password reaches the one
 * password dialog and how the grid is told to reload.
 */
import {useEffect, useState, type FormEvent} from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/PersonAdd';
import CloseIcon from '@mui/icons-material/Close';
import OpenIcon from '@mui/icons-material/ChevronRight';
import SearchIcon from '@mui/icons-material/Search';
import {GridActionsCellItem, type GridColDef} from '@mui/x-data-grid';
import {api, canManage, errorText, type Operator} from './api';
import {ConfirmDialog, PasswordShownDialog} from './dialogs';
import {formatDateTime} from './format';
import {ServerGrid} from './server_grid';
import {StatusChip, type DeviceStatus} from './status';

/**
 * The same shape serves a grid row and the agent in the drawer's detail answer, so a field added
 * here is expected from both endpoints.
 */
interface AgentRow {
  id: number;
  phone: string;
  email: string;
  firstName: string;
  lastName: string;
  isBlocked: boolean;
  isAdmin: boolean;
  isTemporaryPassword: boolean;
  lastSeenAt: number | null;
  openSessions: number;
  status: DeviceStatus;
}

/**
 * Each entry has its own sign-in and end time, so an ended session still gets a row, with a "сеанс
 * завершено" chip in place of its status.
 */
interface Device {
  id: number;
  signedInAt: number;
  endedAt: number | null;
  lastExchangeAt: number | null;
  userAgent: string;
  lastErrorAt: number | null;
  lastError: string;
  /**
   * An empty string is shown as an unknown version.
   */
  appVersion: string;
  /**
   * Null means the number was not reported, which differs from 0. With 0 here and null for
   * payments the drawer shows "замовлень 0, оплат —"; when both are null it says the device has
   * not reported.
   */
  waitingOrders: number | null;
  waitingPayments: number | null;
  reportedAt: number | null;
  status: DeviceStatus;
}

/**
 * The trim drops the stray space when one name is missing. With both empty the result is an empty
 * string, which || (unlike ??) replaces with the phone, so a row without names can still be told
 * apart.
 */
const nameOf = (a: {firstName: string; lastName: string; phone: string}) => `${a.lastName} ${a.firstName}`.trim() || a.phone;

/** Text typed into a search field, passed on once typing pauses. */
export function useDebounced(value: string, ms = 300): string {
  // The first render returns the initial value at once; the delay applies to later changes.
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    // Every new value clears the timer of the one before. With 300 ms, keystrokes 100 ms apart
    // produce a single update, 300 ms after the last of them.
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return settled;
}

/**
 * Holds no text of its own: the caller keeps the value and decides whether to debounce it, so the
 * input follows each keystroke even when the search lags behind.
 */
export function SearchField(props: {value: string; onChange: (value: string) => void; label: string}) {
  return (
    <TextField size="small" label={props.label} value={props.value} onChange={(e) => props.onChange(e.target.value)} sx={{minWidth: 280}}
      slotProps={{input: {startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment>}}} />
  );
}

export function AgentsPage(props: {operator: Operator}) {
  const [search, setSearch] = useState('');
  // The grid filters by this delayed copy, while the input shows the immediate text.
  const q = useDebounced(search);
  // A counter rather than a flag: two changes in a row still give two different keys, with nothing
  // to reset in between.
  const [reload, setReload] = useState(0);
  const [adding, setAdding] = useState(false);
  // Lives in the page because both the add dialog and the drawer can issue a password. Closing the
  // password dialog sets it back to null, which drops the password from this state.
  const [shown, setShown] = useState<{password: string; who: string} | null>(null);
  // Null keeps the drawer closed. A click on a row and the button in its last column set the same
  // id.
  const [openId, setOpenId] = useState<number | null>(null);
  // Decides whether the add button and the drawer's action buttons are drawn; the list and the
  // agent's details are shown either way.
  const manage = canManage(props.operator.role);

  // Name and flags have no field of that name in the row: the first is computed by its
  // valueGetter, the second is drawn straight from three booleans.
  const columns: GridColDef<AgentRow>[] = [
    {field: 'name', headerName: 'Агент', flex: 1.2, minWidth: 150, valueGetter: (_v, row) => nameOf(row)},
    {field: 'phone', headerName: 'Телефон', width: 130},
    {field: 'email', headerName: 'Пошта', flex: 1, minWidth: 140},
    {field: 'lastSeenAt', headerName: 'Останній обмін', width: 140, valueFormatter: (v: number | null) => formatDateTime(v)},
    {field: 'status', headerName: 'Синхронізація', width: 230, sortable: false, renderCell: (p) => <StatusChip status={p.row.status} />},
    {field: 'flags', headerName: 'Ознаки', width: 150, sortable: false, renderCell: (p) => (
      <Stack direction="row" spacing={0.5} sx={{alignItems: 'center', height: '100%'}}>
        {p.row.isBlocked && <Chip size="small" color="error" label="заблоковано" />}
        {p.row.isAdmin && <Chip size="small" label="адмін" />}
        {p.row.isTemporaryPassword && <Chip size="small" variant="outlined" label="тимчасовий пароль" />}
      </Stack>
    )},
    // An actions column: the grid moves the keyboard's focus onto its button, and Enter presses it.
    {field: 'open', type: 'actions', headerName: '', width: 56, getActions: (p) => [
      <GridActionsCellItem key="open" icon={<OpenIcon />} label={`Докладно: ${nameOf(p.row)}`} onClick={() => setOpenId(p.row.id)} />,
    ]},
  ];

  return (
    <Box>
      <Stack direction="row" spacing={2} sx={{mb: 2, alignItems: 'center'}}>
        <SearchField label="Пошук: ім’я, телефон або пошта" value={search} onChange={setSearch} />
        <Box sx={{flexGrow: 1}} />
        {manage && <Button variant="contained" startIcon={<AddIcon />} onClick={() => setAdding(true)}>Додати агента</Button>}
      </Stack>
      <ServerGrid<AgentRow> label="Агенти" path="/agents" filters={{q}} reloadKey={reload} columns={columns}
        onRowClick={(p) => setOpenId(p.row.id)} />
      <AddAgentDialog open={adding} onClose={() => setAdding(false)} onAdded={(password, who) => {
        // The add dialog closes as the password dialog opens, so the two don't stack, and the new
        // counter value asks the grid for a list that can include the new agent.
        setAdding(false);
        setShown({password, who});
        setReload((n) => n + 1);
      }} />
      <PasswordShownDialog password={shown?.password ?? null} onClose={() => setShown(null)}
        text={`Передайте пароль агенту ${shown?.who ?? ''}. Після входу застосунок попросить замінити його власним.`} />
      <AgentDrawer id={openId} manage={manage} onClose={() => setOpenId(null)} onChanged={() => setReload((n) => n + 1)}
        onPassword={(password, who) => setShown({password, who})} />
    </Box>
  );
}

/**
 * Stays mounted while closed, so text typed before a cancel is still there on reopening. Closing
 * does not cancel a running request: if it succeeds, onAdded still delivers the password to the
 * page.
 */
function AddAgentDialog(props: {open: boolean; onClose: () => void; onAdded: (password: string, who: string) => void}) {
  // Serves as the initial form, the value it is reset to and the source of the allowed field keys.
  const empty = {phone: '+380', lastName: '', firstName: '', email: ''};
  const [form, setForm] = useState(empty);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // A plain function that returns an element, not a component. A component defined inside the
  // render would be a new type each time, and React would remount the input and lose its focus on
  // every keystroke.
  const field = (key: keyof typeof empty, label: string, extra: object = {}) => (
    <TextField label={label} value={form[key]} onChange={(e) => setForm({...form, [key]: e.target.value})} {...extra} />
  );
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. The form is also
    // noValidate, so "required" marks the phone field but does not stop an empty one from being
    // sent; a refusal comes back as the error below.
    event.preventDefault();
    setBusy(true);
    setError('');
    try {
      const answer = await api<{password: string}>('POST', '/agents', form);
      // The answer is read for the password alone, so the name comes from the form and has to be
      // built from the values submitted.
      props.onAdded(answer.password, `${form.lastName} ${form.firstName}`.trim() || form.phone);
      // Reached on success only: after an error the entered values stay for correction.
      setForm(empty);
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Runs after success and failure alike; otherwise a refused request would leave the submit
      // button disabled.
      setBusy(false);
    }
  };
  return (
    <Dialog open={props.open} onClose={props.onClose} aria-labelledby="add-agent-title" fullWidth maxWidth="xs">
      <form onSubmit={submit} noValidate>
        <DialogTitle id="add-agent-title">Новий агент</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{pt: 1}}>
            {error && <Alert severity="error" role="alert">{error}</Alert>}
            {field('phone', 'Телефон', {required: true, autoFocus: true, helperText: 'У форматі +380XXXXXXXXX', slotProps: {htmlInput: {inputMode: 'tel'}}})}
            {field('lastName', 'Прізвище')}
            {field('firstName', 'Ім’я')}
            {field('email', 'Електронна пошта', {type: 'email'})}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onClose}>Скасувати</Button>
          <Button type="submit" variant="contained" disabled={busy}>Додати</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * An action waiting for confirmation, with the words to ask it in. Null means no question is open.
 */
type Pending = {title: string; text: string; confirmText: string; run: () => Promise<void>} | null;

/**
 * Shows one agent with its devices and runs the actions on it. It stays mounted with a null id
 * while closed, so its state outlives a closing and has to be cleared when the id changes.
 */
function AgentDrawer(props: {id: number | null; manage: boolean; onClose: () => void; onChanged: () => void;
  onPassword: (password: string, who: string) => void}) {
  // Null until the answer arrives; meanwhile the body and its buttons are not drawn, so no action
  // can start before the agent is known.
  const [detail, setDetail] = useState<{agent: AgentRow; devices: Device[]; minAppVersion: string} | null>(null);
  const [error, setError] = useState('');
  const [note, setNote] = useState('');
  const [pending, setPending] = useState<Pending>(null);
  // Raised after an action to fetch the same agent again, since the id alone would not change.
  const [version, setVersion] = useState(0);

  useEffect(() => {
    if (props.id === null) return;
    // Set by the cleanup when the id or version changes. If agent 3 is opened and then agent 7, a
    // late answer for 3 is ignored instead of appearing under 7.
    let gone = false;
    api<{agent: AgentRow; devices: Device[]; minAppVersion: string}>('GET', `/agents/${props.id}`)
      .then((d) => !gone && (setDetail(d), setError('')))
      .catch((e: unknown) => !gone && setError(errorText(e)));
    return () => {
      gone = true;
    };
  }, [props.id, version]);

  // Depends on the id alone, so another agent never appears under the previous one's details or
  // success note, while a refetch after an action keeps the current details and note on screen
  // until the new answer replaces them.
  useEffect(() => {
    setNote('');
    setDetail(null);
  }, [props.id]);

  const agent = detail?.agent;
  // Posts one action to the open agent: for agent 7 the path "/blocked" becomes
  // "/agents/7/blocked". Errors are caught here and shown in the drawer, so callers need no
  // handling of their own.
  const act = async (path: string, body: object, done: string) => {
    try {
      const answer = await api<{password?: string; ended?: number}>('POST', `/agents/${props.id}${path}`, body);
      // An answer with a password is handed up to the page, which shows it; the drawer keeps no
      // copy in its state.
      if (answer.password && agent) props.onPassword(answer.password, nameOf(agent));
      // Compared with undefined because 0 is a valid count: ending sessions when none were open
      // reads "Завершено сеансів: 0".
      setNote(answer.ended !== undefined ? `${done}: ${answer.ended}` : done);
      setError('');
      // Refreshes the drawer, while onChanged refreshes the grid behind it; both show the blocked
      // and admin flags and would disagree if one were left out.
      setVersion((v) => v + 1);
      props.onChanged();
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Closes the question after a failure too, which leaves the error in the drawer in view.
      setPending(null);
    }
  };

  // Blocking, a new password and ending sessions go through the pending question first; the
  // administrator button calls act directly.
  return (
    <Drawer anchor="right" open={props.id !== null} onClose={props.onClose} sx={{zIndex: (theme) => theme.zIndex.modal}}
      slotProps={{paper: {sx: {width: 640, maxWidth: '100%'}}}}>
      <Box sx={{p: 3}} role="region" aria-label="Агент">
        <Stack direction="row" sx={{alignItems: 'center', mb: 1}}>
          <Typography variant="h5" component="h2" sx={{flexGrow: 1}}>{agent ? nameOf(agent) : 'Агент'}</Typography>
          <IconButton aria-label="Закрити" onClick={props.onClose}><CloseIcon /></IconButton>
        </Stack>
        {error && <Alert severity="error" sx={{mb: 2}}>{error}</Alert>}
        {note && <Alert severity="success" sx={{mb: 2}}>{note}</Alert>}
        {agent && (
          <>
            <Typography>{agent.phone}{agent.email ? ` · ${agent.email}` : ''}</Typography>
            <Stack direction="row" spacing={1} sx={{my: 1.5, flexWrap: 'wrap', alignItems: 'center'}}>
              <StatusChip status={agent.status} />
              {agent.isBlocked && <Chip size="small" color="error" label="заблоковано" />}
              {agent.isAdmin && <Chip size="small" label="адмін" />}
              {agent.isTemporaryPassword && <Chip size="small" variant="outlined" label="тимчасовий пароль" />}
            </Stack>
            <Typography variant="body2" color="text.secondary">Останній обмін: {formatDateTime(agent.lastSeenAt)} · відкритих сеансів: {agent.openSessions}</Typography>
            {props.manage && (
              <Stack direction="row" spacing={1} sx={{mt: 2, flexWrap: 'wrap', gap: 1}} useFlexGap>
                <Button variant="outlined" color={agent.isBlocked ? 'primary' : 'error'} onClick={() => setPending({
                  title: agent.isBlocked ? 'Розблокувати агента?' : 'Заблокувати агента?',
                  text: agent.isBlocked ? 'Агент знову зможе входити й синхронізуватися.' : 'Агент не зможе входити, а його пристрої втратять доступ.',
                  confirmText: agent.isBlocked ? 'Розблокувати' : 'Заблокувати',
                  // Sends the wanted state, not a toggle. The closure keeps the value from when
                  // the question was opened, so the request matches the text the operator
                  // confirmed.
                  run: () => act('/blocked', {blocked: !agent.isBlocked}, agent.isBlocked ? 'Агента розблоковано' : 'Агента заблоковано'),
                })}>{agent.isBlocked ? 'Розблокувати' : 'Заблокувати'}</Button>
                <Button variant="outlined" onClick={() => setPending({
                  title: 'Видати новий тимчасовий пароль?', text: 'Поточний пароль агента перестане діяти.', confirmText: 'Видати',
                  // The body is empty: the new password comes from the server's answer and reaches
                  // the page through act.
                  run: () => act('/temporary_password', {}, 'Видано новий тимчасовий пароль'),
                })}>Новий тимчасовий пароль</Button>
                <Button variant="outlined" onClick={() => setPending({
                  title: 'Завершити всі сеанси?', text: 'Агенту доведеться ввійти знову на кожному пристрої.', confirmText: 'Завершити',
                  // This text is a prefix: act adds the number of ended sessions after a colon
                  // when the answer has one.
                  run: () => act('/end_sessions', {}, 'Завершено сеансів'),
                })}>Завершити всі сеанси</Button>
                <Button variant="outlined" onClick={() => void act('/admin', {admin: !agent.isAdmin},
                  agent.isAdmin ? 'Права адміністратора знято' : 'Надано права адміністратора')}>
                  {agent.isAdmin ? 'Зняти права адміністратора' : 'Зробити адміністратором'}
                </Button>
              </Stack>
            )}
            <Divider sx={{my: 2}} />
            <Typography variant="h6" component="h3" gutterBottom>Пристрої</Typography>
            {detail.devices.length === 0 ? <Typography color="text.secondary">Агент ще не входив у застосунок.</Typography> : (
              <Table size="small" aria-label="Пристрої агента">
                <TableHead>
                  <TableRow>
                    <TableCell>Вхід</TableCell><TableCell>Останній обмін</TableCell><TableCell>Застосунок</TableCell><TableCell>Стан</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {detail.devices.map((d) => (
                    <TableRow key={d.id}>
                      <TableCell>
                        {formatDateTime(d.signedInAt)}
                        {d.userAgent && <Typography variant="caption" component="div" color="text.secondary" sx={{maxWidth: 180, overflowWrap: 'anywhere'}}>{d.userAgent}</Typography>}
                      </TableCell>
                      <TableCell>
                        {formatDateTime(d.lastExchangeAt)}
                        {d.lastError && <Typography variant="caption" component="div" color="error">Помилка {formatDateTime(d.lastErrorAt)}: {d.lastError}</Typography>}
                      </TableCell>
                      <TableCell>
                        <Typography variant="body2" component="div">{d.appVersion ? `версія ${d.appVersion}` : 'версія невідома'}</Typography>
                        {d.waitingOrders !== null || d.waitingPayments !== null ? (
                          <Typography variant="caption" component="div" color="text.secondary">
                            Не передано: замовлень {d.waitingOrders ?? '—'}, оплат {d.waitingPayments ?? '—'}
                            {d.reportedAt !== null && <> (станом на {formatDateTime(d.reportedAt)})</>}
                          </Typography>
                        ) : <Typography variant="caption" component="div" color="text.secondary">Не передано: пристрій не повідомляв</Typography>}
                      </TableCell>
                      <TableCell>{d.endedAt ? <Chip size="small" label="сеанс завершено" /> : <StatusChip status={d.status} />}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            )}
            <Typography variant="caption" color="text.secondary" component="p" sx={{mt: 1}}>
              Пристрій повідомляє версію застосунку й кількість замовлень і оплат, ще не переданих на сервер, на початку кожної синхронізації.
              {detail.minAppVersion && ` Найнижча підтримувана версія: ${detail.minAppVersion}.`}
            </Typography>
          </>
        )}
      </Box>
      <ConfirmDialog open={pending !== null} title={pending?.title ?? ''} text={pending?.text ?? ''} confirmText={pending?.confirmText ?? ''}
        onConfirm={() => pending?.run() ?? Promise.resolve()} onClose={() => setPending(null)} />
    </Drawer>
  );
}
