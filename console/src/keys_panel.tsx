/*
 * Lists the integration keys and lets an admin make or revoke one. The page holds three pieces of
 * dialog state: whether the form is open, the key just made, and the row about to be revoked. A
 * key made by the form is handed up through onAdded, shown from memory in its own dialog, and
 * forgotten when that closes. After a creation or a revocation the rows are loaded again from the
 * server, so the table is not patched locally.
 */
import {useState, type FormEvent} from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import FormLabel from '@mui/material/FormLabel';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Key';
import {api, errorText} from './api';
import {ConfirmDialog} from './dialogs';
import {formatDateTime} from './format';
import {useRows} from './use_rows';

/**
 * One row of the list as the server sends it. It has no field for the key itself, so a key cannot
 * be shown again from here.
 */
interface KeyRow {
  id: number;
  name: string;
  scopes: string[];
  /**
   * Blank when the key has no webhook; the table then shows a dash.
   */
  webhookUrl: string;
  createdAt: number;
  /**
   * Milliseconds, like createdAt; null shows as a dash.
   */
  lastUsedAt: number | null;
  /**
   * Null while the key is active. Any other value replaces the revoke button with a chip giving
   * the time, so a revoked key offers no further action.
   */
  revokedAt: number | null;
}

/**
 * Serves twice: as labels for the chips in the table, and as the full list of checkboxes in the
 * creation form. A scope added here is therefore offered, and ticked at first, for new keys. A
 * scope the server sends that is not listed is shown by its raw name.
 */
const scopeNames: Record<string, string> = {
  'reference:write': 'довідники: імпорт і вивантаження', 'orders:read': 'замовлення: читання', 'orders:write': 'замовлення: результати обліку',
};

/** The accounting system's keys, for admins: a key is shown once, when it is made. */
export function IntegrationKeys() {
  // The error is shared: revoking reports its failures through the same setError, and they appear
  // in the alert above the table.
  const {rows, error, setError, load} = useRows<KeyRow>('/data/keys');
  const [adding, setAdding] = useState(false);
  // The full key lives in this state alone. Setting it to null closes the dialog and drops the
  // key, and a reload of the page loses it as well.
  const [shown, setShown] = useState<{name: string; key: string} | null>(null);
  // The row awaiting confirmation, null when there is none. The whole row is kept because the
  // question needs its name and the request its id.
  const [revoking, setRevoking] = useState<KeyRow | null>(null);

  return (
    <Box>
      <Stack direction="row" sx={{mb: 2, justifyContent: 'flex-end'}}>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => setAdding(true)}>Створити ключ</Button>
      </Stack>
      {error && <Alert severity="error" sx={{mb: 2}}>{error}</Alert>}
      <Table size="small" aria-label="Ключі інтеграції" sx={{bgcolor: 'background.paper'}}>
        <TableHead>
          <TableRow>
            <TableCell>Назва</TableCell><TableCell>Дозволи</TableCell><TableCell>Вебхук</TableCell><TableCell>Створено</TableCell>
            <TableCell>Останній виклик</TableCell><TableCell>Дії</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.length === 0 && <TableRow><TableCell colSpan={6}>Ключів ще немає.</TableCell></TableRow>}
          {rows.map((row) => (
            <TableRow key={row.id}>
              <TableCell>{row.name}</TableCell>
              <TableCell>
                <Stack direction="row" useFlexGap spacing={0.5} sx={{flexWrap: 'wrap'}}>
                  {row.scopes.map((s) => <Chip key={s} size="small" variant="outlined" label={scopeNames[s] ?? s} />)}
                </Stack>
              </TableCell>
              <TableCell sx={{overflowWrap: 'anywhere', maxWidth: 220}}>{row.webhookUrl || '—'}</TableCell>
              <TableCell>{formatDateTime(row.createdAt)}</TableCell>
              <TableCell>{formatDateTime(row.lastUsedAt)}</TableCell>
              <TableCell>
                {row.revokedAt !== null ? <Chip size="small" color="error" label={`відкликано ${formatDateTime(row.revokedAt)}`} />
                  : <Button size="small" color="error" onClick={() => setRevoking(row)}>Відкликати</Button>}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      <AddKeyDialog open={adding} onClose={() => setAdding(false)} onAdded={(name, key) => {
        // The form closes before the key is shown, so the two dialogs do not stand on top of each
        // other.
        setAdding(false);
        setShown({name, key});
        // Not awaited: the key is on screen at once, while the table catches up behind it.
        void load();
      }} />
      <Dialog open={shown !== null} onClose={() => setShown(null)} aria-labelledby="key-shown-title">
        <DialogTitle id="key-shown-title">Ключ «{shown?.name}»</DialogTitle>
        <DialogContent>
          <DialogContentText>Вставте ключ у налаштування облікової системи: вона надсилає його в заголовку Authorization: Bearer.</DialogContentText>
          <Typography data-testid="integration-key" sx={{fontFamily: 'monospace', fontSize: 16, my: 2, overflowWrap: 'anywhere', userSelect: 'all'}}>{shown?.key}</Typography>
          <Alert severity="warning">Ключ показано лише один раз: сервер зберігає тільки його відбиток.</Alert>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => void navigator.clipboard?.writeText(shown?.key ?? '').catch(() => undefined)}>Копіювати</Button>
          <Button variant="contained" onClick={() => setShown(null)}>Готово</Button>
        </DialogActions>
      </Dialog>
      <ConfirmDialog open={revoking !== null} title={`Відкликати ключ «${revoking?.name ?? ''}»?`} confirmText="Відкликати"
        text="Облікова система з цим ключем одразу втратить доступ. Записи про його виклики залишаться."
        onClose={() => setRevoking(null)} onConfirm={async () => {
          // The error is caught here because ConfirmDialog does not catch it. Without this a
          // failed revocation would become an unhandled rejection and the question would stay open
          // with no explanation.
          try {
            await api('POST', `/data/keys/${revoking!.id}/revoke`, {});
          } catch (e) {
            setError(errorText(e));
          }
          // Reached after success and failure alike. The question closes in both cases, which also
          // uncovers the alert on the page when the request failed.
          setRevoking(null);
          // Awaited, so the promise given to ConfirmDialog settles, and its button is enabled
          // again, after the rows have been asked for anew.
          await load();
        }} />
    </Box>
  );
}

