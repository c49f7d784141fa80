import {BasketBloc} from './bloc/basket/basket_bloc';
import {CustomerOrderBloc} from './bloc/customer_order/customer_order_bloc';
import {CustomerOrderGoodsBloc} from './bloc/customer_order_goods/customer_order_goods_bloc';
import {ExchangeDataBloc} from './bloc/exchange_data/exchange_data_bloc';
import {globals, registerSharedMachines} from './globals';
import {registerSessionMachines} from './session_machines';

declare module './globals' {
  interface SharedMachines {
    customerOrderBloc: CustomerOrderBloc;
    basketBloc: BasketBloc;
    customerOrderGoodsBloc: CustomerOrderGoodsBloc;
    /** Holds `customerOrderBloc`, so the order list shows what a synchronisation downloaded. */
    exchangeDataBloc: ExchangeDataBloc;
  }
}

/**
 * Registers the shared machines that read the store. The composition root loads this module once
 * the store is open: with it come the repositories and boxes, which the first screen does without.
 */
export function registerStoreMachines(): void {
  registerSharedMachines({
    customerOrderBloc: () => new CustomerOrderBloc(),
    basketBloc: () => new BasketBloc(),
    customerOrderGoodsBloc: () => new CustomerOrderGoodsBloc(),
    exchangeDataBloc: () => new ExchangeDataBloc(globals.customerOrderBloc),
  });
}

/** Registers every machine all screens share, and the API client's environment; for tests and tools. */
export function registerAppMachines(): void {
  registerSessionMachines();
  registerStoreMachines();
}
