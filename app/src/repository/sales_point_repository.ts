/*
 * Joins the sales point box and the sales point download kind to the store operations and
 * `download` inherited from `ReferenceRepository`.
 */
import type {Database} from '../boxes/database';
import {SalesPointBox} from '../boxes/sales_point_box';
import type {SalesPoint} from '../models/sales_point';
import {ReferenceRepository} from './reference_repository';
import {salesPointKind} from '../exchange/reference_kinds';

export class SalesPointRepository extends ReferenceRepository<SalesPoint, SalesPointBox> {
  protected readonly _kind = salesPointKind;
  readonly salesPointBox: SalesPointBox;

  constructor(database: Database) {
    const box = new SalesPointBox(database);
    super(database, box);
    // The base class's box again, here public under its concrete type.
    this.salesPointBox = box;
  }
}
