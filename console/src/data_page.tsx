/*
 * Lets an operator see what reference data the server holds, import a file into it, and look
 * through past imports and webhook deliveries. An import is one request followed by polling until
 * the job ends; the form runs it first as a dry run and offers the real run only after a check
 * that passed. A finished real run bumps a counter in the page, which makes the table of counts
 * load again. The same result view serves the form's check, its applied import and the dialog
 * opened from the history, so a change to the result's shape touches all three.
 */
import {useCallback, useEffect, useRef, useState} from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import UploadIcon from '@mui/icons-material/UploadFile';
import OpenIcon from '@mui/icons-material/ChevronRight';
import {GridActionsCellItem, type GridColDef} from '@mui/x-data-grid';
import {ukUA as gridUkUA} from '@mui/x-data-grid/locales';
import {api, canManage, errorText, type Operator} from './api';
import {ChoiceField} from './filters';
import {formatDateTime} from './format';
import {kindNames, modeNames, refusalText} from './import_text';
import {IntegrationKeys} from './keys_panel';
import {ServerGrid} from './server_grid';

interface KindRow {
  kind: string;
  live: number;
  deleted: number;
  lastChange: number | null;
  lastImport: number | null;
}

/**
 * One refused value. A zero line or an empty column or value is legal and is shown as a dash, for
 * errors that belong to no single cell.
 */
interface RowError {
  line: number;
  column: string;
  value: string;
  message: string;
}

/**
 * One example row of a group. The changes map a column to its old and new value, in that order,
 * and are displayed for the changed group alone.
 */
interface Sample {
  line: number;
  extId: string;
  changes?: Record<string, [unknown, unknown]>;
}

type Groups = 'created' | 'changed' | 'unchanged' | 'deleted';

/**
 * The ok flag tells the shapes apart. A failed result comes in two forms: with a list of errors
 * when values in the file were refused, or with just a message when the import broke off. The
 * error count may exceed the length of the list, which then holds the first errors.
 */
export type ImportResult =
  | {ok: true; dryRun: boolean; counts: Record<Groups | 'received', number>; samples: Record<Groups, Sample[]>}
  | {ok: false; errorCount?: number; errors?: RowError[]; message?: string};

/**
 * The result stays null while the job has nothing to report, so readers must check it and not rely
 * on the state alone.
 */
interface Job {
  jobId: number;
  state: 'running' | 'done' | 'refused' | 'failed';
  result: ImportResult | null;
}

/**
 * The order of these keys is also the order of the chips and sample tables in a result, because
 * the result view walks through Object.keys of this object.
 */
const groupNames: Record<Groups, string> = {created: 'Нові', changed: 'Змінені', unchanged: 'Без змін', deleted: 'Вилучені'};
const stateNames = {running: 'виконується', done: 'застосовано', refused: 'відхилено', failed: 'збій'} as const;
const stateColors = {running: 'info', done: 'success', refused: 'warning', failed: 'error'} as const;
const number = new Intl.NumberFormat('uk-UA');

type PageTab = 'kinds' | 'history' | 'keys' | 'webhooks';

