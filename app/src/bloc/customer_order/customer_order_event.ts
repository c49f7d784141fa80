import type {CustomerOrder} from '../../models/customer_order';

export abstract class CustomerOrderEvent {}

/** Read the orders that match the machine's condition. */
export class CustomerOrderFetchEvent extends CustomerOrderEvent {}

/** Read the next window of the orders on screen; nothing when all are read or a read is running. */
export class CustomerOrderFetchMoreEvent extends CustomerOrderEvent {}

/** Reprice and store the order for upload; a confirmed order is uploaded at once. */
export class CustomerOrderAddEvent extends CustomerOrderEvent {
  readonly customerOrder: CustomerOrder;
  /**
   * Set by the machine when the store refused the order: the error's text. Read once `add` has
   * finished; the machine's state may already show something else by then.
   */
  refusal: string | null = null;

  constructor(customerOrder: CustomerOrder) {
    super();
    this.customerOrder = customerOrder;
  }
}

/** Bring the server's copies of the orders. */
export class CustomerOrderDownloadEvent extends CustomerOrderEvent {}

/** Send one order. */
export class CustomerOrderUploadEvent extends CustomerOrderEvent {
  readonly customerOrder: CustomerOrder;

  constructor(customerOrder: CustomerOrder) {
    super();
    this.customerOrder = customerOrder;
  }
}

/** Send every confirmed order that waits for upload. */
export class CustomerOrderUploadAllEvent extends CustomerOrderEvent {}
