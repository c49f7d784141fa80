/*
 * Draws the three forms of the account screens and judges what is typed into them before handing
 * it to the caller. The texts live with the caller and come back in as props, while the complaints
 * are kept inside each form and vanish with it. Pressing a form's submit button goes through
 * FormColumn to the form's own handler, which drops focus, runs the validators, shows their
 * messages and calls the caller's callback only when each of them returned null. Enter in a text
 * field moves or drops focus and does not submit.
 */
import {useRef, useState, type KeyboardEvent, type ReactNode, type RefObject} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {useTheme, type Theme} from '@mui/material/styles';
import ClearIcon from '@mui/icons-material/Clear';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MailOutlineIcon from '@mui/icons-material/EmailOutlined';
import PasswordIcon from '@mui/icons-material/Password';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {appForegroundColor} from '../../../core/theme';
import {emailValidation, otplValidation, passwordCheckValidate, passwordStrength, passwordValidate} from '../../../core/validation';
import {CountdownTimer} from '../../widgets/countdown_timer';
import {PasswordStrentgh} from '../../widgets/password_strentgh';

// The fields and forms the account screens share: binding an e-mail address, the one-time code,
// and a new password with its repetition.

function fieldStyle(theme: Theme) {
  // The fill is set on the outlined root inside TextField, because sx on the TextField itself
  // styles the outer wrapper, which also holds the helper text.
  return {'& .MuiOutlinedInput-root': {backgroundColor: appForegroundColor(theme), borderRadius: '12px'}};
}

/** Enter (the keyboard's action key) runs `next` instead of submitting anything. */
function onEnter(next: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    // In a form with a submit button, the browser's default for Enter in a text field is to
    // submit; without this line the press would send the form as well as move the focus.
    event.preventDefault();
    next();
  };
}

/** Takes the focus off whatever field holds it, as the forms' buttons do before they validate. */
export function blurActive(): void {
  // activeElement may be null or an element that is not an HTMLElement, such as an SVG one; when
  // nothing is focused it is usually the body, where blur changes nothing.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The caller's onClear empties the text. MUI gives its buttons type="button" unless told
 * otherwise, so a press inside the form does not submit it.
 */
function ClearButton({label, onClear}: {label: string; onClear: () => void}) {
  return (
    <InputAdornment position="end">
      <IconButton aria-label={label} edge="end" onClick={onClear}><ClearIcon /></IconButton>
    </InputAdornment>
  );
}

function FormColumn({children, onSubmit, label}: {children: ReactNode; onSubmit: () => void; label: string}) {
  // noValidate switches off the browser's own checks, such as the one for type="email" or for a
  // pattern; otherwise the browser could block the submit event and show its own bubble, and the
  // handler with the form's messages would not run.
  return (
    <Box component="form" noValidate aria-label={label}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // state of the app.
        event.preventDefault();
        onSubmit();
      }}
      sx={{display: 'flex', flexDirection: 'column', gap: 2, px: 2, py: 2}}>
      {children}
    </Box>
  );
}

/** The address form: "Пошта" and the button that has a code mailed to it. */
export function EmailForm({email, setEmail, onSend}: {email: string; setEmail: (text: string) => void; onSend: (email: string) => void}) {
  const theme = useTheme();
  const [error, setError] = useState<string | null>(null);
  // Enter in the field puts focus on this button, so a second Enter presses it and submits.
  const button = useRef<HTMLButtonElement | null>(null);
  const send = () => {
    blurActive();
    const problem = emailValidation(email);
    setError(problem);
    if (problem === null) onSend(email);
  };
  return (
    <FormColumn label="Форма пошти" onSubmit={send}>
      <TextField
        label="Пошта"
        type="email"
        autoComplete="email"
        value={email}
        onChange={(event) => {
          setEmail(event.target.value);
          // A complaint is about the text it judged; a changed text is judged again at the next press.
          setError(null);
        }}
        error={error !== null}
        helperText={error ?? undefined}
        sx={fieldStyle(theme)}
        onKeyDown={onEnter(() => button.current?.focus())}
        slotProps={{
          htmlInput: {inputMode: 'email', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, enterKeyHint: 'next'},
          input: {
            startAdornment: <InputAdornment position="start"><MailOutlineIcon /></InputAdornment>,
            endAdornment: email !== '' ? <ClearButton label="Очистити пошту" onClear={() => setEmail('')} /> : undefined,
          },
        }}
      />
      <Box sx={{display: 'flex', justifyContent: 'flex-end'}}>
        <Button ref={button} type="submit" variant="contained" disableElevation>Відправити OTP</Button>
      </Box>
    </FormColumn>
  );
}

