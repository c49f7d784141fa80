import type {Basket} from '../../models/basket';

export abstract class BasketEvent {}

/** Read every basket line. */
export class BasketFetchEvent extends BasketEvent {}

/** Put a new line into the basket; a goods item already there gets the quantity added. */
export class BasketAddEvent extends BasketEvent {
  readonly basket: Basket;

  constructor(basket: Basket) {
    super();
    this.basket = basket;
  }
}

/** One more of a stored line. */
export class BasketPlusOneEvent extends BasketEvent {
  readonly basket: Basket;

  constructor(basket: Basket) {
    super();
    this.basket = basket;
  }
}

/** One less of a stored line; a line that reaches 0 leaves the basket. */
export class BasketMinusOneEvent extends BasketEvent {
  readonly basket: Basket;

  constructor(basket: Basket) {
    super();
    this.basket = basket;
  }
}

/** Take a stored line out of the basket. */
export class BasketRemoveEvent extends BasketEvent {
  readonly basket: Basket;

  constructor(basket: Basket) {
    super();
    this.basket = basket;
  }
}

/** Empty the basket. */
export class BasketRemoveAllEvent extends BasketEvent {}
