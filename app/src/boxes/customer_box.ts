import {Customer} from '../models/customer';
import type {Database} from './database';
import {ReferenceBox} from './reference_box';

export class CustomerBox extends ReferenceBox<Customer> {
  constructor(database: Database) {
    super(database, Customer);
  }
}
