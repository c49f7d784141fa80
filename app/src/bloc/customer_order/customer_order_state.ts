/*
 * States the order machine can show. A subscriber tells them apart by class with instanceof and
 * only then reads what that class carries: the list, a text or a result.
 */
import type {CustomerOrder} from '../../models/customer_order';
import type {ProcResult} from '../../models/proc_result';

export abstract class CustomerOrderState {}

export class CustomerOrderInitialState extends CustomerOrderState {}

export class CustomerOrderLoadingState extends CustomerOrderState {
  readonly message = 'loading Customer order';
}

export class CustomerOrderLoadedState extends CustomerOrderState {
  /** The orders read so far: the list's first windows. */
  readonly customerOrders: readonly CustomerOrder[];
  /** More windows follow. */
  readonly hasMore: boolean;

  /**
   * The array is kept by reference, so a change made to it after the state is emitted shows in
   * that state. Without the second argument the list counts as complete and no further window is
   * offered.
   */
  constructor(customerOrders: readonly CustomerOrder[], hasMore = false) {
    super();
    this.customerOrders = customerOrders;
    this.hasMore = hasMore;
  }
}

export class CustomerOrderEmptyState extends CustomerOrderState {
  readonly message = 'no Customer order data';
}

export class CustomerOrderErrorState extends CustomerOrderState {
  readonly message: string;

  constructor(message: string) {
    super();
    this.message = message;
  }
}

/** A result for the screen to show once as a notice. */
export class CustomerOrderNotifyState extends CustomerOrderState {
  readonly result: ProcResult;

  constructor(result: ProcResult) {
    super();
    this.result = result;
  }
}
