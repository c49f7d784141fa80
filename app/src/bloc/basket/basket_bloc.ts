import type {Database} from '../../boxes/database';
import {Bloc, type Emitter} from '../../core/bloc/bloc';
import {globals} from '../../globals';
import type {Basket} from '../../models/basket';
import {QueryCondition} from '../../models/query_condition';
import {BasketRepository} from '../../repository/basket_repository';
import {errorText} from '../reference_list/reference_list_bloc';
import {
  BasketAddEvent, BasketFetchEvent, BasketMinusOneEvent, BasketPlusOneEvent, BasketRemoveAllEvent, BasketRemoveEvent,
  type BasketEvent,
} from './basket_event';
import {BasketErrorState, BasketInitial, BasketLoadedState, BasketLoadingState, type BasketState} from './basket_state';

/**
 * The basket the agent fills in the catalogue and turns into an order. One for the whole app: the
 * catalogue's badge, the basket screen and the order editor share it. Its lines live in the store,
 * so the basket outlasts a reload. Only the read reports errors; a store failure while changing
 * the basket is left to the machine's error hook, and the next read shows what was stored.
 */
export class BasketBloc extends Bloc<BasketEvent, BasketState> {
  /** Passed to every read; the basket is never filtered. */
  readonly queryCondition = new QueryCondition();
  readonly basketRepository: BasketRepository;
  /**
   * Set by the basket screen just before it opens the order editor; the editor copies the basket
   * into its order when it finds it set, and clears it once it has.
   */
  orderFromBasket = false;
  // Additions run one after another: each reads the basket to find a line of the same goods, so
  // two running at once could both miss it and leave the goods in two lines.
  private _adding: Promise<void> = Promise.resolve();

  constructor(database: Database = globals.database) {
    super(new BasketInitial());
    this.basketRepository = new BasketRepository(database);
    this.on(BasketFetchEvent, (_e, emit) => this._onFetch(emit), {latestOnly: true});
    this.on(BasketAddEvent, (e, emit) => this._onAdd(e.basket, emit));
    this.on(BasketPlusOneEvent, (e) => this._onPlusOne(e.basket));
    this.on(BasketMinusOneEvent, (e) => this._onMinusOne(e.basket));
    this.on(BasketRemoveEvent, (e) => this._onRemove(e.basket));
    this.on(BasketRemoveAllEvent, () => this._onRemoveAll());
  }

  private async _onFetch(emit: Emitter<BasketState>): Promise<void> {
    emit(new BasketLoadingState());
    if (emit.isDone) return;
    try {
      emit(new BasketLoadedState(await this.basketRepository.getList(this.queryCondition)));
    } catch (error) {
      emit(new BasketErrorState(errorText(error)));
    }
  }

  /**
   * A goods item already in the basket gets the new quantity added and keeps the price it was
   * first picked at; other goods join at the end. Only the one line changed is written: the
   * basket is never emptied and written again, so a store failure half-way loses no line.
   */
  private _onAdd(line: Basket, emit: Emitter<BasketState>): Promise<void> {
    const run = this._adding.then(async () => {
      emit(new BasketLoadingState());
      try {
        const lines = await this.basketRepository.getList(this.queryCondition);
        const same = lines.filter((l) => l.goods.targetId === line.goods.targetId);
        for (const stored of same) {
          stored.quantity += line.quantity;
          await this.basketRepository.put(stored);
        }
        if (same.length === 0) await this.basketRepository.put(line);
      } finally {
        void this.add(new BasketFetchEvent());
      }
    });
    this._adding = run.catch(() => undefined);
    return run;
  }

  private async _onPlusOne(line: Basket): Promise<void> {
    line.quantity += 1;
    try {
      await this.basketRepository.put(line);
    } finally {
      void this.add(new BasketFetchEvent());
    }
  }

  private async _onMinusOne(line: Basket): Promise<void> {
    line.quantity -= 1;
    try {
      if (line.quantity <= 0) await this.basketRepository.remove(line.id);
      else await this.basketRepository.put(line);
    } finally {
      void this.add(new BasketFetchEvent());
    }
  }

  private async _onRemove(line: Basket): Promise<void> {
    try {
      await this.basketRepository.remove(line.id);
    } finally {
      void this.add(new BasketFetchEvent());
    }
  }

  private async _onRemoveAll(): Promise<void> {
    try {
      await this.basketRepository.removeAll();
    } finally {
      void this.add(new BasketFetchEvent());
    }
  }
}
