/*
 * Hands the `Contract` model to the shared customer reference box, which supplies the behaviour.
 */
import {Contract} from '../models/contract';
import type {Database} from './database';
import {CustomerReferenceBox} from './reference_box';

export class ContractBox extends CustomerReferenceBox<Contract> {
  constructor(database: Database) {
    super(database, Contract);
  }
}
