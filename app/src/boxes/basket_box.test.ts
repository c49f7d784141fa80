/*
 * Checks the basket store through its repository against a real test database, opened anew for
 * each test and closed after it. One pass covers storing, listing under different conditions, and
 * removal by id and as a whole.
 */
import {afterEach, beforeEach, describe, expect, it} from 'vitest';
import {Basket} from '../models/basket';
import {Goods} from '../models/goods';
import {QueryCondition} from '../models/query_condition';
import {BasketRepository} from '../repository/basket_repository';
import type {Database} from './database';
import {openTestDatabase, type RecordingDriver} from '../test_support/test_store';

let database: Database;
let driver: RecordingDriver;

beforeEach(async () => {
  ({database, driver} = await openTestDatabase());
});

afterEach(async () => {
  await driver.close();
});

describe('BasketBox', () => {
  it('stores lines unchanged and lists all of them whatever the condition', async () => {
    const repository = new BasketRepository(database);
    const g = new Goods({id: 0, srvId: 1, extId: '', name: 'Сир', alias: '', barcode: '', photoUrl: '', isWeightable: true, description: '', isDeleted: true});
    await database.put(g);
    // The first line has more than two decimals in both price and quantity, so any rounding on the
    // way to the store would show.
    const lines = [new Basket({price: 10.555, quantity: 1.23456}), new Basket({price: 2, quantity: 3})];
    lines[0].goods.target = g;
    for (const line of lines) await repository.put(line);

    // The last condition contradicts the stored goods in name and deletion mark, and its goods
    // match one line only; both lines must still come back.
    for (const condition of [undefined, null, new QueryCondition({isDeleted: false, name: 'ніщо', goods: g})]) {
      const list = await repository.getList(condition);
      expect(list.map((l) => [l.price, l.quantity])).toEqual([[10.555, 1.23456], [2, 3]]);
    }
    expect((await repository.getList())[0].goods.target?.name).toBe('Сир');
    expect(await repository.remove(lines[1].id)).toBe(true);
    // The second removal finds nothing under the id and reports false instead of failing.
    expect(await repository.remove(lines[1].id)).toBe(false);
    expect(await repository.removeAll()).toBe(1);
    expect(await repository.removeAll()).toBe(0);
  });
});