/** The company's data: what the server holds, imports from files, their history, keys and webhooks. */
export function DataPage(props: {operator: Operator}) {
  const [tab, setTab] = useState<PageTab>('kinds');
  // A counter and not a flag: every finished import gives a new value, so the effect in the counts
  // table runs again even for several imports in a row.
  const [reload, setReload] = useState(0);
  // The tab with integration keys is put in the list for an admin only. The cast keeps the spread
  // array typed as pairs, since a plain literal there would widen to an array of strings.
  const tabs: [PageTab, string][] = [['kinds', 'Довідники та імпорт'], ['history', 'Історія імпортів'],
    ...(props.operator.role === 'admin' ? [['keys', 'Ключі інтеграції'] as [PageTab, string]] : []), ['webhooks', 'Доставка вебхуків']];
  // Only the chosen tab's panel is mounted. That is why aria-controls is set on the selected tab
  // alone, as the other panels have no element to point to, and why leaving the first tab discards
  // a chosen file and its check.
  return (
    <Box>
      <Tabs value={tab} onChange={(_e, value: PageTab) => setTab(value)} aria-label="Розділи даних" sx={{mb: 2, borderBottom: 1, borderColor: 'divider'}}>
        {tabs.map(([value, label]) => (
          <Tab key={value} value={value} label={label} id={`data-tab-${value}`} {...(tab === value ? {'aria-controls': `data-panel-${value}`} : {})} />
        ))}
      </Tabs>
      <Box role="tabpanel" id={`data-panel-${tab}`} aria-labelledby={`data-tab-${tab}`}>
        {tab === 'kinds' && (
          <Stack spacing={3}>
            {canManage(props.operator.role) && <ImportForm onApplied={() => setReload((n) => n + 1)} />}
            <KindCounts reloadKey={reload} />
          </Stack>
        )}
        {tab === 'history' && <ImportHistory />}
        {tab === 'keys' && <IntegrationKeys />}
        {tab === 'webhooks' && <WebhookLog />}
      </Box>
    </Box>
  );
}

