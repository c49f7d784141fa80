/*
 * Administration of the console's accounts: a table with role, blocking, password and two-step
 * actions, and a form that adds an operator. The row actions go through one helper that posts to
 * the server, shows a password if the answer carries one, and loads the rows again. The form
 * follows the same path through its onAdded callback, so both sources of a password end in the
 * same dialog. The signed-in operator's own row has no controls.
 */
import {useState, type FormEvent} from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import AddIcon from '@mui/icons-material/PersonAdd';
import {api, errorText, type Operator, type Role} from './api';
import {PasswordShownDialog} from './dialogs';
import {formatDateTime} from './format';
import {useRows} from './use_rows';

/**
 * One account as the server lists it. The three flags are independent, so a row may show several
 * chips at once; totpEnabled also decides whether the reset button is offered.
 */
interface OperatorRow {
  id: number;
  email: string;
  role: Role;
  isBlocked: boolean;
  isTemporaryPassword: boolean;
  totpEnabled: boolean;
  createdAt: number;
}

/**
 * Typed by Role, so a role added to that type fails to compile until it is named here. Also
 * exported for use outside this page.
 */
export const roleNames: Record<Role, string> = {admin: 'адміністратор', manager: 'менеджер', viewer: 'перегляд'};
/**
 * Object.entries widens its keys to string, hence the cast. The order of roleNames is the order of
 * the menus.
 */
const roleChoices = Object.entries(roleNames) as [Role, string][];

/** The console's accounts, for admins: a few rows, so one table without pages. */
export function OperatorsPage(props: {operator: Operator}) {
  // Failures of the row actions go into this same error, so the page has one alert for loading and
  // acting.
  const {rows, error, setError, load} = useRows<OperatorRow>('/operators');
  const [adding, setAdding] = useState(false);
  // The password on display and whose it is; null keeps the dialog closed. It exists just in this
  // state, so closing the dialog loses it.
  const [shown, setShown] = useState<{password: string; email: string} | null>(null);

  // Posts one change for one account. The path is a suffix with its own slash: '/blocked' for the
  // row with id 7 goes to /operators/7/blocked. It catches its own errors, which is why the
  // handlers can call it with void.
  const act = async (row: OperatorRow, path: string, body: object) => {
    try {
      const answer = await api<{password?: string}>('POST', `/operators/${row.id}${path}`, body);
      // Role and blocking changes share this code, so the password is optional in the answer and
      // the dialog opens just when one came back. It is set before the reload, so the password
      // does not wait for the table.
      if (answer.password) setShown({password: answer.password, email: row.email});
      // The role menu and the block button take their values from the loaded rows, so a change
      // becomes visible through this reload. If the request fails it is skipped and the row keeps
      // showing its old values.
      await load();
    } catch (e) {
      setError(errorText(e));
    }
  };

  return (
    <Box>
      <Stack direction="row" sx={{mb: 2, justifyContent: 'flex-end'}}>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => setAdding(true)}>Додати оператора</Button>
      </Stack>
      {error && <Alert severity="error" sx={{mb: 2}}>{error}</Alert>}
      <Table size="small" aria-label="Оператори" sx={{bgcolor: 'background.paper'}}>
        <TableHead>
          <TableRow>
            <TableCell>Пошта</TableCell><TableCell>Роль</TableCell><TableCell>Ознаки</TableCell>
            <TableCell>Додано</TableCell><TableCell>Дії</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((row) => {
            // Compared by address, as the page is given the operator and not a row. On a match the
            // role is plain text and the action buttons are left out, so operators cannot block or
            // demote themselves from this table.
            const self = row.email === props.operator.email;
            return (
              <TableRow key={row.id}>
                <TableCell>{row.email}{self ? ' (ви)' : ''}</TableCell>
                <TableCell>
                  {self ? roleNames[row.role] : (
                    <TextField select size="small" value={row.role} aria-label={`Роль: ${row.email}`} sx={{width: 170}}
                      slotProps={{htmlInput: {'aria-label': `Роль: ${row.email}`}}}
                      onChange={(e) => void act(row, '/role', {role: e.target.value})}>
                      {roleChoices.map(([value, label]) => <MenuItem key={value} value={value}>{label}</MenuItem>)}
                    </TextField>
                  )}
                </TableCell>
                <TableCell>
                  <Stack direction="row" spacing={0.5}>
                    {row.isBlocked && <Chip size="small" color="error" label="заблоковано" />}
                    {row.isTemporaryPassword && <Chip size="small" variant="outlined" label="одноразовий пароль" />}
                    {row.totpEnabled && <Chip size="small" variant="outlined" label="двоетапна перевірка" />}
                  </Stack>
                </TableCell>
                <TableCell>{formatDateTime(row.createdAt)}</TableCell>
                <TableCell>
                  {!self && (
                    <Stack direction="row" spacing={1} sx={{whiteSpace: 'nowrap'}}>
                      <Button size="small" color={row.isBlocked ? 'primary' : 'error'}
                        onClick={() => void act(row, '/blocked', {blocked: !row.isBlocked})}>{row.isBlocked ? 'Розблокувати' : 'Заблокувати'}</Button>
                      <Button size="small" onClick={() => void act(row, '/password', {})}>Новий пароль</Button>
                      {row.totpEnabled && <Button size="small" onClick={() => void act(row, '/reset_totp', {})}>Скинути двоетапну</Button>}
                    </Stack>
                  )}
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
      <AddOperatorDialog open={adding} onClose={() => setAdding(false)} onAdded={(password, email) => {
        // Close the form first, then show the password, so one dialog replaces the other.
        setAdding(false);
        setShown({password, email});
        // Runs in the background; the new account appears in the table behind the password dialog.
        void load();
      }} />
      <PasswordShownDialog password={shown?.password ?? null} onClose={() => setShown(null)}
        text={`Одноразовий пароль для ${shown?.email ?? ''}. Під час першого входу консоль попросить замінити його власним.`} />
    </Box>
  );
}

/**
 * Form for a new account. Its state outlives closing, so a cancelled entry is still there when the
 * form opens again. The password comes from the server's answer; the form has no field for one.
 */
function AddOperatorDialog(props: {open: boolean; onClose: () => void; onAdded: (password: string, email: string) => void}) {
  const [email, setEmail] = useState('');
  // New accounts start with the viewing role unless another is picked. After an account is added,
  // the last picked role stays selected.
  const [role, setRole] = useState<Role>('viewer');
  const [error, setError] = useState('');
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setError('');
    try {
      const {password} = await api<{password: string}>('POST', '/operators', {email, role});
      // The request carries the address as typed; this trimmed, lower-case form is used for the
      // text of the password dialog.
      props.onAdded(password, email.trim().toLowerCase());
      // Skipped when the request throws, so a refused address stays in the field beside the error.
      setEmail('');
    } catch (e) {
      setError(errorText(e));
    }
  };
  return (
    <Dialog open={props.open} onClose={props.onClose} aria-labelledby="add-operator-title" fullWidth maxWidth="xs">
      <form onSubmit={submit} noValidate>
        <DialogTitle id="add-operator-title">Новий оператор</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{pt: 1}}>
            {error && <Alert severity="error" role="alert">{error}</Alert>}
            <TextField label="Електронна пошта" type="email" value={email} onChange={(e) => setEmail(e.target.value)} required autoFocus />
            <TextField select label="Роль" value={role} onChange={(e) => setRole(e.target.value as Role)}>
              {roleChoices.map(([value, label]) => <MenuItem key={value} value={value}>{label}</MenuItem>)}
            </TextField>
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onClose}>Скасувати</Button>
          <Button type="submit" variant="contained">Додати</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
