import {useCallback, useEffect, useRef, useState, type KeyboardEvent} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import {green} from '@mui/material/colors';
import {useTheme, type Theme} from '@mui/material/styles';
import ClearIcon from '@mui/icons-material/Clear';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PhoneIcon from '@mui/icons-material/Phone';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {useBloc, useBlocListener, useBlocState} from '../../../core/bloc/react';
import {useNavigator} from '../../../core/navigator/navigator_host';
import {appForegroundColor} from '../../../core/theme';
import {phoneNumberValidate} from '../../../core/validation';
import {SignInBloc} from '../../../bloc/authentication/sign_in_bloc';
import {SignInButtonPressed} from '../../../bloc/authentication/sign_in_event';
import {SignInFailureState, SignInLoadingState, SignInSucceed} from '../../../bloc/authentication/sign_in_state';
import {showSnackBar} from '../../widgets/snack_bar_host';
import {useLazyMask} from './lazy_mask';
import {preloadFirstScreens} from '../first_screens';
import {OutlinedField} from './outlined_field';
import {phoneDigitsOf, phoneMaskOptions, phoneNumberToSend, phonePrefix, withoutTypedPrefix} from './phone_mask';

/** The password field's check; spaces are text like any other, the password is never trimmed. */
export function signInPasswordValidate(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return 'невірний формат';
  if (value === '') return 'не може бути порожнім';
  return null;
}

function fieldStyle(theme: Theme) {
  return {'& .MuiOutlinedInput-root': {backgroundColor: appForegroundColor(theme), borderRadius: '12px'}};
}

/** Enter (the keyboard's "next") moves on instead of submitting the form. */
function moveFocusOnEnter(next: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    next();
  };
}

