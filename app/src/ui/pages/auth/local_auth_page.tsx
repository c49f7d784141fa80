import {useCallback, useEffect, useRef, useState} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import {useTheme} from '@mui/material/styles';
import {useBloc} from '../../../core/bloc/react';
import {showDialog} from '../../../core/navigator';
import {globals} from '../../../globals';
import {AuthBloc} from '../../../bloc/authentication/auth_bloc';
import {AuthAppStartedEvent, AuthLocalLoginLostEvent, AuthSignedInEvent} from '../../../bloc/authentication/auth_event';
import {passcodeLength} from '../../../bloc/authentication/passcode_bloc';
import {AppUserRepository} from '../../../repository/app_user_repository';
import {localAuthRequest} from '../../../platform/biometric_auth';
import {maxPasscodeTries, readFlag, SecureKey, type PasscodeCheck} from '../../../platform/secure_storage';
import {PageHeader} from '../../views/page_header';
import {DigitalKeyboard, DigitalKeyBoardKeys, digitOf} from '../../widgets/digital_keyboard';
import {InputIndicator} from '../../widgets/input_indicator';
import {AuthScaffold} from './auth_scaffold';
import {passcodePauseMs} from './set_passcode_page';

/** A failed biometric check is told by a short vibration; a wrong code by the default one. */
const biometricFailedVibrationMs = 100;

/** The line under the dots after wrong codes: the tries left, and the wait before the next. */
function triesText(tries: PasscodeCheck, waitLeftS: number): string {
  if (tries.triesLeft >= maxPasscodeTries) return '';
  const left = `Залишилось спроб: ${tries.triesLeft}`;
  return waitLeftS > 0 ? `${left}. Наступна спроба через ${waitLeftS} с` : left;
}

/**
 * The local login of the session gate: the PIN code, or the biometric check where the agent allowed
 * it and the device can. The check starts by itself; the PIN pad is the way in whenever it fails.
 */
