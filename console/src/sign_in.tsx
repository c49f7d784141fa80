/*
 * Provides the card screens shown before the console and the password form that the security
 * section uses too. Signing in takes one or two rounds against `/sign_in`: if the first answer
 * says `totpRequired`, the same form asks for a code and posts everything again. Otherwise the
 * operator and the CSRF token go to the parent. These components do no navigation; what comes next
 * is decided by the callbacks they are given.
 */
import {useState, type FormEvent, type ReactNode} from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {api, errorText, type Operator} from './api';

/** A card in the middle of the screen, for the steps before the console. */
export function CenteredCard(props: {title: string; subtitle?: string; children: ReactNode}) {
  // Brings its own main element and h1, so it stands in place of the shell and should not be put
  // inside it.
  return (
    <Box component="main" sx={{display: 'grid', placeItems: 'center', minHeight: '100vh', p: 2, bgcolor: 'background.default'}}>
      <Card variant="outlined" sx={{width: '100%', maxWidth: 420}}>
        <CardContent sx={{p: 4}}>
          <Typography variant="overline" component="p" color="primary">Torvin Assistant</Typography>
          <Typography variant="h5" component="h1" gutterBottom>{props.title}</Typography>
          {props.subtitle && <Typography variant="body2" color="text.secondary" sx={{mb: 2}}>{props.subtitle}</Typography>}
          {props.children}
        </CardContent>
      </Card>
    </Box>
  );
}

/**
 * Both rounds live in one component because the second needs the email and password typed in the
 * first.
 */
export function SignInPage(props: {note?: string; onSignedIn: (operator: Operator, csrfToken: string) => void}) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // True from the moment the server asks for a code; it adds the code field, locks the other two
  // and changes what is posted.
  const [askCode, setAskCode] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // `noValidate` switches off the browser's own checks, so blank fields are caught here. The
    // email is trimmed only for this test, and a password of spaces counts as filled in.
    if (!email.trim() || !password) {
      setError('Вкажіть пошту і пароль');
      return;
    }
    setBusy(true);
    setError('');
    try {
      // The code is added only in the second round; in the first the key is absent from the body
      // altogether.
      const answer = await api<{totpRequired?: boolean; operator?: Operator; csrfToken?: string}>('POST', '/sign_in',
        {email, password, ...(askCode ? {code: code.trim()} : {})});
      // The `!` marks rest on the server sending both the operator and the token whenever it does
      // not ask for a code; the compiler cannot check that.
      if (answer.totpRequired) setAskCode(true);
      else props.onSignedIn(answer.operator!, answer.csrfToken!);
    } catch (e) {
      // `askCode` is left as it is, so after a refused code the operator can correct it without
      // going back.
      setError(errorText(e));
    } finally {
      // Needed between the rounds as well, since the same button sends the code.
      setBusy(false);
    }
  };

  // The first two fields are locked in the second round, so the code goes with the pair that led
  // to the question. Going back clears the password and the code but keeps the email. The parent's
  // note gives way to an error, so the two are not shown together.
  return (
    <CenteredCard title="Консоль оператора" subtitle={askCode ? 'Введіть код із застосунку автентифікації' : 'Увійдіть, щоб керувати агентами та замовленнями'}>
      <Stack component="form" spacing={2} onSubmit={submit} noValidate>
        {props.note && !error && <Alert severity="info">{props.note}</Alert>}
        {error && <Alert severity="error" role="alert">{error}</Alert>}
        <TextField label="Електронна пошта" type="email" autoComplete="username" value={email} disabled={askCode}
          onChange={(e) => setEmail(e.target.value)} required autoFocus />
        <TextField label="Пароль" type="password" autoComplete="current-password" value={password} disabled={askCode}
          onChange={(e) => setPassword(e.target.value)} required />
        {askCode && <TextField label="Код підтвердження" autoComplete="one-time-code" value={code} autoFocus
          slotProps={{htmlInput: {inputMode: 'numeric', maxLength: 6}}} onChange={(e) => setCode(e.target.value.replace(/\D/g, ''))} />}
        <Button type="submit" variant="contained" size="large" disabled={busy}>{askCode ? 'Підтвердити' : 'Увійти'}</Button>
        {askCode && <Button onClick={() => { setAskCode(false); setCode(''); setPassword(''); }}>Назад</Button>}
      </Stack>
    </CenteredCard>
  );
}

/** The form that replaces a password: the one-time one at the first sign-in, or any later. */
export function PasswordForm(props: {email: string; onChanged: () => void; submitText: string}) {
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState('');
  const [done, setDone] = useState(false);
  const [busy, setBusy] = useState(false);

  // Only the match of the two new entries is checked here. The rule in the helper text is not, so
  // a refusal by the server is shown as the error.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Takes away an earlier success message, which would otherwise stand beside a new error.
    setDone(false);
    if (password !== repeat) {
      setError('Паролі не збігаються');
      // Leaves before `busy` is set, so the button stays usable.
      return;
    }
    setBusy(true);
    setError('');
    try {
      await api('POST', '/password', {currentPassword: current, password});
      // The fields are emptied only after success; a refused change keeps them for correction.
      setCurrent('');
      setPassword('');
      setRepeat('');
      // Matters where the form stays on screen after the change, as in the security section.
      setDone(true);
      // Called last, once the form has settled its own state, because the caller may replace the
      // screen.
      props.onChanged();
    } catch (e) {
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Stack component="form" spacing={2} onSubmit={submit} noValidate>
      {/* Whose password it is, for the browser's password manager. */}
      <input type="text" name="username" autoComplete="username" value={props.email} readOnly hidden />
      {error && <Alert severity="error" role="alert">{error}</Alert>}
      {done && <Alert severity="success">Пароль змінено</Alert>}
      <TextField label="Поточний пароль" type="password" autoComplete="current-password" value={current} onChange={(e) => setCurrent(e.target.value)} />
      <TextField label="Новий пароль" type="password" autoComplete="new-password" value={password} onChange={(e) => setPassword(e.target.value)}
        helperText="Щонайменше 6 символів, цифра, мала й велика літери" />
      <TextField label="Повторіть новий пароль" type="password" autoComplete="new-password" value={repeat} onChange={(e) => setRepeat(e.target.value)} />
      <Button type="submit" variant="contained" disabled={busy}>{props.submitText}</Button>
    </Stack>
  );
}

/**
 * Gives two ways on, a successful change or signing out. The form still asks for the current
 * password, which here is the one-time one.
 */
export function ChangePasswordPage(props: {operator: Operator; onChanged: () => void; onSignOut: () => void}) {
  return (
    <CenteredCard title="Змініть одноразовий пароль" subtitle={`${props.operator.email}: придумайте власний пароль, щоб продовжити`}>
      <PasswordForm email={props.operator.email} onChanged={props.onChanged} submitText="Змінити пароль" />
      <Button sx={{mt: 1}} fullWidth onClick={props.onSignOut}>Вийти</Button>
    </CenteredCard>
  );
}
