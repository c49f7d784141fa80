import {AuthBloc} from './bloc/authentication/auth_bloc';
import {AuthSignedOutEvent} from './bloc/authentication/auth_event';
import {provideApiEnvironment, type ApiSession} from './core/api_server';
import {globals, registerSharedMachines} from './globals';
import {AppUserRepository} from './repository/app_user_repository';

declare module './globals' {
  interface SharedMachines {
    authBloc: AuthBloc;
  }
}

/**
 * Registers the session gate, and gives the API client the platform's services and what it needs of
 * the session: all the first screens need, none of which reads the store.
 */
export function registerSessionMachines(): void {
  registerSharedMachines({authBloc: () => new AuthBloc()});
  provideApiEnvironment(() => ({settings: globals.settings, httpTransport: globals.httpTransport, session: appSession}));
}

/** The session as the API client sees it: the current user's pair, its renewal, the sign-out. */
const appSession: ApiSession = {
  tokens: () => {
    const user = globals.appUserIfSet;
    return {token: user?.token ?? '', refreshToken: user?.refreshToken ?? ''};
  },
  refreshAccessToken: () => new AppUserRepository().refreshAccessToken(),
  signOut: () => void globals.authBloc.add(new AuthSignedOutEvent()),
};
