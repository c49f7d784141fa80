/*
 * Offers to replace a temporary password, sending the new one through a bloc that lives as long as
 * the page. Saving and skipping end alike, with AuthSignedInEvent sent to the outer AuthBloc,
 * which is what lets the session go on. A failed attempt therefore leaves the user here, with the
 * result in a snack bar.
 */
import {useEffect, useState} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import {BlocProvider, useBloc, useBlocListener, useBlocState} from '../../../core/bloc/react';
import {showProcResultSnackBar} from '../../../core/proc_result_snack_bar';
import {globals} from '../../../globals';
import {AuthBloc} from '../../../bloc/authentication/auth_bloc';
import {AuthSignedInEvent} from '../../../bloc/authentication/auth_event';
import {SetPasswordBloc} from '../../../bloc/authentication/set_password_bloc';
import {SetPasswordProcessEvent, SetPasswordSendEvent} from '../../../bloc/authentication/set_password_event';
import {
  SetPasswordInitialState, SetPasswordNotifyState, SetPasswordOkState, SetPasswordProcessingState,
} from '../../../bloc/authentication/set_password_state';
import {NewPasswordForm, type NewPassword} from './account_fields';
import {AuthHeader, AuthScaffold, CentredProgress} from './auth_scaffold';

/** The session gate's screen for a temporary password: the agent sets a permanent one, or skips. */
export function SetPasswordPage() {
  // A fresh bloc for each visit; AuthBloc is looked up further up the tree and must already be
  // there.
  return (
    <BlocProvider create={() => new SetPasswordBloc()}>
      <SetPasswordView />
    </BlocProvider>
  );
}

function SetPasswordView() {
  const bloc = useBloc(SetPasswordBloc);
  const authBloc = useBloc(AuthBloc);
  const state = useBlocState(bloc);
  // Both fields are kept as one value above the form, since the form is unmounted in every state
  // but the processing one and the texts should survive that.
  const [texts, setTexts] = useState<NewPassword>({password: '', repeat: ''});

  // Moving on hangs on the bloc's OK state, not on the button press, so a password that was not
  // accepted does not pass the gate.
  useBlocListener(bloc, (s) => {
    if (s instanceof SetPasswordNotifyState) showProcResultSnackBar(s.result, 'Встановлення постійного пароля');
    if (s instanceof SetPasswordOkState) void authBloc.add(new AuthSignedInEvent());
  });
  useEffect(() => {
    if (state instanceof SetPasswordInitialState) void bloc.add(new SetPasswordProcessEvent());
  }, [state, bloc]);

  // Despite its name, the processing state is the one that waits for input: it shows the form, and
  // all other states show progress. The user name falls back to an empty text when no user is set.
  return (
    <AuthScaffold>
      <AuthHeader title="Постійний пароль"
        subtitle={'Ви увійшли з тимчасовим паролем.\nЗадля безпеки вам потрібного його змінити\n'} />
      {state instanceof SetPasswordProcessingState ? (
        <NewPasswordForm value={texts} setValue={setTexts} username={globals.appUserIfSet?.phone ?? ''}
          onSet={(password) => void bloc.add(new SetPasswordSendEvent(password))}
          after={(
            <Box sx={{display: 'flex', justifyContent: 'flex-end'}}>
              <Button onClick={() => void authBloc.add(new AuthSignedInEvent())}>Пропустити</Button>
            </Box>
          )} />
      ) : <CentredProgress />}
    </AuthScaffold>
  );
}
