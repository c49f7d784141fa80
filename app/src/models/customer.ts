import {ToOne} from './links';
import type {PriceType} from './price_type';
import {SimpleReference} from './simple_reference';

/** A customer (counterparty). */
export class Customer extends SimpleReference {
  /** The price type from which order lines take their prices. */
  readonly priceType = new ToOne<PriceType>();

  protected get recordName(): string {
    return 'Customer';
  }
}
