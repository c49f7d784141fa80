import type {Database} from '../../boxes/database';
import {Bloc, type Emitter} from '../../core/bloc/bloc';
import {globals} from '../../globals';
import type {CustomerOrderGoods} from '../../models/customer_order_goods';
import {QueryCondition} from '../../models/query_condition';
import {CustomerOrderGoodsRepository} from '../../repository/customer_order_goods_repository';
import {PriceListRepository} from '../../repository/price_list_repository';
import {
  CustomerOrderGoodsAddEvent, CustomerOrderGoodsFetchEvent, CustomerOrderGoodsRemoveEvent,
  CustomerOrderGoodsUpdatePricesEvent, type CustomerOrderGoodsEvent,
} from './customer_order_goods_event';
import {
  CustomerOrderGoodsEmptyState, CustomerOrderGoodsErrorState, CustomerOrderGoodsLoadedState,
  CustomerOrderGoodsLoadingState, type CustomerOrderGoodsState,
} from './customer_order_goods_state';

function errorState(error: unknown): CustomerOrderGoodsErrorState {
  return new CustomerOrderGoodsErrorState(`помилка: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * The lines of the order on screen. One for the whole app: the order editor points its condition
 * at its order, and the line editor and the basket hand their lines to it.
 */
export class CustomerOrderGoodsBloc extends Bloc<CustomerOrderGoodsEvent, CustomerOrderGoodsState> {
  /** Its `customerOrder` is the order whose lines are shown. */
  readonly queryCondition = new QueryCondition();
  readonly customerOrderGoodsRepository: CustomerOrderGoodsRepository;
  readonly priceListRepository: PriceListRepository;

  constructor(database: Database = globals.database) {
    super(new CustomerOrderGoodsLoadingState());
    this.customerOrderGoodsRepository = new CustomerOrderGoodsRepository(database);
    this.priceListRepository = this.customerOrderGoodsRepository.priceListRepository;
    // A read that a newer one overtook shows nothing: it may be of the order shown before.
    this.on(CustomerOrderGoodsFetchEvent, (_e, emit) => this._onFetch(emit), {latestOnly: true});
    this.on(CustomerOrderGoodsAddEvent, (e, emit) => this._onAdd(e, emit));
    this.on(CustomerOrderGoodsRemoveEvent, (e, emit) => this._onRemove(e.customerOrderGoods, emit));
    this.on(CustomerOrderGoodsUpdatePricesEvent, (_e, emit) => this._onUpdatePrices(emit));
  }

  private async _onFetch(emit: Emitter<CustomerOrderGoodsState>): Promise<void> {
    emit(new CustomerOrderGoodsLoadingState());
    if (emit.isDone) return;
    try {
      // No order chosen means no lines, rather than every line of every order.
      const order = this.queryCondition.customerOrder;
      const lines = order && order.id !== 0 ? await this.customerOrderGoodsRepository.getList(this.queryCondition) : [];
      emit(lines.length === 0 ? new CustomerOrderGoodsEmptyState() : new CustomerOrderGoodsLoadedState(lines));
    } catch (error) {
      emit(errorState(error));
    }
  }

  /**
   * A new line of goods that the order holds in exactly one line is added to that line, so a
   * scanned or re-picked item does not make a second row. With two or more lines of it already
   * there is no single line to join, and the new one is stored as it is; a line without goods
   * never joins another.
   */
  private async _onAdd(event: CustomerOrderGoodsAddEvent, emit: Emitter<CustomerOrderGoodsState>): Promise<void> {
    let line: CustomerOrderGoods = event.customerOrderGoods;
    try {
      const order = line.customerOrder.target;
      const goods = line.goods.target;
      if (line.id === 0 && order && order.id !== 0 && goods) {
        const same = await this.customerOrderGoodsRepository.getList(new QueryCondition({customerOrder: order, goods}));
        if (same.length === 1) {
          const existing = same[0];
          existing.quantity += line.quantity;
          existing.amount = existing.quantity * existing.price;
          line = existing;
        }
      }
      await this.customerOrderGoodsRepository.put(line);
    } catch (error) {
      emit(errorState(error));
      return;
    }
    if (event.refresh) void this.add(new CustomerOrderGoodsFetchEvent());
  }

  private async _onRemove(line: CustomerOrderGoods, emit: Emitter<CustomerOrderGoodsState>): Promise<void> {
    try {
      await this.customerOrderGoodsRepository.remove(line.id);
    } catch (error) {
      emit(errorState(error));
      return;
    }
    void this.add(new CustomerOrderGoodsFetchEvent());
  }

  private async _onUpdatePrices(emit: Emitter<CustomerOrderGoodsState>): Promise<void> {
    const order = this.queryCondition.customerOrder;
    try {
      if (order) await this.customerOrderGoodsRepository.updatePrices(order);
    } catch (error) {
      emit(errorState(error));
      return;
    }
    void this.add(new CustomerOrderGoodsFetchEvent());
  }
}
