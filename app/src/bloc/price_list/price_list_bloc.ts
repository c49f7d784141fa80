/*
 * Sets up the shared reference list machine for price lists. The kind object names the event and
 * state classes and tells how to make the repository and start the download; the bloc class only
 * passes it, with a new condition and the database, to `ReferenceListBloc`, which runs the reads
 * and downloads.
 */
import type {Database} from '../../boxes/database';
import {globals} from '../../globals';
import type {PriceList} from '../../models/price_list';
import {QueryCondition} from '../../models/query_condition';
import {PriceListRepository} from '../../repository/price_list_repository';
import {ReferenceListBloc, type ReferenceListKind} from '../reference_list/reference_list_bloc';
import {PriceListDownloadEvent, PriceListFetchEvent, type PriceListEvent} from './price_list_event';
import {
  PriceListEmptyState, PriceListErrorState, PriceListInitialState, PriceListLoadedState, PriceListLoadingState, PriceListNotifyState,
  type PriceListState,
} from './price_list_state';

/**
 * With `fetchAfterFailedDownload` set, a failed download is still followed by a read of the stored
 * records, so the list comes back after the notice.
 */
export const priceListListKind: ReferenceListKind<PriceList, PriceListRepository, PriceListEvent, PriceListState> = {
  fetchEvent: PriceListFetchEvent,
  downloadEvent: PriceListDownloadEvent,
  initialState: PriceListInitialState,
  loadingState: PriceListLoadingState,
  loadedState: PriceListLoadedState,
  emptyState: PriceListEmptyState,
  errorState: PriceListErrorState,
  notifyState: PriceListNotifyState,
  repository: (database) => new PriceListRepository(database),
  download: (exchange) => exchange.priceListDownload(),
  fetchAfterFailedDownload: true,
};

export class PriceListBloc extends ReferenceListBloc<PriceList, PriceListRepository, PriceListEvent, PriceListState> {
  /** Makes its own empty condition; screens change its fields. */
  constructor(database: Database = globals.database) {
    super(priceListListKind, new QueryCondition(), database);
  }
}
