/*
 * Turns requests for synchronisation, journal reads and journal clearing into states a screen can
 * show. A read or a run puts out the loading state first, awaits the repository, then ends in
 * data, emptiness or an error. A synchronisation does not show data itself: it posts a fetch event
 * carrying the failures, and the handler of that event emits the closing state; clearing hands
 * over to the initial event in the same way. An error stops either chain, so no follow-up event is
 * posted.
 */
import type {Database} from '../../boxes/database';
import {Bloc, type Emitter} from '../../core/bloc/bloc';
import {globals} from '../../globals';
import type {SyncFailure} from '../../exchange/sync_progress';
import {ExchangeDataRepository} from '../../repository/exchange_data_repository';
import type {CustomerOrderBloc} from '../customer_order/customer_order_bloc';
import {CustomerOrderFetchEvent} from '../customer_order/customer_order_event';
import {
  ExchangeDataClearEvent, ExchangeDataFetchEvent, ExchangeDataFetchHistoryEvent, ExchangeDataInitialEvent,
  ExchangeDataSyncEvent, type ExchangeDataEvent,
} from './exchange_data_event';
import {
  ExchangeDataEmptyState, ExchangeDataErrorState, ExchangeDataInitialState, ExchangeDataLoadedState,
  ExchangeDataLoadingState, type ExchangeDataState,
} from './exchange_data_state';

/**
 * Puts the text of whatever was thrown after a fixed prefix: `new Error('timeout')` gives
 * "помилка: timeout", and a thrown string 'x' gives "помилка: x".
 */
function errorState(error: unknown): ExchangeDataErrorState {
  return new ExchangeDataErrorState(`помилка: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * Synchronisation and the exchange journal, for the screens. One for the whole app; it holds the
 * order list's machine so that the list shows the downloaded orders after a run.
 */
export class ExchangeDataBloc extends Bloc<ExchangeDataEvent, ExchangeDataState> {
  readonly customerOrderBloc: CustomerOrderBloc;
  readonly exchangeDataRepository: ExchangeDataRepository;

  constructor(customerOrderBloc: CustomerOrderBloc, database: Database = globals.database) {
    super(new ExchangeDataInitialState());
    this.customerOrderBloc = customerOrderBloc;
    this.exchangeDataRepository = new ExchangeDataRepository(database);
    this.on(ExchangeDataInitialEvent, (_e, emit) => emit(new ExchangeDataInitialState()));
    this.on(ExchangeDataFetchEvent, (e, emit) => this._onFetch(e.failures, emit));
    this.on(ExchangeDataFetchHistoryEvent, (_e, emit) => this._onFetchHistory(emit));
    this.on(ExchangeDataSyncEvent, (e, emit) => this._onSync(e.fullSync, emit));
    this.on(ExchangeDataClearEvent, (_e, emit) => this._onClear(emit));
  }

  private async _onFetch(failures: readonly SyncFailure[], emit: Emitter<ExchangeDataState>): Promise<void> {
    emit(new ExchangeDataLoadingState());
    if (emit.isDone) return;
    try {
      const summaries = await this.exchangeDataRepository.getMaxSyncedAt();
      // Failures travel with both outcomes: two summaries and one failure give a loaded state with
      // both, while no summaries give an empty state that still lists the failure.
      emit(summaries.length > 0 ? new ExchangeDataLoadedState(summaries, failures) : new ExchangeDataEmptyState(failures));
    } catch (error) {
      emit(errorState(error));
    }
  }

  private async _onFetchHistory(emit: Emitter<ExchangeDataState>): Promise<void> {
    emit(new ExchangeDataLoadingState());
    if (emit.isDone) return;
    try {
      const journal = await this.exchangeDataRepository.getList();
      emit(journal.length === 0 ? new ExchangeDataEmptyState() : new ExchangeDataLoadedState(journal));
    } catch (error) {
      emit(errorState(error));
    }
  }

  private async _onSync(fullSync: boolean, emit: Emitter<ExchangeDataState>): Promise<void> {
    emit(new ExchangeDataLoadingState());
    let failures: readonly SyncFailure[];
    try {
      failures = await this.exchangeDataRepository.sync({fullSync});
    } catch (error) {
      emit(errorState(error));
      return;
    }
    // Reached also when some kinds failed, since those are returned and not thrown, so the order
    // list is read again after a partial run too. Neither post is awaited: this handler ends
    // without waiting for the reads.
    void this.customerOrderBloc.add(new CustomerOrderFetchEvent());
    // The times show what the run achieved; the kinds it could not bring up to date come with them.
    void this.add(new ExchangeDataFetchEvent(failures));
  }

  private async _onClear(emit: Emitter<ExchangeDataState>): Promise<void> {
    emit(new ExchangeDataLoadingState());
    try {
      await this.exchangeDataRepository.clear();
    } catch (error) {
      emit(errorState(error));
      return;
    }
    // The entries that remain are not read here; the screen stays at the initial state until a
    // fetch is asked for.
    void this.add(new ExchangeDataInitialEvent());
  }
}
