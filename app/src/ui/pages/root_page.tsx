import {useEffect, useRef} from 'react';
import {useBloc, useBlocListener, useBlocState} from '../../core/bloc/react';
import {showProcResultSnackBar} from '../../core/proc_result_snack_bar';
import {AuthBloc} from '../../bloc/authentication/auth_bloc';
import {AuthAppStartedEvent} from '../../bloc/authentication/auth_event';
import {
  AuthAuthenticatedState, AuthInitialState, AuthLocalState, AuthNotifyState, AuthSetEmailState,
  AuthSetPasswordState, AuthUnauthenticatedState, type AuthState,
} from '../../bloc/authentication/auth_state';
import {StateMessageView} from '../views/state_message_view';
import {lazyPage} from '../../core/lazy_page';
import {HomePage} from './home_page';

// The account screens are modules of their own, asked for as this one loads, so each is there by
// the time the gate has opened the store and chooses; the home screen, the everyday first
// screen, is part of the first bundle.
const signIn = import('./auth/sign_in_page');
const localAuth = import('./auth/local_auth_page');
const setEmail = import('./auth/set_email_page');
const setPassword = import('./auth/set_password_page');
const SignInPage = lazyPage(() => signIn, (m) => m.SignInPage);
const LocalAuthPage = lazyPage(() => localAuth, (m) => m.LocalAuthPage);
const SetEmailPage = lazyPage(() => setEmail, (m) => m.SetEmailPage);
const SetPasswordPage = lazyPage(() => setPassword, (m) => m.SetPasswordPage);

/** The screen of route "/": whichever first screen the session gate chose, replaced in place. */
export function RootPage() {
  const authBloc = useBloc(AuthBloc);
  const state = useBlocState(authBloc);

  // Every notice is shown, even one the gate replaced in the same turn.
  useBlocListener(authBloc, (s) => {
    if (s instanceof AuthNotifyState) showProcResultSnackBar(s.result, 'Вхід в додаток');
  });

  // The gate is started by the screen that finds it undecided; once per initial state, so a
  // development remount does not start it twice.
  const started = useRef<AuthState | null>(null);
  useEffect(() => {
    if (state instanceof AuthInitialState && started.current !== state) {
      started.current = state;
      void authBloc.add(new AuthAppStartedEvent());
    }
  }, [state, authBloc]);

  return screenFor(state);
}

function screenFor(state: AuthState) {
  if (state instanceof AuthUnauthenticatedState) return <SignInPage />;
  if (state instanceof AuthAuthenticatedState) return <HomePage />;
  if (state instanceof AuthLocalState) return <LocalAuthPage />;
  if (state instanceof AuthSetEmailState) return <SetEmailPage />;
  if (state instanceof AuthSetPasswordState) return <SetPasswordPage />;
  // The initial state and a notice: the gate is on its way to the next screen.
  return <StateMessageView message="Запуск застосунку" />;
}