/** The code form: where the code went, "Одноразовий пароль", the check, the time left and a way back. */
export function OtpForm({email, otp, setOtp, expiresAt, onVerify, onChangeEmail}: {
  email: string; otp: string; setOtp: (text: string) => void; expiresAt: number;
  onVerify: (otp: string) => void; onChangeEmail: () => void;
}) {
  const theme = useTheme();
  const [error, setError] = useState<string | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const verify = () => {
    blurActive();
    const problem = otplValidation(otp);
    setError(problem);
    if (problem === null) onVerify(otp);
  };
  return (
    <FormColumn label="Форма одноразового пароля" onSubmit={verify}>
      <Typography sx={{textAlign: 'right', overflowWrap: 'anywhere'}}>{email}</Typography>
      <TextField
        label="Одноразовий пароль"
        autoComplete="one-time-code"
        value={otp}
        // Digits only, six at most: anything else typed or pasted is dropped.
        onChange={(event) => {
          // Typing or pasting "12 34" stores "1234", and the counter reads 4/6. The cleaned text
          // comes back through value, so a dropped character does not stay in the field.
          setOtp(event.target.value.replace(/\D/g, '').slice(0, 6));
          setError(null);
        }}
        error={error !== null}
        helperText={error ?? `${otp.length}/6`}
        sx={fieldStyle(theme)}
        onKeyDown={onEnter(() => button.current?.focus())}
        slotProps={{
          formHelperText: {sx: {textAlign: error ? 'left' : 'right'}},
          htmlInput: {inputMode: 'numeric', pattern: '[0-9]*', maxLength: 6, autoCorrect: 'off', spellCheck: false, enterKeyHint: 'next'},
          input: {
            startAdornment: <InputAdornment position="start"><PasswordIcon /></InputAdornment>,
            endAdornment: otp !== '' ? <ClearButton label="Очистити код" onClear={() => setOtp('')} /> : undefined,
          },
        }}
      />
      <Box sx={{display: 'flex', justifyContent: 'flex-end'}}>
        <Button ref={button} type="submit" variant="contained" disableElevation>Перевірити OTP</Button>
      </Box>
      <Box sx={{display: 'flex', justifyContent: 'flex-end', alignItems: 'baseline', gap: 0.5}}>
        <Typography variant="body2">час дії: </Typography>
        <CountdownTimer expiresAt={expiresAt} />
      </Box>
      <Box sx={{display: 'flex', justifyContent: 'flex-end'}}>
        <Button onClick={onChangeEmail}>Змінити пошту</Button>
      </Box>
    </FormColumn>
  );
}

function PasswordField({label, value, onChange, error, inputRef, enterKeyHint, onAction}: {
  /**
   * The caller owns the text and the complaint; only the visibility is kept here. enterKeyHint
   * merely labels the phone's key, while onAction is what Enter does, so the two have to be
   * changed together.
   */
  label: string; value: string; onChange: (text: string) => void; error: string | null;
  inputRef?: RefObject<HTMLInputElement | null>; enterKeyHint: 'next' | 'done'; onAction: () => void;
}) {
  const theme = useTheme();
  // Each field has its own switch, so showing the password leaves the repetition masked. The icon
  // shows the present state and the aria-label names what a press will do.
  const [hidden, setHidden] = useState(true);
  return (
    <TextField
      fullWidth
      label={label}
      type={hidden ? 'password' : 'text'}
      autoComplete="new-password"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== null}
      helperText={error ?? undefined}
      sx={fieldStyle(theme)}
      inputRef={inputRef}
      onKeyDown={onEnter(onAction)}
      slotProps={{
        htmlInput: {autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, enterKeyHint},
        input: {
          startAdornment: <InputAdornment position="start"><LockOutlinedIcon /></InputAdornment>,
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={hidden ? `Показати: ${label}` : `Сховати: ${label}`} edge="end" onClick={() => setHidden((h) => !h)}>
                {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** The texts of the new-password form; the screen keeps them, so a failed attempt does not lose them. */
export interface NewPassword {
  password: string;
  repeat: string;
}

/** "Новий пароль" with its strength, "Повторіть пароль ще раз" and "Встановити пароль". */
export function NewPasswordForm({value, setValue, onSet, after, username}: {
  value: NewPassword; setValue: (value: NewPassword) => void; onSet: (password: string) => void; after?: ReactNode;
  /** Whose password it is: a password manager files the new password under it. */
  username: string;
}) {
  const [errors, setErrors] = useState<{password: string | null; repeat: string | null}>({password: null, repeat: null});
  // Lets Enter in the first field move focus to the second; Enter in the second only drops focus,
  // and the password is set by the button.
  const repeatRef = useRef<HTMLInputElement | null>(null);
  const set = () => {
    blurActive();
    // Both validators run on each press, so a bad password and a bad repetition are reported
    // together and not one after the other.
    const found = {password: passwordValidate(value.password), repeat: passwordCheckValidate(value.repeat, value.password)};
    setErrors(found);
    // The repetition is what gets handed on. That equals the password only as long as
    // passwordCheckValidate returns null for nothing but equal texts.
    if (found.password === null && found.repeat === null) onSet(value.repeat);
  };
  return (
    <FormColumn label="Форма нового пароля" onSubmit={set}>
      <input type="text" name="username" autoComplete="username" value={username} readOnly hidden />
      <Box>
        <PasswordField label="Новий пароль" value={value.password} error={errors.password}
          onChange={(password) => {
            // setValue replaces the whole object, so the other text has to be copied along: with
            // {password: 'ab', repeat: 'x'}, typing c gives {password: 'abc', repeat: 'x'}.
            setValue({...value, password});
            setErrors({...errors, password: null});
          }}
          enterKeyHint="next" onAction={() => repeatRef.current?.focus()} />
        <Box sx={{mt: 1}}><PasswordStrentgh strength={passwordStrength(value.password)} /></Box>
      </Box>
      <PasswordField label="Повторіть пароль ще раз" value={value.repeat} error={errors.repeat} inputRef={repeatRef}
        onChange={(repeat) => {
          setValue({...value, repeat});
          setErrors({...errors, repeat: null});
        }}
        enterKeyHint="done" onAction={blurActive} />
      <Button type="submit" variant="contained" fullWidth disableElevation sx={{height: 45}}>Встановити пароль</Button>
      {after}
    </FormColumn>
  );
}
