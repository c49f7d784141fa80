import {AuthBloc} from './bloc/authentication/auth_bloc';
import {CustomerOrderBloc} from './bloc/customer_order/customer_order_bloc';
import {ExchangeDataBloc} from './bloc/exchange_data/exchange_data_bloc';
import {globals, registerSharedMachines} from './globals';

/** Registers the machines all screens share; the composition root and the tests call it before use. */
export function registerAppMachines(): void {
  registerSharedMachines({
    authBloc: () => new AuthBloc(),
    customerOrderBloc: () => new CustomerOrderBloc(),
    exchangeDataBloc: () => new ExchangeDataBloc(globals.customerOrderBloc),
  });
}
