/*
 * Sets up the goods list by filling in the generic ReferenceListBloc. The kind object names the
 * event and state classes to use and says how to open the repository and start a download; the
 * bloc class adds just its defaults.
 */
import type {Database} from '../../boxes/database';
import {globals} from '../../globals';
import type {Goods} from '../../models/goods';
import {QueryCondition} from '../../models/query_condition';
import {GoodsRepository} from '../../repository/goods_repository';
import {ReferenceListBloc, type ReferenceListKind} from '../reference_list/reference_list_bloc';
import {GoodsDownloadEvent, GoodsFetchEvent, type GoodsEvent} from './goods_event';
import {
  GoodsEmptyState, GoodsErrorState, GoodsInitialState, GoodsLoadedState, GoodsLoadingState, GoodsNotifyState,
  type GoodsState,
} from './goods_state';

export const goodsListKind: ReferenceListKind<Goods, GoodsRepository, GoodsEvent, GoodsState> = {
  fetchEvent: GoodsFetchEvent,
  downloadEvent: GoodsDownloadEvent,
  initialState: GoodsInitialState,
  loadingState: GoodsLoadingState,
  loadedState: GoodsLoadedState,
  emptyState: GoodsEmptyState,
  errorState: GoodsErrorState,
  notifyState: GoodsNotifyState,
  repository: (database) => new GoodsRepository(database),
  // Goes through the exchange repository, so the request carries the newest goods time in the
  // journal as its watermark, or 0 if there is none.
  download: (exchange) => exchange.goodsDownload(),
  fetchAfterFailedDownload: true,
};

export class GoodsBloc extends ReferenceListBloc<Goods, GoodsRepository, GoodsEvent, GoodsState> {
  /**
   * Defaults are evaluated on each call, so blocs built without a condition do not share one.
   */
  constructor(condition: QueryCondition = new QueryCondition(), database: Database = globals.database) {
    super(goodsListKind, condition, database);
  }
}
