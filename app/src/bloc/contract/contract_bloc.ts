/*
 * Fits contracts into the shared ReferenceListBloc. The kind object supplies the event and state
 * classes, the repository and the download call, and the bloc only passes it on with a condition
 * and a database, registering no handlers of its own.
 */
import type {Database} from '../../boxes/database';
import {globals} from '../../globals';
import type {Contract} from '../../models/contract';
import {QueryCondition} from '../../models/query_condition';
import {ContractRepository} from '../../repository/contract_repository';
import {ReferenceListBloc, type ReferenceListKind} from '../reference_list/reference_list_bloc';
import {ContractDownloadEvent, ContractFetchEvent, type ContractEvent} from './contract_event';
import {
  ContractEmptyState, ContractErrorState, ContractInitialState, ContractLoadedState, ContractLoadingState, ContractNotifyState,
  type ContractState,
} from './contract_state';

export const contractListKind: ReferenceListKind<Contract, ContractRepository, ContractEvent, ContractState> = {
  fetchEvent: ContractFetchEvent,
  downloadEvent: ContractDownloadEvent,
  initialState: ContractInitialState,
  loadingState: ContractLoadingState,
  loadedState: ContractLoadedState,
  emptyState: ContractEmptyState,
  errorState: ContractErrorState,
  notifyState: ContractNotifyState,
  // Taking the database as an argument lets this one constant serve blocs over different
  // databases.
  repository: (database) => new ContractRepository(database),
  download: (exchange) => exchange.contractDownload(),
  fetchAfterFailedDownload: true,
};

export class ContractBloc extends ReferenceListBloc<Contract, ContractRepository, ContractEvent, ContractState> {
  /**
   * The default condition is created anew for each bloc, so changing one list's filter leaves
   * another's alone.
   */
  constructor(condition: QueryCondition = new QueryCondition(), database: Database = globals.database) {
    super(contractListKind, condition, database);
  }
}
