/*
 * Binds an e-mail address to the account in steps driven by a bloc: the address is sent, the
 * mailed code is checked, then the profile is refreshed. The view picks its body from the bloc's
 * current state, and user actions go back as events. Typed text and the address in use live in the
 * view, so they outlast the swap from one form to another. Success is passed to the authentication
 * bloc, which decides where the app goes next.
 */
import {useCallback, useEffect, useState} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CircularProgress from '@mui/material/CircularProgress';
import {BlocProvider, useBloc, useBlocListener, useBlocState} from '../../../core/bloc/react';
import {showProcResultSnackBar} from '../../../core/proc_result_snack_bar';
import {AuthBloc} from '../../../bloc/authentication/auth_bloc';
import {AuthAppStartedEvent} from '../../../bloc/authentication/auth_event';
import {otpNoticeTitle} from '../../../bloc/authentication/otp_titles';
import {SetEmailBloc, setEmailTitle} from '../../../bloc/authentication/set_email_bloc';
import {
  SetEmailContinueEvent, SetEmailInitEvent, SetEmailRefreshEvent, SetEmailReenterOtpEvent, SetEmailSendOtpEvent,
  SetEmailVerifyOtpEvent,
} from '../../../bloc/authentication/set_email_event';
import {
  SetEmailBoundState, SetEmailInitialState, SetEmailNotifyState, SetEmailOtpSendingState, SetEmailRefreshingState,
  SetEmailReenterOtpState, SetEmailSendOtpState, SetEmailSuccessState, SetEmailVerifyingOtpState, SetEmailVerifyOtpState,
} from '../../../bloc/authentication/set_email_state';
import {EmailForm, OtpForm} from './account_fields';
import {AuthHeader, AuthScaffold, CentredProgress} from './auth_scaffold';

/** The session gate's screen for an account without an e-mail address: it is bound by a mailed code. */
export function SetEmailPage() {
  return (
    <BlocProvider create={() => new SetEmailBloc()}>
      <SetEmailView />
    </BlocProvider>
  );
}

/** A request on its way, and "Скасувати", which shows the address form (the answer still comes). */
function Pending({text, onCancel}: {text: string; onCancel: () => void}) {
  // The spinner has the same text as its accessible name, since it shows no words of its own.
  return (
    <Box sx={{display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 2, py: 4}}>
      <Typography>{text}</Typography>
      <CircularProgress aria-label={text} />
      <Box sx={{alignSelf: 'stretch', display: 'flex', justifyContent: 'flex-end'}}>
        <Button onClick={onCancel}>Скасувати</Button>
      </Box>
    </Box>
  );
}

/** The address is bound but the profile did not come: try again (also by itself once online), or go on. */
function Bound({reason, onRetry, onContinue}: {reason: string; onRetry: () => void; onContinue: () => void}) {
  useEffect(() => {
    // Listens only while this notice is mounted; the cleanup removes the same function, so a retry
    // cannot fire from a later step.
    window.addEventListener('online', onRetry);
    return () => window.removeEventListener('online', onRetry);
  }, [onRetry]);
  return (
    <Box sx={{display: 'flex', flexDirection: 'column', gap: 2, px: 2, py: 4}}>
      <Typography>Пошту встановлено, але дані профілю не вдалося оновити.</Typography>
      <Typography variant="body2" sx={{color: 'text.secondary'}}>{reason}</Typography>
      <Box sx={{display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1}}>
        <Button onClick={onRetry}>Спробувати ще раз</Button>
        <Button variant="contained" disableElevation onClick={onContinue}>Продовжити</Button>
      </Box>
    </Box>
  );
}

function SetEmailView() {
  const bloc = useBloc(SetEmailBloc);
  // Not created by this page: it comes from a provider higher up, so the event sent on success
  // reaches the gate's own bloc.
  const authBloc = useBloc(AuthBloc);
  const state = useBlocState(bloc);
  const [email, setEmail] = useState('');
  const [otp, setOtp] = useState('');
  // The address the code was sent to, as it was typed.
  const [sentTo, setSentTo] = useState('');

  // Serves both "change e-mail" and cancelling a pending request. The sent address is left as it
  // is, because the next send overwrites it before a code form needs it.
  const reset = () => {
    setEmail('');
    setOtp('');
    void bloc.add(new SetEmailInitEvent());
  };

  // Kept stable across renders, as the notice's effect depends on it; a new function each time
  // would remove and add the "online" listener on every render.
  const retry = useCallback(() => void bloc.add(new SetEmailRefreshEvent()), [bloc]);

  useBlocListener(bloc, (s) => {
    // One-off reactions belong in the listener: done while rendering, a repeated render would show
    // the same notice again.
    if (s instanceof SetEmailNotifyState) showProcResultSnackBar(s.result, otpNoticeTitle(s.result.status, setEmailTitle));
    // The gate reads the stored user again, keeps this screen, and moves on once the refreshed
    // profile carries the address.
    if (s instanceof SetEmailSuccessState) void authBloc.add(new AuthAppStartedEvent());
  });
  // Some states wait for the view to move them on. The first one needs the init event, or the page
  // would stay on the progress ring; the re-entry one empties the code field before asking for the
  // code form again.
  useEffect(() => {
    if (state instanceof SetEmailInitialState) void bloc.add(new SetEmailInitEvent());
    if (state instanceof SetEmailReenterOtpState) {
      setOtp('');
      void bloc.add(new SetEmailReenterOtpEvent());
    }
  }, [state, bloc]);

  let body;
  if (state instanceof SetEmailSendOtpState) {
    body = <EmailForm email={email} setEmail={setEmail} onSend={(address) => {
      // A code typed for an earlier address must not be waiting in the form when the new one
      // arrives.
      setOtp('');
      setSentTo(address);
      void bloc.add(new SetEmailSendOtpEvent(address));
    }} />;
  } else if (state instanceof SetEmailVerifyOtpState) {
    // Shows and verifies the address the code went to, not the editable draft. It survives a
    // re-entry, so a second attempt after a wrong code is checked against the same address.
    body = <OtpForm email={sentTo} otp={otp} setOtp={setOtp} expiresAt={bloc.expiresAt} onChangeEmail={reset}
      onVerify={(code) => void bloc.add(new SetEmailVerifyOtpEvent(sentTo, code))} />;
  } else if (state instanceof SetEmailOtpSendingState) {
    // Cancelling only changes what is shown and clears the fields; the request itself is not
    // aborted here.
    body = <Pending text="Відправляємо ОТР" onCancel={reset} />;
  } else if (state instanceof SetEmailVerifyingOtpState) {
    body = <Pending text="Перевіряємо ОТР" onCancel={reset} />;
  } else if (state instanceof SetEmailBoundState) {
    body = <Bound reason={state.result.message} onRetry={retry} onContinue={() => void bloc.add(new SetEmailContinueEvent())} />;
  } else if (state instanceof SetEmailRefreshingState) {
    // No cancel button here, unlike the pending steps: the address is already bound, and going
    // back to its form would undo nothing.
    body = (
      <Box sx={{display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 2, py: 4}}>
        <Typography>Оновлюємо дані профілю</Typography>
        <CircularProgress aria-label="Оновлюємо дані профілю" />
      </Box>
    );
  } else {
    // Covers the states without a form of their own, such as the initial one, until the effect's
    // event brings the next state.
    body = <CentredProgress />;
  }
  return (
    <AuthScaffold>
      <AuthHeader title="Встановлення пошти" subtitle="Пошта для відновлення пароля" />
      {body}
    </AuthScaffold>
  );
}
