import type {Category} from '../models/category';
import {Goods} from '../models/goods';
import type {QueryCondition} from '../models/query_condition';
import {equals, oneOf, type Condition, type Database} from './database';
import {deletedCondition, nameCondition, ReferenceBox} from './reference_box';
import {goodsCategories as pairs} from './schema';

/**
 * The goods of a category's subtree, one row per (category of the walk, goods item in it): the
 * walk follows children by local parent id and matches goods by the category's server id. UNION
 * (not UNION ALL) keeps each category once, so parent links that run in a circle end the walk
 * instead of looping; the whole walk is one statement however large the tree.
 */
const subtreeGoodsSql = `
  WITH RECURSIVE walk(id, srvId) AS (
    SELECT ?, ?
    UNION
    SELECT c.id, c.srvId FROM Category AS c JOIN walk AS w ON c.parentId = w.id WHERE c.parentId != 0
  )
  SELECT p.${pairs.ownerColumn} AS id
  FROM walk AS w
  JOIN Category AS k ON k.srvId = w.srvId
  JOIN ${pairs.pairs} AS p ON p.${pairs.targetColumn} = k.id
  ORDER BY w.id, p.${pairs.ownerColumn}`;

export class GoodsBox extends ReferenceBox<Goods> {
  constructor(database: Database) {
    super(database, Goods);
  }

  /** The goods with exactly this barcode and the lowest local id, or null. */
  async getByBarcode(barcode: string): Promise<Goods | null> {
    return this._database.findFirst(Goods, [equals('barcode', barcode)]);
  }

  /** The ids of the goods in the category's subtree, each once, ascending. */
  async getIdsByCategory(category: Category): Promise<number[]> {
    return [...new Set(await this._goodsListByCategory(category))].sort((a, b) => a - b);
  }

  protected override async _conditions(condition: QueryCondition): Promise<Condition[]> {
    const where = [...deletedCondition(condition)];
    if (condition.isWeightable !== null) where.push(equals('isWeightable', condition.isWeightable));
    where.push(...nameCondition(condition));
    if (condition.category) where.push(oneOf('id', await this.getIdsByCategory(condition.category)));
    return where;
  }

  /**
   * Goods ids of the subtree, a goods item once per category of the walk it is in. A category not
   * stored yet (id 0) has no children: a parent id of 0 means "no parent".
   */
  private async _goodsListByCategory(category: Category): Promise<number[]> {
    const rows = await this._database.store.all<{id: number}>(subtreeGoodsSql, [category.id, category.srvId]);
    return rows.map((r) => Number(r.id));
  }
}
