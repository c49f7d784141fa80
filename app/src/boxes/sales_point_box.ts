/*
 * Ties the customer-narrowed reference box to sales points, fixing the record class it queries.
 */
import {SalesPoint} from '../models/sales_point';
import type {Database} from './database';
import {CustomerReferenceBox} from './reference_box';

export class SalesPointBox extends CustomerReferenceBox<SalesPoint> {
  constructor(database: Database) {
    super(database, SalesPoint);
  }
}
