/*
 * Sets up the shared reference list machine for price types. The kind object tells the machine
 * which classes to post and emit, which repository to read and which download to run; the bloc
 * class adds no handling of its own and only hands that object, a new condition and the database
 * to `ReferenceListBloc`.
 */
import type {Database} from '../../boxes/database';
import {globals} from '../../globals';
import type {PriceType} from '../../models/price_type';
import {QueryCondition} from '../../models/query_condition';
import {PriceTypeRepository} from '../../repository/price_type_repository';
import {ReferenceListBloc, type ReferenceListKind} from '../reference_list/reference_list_bloc';
import {PriceTypeDownloadEvent, PriceTypeFetchEvent, type PriceTypeEvent} from './price_type_event';
import {
  PriceTypeEmptyState, PriceTypeErrorState, PriceTypeInitialState, PriceTypeLoadedState, PriceTypeLoadingState, PriceTypeNotifyState,
  type PriceTypeState,
} from './price_type_state';

/**
 * With `fetchAfterFailedDownload` set, the stored price types are read again even when the
 * download failed, so the screen does not stop at the notice.
 */
export const priceTypeListKind: ReferenceListKind<PriceType, PriceTypeRepository, PriceTypeEvent, PriceTypeState> = {
  fetchEvent: PriceTypeFetchEvent,
  downloadEvent: PriceTypeDownloadEvent,
  initialState: PriceTypeInitialState,
  loadingState: PriceTypeLoadingState,
  loadedState: PriceTypeLoadedState,
  emptyState: PriceTypeEmptyState,
  errorState: PriceTypeErrorState,
  notifyState: PriceTypeNotifyState,
  repository: (database) => new PriceTypeRepository(database),
  download: (exchange) => exchange.priceTypeDownload(),
  fetchAfterFailedDownload: true,
};

export class PriceTypeBloc extends ReferenceListBloc<PriceType, PriceTypeRepository, PriceTypeEvent, PriceTypeState> {
  /** Makes its own empty condition; screens change its fields. */
  constructor(database: Database = globals.database) {
    super(priceTypeListKind, new QueryCondition(), database);
  }
}
