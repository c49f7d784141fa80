/*
 * Describes what the order's line list can be showing: a read in progress, lines, no lines or a
 * failure. CustomerOrderGoodsBloc starts in the loading state and passes through it again on each
 * fetch.
 */
import type {CustomerOrderGoods} from '../../models/customer_order_goods';

export abstract class CustomerOrderGoodsState {}

export class CustomerOrderGoodsLoadingState extends CustomerOrderGoodsState {
  readonly message = 'loading Cutomer Order Goods';
}

export class CustomerOrderGoodsLoadedState extends CustomerOrderGoodsState {
  /**
   * Not empty when it comes from the bloc, which emits the empty state for zero lines.
   */
  readonly customerOrderGoods: readonly CustomerOrderGoods[];

  constructor(customerOrderGoods: readonly CustomerOrderGoods[]) {
    super();
    this.customerOrderGoods = customerOrderGoods;
  }
}

export class CustomerOrderGoodsEmptyState extends CustomerOrderGoodsState {
  readonly message = 'no Cutomer Order Goods data';
}

export class CustomerOrderGoodsErrorState extends CustomerOrderGoodsState {
  readonly message: string;

  constructor(message: string) {
    super();
    this.message = message;
  }
}
