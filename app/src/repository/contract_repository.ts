/*
 * Binds the shared reference repository to contracts, adding only the contract kind and typed
 * access to the box.
 */
import type {Database} from '../boxes/database';
import {ContractBox} from '../boxes/contract_box';
import type {Contract} from '../models/contract';
import {ReferenceRepository} from './reference_repository';
import {contractKind} from '../exchange/reference_kinds';

export class ContractRepository extends ReferenceRepository<Contract, ContractBox> {
  protected readonly _kind = contractKind;
  readonly contractBox: ContractBox;

  constructor(database: Database) {
    // Kept in a local first, since `this` is unavailable before super; base class and field then
    // share one box.
    const box = new ContractBox(database);
    super(database, box);
    this.contractBox = box;
  }
}
