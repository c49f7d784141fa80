/*
 * Fits customers into the shared ReferenceListBloc. The kind object names the customer events and
 * states and says how to build the repository and start the download; the bloc hands it to the
 * base class with a condition and a database and adds no behaviour.
 */
import type {Database} from '../../boxes/database';
import {globals} from '../../globals';
import type {Customer} from '../../models/customer';
import {QueryCondition} from '../../models/query_condition';
import {CustomerRepository} from '../../repository/customer_repository';
import {ReferenceListBloc, type ReferenceListKind} from '../reference_list/reference_list_bloc';
import {CustomerDownloadEvent, CustomerFetchEvent, type CustomerEvent} from './customer_event';
import {
  CustomerEmptyState, CustomerErrorState, CustomerInitialState, CustomerLoadedState, CustomerLoadingState, CustomerNotifyState,
  type CustomerState,
} from './customer_state';

export const customerListKind: ReferenceListKind<Customer, CustomerRepository, CustomerEvent, CustomerState> = {
  fetchEvent: CustomerFetchEvent,
  downloadEvent: CustomerDownloadEvent,
  initialState: CustomerInitialState,
  loadingState: CustomerLoadingState,
  loadedState: CustomerLoadedState,
  emptyState: CustomerEmptyState,
  errorState: CustomerErrorState,
  notifyState: CustomerNotifyState,
  // Called with a database rather than holding one, so the constant can be created before any
  // database is open.
  repository: (database) => new CustomerRepository(database),
  download: (exchange) => exchange.customerDownload(),
  fetchAfterFailedDownload: true,
};

export class CustomerBloc extends ReferenceListBloc<Customer, CustomerRepository, CustomerEvent, CustomerState> {
  /**
   * Without arguments the database is read from globals at construction, so it must be set before
   * then.
   */
  constructor(condition: QueryCondition = new QueryCondition(), database: Database = globals.database) {
    super(customerListKind, condition, database);
  }
}
