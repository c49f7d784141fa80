/*
 * Adds to the shared reference record a link to the customer holding the contract.
 */
import type {Customer} from './customer';
import {ToOne} from './links';
import {SimpleReference} from './simple_reference';

/** A contract of a customer. */
export class Contract extends SimpleReference {
  readonly customer = new ToOne<Customer>();

  protected get recordName(): string {
    return 'Contract';
  }
}
