/*
 * Puts two cards side by side: a password change and the switching on of the second factor. The
 * factor takes two requests in order: `/totp/setup` brings a QR picture and a key, then
 * `/totp/confirm` sends a code from the authenticator. After the second one the parent receives a
 * copy of the operator with `totpEnabled` set, and that prop, not local state, turns the card into
 * its enabled notice.
 */
import {useState, type FormEvent} from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {api, errorText, type Operator} from './api';
import {PasswordForm} from './sign_in';

/** The operator's own password and the second factor. */
export function SecurityPage(props: {operator: Operator; onOperatorChange: (operator: Operator) => void}) {
  // The password form shows its own success message, so its callback has nothing to do. The
  // operator is copied with the flag changed, which gives the parent a new object and leaves the
  // prop as it was.
  return (
    <Stack direction="row" useFlexGap spacing={3} sx={{flexWrap: 'wrap', alignItems: 'flex-start'}}>
      <Card variant="outlined" sx={{width: 400}}>
        <CardContent>
          <Typography variant="h6" component="h2" gutterBottom>Пароль</Typography>
          <PasswordForm email={props.operator.email} submitText="Змінити пароль" onChanged={() => undefined} />
        </CardContent>
      </Card>
      <Card variant="outlined" sx={{width: 440}}>
        <CardContent>
          <Typography variant="h6" component="h2" gutterBottom>Двоетапна перевірка</Typography>
          <TotpSetup operator={props.operator} onEnabled={() => props.onOperatorChange({...props.operator, totpEnabled: true})} />
        </CardContent>
      </Card>
    </Stack>
  );
}

/**
 * Has three views, checked in this order: the enabled notice, the start button while `setup` is
 * null, and the code form once it is filled.
 */
function TotpSetup(props: {operator: Operator; onEnabled: () => void}) {
  // Lives only as long as the component: after leaving the section the operator begins again with
  // a new setup request.
  const [setup, setSetup] = useState<{qrSvg: string; secret: string} | null>(null);
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // This return has to stay below the hooks. `totpEnabled` can change while the component is
  // mounted, and React needs the same hooks to run on each render.
  if (props.operator.totpEnabled) {
    return <Alert severity="success">Увімкнено: під час входу консоль просить код із застосунку автентифікації.</Alert>;
  }
  const start = async () => {
    setBusy(true);
    setError('');
    try {
      // Storing the answer is what switches to the code form; if the request fails, `setup` stays
      // null and the start button remains.
      setSetup(await api<{qrSvg: string; secret: string}>('POST', '/totp/setup', {}));
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Both steps share this flag, so it must be cleared here for the confirm button to become
      // usable.
      setBusy(false);
    }
  };
  const confirm = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose
    // `setup`.
    event.preventDefault();
    setBusy(true);
    setError('');
    try {
      await api('POST', '/totp/confirm', {code});
      props.onEnabled();
    } catch (e) {
      // `setup` is kept, so the same picture and key stay in view and another code can be tried.
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };
  // The SVG goes into a data URL, encoded because a character such as # would otherwise end the
  // image data early. The code field drops non-digits, so 12a4 becomes 124, and the button waits
  // for exactly six.
  return (
    <Stack spacing={2}>
      {error && <Alert severity="error" role="alert">{error}</Alert>}
      {!setup ? (
        <>
          <Typography variant="body2" color="text.secondary">
            Окрім пароля, консоль проситиме шестизначний код із застосунку автентифікації на телефоні.
          </Typography>
          <Box><Button variant="contained" onClick={start} disabled={busy}>Увімкнути</Button></Box>
        </>
      ) : (
        <Stack component="form" spacing={2} onSubmit={confirm} noValidate>
          <Typography variant="body2">Відскануйте код застосунком автентифікації або введіть ключ вручну, а тоді вкажіть код, який він показує.</Typography>
          <Box component="img" src={`data:image/svg+xml;utf8,${encodeURIComponent(setup.qrSvg)}`} alt="QR-код для застосунку автентифікації"
            sx={{width: 200, height: 200, bgcolor: '#fff', alignSelf: 'center'}} />
          <Typography variant="body2" sx={{fontFamily: 'monospace', overflowWrap: 'anywhere'}} aria-label="Ключ">{setup.secret}</Typography>
          <TextField label="Код із застосунку" value={code} autoComplete="one-time-code"
            slotProps={{htmlInput: {inputMode: 'numeric', maxLength: 6}}} onChange={(e) => setCode(e.target.value.replace(/\D/g, ''))} />
          <Box><Button type="submit" variant="contained" disabled={busy || code.length !== 6}>Підтвердити</Button></Box>
        </Stack>
      )}
    </Stack>
  );
}
