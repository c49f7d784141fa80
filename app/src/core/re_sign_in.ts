import type {AuthBloc} from '../bloc/authentication/auth_bloc';
import {AuthAppStartedEvent} from '../bloc/authentication/auth_event';
import {globals} from '../globals';
import {setSessionRefusedHandler} from '../models/proc_result';
import {AppUserRepository} from '../repository/app_user_repository';
import {Navigator, rootNavigator} from './navigator/navigator';

/**
 * Sends the agent back through the session gate after the server refused the session: closes the
 * current screen (one pop), empties the token pair (the profile stays stored) and starts the gate
 * again, which then shows the sign-in screen: with the tokens gone, local login has nothing to open.
 */
export async function reSignIn(options: {navigator?: Navigator | null; authBloc?: AuthBloc;
  repository?: AppUserRepository} = {}): Promise<void> {
  const navigator = options.navigator === undefined ? attachedNavigator() : options.navigator;
  navigator?.pop();
  if (globals.appUserIfSet) (options.repository ?? new AppUserRepository()).deleteToken();
  await (options.authBloc ?? globals.authBloc).add(new AuthAppStartedEvent());
}

function attachedNavigator(): Navigator | null {
  try {
    return rootNavigator();
  } catch {
    return null;
  }
}

/**
 * Lets `ProcResult.check` start a re-sign-in. The context a screen passes is its navigator; without
 * one the app's own navigator is popped.
 */
export function installReSignIn(): () => void {
  return setSessionRefusedHandler((_result, context) => {
    void reSignIn({navigator: context instanceof Navigator ? context : undefined});
  });
}
