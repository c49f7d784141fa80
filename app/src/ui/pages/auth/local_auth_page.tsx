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
import {AuthAppStartedEvent, AuthSignedInEvent} from '../../../bloc/authentication/auth_event';
import {passcodeLength} from '../../../bloc/authentication/passcode_bloc';
import {localAuthRequest} from '../../../platform/biometric_auth';
import {readFlag, SecureKey} from '../../../platform/secure_storage';
import {PageHeader} from '../../views/page_header';
import {DigitalKeyboard, DigitalKeyBoardKeys, digitOf} from '../../widgets/digital_keyboard';
import {InputIndicator} from '../../widgets/input_indicator';
import {AuthScaffold} from './auth_scaffold';
import {passcodePauseMs} from './set_passcode_page';

/** A failed biometric check is told by a short vibration; a wrong code by the default one. */
const biometricFailedVibrationMs = 100;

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
  // Kept out of the rendered state: the stored code is compared, never drawn.
  const stored = useRef('');
  const vibrator = useRef(false);
  const shown = useRef(true);
  const signingIn = useRef(false);
  // Once per page: a development remount must not start a second biometric check.
  const initialised = useRef(false);

  const authBiometric = useCallback(async () => {
    setPinPad(false);
    const ok = await globals.biometricAuth.authenticate(localAuthRequest);
    if (!shown.current) return;
    if (ok) {
      signingIn.current = true;
      void authBloc.add(new AuthSignedInEvent());
      return;
    }
    // Refused, cancelled or failed: back to the PIN pad.
    setPinPad(true);
    if (vibrator.current) globals.vibrator.vibrate(biometricFailedVibrationMs);
  }, [authBloc]);

  useEffect(() => {
    shown.current = true;
    void (async () => {
      const code = await globals.secureStorage.read(SecureKey.passcode);
      const hasVibrator = await globals.vibrator.hasVibrator().catch(() => false);
      const allowed = await readFlag(globals.secureStorage, SecureKey.isBiometricAuthEnabled);
      const capable = await globals.biometricAuth.canCheckBiometrics().catch(() => false);
      if (!shown.current || initialised.current) return;
      initialised.current = true;
      stored.current = code ?? '';
      vibrator.current = hasVibrator;
      setBiometric(allowed && capable);
      setPinPad(!(allowed && capable));
      if (allowed && capable) void authBiometric();
    })();
    return () => {
      shown.current = false;
    };
  }, [authBiometric]);

  useEffect(() => {
    if (!signingIn.current || entered.length !== passcodeLength) return undefined;
    const timer = setTimeout(() => void authBloc.add(new AuthSignedInEvent()), passcodePauseMs);
    return () => clearTimeout(timer);
  }, [entered, authBloc]);

  const authPinCode = (key: DigitalKeyBoardKeys) => {
    if (signingIn.current) return;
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
    if (code.length < passcodeLength) {
      setEntered(code);
      setWrong(false);
      return;
    }
    // An empty stored code (local login on, the code lost) never matches six digits.
    if (code === stored.current) {
      signingIn.current = true;
      setEntered(code);
      return;
    }
    if (vibrator.current) globals.vibrator.vibrate();
    setEntered('');
    setWrong(true);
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
          <DigitalKeyboard onKey={authPinCode} showBiometric={biometric} />
          <Box sx={{display: 'flex', justifyContent: 'flex-end'}}>
            <Button onClick={forgot}>Забули passcode?</Button>
          </Box>
        </Box>
      )}
    </AuthScaffold>
  );
}
