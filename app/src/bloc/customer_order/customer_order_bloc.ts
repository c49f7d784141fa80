import type {Database} from '../../boxes/database';
import {ShownWindows} from '../../boxes/record_windows';
import {Bloc, type Emitter} from '../../core/bloc/bloc';
import type {CustomerOrder} from '../../models/customer_order';
import {globals} from '../../globals';
import {QueryCondition} from '../../models/query_condition';
import {CustomerOrderGoodsRepository} from '../../repository/customer_order_goods_repository';
import {CustomerOrderRepository} from '../../repository/customer_order_repository';
import {ExchangeDataRepository} from '../../repository/exchange_data_repository';
import {
  CustomerOrderAddEvent, CustomerOrderDownloadEvent, CustomerOrderFetchEvent, CustomerOrderFetchMoreEvent, CustomerOrderUploadAllEvent,
  CustomerOrderUploadEvent, type CustomerOrderEvent,
} from './customer_order_event';
import {
  CustomerOrderEmptyState, CustomerOrderErrorState, CustomerOrderInitialState, CustomerOrderLoadedState,
  CustomerOrderLoadingState, CustomerOrderNotifyState, type CustomerOrderState,
} from './customer_order_state';

function errorState(error: unknown): CustomerOrderErrorState {
  return new CustomerOrderErrorState(`помилка: ${error instanceof Error ? error.message : String(error)}`);
}

/** The agent's orders: the list under its filter, saving, upload and download. One for the whole app. */
export class CustomerOrderBloc extends Bloc<CustomerOrderEvent, CustomerOrderState> {
  /** The list's filter; other screens may change it for a while and restore it. */
  readonly queryCondition = new QueryCondition();
  readonly customerOrderRepository: CustomerOrderRepository;
  readonly customerOrderGoodsRepository: CustomerOrderGoodsRepository;
  readonly exchangeDataRepository: ExchangeDataRepository;

  /**
   * The agent whose orders the list shows and "upload all" sends: the signed-in one. Another
   * agent's orders on the same device are neither shown nor sent with this agent's token; they
   * wait until their own agent signs in. Null (nobody signed in) restricts nothing.
   */
  private readonly _salesManId: () => number | null;
  /** The windows of the list on screen. */
  private readonly _shown = new ShownWindows<CustomerOrder>();

  constructor(database: Database = globals.database,
    salesManId: () => number | null = () => globals.appUserIfSet?.srvId ?? null) {
    super(new CustomerOrderInitialState());
    this._salesManId = salesManId;
    this.customerOrderRepository = new CustomerOrderRepository(database);
    this.customerOrderGoodsRepository = new CustomerOrderGoodsRepository(database);
    this.exchangeDataRepository = new ExchangeDataRepository(database);
    // A fetch that a newer one overtook shows nothing: its read may be older.
    this.on(CustomerOrderFetchEvent, (_e, emit) => this._onFetch(emit), {latestOnly: true});
    this.on(CustomerOrderFetchMoreEvent, (_e, emit) => this._onFetchMore(emit));
    this.on(CustomerOrderAddEvent, (e, emit) => this._onAdd(e, emit));
    this.on(CustomerOrderDownloadEvent, (_e, emit) => this._onDownload(emit));
    this.on(CustomerOrderUploadEvent, (e, emit) => this._onUpload(e.customerOrder, emit));
    this.on(CustomerOrderUploadAllEvent, (_e, emit) => this._onUploadAll(emit));
  }

  private async _onFetch(emit: Emitter<CustomerOrderState>): Promise<void> {
    this._shown.reset();
    emit(new CustomerOrderLoadingState());
    if (emit.isDone) return;
    try {
      const windows = await this.customerOrderRepository.openList(this.queryCondition, this._salesManId());
      const orders = await windows.next();
      if (emit.isDone) return;
      this._shown.show(windows);
      emit(orders.length === 0 ? new CustomerOrderEmptyState() : new CustomerOrderLoadedState(orders, !windows.done));
    } catch (error) {
      emit(errorState(error));
    }
  }

  /** Appends the next window; a newer fetch drops it. */
  private async _onFetchMore(emit: Emitter<CustomerOrderState>): Promise<void> {
    const shown = this.state;
    if (!(shown instanceof CustomerOrderLoadedState)) return;
    try {
      const grown = await this._shown.grow(shown.customerOrders, () => this.state === shown);
      if (grown) emit(new CustomerOrderLoadedState(grown.records, grown.hasMore));
    } catch (error) {
      emit(errorState(error));
    }
  }

  /**
   * Reprices the lines from the customer's price type, stores the order for upload and, when it is
   * confirmed, sends it at once. A store that refuses the order is shown as an error rather than
   * dropped: the agent must not believe an order was saved when it was not.
   */
  private async _onAdd(event: CustomerOrderAddEvent, emit: Emitter<CustomerOrderState>): Promise<void> {
    const order = event.customerOrder;
    try {
      order.total = await this.customerOrderGoodsRepository.updatePrices(order);
      await this.customerOrderRepository.put(order);
    } catch (error) {
      const refused = errorState(error);
      event.refusal = refused.message;
      emit(refused);
      return;
    }
    void this.add(new CustomerOrderFetchEvent());
    if (order.isNotDraft) void this.add(new CustomerOrderUploadEvent(order));
  }

  private async _onDownload(emit: Emitter<CustomerOrderState>): Promise<void> {
    emit(new CustomerOrderLoadingState());
    try {
      const result = await this.exchangeDataRepository.customerOrderDownload();
      emit(new CustomerOrderNotifyState(result));
    } catch (error) {
      emit(errorState(error));
      return;
    }
    void this.add(new CustomerOrderFetchEvent());
  }

  private async _onUpload(order: CustomerOrder, emit: Emitter<CustomerOrderState>): Promise<void> {
    try {
      const result = await this.customerOrderRepository.upload(order);
      if (result.status !== 0) {
        result.title = `Вивантаження документа №${order.number}`;
        emit(new CustomerOrderNotifyState(result));
      }
    } catch (error) {
      emit(errorState(error));
      return;
    }
    void this.add(new CustomerOrderFetchEvent());
  }

  /**
   * Sends every waiting confirmed order. A run in which some failed says so; a clean one says
   * nothing, as the list's status icons show its outcome.
   */
  private async _onUploadAll(emit: Emitter<CustomerOrderState>): Promise<void> {
    try {
      const result = await this.customerOrderRepository.uploadAll(this._salesManId());
      if (result.status !== 0) {
        // Its own title: the list's default one names the download.
        if (result.title === '') result.title = 'Вивантаження Замовлень клієнтів';
        emit(new CustomerOrderNotifyState(result));
      }
    } catch (error) {
      emit(errorState(error));
      return;
    }
    void this.add(new CustomerOrderFetchEvent());
  }
}