/**
 * Form for a new key. It stays mounted while closed, so cancelling keeps the typed name, the ticks
 * and the last error for the next opening. It does not show the key itself but passes it up with
 * the name.
 */
function AddKeyDialog(props: {open: boolean; onClose: () => void; onAdded: (name: string, key: string) => void}) {
  const [name, setName] = useState('');
  // Starts with all known scopes ticked, so narrowing a key's rights means unticking. The choice
  // is not reset after a key is made.
  const [scopes, setScopes] = useState<string[]>(Object.keys(scopeNames));
  const [error, setError] = useState('');
  const submit = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the state.
    event.preventDefault();
    setError('');
    try {
      // The name is sent without outer spaces, and the same trimmed form goes to onAdded, so the
      // dialog shows what was sent. The form is noValidate, so the browser does not hold back an
      // empty name.
      const {key} = await api<{key: string}>('POST', '/data/keys', {name: name.trim(), scopes});
      props.onAdded(name.trim(), key);
      // Cleared after success alone; when the request fails this is skipped, and the form stays
      // open with the name ready to correct.
      setName('');
    } catch (e) {
      setError(errorText(e));
    }
  };
  return (
    <Dialog open={props.open} onClose={props.onClose} aria-labelledby="add-key-title" fullWidth maxWidth="xs">
      <form onSubmit={submit} noValidate>
        <DialogTitle id="add-key-title">Новий ключ інтеграції</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{pt: 1}}>
            {error && <Alert severity="error" role="alert">{error}</Alert>}
            <TextField label="Назва" value={name} onChange={(e) => setName(e.target.value)} required autoFocus helperText="Латиниця чи кирилиця, цифри, «_», «.», «-»" />
            <Box component="fieldset" sx={{border: 0, p: 0, m: 0}}>
              <FormLabel component="legend">Дозволи</FormLabel>
              <FormGroup>
                {Object.entries(scopeNames).map(([scope, label]) => (
                  <FormControlLabel key={scope} label={label} control={<Checkbox checked={scopes.includes(scope)}
                    onChange={(e) => setScopes(e.target.checked ? [...scopes, scope] : scopes.filter((s) => s !== scope))} />} />
                ))}
              </FormGroup>
            </Box>
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onClose}>Скасувати</Button>
          <Button type="submit" variant="contained">Створити</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
