/*
 * Joins the customer box and the customer download kind to the store operations and `download`
 * inherited from `ReferenceRepository`.
 */
import type {Database} from '../boxes/database';
import {CustomerBox} from '../boxes/customer_box';
import type {Customer} from '../models/customer';
import {ReferenceRepository} from './reference_repository';
import {customerKind} from '../exchange/reference_kinds';

export class CustomerRepository extends ReferenceRepository<Customer, CustomerBox> {
  protected readonly _kind = customerKind;
  readonly customerBox: CustomerBox;

  constructor(database: Database) {
    // Built before `super` so the base class and `customerBox` share one instance.
    const box = new CustomerBox(database);
    super(database, box);
    this.customerBox = box;
  }
}
