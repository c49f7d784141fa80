import {Contract} from '../models/contract';
import type {QueryCondition} from '../models/query_condition';
import {linkedTo, type Condition, type Database} from './database';
import {ReferenceBox} from './reference_box';

export class ContractBox extends ReferenceBox<Contract> {
  constructor(database: Database) {
    super(database, Contract);
  }

  protected override async _conditions(condition: QueryCondition): Promise<Condition[]> {
    const where = await super._conditions(condition);
    if (condition.customer) where.push(linkedTo('customer', condition.customer.id));
    return where;
  }
}
