import {Category} from '../models/category';
import {linkedTo, oneOf, type Database} from './database';
import {ReferenceBox} from './reference_box';

export class CategoryBox extends ReferenceBox<Category> {
  constructor(database: Database) {
    super(database, Category);
  }

  /** The categories whose parent is the category with this local id; 0 gives the roots. */
  async getChildren(id: number): Promise<Category[]> {
    return this._database.find(Category, {where: [linkedTo('parent', id)]});
  }

  /** The stored categories of these local ids, ascending by id. */
  async getByIds(ids: readonly number[]): Promise<Category[]> {
    return this._database.find(Category, {where: [oneOf('id', ids)]});
  }

  /** Which of these local ids name stored categories, ascending. */
  async getStoredIds(ids: readonly number[]): Promise<number[]> {
    return this._database.findIds(Category, [oneOf('id', ids)]);
  }
}
