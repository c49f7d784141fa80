import type {CustomerOrderGoods} from '../../models/customer_order_goods';

export abstract class CustomerOrderGoodsEvent {}

/** Read the lines that match the machine's condition. */
export class CustomerOrderGoodsFetchEvent extends CustomerOrderGoodsEvent {}

/** Store a line; a new line of goods the order already has once joins that line instead. */
export class CustomerOrderGoodsAddEvent extends CustomerOrderGoodsEvent {
  readonly customerOrderGoods: CustomerOrderGoods;
  /** Read the lines again once the line is stored. */
  readonly refresh: boolean;

  constructor(customerOrderGoods: CustomerOrderGoods, refresh = false) {
    super();
    this.customerOrderGoods = customerOrderGoods;
    this.refresh = refresh;
  }
}

/** Remove a stored line. */
export class CustomerOrderGoodsRemoveEvent extends CustomerOrderGoodsEvent {
  readonly customerOrderGoods: CustomerOrderGoods;

  constructor(customerOrderGoods: CustomerOrderGoods) {
    super();
    this.customerOrderGoods = customerOrderGoods;
  }
}

/** Reprice the lines of the condition's order from its customer's price type. */
export class CustomerOrderGoodsUpdatePricesEvent extends CustomerOrderGoodsEvent {}
