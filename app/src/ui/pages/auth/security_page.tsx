import {useEffect, useState} from 'react';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import {useTheme} from '@mui/material/styles';
import {useNavigator} from '../../../core/navigator';
import {appForegroundColor} from '../../../core/theme';
import {globals} from '../../../globals';
import {readFlag, SecureKey} from '../../../platform/secure_storage';
import {PageHeader} from '../../views/page_header';
import {AuthScaffold} from './auth_scaffold';

/** A labelled switch with the line that says what its position means. */
function SecuritySwitch({label, on, onText, offText, onChange, disabled = false}:
  {label: string; on: boolean; onText: string; offText: string; onChange: (on: boolean) => void; disabled?: boolean}) {
  const theme = useTheme();
  return (
    <Box sx={{display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, borderRadius: '12px', bgcolor: appForegroundColor(theme)}}>
      <Box sx={{flex: 1, minWidth: 0}}>
        <Typography sx={{fontWeight: 500}}>{label}</Typography>
        <Typography variant="body2" sx={{color: 'text.secondary'}}>{on ? onText : offText}</Typography>
      </Box>
      <Switch checked={on} disabled={disabled} onChange={(_e, checked) => onChange(checked)} slotProps={{input: {'aria-label': label}}} />
    </Box>
  );
}

/**
 * The security settings: local login (PIN code) and, on a device that can check the agent,
 * biometric login on top of it.
 */
export function SecurityPage() {
  const navigator = useNavigator();
  const [ready, setReady] = useState(false);
  const [localAuth, setLocalAuth] = useState(false);
  const [biometric, setBiometric] = useState(false);
  const [capable, setCapable] = useState(false);
  const [busy, setBusy] = useState(false);
  // Biometrics on with a credential without a secret of its own: a convenience lock, said in a line.
  const [convenience, setConvenience] = useState(false);

  useEffect(() => {
    let shown = true;
    void (async () => {
      const local = await readFlag(globals.secureStorage, SecureKey.isLocalAuthEnabled);
      const bio = await readFlag(globals.secureStorage, SecureKey.isBiometricAuthEnabled);
      const can = await globals.biometricAuth.canCheckBiometrics().catch(() => false);
      const weak = await globals.secureStorage.sessionLock.biometricIsConvenience();
      if (!shown) return;
      setConvenience(weak);
      setLocalAuth(local);
      setBiometric(bio);
      setCapable(can);
      setReady(true);
    })();
    return () => {
      shown = false;
    };
  }, []);

  const changeLocalAuth = async (on: boolean) => {
    if (on === localAuth) return;
    const storage = globals.secureStorage;
    if (on) {
      // The setup screen turns local login on with the code it was given; the switch follows
      // what is stored once any code still being kept is in.
      await navigator.pushNamed<string>('/settings/security/set_pincode');
      await storage.sessionLock.state();
      setLocalAuth(await readFlag(storage, SecureKey.isLocalAuthEnabled));
      return;
    }
    setLocalAuth(false);
    setBiometric(false);
    setConvenience(false);
    // The secrets go back under the device key; both flags go off and no code stays.
    await storage.sessionLock.turnOff();
    await globals.biometricAuth.forget();
  };

  const changeBiometric = async (on: boolean) => {
    if (on === biometric) return;
    const lock = globals.secureStorage.sessionLock;
    if (!on) {
      setBiometric(false);
      setConvenience(false);
      await lock.unbindBiometric();
      await globals.biometricAuth.forget();
      return;
    }
    // The device must know the agent before it can check them: it makes its credential now, with
    // a check, and the switch turns on only if that succeeded and the lock took the credential.
    setBusy(true);
    const user = globals.appUserIfSet;
    const check = await globals.biometricAuth.enrol({
      id: String(user?.srvId ?? 0),
      name: user?.phone ?? '',
      displayName: user ? [user.firstName, user.lastName].join(' ').trim() : '',
    });
    const bound = check !== null && await lock.bindBiometric(check.secret);
    if (check !== null && !bound) await globals.biometricAuth.forget();
    setBusy(false);
    if (bound) setBiometric(true);
    if (bound) setConvenience(await lock.biometricIsConvenience());
  };

  return (
    <AuthScaffold back>
      <PageHeader title="Безпека" />
      {ready && (
        <Box sx={{display: 'flex', flexDirection: 'column', gap: 1.5, px: 2, py: 1}}>
          <SecuritySwitch label="Вхід із аутентифікацією" on={localAuth}
            onText="Безпечний вхід увімкнуто" offText="Безпечний вхід вимкнуто"
            onChange={(on) => void changeLocalAuth(on)} />
          {localAuth && capable && (
            <SecuritySwitch label="Біометрична аутентифікація" on={biometric} disabled={busy}
              onText="Вхід із біометричним захистом увімкнуто" offText="Вхід із біометричним захистом вимкнуто"
              onChange={(on) => void changeBiometric(on)} />
          )}
          {localAuth && biometric && convenience && (
            <Typography variant="body2" sx={{px: 2, color: 'text.secondary'}}>
              Цей пристрій не дає біометрії власного ключа: біометричний вхід тут лише для зручності,
              дані входу захищає ключ пристрою, а не ваш відбиток.
            </Typography>
          )}
        </Box>
      )}
    </AuthScaffold>
  );
}
