/*
 * Leads the user through replacing a forgotten password, with the bloc's state choosing which form
 * is drawn. The forms report back through callbacks that add events, and the next state brings the
 * next form. The typed texts are kept in the view, above the forms, since the later steps need
 * what the earlier ones collected. A success state closes the page, and results to announce go to
 * a snack bar.
 */
import {useEffect, useState} from 'react';
import {BlocProvider, useBloc, useBlocListener, useBlocState} from '../../../core/bloc/react';
import {useNavigator} from '../../../core/navigator';
import {showProcResultSnackBar} from '../../../core/proc_result_snack_bar';
import {ResetPasswordBloc} from '../../../bloc/authentication/reset_password_bloc';
import {
  ResetPasswordInitEvent, ResetPasswordSendOtpEvent, ResetPasswordSetEvent, ResetPasswordVerifyOtpEvent,
} from '../../../bloc/authentication/reset_password_event';
import {
  ResetPasswordInitialState, ResetPasswordNotifyState, ResetPasswordSendOtpState, ResetPasswordSetState,
  ResetPasswordSuccessState, ResetPasswordVerifyOtpState,
} from '../../../bloc/authentication/reset_password_state';
import {PageHeader} from '../../views/page_header';
import {EmailForm, NewPasswordForm, OtpForm, type NewPassword} from './account_fields';
import {AuthScaffold, CentredProgress} from './auth_scaffold';

const title = 'Відновлення пароля';

/** A forgotten password replaced by a code mailed to the account's address; opened from the sign-in screen. */
export function ResetPasswordPage() {
  return (
    <BlocProvider create={() => new ResetPasswordBloc()}>
      <ResetPasswordView />
    </BlocProvider>
  );
}

function ResetPasswordView() {
  const navigator = useNavigator();
  const bloc = useBloc(ResetPasswordBloc);
  const state = useBlocState(bloc);
  const [email, setEmail] = useState('');
  const [otp, setOtp] = useState('');
  const [passwords, setPasswords] = useState<NewPassword>({password: '', repeat: ''});
  // The address the code was requested for, fixed at sending; checking the code and setting the
  // password use it, and not the text of the field.
  const [sentTo, setSentTo] = useState('');

  useBlocListener(bloc, (s) => {
    if (s instanceof ResetPasswordNotifyState) showProcResultSnackBar(s.result, title);
    if (s instanceof ResetPasswordSuccessState) navigator.pop();
  });
  useEffect(() => {
    // The guard matters because the effect runs again on each new state; only the initial one may
    // ask for the start.
    if (state instanceof ResetPasswordInitialState) void bloc.add(new ResetPasswordInitEvent());
  }, [state, bloc]);

  const changeEmail = () => {
    setEmail('');
    setOtp('');
    setPasswords({password: '', repeat: ''});
    void bloc.add(new ResetPasswordInitEvent());
  };

  let body;
  if (state instanceof ResetPasswordSendOtpState) {
    body = <EmailForm email={email} setEmail={setEmail} onSend={(address) => {
      // A code or password typed for an earlier request must not show up in the new one.
      setOtp('');
      setPasswords({password: '', repeat: ''});
      setSentTo(address);
      void bloc.add(new ResetPasswordSendOtpEvent(address));
    }} />;
  } else if (state instanceof ResetPasswordVerifyOtpState) {
    body = <OtpForm email={sentTo} otp={otp} setOtp={setOtp} expiresAt={bloc.expiresAt} onChangeEmail={changeEmail}
      onVerify={(code) => void bloc.add(new ResetPasswordVerifyOtpEvent(sentTo, code))} />;
  } else if (state instanceof ResetPasswordSetState) {
    // The code goes out again together with the new password, so otp has to outlive the form it
    // was typed in.
    body = <NewPasswordForm value={passwords} setValue={setPasswords} username={sentTo}
      onSet={(password) => void bloc.add(new ResetPasswordSetEvent(sentTo, otp, password))} />;
  } else {
    body = <CentredProgress />;
  }
  return (
    <AuthScaffold back>
      <PageHeader title={title} />
      {body}
    </AuthScaffold>
  );
}
