/*
 * Binds the shared reference list machine to sales points through a table of event and state
 * classes, a repository factory and a download call. The bloc class only hands that table to its
 * base, whose handlers do the reading, paging and error handling and build each state from the
 * table's constructors.
 */
import type {Database} from '../../boxes/database';
import {globals} from '../../globals';
import type {SalesPoint} from '../../models/sales_point';
import {QueryCondition} from '../../models/query_condition';
import {SalesPointRepository} from '../../repository/sales_point_repository';
import {ReferenceListBloc, type ReferenceListKind} from '../reference_list/reference_list_bloc';
import {SalesPointDownloadEvent, SalesPointFetchEvent, type SalesPointEvent} from './sales_point_event';
import {
  SalesPointEmptyState, SalesPointErrorState, SalesPointInitialState, SalesPointLoadedState, SalesPointLoadingState, SalesPointNotifyState,
  type SalesPointState,
} from './sales_point_state';

export const salesPointListKind: ReferenceListKind<SalesPoint, SalesPointRepository, SalesPointEvent, SalesPointState> = {
  fetchEvent: SalesPointFetchEvent,
  downloadEvent: SalesPointDownloadEvent,
  initialState: SalesPointInitialState,
  loadingState: SalesPointLoadingState,
  loadedState: SalesPointLoadedState,
  emptyState: SalesPointEmptyState,
  errorState: SalesPointErrorState,
  notifyState: SalesPointNotifyState,
  repository: (database) => new SalesPointRepository(database),
  // A rejected call ends in the error state; a result that resolves without being ok is still
  // followed by a read.
  download: (exchange) => exchange.salesPointDownload(),
  fetchAfterFailedDownload: true,
};

export class SalesPointBloc extends ReferenceListBloc<SalesPoint, SalesPointRepository, SalesPointEvent, SalesPointState> {
  /**
   * The defaults are evaluated at each construction, so blocs never share a condition that screens
   * may change.
   */
  constructor(condition: QueryCondition = new QueryCondition(), database: Database = globals.database) {
    super(salesPointListKind, condition, database);
  }
}
