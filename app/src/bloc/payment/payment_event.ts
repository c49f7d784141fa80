import type {Payment} from '../../models/payment';

export abstract class PaymentEvent {}

/** Read the signed-in agent's payments. */
export class PaymentFetchEvent extends PaymentEvent {}

/** Send one payment. */
export class PaymentUploadEvent extends PaymentEvent {
  readonly payment: Payment;

  constructor(payment: Payment) {
    super();
    this.payment = payment;
  }
}

/** Send every payment that waits for upload. */
export class PaymentUploadAllEvent extends PaymentEvent {}
