import {CategoryBox} from '../boxes/category_box';
import type {Database} from '../boxes/database';
import type {Category} from '../models/category';
import {Tree} from '../models/tree';
import {ReferenceRepository} from './reference_repository';
import {categoryKind} from '../exchange/reference_kinds';

export class CategoryRepository extends ReferenceRepository<Category, CategoryBox> {
  protected readonly _kind = categoryKind;
  readonly categoryBox: CategoryBox;

  constructor(database: Database) {
    const box = new CategoryBox(database);
    super(database, box);
    this.categoryBox = box;
  }

  getChildren(id: number): Promise<Category[]> {
    return this.categoryBox.getChildren(id);
  }

  /**
   * The tree of the listed categories, in list order. Roots are the categories whose parent is no
   * stored record (none, or removed); a category whose parent is stored but not listed (a name
   * filter left it out) drops out together with its subtree, and so do parent links that run in a
   * circle, since no root leads into them. Built with maps, so it is linear in the list.
   */
  async getTreeList(list: readonly Category[]): Promise<Tree<Category>[]> {
    const children = new Map<number, Category[]>();
    for (const c of list) {
      const parentId = c.parent.targetId;
      if (parentId === 0) continue;
      let siblings = children.get(parentId);
      if (!siblings) children.set(parentId, siblings = []);
      siblings.push(c);
    }
    const parentStored = await this._parentsStored(list);
    const roots = list.filter((c) => !parentStored.has(c)).map((c) => new Tree(c));

    // Iterative depth-first, each category expanded once: a long chain of parents cannot exhaust
    // the call stack, and a list holding one category twice cannot loop.
    const expanded = new Set<Category>();
    const stack = [...roots];
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (expanded.has(node.value)) continue;
      expanded.add(node.value);
      node.children = (children.get(node.value.id) ?? []).map((c) => new Tree(c));
      stack.push(...node.children);
    }
    return roots;
  }

  /**
   * The tree of the listed categories with their ancestors, so that a category a name filter
   * matched stands in its place even when its parents did not match ("крупи" under "Бакалія").
   * The ancestors the list lacks are read from the store, one query per level, and named in
   * `ancestors`; the tree is in the store's order. A chain of parents that runs in a circle stops
   * where it meets a category already seen.
   */
  async getTreeWithAncestors(list: readonly Category[]): Promise<{roots: Tree<Category>[]; ancestors: ReadonlySet<number>}> {
    const seen = new Map<number, Category>(list.map((c) => [c.id, c]));
    const ancestors = new Set<number>();
    let level: readonly Category[] = list;
    while (level.length > 0) {
      const found: Category[] = [];
      const missing = new Set<number>();
      for (const c of level) {
        const parentId = c.parent.targetId;
        if (parentId === 0 || seen.has(parentId)) continue;
        const parent = c.parent.target;
        if (parent) {
          seen.set(parentId, parent);
          found.push(parent);
        } else if (!c.parent.isLoaded) {
          missing.add(parentId);
        }
      }
      if (missing.size > 0) {
        for (const parent of await this.categoryBox.getByIds([...missing])) {
          if (seen.has(parent.id)) continue;
          seen.set(parent.id, parent);
          found.push(parent);
        }
      }
      for (const parent of found) ancestors.add(parent.id);
      level = found;
    }
    const all = [...seen.values()].sort((a, b) => a.id - b.id);
    return {roots: await this.getTreeList(all), ancestors};
  }

  /**
   * The listed categories whose parent link names a stored record. Records read from the store
   * carry their parent loaded; for any other the parents are looked up in one query.
   */
  private async _parentsStored(list: readonly Category[]): Promise<Set<Category>> {
    const stored = new Set<Category>();
    const unknown: Category[] = [];
    for (const c of list) {
      if (c.parent.targetId === 0) continue;
      if (!c.parent.isLoaded) unknown.push(c);
      else if (c.parent.target) stored.add(c);
    }
    if (unknown.length > 0) {
      const found = new Set(await this.categoryBox.getStoredIds(unknown.map((c) => c.parent.targetId)));
      for (const c of unknown) if (found.has(c.parent.targetId)) stored.add(c);
    }
    return stored;
  }
}
