/*
 * Hands the `Customer` model to the shared party box, which supplies the behaviour.
 */
import {Customer} from '../models/customer';
import type {Database} from './database';
import {CustomerPartyBox} from './reference_box';

export class CustomerBox extends CustomerPartyBox<Customer> {
  constructor(database: Database) {
    super(database, Customer);
  }
}