export function LocalAuthPage() {
  const theme = useTheme();
  const authBloc = useBloc(AuthBloc);
  const [entered, setEntered] = useState('');
  const [wrong, setWrong] = useState(false);
  const [biometric, setBiometric] = useState(false);
  const [pinPad, setPinPad] = useState(false);
  const [tries, setTries] = useState<PasscodeCheck>({opened: false, triesLeft: maxPasscodeTries, waitMs: 0});
  // Whole seconds until the next try may be made; a code entered before then is checked then.
  const [waitLeftS, setWaitLeftS] = useState(0);
  const vibrator = useRef(false);
  const shown = useRef(true);
  // Set from the sixth digit until its check answered, and for good once a check let the agent in:
  // keys pressed meanwhile are ignored.
  const checking = useRef(false);
  // Once per page: a development remount must not start a second biometric check.
  const initialised = useRef(false);

  /**
   * Unlocked: the stored user is read again, now with the tokens the lock kept sealed, and becomes
   * the current user before the session goes on.
   */
  const signIn = useCallback(async () => {
    try {
      const user = await new AppUserRepository().readAppUser();
      if (user) globals.appUser = user;
    } catch {
      // Unreadable now as at the gate: the user the gate read stays current.
    }
    void authBloc.add(new AuthSignedInEvent());
  }, [authBloc]);

  const authBiometric = useCallback(async () => {
    setPinPad(false);
    const check = await globals.biometricAuth.authenticate(localAuthRequest);
    const ok = check !== null && await globals.secureStorage.sessionLock.unlockWithBiometric(check.secret);
    if (!shown.current) return;
    if (ok) {
      checking.current = true;
      void signIn();
      return;
    }
    // Refused, cancelled or failed: back to the PIN pad.
    setPinPad(true);
    if (vibrator.current) globals.vibrator.vibrate(biometricFailedVibrationMs);
  }, [signIn]);

  useEffect(() => {
    shown.current = true;
    void (async () => {
      const hasVibrator = await globals.vibrator.hasVibrator().catch(() => false);
      const allowed = await readFlag(globals.secureStorage, SecureKey.isBiometricAuthEnabled);
      const capable = await globals.biometricAuth.canCheckBiometrics().catch(() => false);
      // Wrong codes of an earlier visit still count, and their wait still runs.
      const before = await globals.secureStorage.sessionLock.passcodeTries();
      if (!shown.current || initialised.current) return;
      initialised.current = true;
      vibrator.current = hasVibrator;
      setTries(before);
      waitFor(before.waitMs);
      setBiometric(allowed && capable);
      setPinPad(!(allowed && capable));
      if (allowed && capable) void authBiometric();
    })();
    return () => {
      shown.current = false;
    };
  }, [authBiometric]);

  // The wait's countdown, one tick a second.
  const waitTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const waitUntil = useRef(0);
  const waitFor = (ms: number) => {
    clearInterval(waitTimer.current);
    waitUntil.current = Date.now() + ms;
    const tick = () => {
      const left = Math.max(0, Math.ceil((waitUntil.current - Date.now()) / 1000));
      setWaitLeftS(left);
      if (left === 0) clearInterval(waitTimer.current);
    };
    tick();
    if (ms > 0) waitTimer.current = setInterval(tick, 250);
  };
  useEffect(() => () => clearInterval(waitTimer.current), []);

  /** The six digits stay shown while the lock checks them; in at least the pause after the sixth. */
  const checkCode = async (code: string) => {
    const early = waitUntil.current - Date.now();
    if (early > 0) await new Promise((ok) => setTimeout(ok, early));
    if (!shown.current) return;
    const pause = new Promise((ok) => setTimeout(ok, passcodePauseMs));
    const check = await globals.secureStorage.sessionLock.unlockWithPasscode(code);
    if (!shown.current) return;
    if (check.opened) {
      await pause;
      if (shown.current) void signIn();
      return;
    }
    if (check.triesLeft === 0) {
      // The lock is gone with what it sealed; so is the biometric credential that opened it.
      await globals.biometricAuth.forget();
      void authBloc.add(new AuthLocalLoginLostEvent());
      return;
    }
    checking.current = false;
    if (vibrator.current) globals.vibrator.vibrate();
    setEntered('');
    setWrong(true);
    setTries(check);
    waitFor(check.waitMs);
  };

  const authPinCode = (key: DigitalKeyBoardKeys) => {
    if (checking.current) return;
    if (key === DigitalKeyBoardKeys.biometric) {
      void authBiometric();
      return;
    }
    if (key === DigitalKeyBoardKeys.backspace) {
      setEntered((code) => code.slice(0, -1));
      setWrong(false);
      return;
    }
    const digit = digitOf(key);
    if (digit === null) return;
    const code = entered + digit;
    if (code.length > passcodeLength) return;
    setEntered(code);
    setWrong(false);
    if (code.length < passcodeLength) return;
    // The code is judged by the lock it opens; an empty or lost lock opens with no code.
    checking.current = true;
    void checkCode(code);
  };

  const forgot = () => {
    void showDialog<void>((close) => (
      <>
        <DialogContent>
          <Typography sx={{whiteSpace: 'pre-line'}}>{'Дані входу будуть очищені.\nБажаєте продовдити?'}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Скасувати</Button>
          <Button sx={{fontWeight: 700}} onClick={() => void (async () => {
            await globals.secureStorage.deleteAll();
            close();
            void authBloc.add(new AuthAppStartedEvent());
          })()}>Продовжити</Button>
        </DialogActions>
      </>
    ));
  };

  const user = globals.appUserIfSet;
  const name = user ? [user.firstName, user.lastName].join(' ').trim() : '';
  return (
    <AuthScaffold>
      <PageHeader title="Вхід в додаток" />
      <Typography sx={{px: 2, fontWeight: 700, letterSpacing: '0.2em', color: 'secondary.main'}}>{name}</Typography>
      <Box sx={{flex: 1}} />
      {pinPad && (
        <Box sx={{display: 'flex', flexDirection: 'column', gap: '20px', px: 2, pb: 2}}>
          <InputIndicator length={passcodeLength} text={entered}
            filledColor={theme.palette.secondary.main} emptyColor={theme.palette.primary.main} />
          <Typography sx={{textAlign: 'center', color: 'error.main', minHeight: '1.5em', my: -1}}>
            {wrong ? 'ви ввели невірний passcode' : ''}
          </Typography>
          <Typography variant="body2" role="status" sx={{textAlign: 'center', color: 'text.secondary', minHeight: '1.5em', my: -1}}>
            {triesText(tries, waitLeftS)}
          </Typography>
          <DigitalKeyboard onKey={authPinCode} showBiometric={biometric} />
          <Box sx={{display: 'flex', justifyContent: 'flex-end'}}>
            <Button onClick={forgot}>Забули passcode?</Button>
          </Box>
        </Box>
      )}
    </AuthScaffold>
  );
}
