import type {QueryCondition} from '../models/query_condition';
import {SalesPoint} from '../models/sales_point';
import {linkedTo, type Condition, type Database} from './database';
import {ReferenceBox} from './reference_box';

export class SalesPointBox extends ReferenceBox<SalesPoint> {
  constructor(database: Database) {
    super(database, SalesPoint);
  }

  protected override async _conditions(condition: QueryCondition): Promise<Condition[]> {
    const where = await super._conditions(condition);
    if (condition.customer) where.push(linkedTo('customer', condition.customer.id));
    return where;
  }
}
