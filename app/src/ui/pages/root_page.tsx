import {useEffect, useRef, useState} from 'react';
import {useBloc, useBlocListener, useBlocState} from '../../core/bloc/react';
import {showProcResultSnackBar} from '../../core/proc_result_snack_bar';
import {AuthBloc} from '../../bloc/authentication/auth_bloc';
import {AuthAppStartedEvent} from '../../bloc/authentication/auth_event';
import {
  AuthAuthenticatedState, AuthInitialState, AuthLocalState, AuthNotifyState, AuthSetEmailState,
  AuthSetPasswordState, AuthUnauthenticatedState, type AuthState,
} from '../../bloc/authentication/auth_state';
import {globals} from '../../globals';
import {StateMessageView} from '../views/state_message_view';
import {SignInPage} from './auth/sign_in_page';
import {HomePage, LocalAuthPage, preloadFirstScreens, SetEmailPage, SetPasswordPage} from './first_screens';

// The sign-in screen is part of the first bundle: a first start draws it while the store opens.
// The other first screens are modules of their own (see first_screens).

/**
 * Whether the store is open, following it while `wanted`: the screens that do not need it are not
 * drawn again when it opens behind them.
 */
function useStoreOpen(wanted: boolean): boolean {
  const [, setOpened] = useState(false);
  const open = globals.hasDatabase;
  useEffect(() => {
    if (!wanted || open) return;
    let gone = false;
    void globals.databaseReady.then(() => {
      if (!gone) setOpened(true);
    });
    return () => {
      gone = true;
    };
  }, [wanted, open]);
  return open;
}

/** How long the gate may take before "Запуск застосунку" is shown: a normal start has decided by then. */
const startingMessageAfterMs = 400;

/** Whether the initial state has lasted long enough to say that the app is starting. */
function useSlowStart(initial: boolean): boolean {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    if (!initial) return;
    const timer = setTimeout(() => setSlow(true), startingMessageAfterMs);
    return () => clearTimeout(timer);
  }, [initial]);
  return initial && slow;
}

/** The screen of route "/": whichever first screen the session gate chose, replaced in place. */
export function RootPage() {
  const authBloc = useBloc(AuthBloc);
  const state = useBlocState(authBloc);
  const storeOpen = useStoreOpen(state instanceof AuthAuthenticatedState);
  // The gate reads the stored profile, which takes a moment: rather than a flash of the starting
  // message, nothing is drawn until it has decided, unless that takes long.
  const slowStart = useSlowStart(state instanceof AuthInitialState);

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

  // Fetched while the store opens when the gate chose home, if start-up has not asked already (a
  // sign-in asks as it is sent).
  const homeNext = state instanceof AuthAuthenticatedState;
  useEffect(() => {
    if (homeNext) preloadFirstScreens();
  }, [homeNext]);

  if (state instanceof AuthInitialState && !slowStart) return null;
  return screenFor(state, storeOpen);
}

function screenFor(state: AuthState, storeOpen: boolean) {
  if (state instanceof AuthUnauthenticatedState) return <SignInPage />;
  // The home screen shows what the store holds: until it is open the start goes on.
  if (state instanceof AuthAuthenticatedState) return storeOpen ? <HomePage /> : starting;
  if (state instanceof AuthLocalState) return <LocalAuthPage />;
  if (state instanceof AuthSetEmailState) return <SetEmailPage />;
  if (state instanceof AuthSetPasswordState) return <SetPasswordPage />;
  // The initial state and a notice: the gate is on its way to the next screen.
  return starting;
}

const starting = <StateMessageView message="Запуск застосунку" />;