function KindCounts(props: {reloadKey: number}) {
  const [rows, setRows] = useState<KindRow[] | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    // On success the rows are replaced and an earlier error is cleared. On failure the rows
    // already loaded stay in the table under the error message.
    api<{rows: KindRow[]}>('GET', '/data/kinds').then((a) => (setRows(a.rows), setError(''))).catch((e: unknown) => setError(errorText(e)));
  }, [props.reloadKey]);
  return (
    <Box>
      {error && <Alert severity="error" sx={{mb: 1}}>{error}</Alert>}
      <Table size="small" aria-label="Довідники" sx={{bgcolor: 'background.paper'}}>
        <TableHead>
          <TableRow>
            <TableCell>Довідник</TableCell><TableCell align="right">Записів</TableCell><TableCell align="right">Вилучено</TableCell>
            <TableCell>Остання зміна</TableCell><TableCell>Останній імпорт</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {(rows ?? []).map((r) => (
            <TableRow key={r.kind}>
              <TableCell>{kindNames[r.kind] ?? r.kind}</TableCell>
              <TableCell align="right">{number.format(r.live)}</TableCell>
              <TableCell align="right">{number.format(r.deleted)}</TableCell>
              <TableCell>{formatDateTime(r.lastChange)}</TableCell>
              <TableCell>{formatDateTime(r.lastImport)}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

const xlsxType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Sends the file as an import and, when the job takes longer than the answer waits, asks until it ends. */
async function runImport(kind: string, mode: string, file: File, dryRun: boolean): Promise<Job> {
  // The name decides before the type the browser reports, and CSV is the fallback: "Prices.XLSX"
  // is sent as a spreadsheet, "data.txt" with a reported type of text/plain as text/csv.
  const type = /\.xlsx$/i.test(file.name) ? xlsxType : /\.json$/i.test(file.name) || file.type.includes('json') ? 'application/json' : 'text/csv';
  // The file is wrapped in a new Blob to give it the type chosen above. The API helper sends a
  // Blob unchanged and takes the content-type header from it; a bare File would carry the
  // browser's own guess.
  let job = await api<Job>('POST', `/data/import/${kind}?mode=${mode}${dryRun ? '&dryRun=true' : ''}`, new Blob([file], {type}));
  // Polls once a second, at most 3600 times, so for an hour plus the time of the requests. If the
  // limit is reached, the job is returned still in the running state, and the caller has to cope
  // with that. A failed poll throws and ends the wait, though the import itself may go on at the
  // server.
  for (let tries = 0; job.state === 'running' && tries < 3600; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const shown = await api<{state: Job['state']; result: ImportResult | null}>('GET', `/data/imports/${job.jobId}`);
    // The poll's answer is read for its state and result; spreading it over the old job keeps the
    // jobId that the next request needs.
    job = {...job, ...shown};
  }
  return job;
}

/**
 * Moves through choosing a file, checking it and applying it. The check and the applied import are
 * held apart: choosing a file clears both, changing the kind or mode clears the check, and a
 * finished real run replaces the check with its own outcome.
 */
function ImportForm(props: {onApplied: () => void}) {
  const [kind, setKind] = useState('price_list');
  const [mode, setMode] = useState('delta');
  const [file, setFile] = useState<File | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [checked, setChecked] = useState<Job | null>(null);
  const [applied, setApplied] = useState<Job | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const outcome = useRef<HTMLDivElement>(null);
  // The outcome opens below the form, mostly under the fold: it is brought into view.
  useEffect(() => {
    if (checked || applied) outcome.current?.scrollIntoView({block: 'nearest'});
  }, [checked, applied]);

  // Results and errors of the previous file go first, so they are not read as belonging to the new
  // one. A file whose name is no known kind leaves the selected kind as it was.
  const choose = (chosen: File | null) => {
    setFile(chosen);
    setChecked(null);
    setApplied(null);
    setError('');
    // A file named after its kind (price_list.csv) picks the kind itself.
    const named = chosen?.name.replace(/\.[^.]*$/, '').toLowerCase();
    if (named && named in kindNames) setKind(named);
  };
  // One path for both buttons; the flag decides where the job is stored. A refused or failed
  // import does not throw: it arrives as an ordinary job and is shown by the result view. The
  // catch is for requests that failed, such as a lost connection or an HTTP error.
  const run = async (dryRun: boolean) => {
    if (!file) return;
    setBusy(true);
    setError('');
    try {
      const job = await runImport(kind, mode, file, dryRun);
      if (dryRun) setChecked(job);
      else {
        setApplied(job);
        setChecked(null);
        // Called for a finished real run whatever its state, which costs no more than one extra
        // load of the counts.
        props.onApplied();
      }
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };
  // Both conditions are needed: the state says the job ended well, and the ok flag says its result
  // has counts and not errors. A check still running when polling gave up therefore offers no
  // apply button.
  const canApply = checked?.state === 'done' && checked.result?.ok === true;

  return (
    <Paper variant="outlined" sx={{p: 2}} component="section" aria-labelledby="import-title">
      <Typography variant="h6" component="h2" id="import-title" gutterBottom>Імпорт файлу</Typography>
      <Typography variant="body2" color="text.secondary" sx={{mb: 2}}>
        CSV (з «;» або «,» і десятковою комою), XLSX (перший аркуш) чи JSON. Спершу перевірка без запису — потім застосування. Файл із помилками не змінює нічого.
      </Typography>
      <Stack direction="row" useFlexGap spacing={1.5} sx={{flexWrap: 'wrap', alignItems: 'center'}}>
        <TextField select size="small" label="Довідник" value={kind} onChange={(e) => (setKind(e.target.value), setChecked(null))} sx={{width: 200}}>
          {Object.entries(kindNames).map(([value, label]) => <MenuItem key={value} value={value}>{label}</MenuItem>)}
        </TextField>
        <TextField select size="small" label="Режим" value={mode} onChange={(e) => (setMode(e.target.value), setChecked(null))} sx={{width: 220}}>
          <MenuItem value="delta">{modeNames.delta}</MenuItem>
          <MenuItem value="snapshot">{modeNames.snapshot}</MenuItem>
        </TextField>
        <input ref={input} type="file" hidden tabIndex={-1} aria-label="Файл для імпорту" accept={`.csv,.json,.xlsx,text/csv,application/json,${xlsxType}`}
          onChange={(e) => {
            choose(e.target.files?.[0] ?? null);
            // Clearing the input lets the same file be picked again, for instance after correcting
            // it on disk; with the value unchanged the browser would fire no change event. The
            // File taken on the line before stays usable.
            e.target.value = '';
          }} />
        <Button variant="outlined" startIcon={<UploadIcon />} onClick={() => input.current?.click()}>Обрати файл</Button>
        <Typography variant="body2" sx={{minWidth: 120}} data-testid="chosen-file">{file ? file.name : 'Файл не обрано'}</Typography>
        <Button variant="contained" disabled={!file || busy} onClick={() => void run(true)}>Перевірити</Button>
      </Stack>
      {mode === 'snapshot' && (
        <Alert severity="info" sx={{mt: 2}}>Повний перелік: записи довідника, яких немає у файлі, буде позначено вилученими.</Alert>
      )}
      {error && <Alert severity="error" role="alert" sx={{mt: 2}}>{error}</Alert>}
      <Box ref={outcome}>
        {checked && (
          <Box sx={{mt: 2}} aria-live="polite">
            <JobResult job={checked} />
            {canApply && (
              <Stack direction="row" spacing={1} sx={{mt: 2}}>
                <Button variant="contained" disabled={busy} onClick={() => void run(false)}>Застосувати</Button>
                <Button onClick={() => setChecked(null)}>Скасувати</Button>
              </Stack>
            )}
          </Box>
        )}
        {applied && (
          <Box sx={{mt: 2}} aria-live="polite">
            <JobResult job={applied} />
          </Box>
        )}
      </Box>
    </Paper>
  );
}

/** A job's outcome: the counts with the first rows of each group, or every refused value. */
export function JobResult(props: {job: Pick<Job, 'state' | 'result'>}) {
  const {state, result} = props.job;
  if (state === 'running' || !result) return <Alert severity="info">Імпорт ще виконується…</Alert>;
  if (!result.ok) {
    // Without a list of errors there is no table to draw, so the message stands alone, or a
    // general hint to send the file again when there is none.
    if (!result.errors) return <Alert severity="error">Імпорт не вдався: {result.message ?? 'спробуйте надіслати файл ще раз'}</Alert>;
    // With an error count of 250 and 100 errors in the list, the heading says 250 and adds that
    // the first 100 are shown. Without a count, the length of the list is the total and the
    // addition is left out.
    const count = result.errorCount ?? result.errors.length;
    return (
      <Box>
        <Alert severity="error" sx={{mb: 1}}>
          Файл відхилено, нічого не записано: помилок — {number.format(count)}{count > result.errors.length ? ` (показано перші ${result.errors.length})` : ''}.
        </Alert>
        <Table size="small" aria-label="Відхилені значення">
          <TableHead>
            <TableRow><TableCell>Рядок</TableCell><TableCell>Стовпець</TableCell><TableCell>Значення</TableCell><TableCell>Причина</TableCell></TableRow>
          </TableHead>
          <TableBody>
            {result.errors.map((e, i) => (
              <TableRow key={i}>
                <TableCell>{e.line || '—'}</TableCell>
                <TableCell>{e.column || '—'}</TableCell>
                <TableCell sx={{fontFamily: 'monospace', overflowWrap: 'anywhere'}}>{e.value || '—'}</TableCell>
                <TableCell>{refusalText(e.message)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Box>
    );
  }
  const groups = (Object.keys(groupNames) as Groups[]);
  // Every group gets a chip, even with a count of zero, but a table is drawn only for groups that
  // have samples. The chips show full counts, while the table headings give the number of sample
  // rows, which may be smaller.
  return (
    <Box>
      <Alert severity={result.dryRun ? 'info' : 'success'} sx={{mb: 1}}>
        {result.dryRun ? 'Перевірка: нічого ще не записано.' : 'Імпорт застосовано.'} Рядків у файлі: {number.format(result.counts.received)}.
      </Alert>
      <Stack direction="row" spacing={1} sx={{mb: 1, flexWrap: 'wrap'}} useFlexGap>
        {groups.map((g) => <Chip key={g} variant="outlined" label={`${groupNames[g]}: ${number.format(result.counts[g])}`} />)}
      </Stack>
      {groups.filter((g) => result.samples[g].length > 0).map((g) => (
        <Box key={g} sx={{mb: 1.5}}>
          <Typography variant="subtitle2" component="h3">{groupNames[g]} — перші {result.samples[g].length}</Typography>
          <Table size="small" aria-label={`${groupNames[g]}: перші рядки`}>
            <TableHead>
              <TableRow><TableCell sx={{width: 80}}>Рядок</TableCell><TableCell sx={{width: 240}}>Код</TableCell>{g === 'changed' && <TableCell>Зміни</TableCell>}</TableRow>
            </TableHead>
            <TableBody>
              {result.samples[g].map((s) => (
                <TableRow key={`${s.line}-${s.extId}`}>
                  <TableCell>{s.line || '—'}</TableCell>
                  <TableCell>{s.extId}</TableCell>
                  {g === 'changed' && (
                    <TableCell>{Object.entries(s.changes ?? {}).map(([column, [from, to]]) => `${column}: ${shownValue(from)} → ${shownValue(to)}`).join('; ')}</TableCell>
                  )}
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Null and the empty string become a dash, while zero stays "0" because it is a real value.
 * Numbers get a decimal comma, so 12.5 is shown as "12,5"; other values are turned into text as
 * they are.
 */
const shownValue = (v: unknown) => (v === null || v === '' ? '—' : typeof v === 'number' ? String(v).replace('.', ',') : String(v));

/**
 * A line of the history. The counts and the error count are both optional: the summary column
 * prefers the counts, falls back to the error count, and stays empty with neither.
 */
interface HistoryRow {
  id: number;
  kind: string;
  mode: string;
  dryRun: boolean;
  state: Job['state'];
  rowsRead: number;
  createdAt: number;
  who: string;
  counts?: Record<Groups | 'received', number>;
  errorCount?: number;
}

/**
 * Keeps just the id of the opened import; the dialog loads the details itself. The row click and
 * the arrow button set the same id, the button giving the action a labelled control of its own.
 */
function ImportHistory() {
  const [openId, setOpenId] = useState<number | null>(null);
  const columns: GridColDef<HistoryRow>[] = [
    {field: 'createdAt', headerName: 'Час', width: 140, sortable: false, valueFormatter: (v: number) => formatDateTime(v)},
    {field: 'who', headerName: 'Хто', flex: 1, minWidth: 130, sortable: false},
    {field: 'kind', headerName: 'Імпорт', flex: 1, minWidth: 180, sortable: false,
      // A kind or mode without a known name is shown by its raw value, so an old or new entry
      // still gives a readable row.
      valueGetter: (_v, row) => `${kindNames[row.kind] ?? row.kind} · ${(modeNames[row.mode] ?? row.mode).toLowerCase()}`},
    {field: 'state', headerName: 'Результат', width: 130, sortable: false, renderCell: (p) => {
      // A dry run that passed also ends in the done state, whose usual label means "applied". It
      // gets its own label and colour because nothing was written; a refused or failed dry run
      // keeps the ordinary ones.
      const dry = p.row.dryRun && p.row.state === 'done';
      return <Chip size="small" variant="outlined" color={dry ? 'info' : stateColors[p.row.state]} label={dry ? 'перевірено' : stateNames[p.row.state]} />;
    }},
    {field: 'summary', headerName: 'Підсумок', flex: 1.3, minWidth: 200, sortable: false, valueGetter: (_v, row) => row.counts
      ? `нових ${row.counts.created} · змінених ${row.counts.changed} · вилучених ${row.counts.deleted}`
      : row.errorCount !== undefined ? `помилок: ${row.errorCount}` : ''},
    {field: 'open', type: 'actions', headerName: '', width: 56, getActions: (p) => [
      <GridActionsCellItem key="open" icon={<OpenIcon />} label={`Докладно: імпорт ${p.row.id}`} onClick={() => setOpenId(p.row.id)} />,
    ]},
  ];
  return (
    <Box>
      <ServerGrid<HistoryRow> label="Історія імпортів" path="/data/imports" filters={{}} columns={columns} onRowClick={(p) => setOpenId(p.row.id)} />
      <ImportDialog id={openId} onClose={() => setOpenId(null)} />
    </Box>
  );
}

/**
 * A null id means closed. The loaded record is a history row with its result added, so the title
 * can name the kind, time and operator, and the body can pass the record straight to the result
 * view.
 */
function ImportDialog(props: {id: number | null; onClose: () => void}) {
  const [job, setJob] = useState<(HistoryRow & {result: ImportResult | null}) | null>(null);
  const [error, setError] = useState('');
  const load = useCallback(async (id: number) => {
    try {
      setJob(await api('GET', `/data/imports/${id}`));
      setError('');
    } catch (e) {
      setError(errorText(e));
    }
  }, []);
  useEffect(() => {
    // The previous job is cleared before the new one loads; otherwise its title and result would
    // stand under the new number until the answer came.
    setJob(null);
    if (props.id !== null) void load(props.id);
  }, [props.id, load]);
  return (
    <Dialog open={props.id !== null} onClose={props.onClose} aria-labelledby="import-dialog-title" fullWidth maxWidth="md">
      <DialogTitle id="import-dialog-title">
        Імпорт {props.id}{job ? `: ${kindNames[job.kind] ?? job.kind}, ${formatDateTime(job.createdAt)}, ${job.who}` : ''}
      </DialogTitle>
      <DialogContent>
        {error && <Alert severity="error">{error}</Alert>}
        {job && <JobResult job={job} />}
      </DialogContent>
      <DialogActions><Button onClick={props.onClose}>Закрити</Button></DialogActions>
    </Dialog>
  );
}

/**
 * One webhook message and its progress. The delivery time and last status may be null, and the
 * time of the next attempt is displayed for pending rows only.
 */
interface DeliveryRow {
  id: number;
  keyName: string | null;
  event: 'order' | 'payment';
  orderId: number;
  state: 'pending' | 'delivered' | 'failed';
  attempts: number;
  lastStatus: number | null;
  lastError: string;
  createdAt: number;
  deliveredAt: number | null;
  nextAttemptAt: number;
}

const deliveryNames = {pending: 'очікує', delivered: 'доставлено', failed: 'не доставлено'} as const;
const deliveryColors = {pending: 'info', delivered: 'success', failed: 'error'} as const;

function WebhookLog() {
  const [state, setState] = useState('');
  const columns: GridColDef<DeliveryRow>[] = [
    {field: 'createdAt', headerName: 'Створено', width: 140, sortable: false, valueFormatter: (v: number) => formatDateTime(v)},
    {field: 'keyName', headerName: 'Ключ', flex: 0.6, minWidth: 110, sortable: false},
    {field: 'orderId', headerName: 'Документ', width: 130, sortable: false,
      // The number alone would not say which sort of document it belongs to, so the event puts
      // "payment" or "order" in front of it in Ukrainian.
      valueGetter: (_v, row) => `${row.event === 'payment' ? 'оплата' : 'замовлення'} ${row.orderId}`},
    {field: 'state', headerName: 'Стан', width: 130, sortable: false,
      renderCell: (p) => <Chip size="small" variant="outlined" color={deliveryColors[p.row.state]} label={deliveryNames[p.row.state]} />},
    {field: 'attempts', headerName: 'Спроб', width: 70, sortable: false},
    {field: 'lastStatus', headerName: 'Відповідь', width: 90, sortable: false, valueFormatter: (v: number | null) => (v === null ? '—' : String(v))},
    {field: 'when', headerName: 'Доставлено / спроба', width: 170, sortable: false,
      // One column serves two times: a delivered row shows when it arrived, a pending one when it
      // will next be tried. A failed row shows a dash even though the record has a next attempt
      // time.
      valueGetter: (_v, row) => (row.state === 'delivered' ? formatDateTime(row.deliveredAt) : row.state === 'pending' ? formatDateTime(row.nextAttemptAt) : '—')},
    {field: 'lastError', headerName: 'Помилка', flex: 1, minWidth: 140, sortable: false},
  ];
  // The custom text for an empty table comes after the spread of the Ukrainian locale, so it
  // replaces that one label and leaves the others in place.
  return (
    <Box>
      <Stack direction="row" sx={{mb: 2}}>
        <ChoiceField label="Стан" value={state} onChange={setState} choices={Object.entries(deliveryNames)} />
      </Stack>
      <ServerGrid<DeliveryRow> label="Доставка вебхуків" path="/data/webhooks" filters={{state}} columns={columns}
        localeText={{...gridUkUA.components.MuiDataGrid.defaultProps.localeText, noRowsLabel: 'Доставок ще не було: вебхук налаштовують для ключа інтеграції в командному рядку'}} />
    </Box>
  );
}
