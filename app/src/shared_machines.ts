import {AuthBloc} from './bloc/authentication/auth_bloc';
import {AuthSignedOutEvent} from './bloc/authentication/auth_event';
import {CustomerOrderBloc} from './bloc/customer_order/customer_order_bloc';
import {CustomerOrderGoodsBloc} from './bloc/customer_order_goods/customer_order_goods_bloc';
import {ExchangeDataBloc} from './bloc/exchange_data/exchange_data_bloc';
import {provideApiEnvironment, type ApiSession} from './core/api_server';
import {globals, registerSharedMachines} from './globals';
import {AppUserRepository} from './repository/app_user_repository';

/**
 * Registers the machines all screens share, and gives the API client the platform's services and
 * what it needs of the session; the composition root and the tests call it before use.
 */
export function registerAppMachines(): void {
  registerSharedMachines({
    authBloc: () => new AuthBloc(),
    customerOrderBloc: () => new CustomerOrderBloc(),
    customerOrderGoodsBloc: () => new CustomerOrderGoodsBloc(),
    exchangeDataBloc: () => new ExchangeDataBloc(globals.customerOrderBloc),
  });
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
