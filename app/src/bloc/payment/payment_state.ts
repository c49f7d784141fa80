/*
 * Gives the payment list screen its possible states. A read passes from loading to loaded, empty
 * or error; an upload that ends with a non-zero status puts out a notice, and a new read is posted
 * straight after it.
 */
import type {Payment} from '../../models/payment';
import type {ProcResult} from '../../models/proc_result';

export abstract class PaymentState {}

export class PaymentInitialState extends PaymentState {}

export class PaymentLoadingState extends PaymentState {
  readonly message = 'loading Payment';
}

/**
 * Holds at least one payment when it comes from a read, since an empty list becomes the empty
 * state.
 */
export class PaymentLoadedState extends PaymentState {
  readonly payments: readonly Payment[];

  constructor(payments: readonly Payment[]) {
    super();
    this.payments = payments;
  }
}

export class PaymentEmptyState extends PaymentState {
  readonly message = 'no Payment data';
}

export class PaymentErrorState extends PaymentState {
  readonly message: string;

  constructor(message: string) {
    super();
    this.message = message;
  }
}

/** A result for the screen to show once as a notice. */
export class PaymentNotifyState extends PaymentState {
  readonly result: ProcResult;

  constructor(result: ProcResult) {
    super();
    this.result = result;
  }
}
