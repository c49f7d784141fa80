import type {CustomerOrderBloc} from './bloc/customer_order/customer_order_bloc';
import type {ExchangeDataBloc} from './bloc/exchange_data/exchange_data_bloc';
import {createBlocToken} from './core/bloc/react';

// The application root provides the machines that read the store by these names rather than by
// their classes: a class would bring its repositories and boxes into the first screen's code.
export const customerOrderBlocKey = createBlocToken<CustomerOrderBloc>('CustomerOrderBloc');
export const exchangeDataBlocKey = createBlocToken<ExchangeDataBloc>('ExchangeDataBloc');
