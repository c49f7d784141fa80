import type {Basket} from '../../models/basket';

export abstract class BasketState {}

/** The state at creation, before the first read. */
export class BasketInitial extends BasketState {}

export class BasketLoadingState extends BasketState {
  readonly message = 'loading Basket';
}

/** Every line of the basket, in store order; possibly none. */
export class BasketLoadedState extends BasketState {
  readonly basketList: readonly Basket[];

  constructor(basketList: readonly Basket[]) {
    super();
    this.basketList = basketList;
  }
}

export class BasketErrorState extends BasketState {
  readonly message: string;

  constructor(message: string) {
    super();
    this.message = message;
  }
}