/** The sign-in form: phone behind its mask, password, the reset link and the button. */
export function SignInForm() {
  const theme = useTheme();
  const navigator = useNavigator();
  const bloc = useBloc(SignInBloc);
  const state = useBlocState(bloc);
  const loading = state instanceof SignInLoadingState;

  const passwordRef = useRef<HTMLInputElement | null>(null);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);

  // The prefix cannot be erased: an edit that cuts into it puts it back. Only the agent's own edits
  // count; emptying the field by the clear button must stay empty.
  // What the agent types of the prefix again (a leading 0, or 380) is taken as the prefix.
  const onAccept = useCallback((text: string, mask: {value: string; unmaskedValue: string; updateCursor(at: number): void}, event?: InputEvent) => {
    if (!event) return;
    if (text.length < 6 && text !== phonePrefix) {
      queueMicrotask(() => {
        mask.value = phonePrefix;
      });
      return;
    }
    const digits = withoutTypedPrefix(mask.unmaskedValue);
    if (digits !== mask.unmaskedValue) {
      queueMicrotask(() => {
        mask.unmaskedValue = digits;
        mask.updateCursor(mask.value.length);
      });
    }
  }, []);
  const {ref: phoneRef, maskRef, value: phoneText} = useLazyMask(phoneMaskOptions, {onAccept});

  // The mask notes the selection only on key presses. An edit over a selection made by pointer or
  // touch (select all, then paste or cut from the menu) would be read against a stale one and keep
  // digits that were meant to go; `beforeinput` comes before every edit, with the selection as it is.
  useEffect(() => {
    const input = phoneRef.current;
    if (!input) return;
    // (Only while the mask and the field agree: otherwise the mask would warn on the console.)
    const save = () => {
      const mask = maskRef.current;
      if (mask && mask.displayValue === input.value) mask._saveSelection();
    };
    input.addEventListener('beforeinput', save);
    return () => input.removeEventListener('beforeinput', save);
  }, [phoneRef, maskRef]);

  const setPhoneText = (text: string) => {
    const mask = maskRef.current;
    // Tapped before the mask is there: the field takes the text, and the mask takes it over.
    if (!mask) {
      if (phoneRef.current) phoneRef.current.value = text;
      return;
    }
    mask.value = text;
    mask.updateCursor(mask.value.length);
  };

  useBlocListener(bloc, (s) => {
    if (s instanceof SignInFailureState) {
      showSnackBar({message: s.text, backgroundColor: theme.palette.error.main, color: theme.palette.error.contrastText});
    } else if (s instanceof SignInSucceed) {
      showSnackBar({message: s.message, backgroundColor: green[600], color: '#ffffff'});
    }
  });

  const press = () => {
    const mask = maskRef.current;
    const text = phoneRef.current?.value ?? null;
    // Pressed before the mask is there, the field's plain text is read as the mask will read it.
    const digits = mask ? mask.unmaskedValue : phoneDigitsOf(text ?? '');
    const phoneProblem = phoneNumberValidate(text, {isComplete: mask ? mask.masked.isComplete : digits.length === 9});
    const passwordProblem = signInPasswordValidate(password);
    setPhoneError(phoneProblem);
    setPasswordError(passwordProblem);
    if (phoneProblem !== null || passwordProblem !== null) return;
    // A sign-in that succeeds goes on to home (or the e-mail or password screen), whose code comes
    // while the server answers.
    preloadFirstScreens();
    void bloc.add(new SignInButtonPressed(phoneNumberToSend(digits), password));
  };

  const showClear = phoneText !== '' && phoneText !== phonePrefix;
  return (
    <Box
      component="form"
      noValidate
      aria-label="Вхід"
      onSubmit={(event) => {
        event.preventDefault();
        if (!loading) press();
      }}
      sx={{display: 'flex', flexDirection: 'column', gap: 2}}
    >
      <OutlinedField
        label="Номер телефону"
        placeholder={phonePrefix}
        type="tel"
        autoComplete="tel"
        error={phoneError !== null}
        helperText={phoneError ?? undefined}
        sx={fieldStyle(theme)}
        inputRef={phoneRef}
        onKeyDown={moveFocusOnEnter(() => passwordRef.current?.focus())}
        htmlInput={{
          inputMode: 'tel', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, enterKeyHint: 'next',
          // On the input itself: a tap on the clear button beside it must leave the field empty.
          onClick: () => {
            if (phoneRef.current?.value === '') setPhoneText(phonePrefix);
          },
        }}
        startAdornment={<InputAdornment position="start"><PhoneIcon /></InputAdornment>}
        endAdornment={showClear ? (
          <InputAdornment position="end">
            <IconButton
              aria-label="Очистити номер"
              edge="end"
              onClick={() => {
                if (maskRef.current) maskRef.current.value = '';
                phoneRef.current?.blur();
              }}
            >
              <ClearIcon />
            </IconButton>
          </InputAdornment>
        ) : undefined}
      />
      <OutlinedField
        label="Пароль"
        placeholder="пароль вашого облікового запису"
        type={passwordHidden ? 'password' : 'text'}
        autoComplete="current-password"
        value={password}
        onChange={setPassword}
        error={passwordError !== null}
        helperText={passwordError ?? undefined}
        sx={fieldStyle(theme)}
        inputRef={passwordRef}
        onKeyDown={moveFocusOnEnter(() => buttonRef.current?.focus())}
        htmlInput={{autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, enterKeyHint: 'next'}}
        startAdornment={<InputAdornment position="start"><LockOutlinedIcon /></InputAdornment>}
        endAdornment={(
          <InputAdornment position="end">
            <IconButton
              aria-label={passwordHidden ? 'Показати пароль' : 'Сховати пароль'}
              edge="end"
              onClick={() => setPasswordHidden((hidden) => !hidden)}
            >
              {passwordHidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
            </IconButton>
          </InputAdornment>
        )}
      />
      <Box sx={{display: 'flex', justifyContent: 'flex-end'}}>
        <Link component="button" type="button" variant="body2" onClick={() => void navigator.pushNamed('/reset_password')}>
          Забули пароль?
        </Link>
      </Box>
      <Box sx={{height: 45, display: 'flex', alignItems: 'center', justifyContent: 'center'}}>
        {loading ? (
          <CircularProgress size={28} aria-label="Вхід триває" />
        ) : (
          <Button ref={buttonRef} type="submit" variant="contained" fullWidth disableElevation sx={{height: 45}}>
            Увійти
          </Button>
        )}
      </Box>
    </Box>
  );
}
