/*
 * Gives the customer order list one class per situation the screen can be in, so a listener tells
 * them apart by class and reads just the data that class carries. The objects are set once at
 * construction and hold no logic.
 */
import type {CustomerOrder} from '../../models/customer_order';
import type {ProcResult} from '../../models/proc_result';

export abstract class CustomerOrderState {}

export class CustomerOrderInitialState extends CustomerOrderState {}

export class CustomerOrderLoadingState extends CustomerOrderState {
  readonly message = 'loading Customer order';
}

export class CustomerOrderLoadedState extends CustomerOrderState {
  /**
   * The array passed in is kept, not copied, so a later change to it would show in this state.
   */
  readonly customerOrders: readonly CustomerOrder[];

  constructor(customerOrders: readonly CustomerOrder[]) {
    super();
    this.customerOrders = customerOrders;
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
