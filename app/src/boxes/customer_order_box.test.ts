/*
 * Checks how orders are stored, filtered, sorted, looked up and removed, first on the box and then
 * on the repository above it. Each test gets its own database, and the list tests add five linked
 * orders to it. The recording driver lets the lookup test inspect the query plans of the
 * statements it ran, not just their results.
 */
import {afterEach, beforeEach, describe, expect, it} from 'vitest';
import {Contract} from '../models/contract';
import {Customer} from '../models/customer';
import {CustomerOrder} from '../models/customer_order';
import {CustomerOrderGoods} from '../models/customer_order_goods';
import {SyncStatus} from '../models/enums';
import {Goods} from '../models/goods';
import {QueryCondition, type QueryConditionFields} from '../models/query_condition';
import {SalesPoint} from '../models/sales_point';
import {CustomerOrderRepository} from '../repository/customer_order_repository';
import {CustomerOrderBox} from './customer_order_box';
import type {Database} from './database';
import {openTestDatabase, queryPlans, scannedTables, type RecordingDriver} from '../test_support/test_store';

let database: Database;
let driver: RecordingDriver;
let box: CustomerOrderBox;

beforeEach(async () => {
  ({database, driver} = await openTestDatabase());
  box = new CustomerOrderBox(database);
});

afterEach(async () => {
  await driver.close();
});

/**
 * `extra` is spread last, so it overrides any default here; unless told otherwise an order's
 * number equals its app id and it waits for upload. Months count from 0, so 2 is March.
 */
const order = (appId: string, extra: Partial<ConstructorParameters<typeof CustomerOrder>[0]> = {}) => new CustomerOrder({
  appId, salesManId: 1, date: new Date(2024, 2, 5, 12), number: appId, shipmentDate: new Date(2024, 2, 6),
  syncStatusIndex: SyncStatus.toUpload, ...extra,
});

describe('CustomerOrderBox', () => {
  it('stores the total rounded to 2 decimals and keeps the rounded value in the record', async () => {
    const o = order('a', {total: 10.005});
    await box.put(o);
    expect(o.total).toBe(10.01);
    expect((await box.getByAppId('a'))!.total).toBe(10.01);
    // 2.675 has no exact binary form and is held slightly below that value, so it rounds down to
    // 2.67, not up to 2.68.
    const p = order('b', {total: 2.675});
    await box.put(p);
    expect(p.total).toBe(2.67);
  });

  describe('list', () => {
    let k1: Customer;
    let k2: Customer;
    let contract: Contract;
    let point: SalesPoint;

    // Runs after the outer `beforeEach`, so `database` and `box` are already set.
    beforeEach(async () => {
      k1 = new Customer({id: 0, srvId: 1, extId: '', name: 'К1', isDeleted: false});
      k2 = new Customer({id: 0, srvId: 2, extId: '', name: 'К2', isDeleted: false});
      contract = new Contract({id: 0, srvId: 1, extId: '', name: 'Д', isDeleted: false});
      point = new SalesPoint({srvId: 1, extId: '', name: 'Т', workSchedule: '', description: '', latitude: 0, longitude: 0, isDeleted: false});
      // The linked records are stored before the orders, because links and filters work on local
      // ids.
      for (const r of [k1, k2, contract, point]) await database.put(r);
      // Array order is insertion order and thus id order, which the unfiltered tests expect.
      // Numbers compare as text: case aside, `б-3` and `Б-10` differ first at `3` against `1`, so
      // `б-3` comes first from the highest down.
      const rows: [string, number, Partial<ConstructorParameters<typeof CustomerOrder>[0]>, Customer][] = [
        ['а-2', 1, {isNotDraft: true, syncStatusIndex: SyncStatus.done}, k1],
        ['Б-10', 2, {isDeleted: true}, k2],
        ['б-3', 3, {isNotDraft: true}, k1],
        ['A-1', 4, {syncStatusIndex: SyncStatus.issue}, k2],
        ['в-1', 5, {isNotDraft: true}, k1],
      ];
      for (const [number, day, extra, customer] of rows) {
        const o = order(number, {number, date: new Date(2024, 2, day, 12), ...extra});
        o.customer.target = customer;
        // Only this order gets a contract and a sales point, so each of those filters must return
        // it alone.
        if (number === 'б-3') {
          o.contract.target = contract;
          o.salesPoint.target = point;
        }
        await box.put(o);
      }
    });

    it('comes in ascending id, unsorted, without conditions', async () => {
      expect((await box.getList(new QueryCondition())).map((o) => o.number)).toEqual(['а-2', 'Б-10', 'б-3', 'A-1', 'в-1']);
    });

    // The fields are functions because this table is built while tests are collected, before
    // `beforeEach` assigns `k1`, `contract` and `point`. The period's bounds equal the dates of
    // `Б-10` (day 2, noon) and `A-1` (day 4, noon) exactly, so an exclusive bound would lose one
    // of them.
    it.each<[string, () => QueryConditionFields, string[]]>([
      ['a period, both bounds inclusive', () => ({startPeriod: new Date(2024, 2, 2, 12), endPeriod: new Date(2024, 2, 4, 12)}), ['б-3', 'Б-10', 'A-1']],
      ['the deletion mark', () => ({isDeleted: true}), ['Б-10']],
      ['the confirmed flag', () => ({isNotDraft: false}), ['Б-10', 'A-1']],
      ['the customer', () => ({customer: k1}), ['в-1', 'б-3', 'а-2']],
      ['the contract', () => ({contract}), ['б-3']],
      ['the sales point', () => ({salesPoint: point}), ['б-3']],
      ['the sync status', () => ({syncStatus: SyncStatus.toUpload}), ['в-1', 'б-3', 'Б-10']],
      ['ready to upload', () => ({isNotDraft: true, syncStatus: SyncStatus.toUpload}), ['в-1', 'б-3']],
    ])('filters by %s, sorted by number from the highest down ignoring case', async (_, fields, expected) => {
      expect((await box.getList(new QueryCondition(fields()))).map((o) => o.number)).toEqual(expected);
    });

    it('ignores the fields it does not apply', async () => {
      const goods = new Goods({id: 0, srvId: 1, extId: '', name: 'Т', alias: '', barcode: '', photoUrl: '', isWeightable: false, description: '', isDeleted: false});
      await database.put(goods);
      const ignored = new QueryCondition({
        isApproved: true, isWeightable: true, name: 'жодного', goods, customerOrder: order('x'),
      });
      // None of these fields adds a condition, so the box takes its unfiltered path: all five
      // orders by ascending id, not by number.
      expect((await box.getList(ignored)).map((o) => o.number)).toEqual(['а-2', 'Б-10', 'б-3', 'A-1', 'в-1']);
    });
  });

  it('looks orders up by app id and server id, the lowest id first, through indexes', async () => {
    await box.put(order('', {number: 'порожній'}));
    await box.put(order('u1', {srvId: 5, number: 'перший'}));
    await box.put(order('u1', {srvId: 5, number: 'другий'}));
    // Reset after the inserts, so the plans checked below belong to the lookups.
    driver.reset();
    expect((await box.getByAppId(''))!.number).toBe('порожній');
    expect((await box.getByAppId('u1'))!.number).toBe('перший');
    expect((await box.getBySrvId(5))!.number).toBe('перший');
    // App ids match by exact case.
    expect(await box.getByAppId('U1')).toBeNull();
    // An empty list means no table was scanned in full; the SQL text is passed along to name the
    // statement when the check fails.
    for (const {sql, plan} of await queryPlans(driver)) expect(scannedTables(plan), sql).toEqual([]);
  });

  it('removes every order but not their lines', async () => {
    const o = order('a');
    await box.put(o);
    await box.put(order('b'));
    const line = new CustomerOrderGoods({appId: 'l'});
    // The line stays linked to an order that is then removed, and must survive it.
    line.customerOrder.target = o;
    await database.put(line);
    expect(await box.removeAll()).toBe(2);
    expect(await box.removeAll()).toBe(0);
    expect(await database.getAll(CustomerOrderGoods)).toHaveLength(1);
  });
});

describe('CustomerOrderRepository.put', () => {
  it('marks the order for upload unless told its status', async () => {
    const repository = new CustomerOrderRepository(database);
    // Starts as done, so the first `put` shows that leaving out the status overwrites the record's
    // own with `toUpload`.
    const o = order('a', {syncStatusIndex: SyncStatus.done, total: 1.005});
    await repository.put(o);
    expect((await repository.getByAppId('a'))!.syncStatusIndex).toBe(SyncStatus.toUpload);
    // 1.005 is also held slightly below its written value, so the total becomes 1, not 1.01.
    expect(o.total).toBe(1.0);
    await repository.put(o, SyncStatus.done);
    // The order was never given a server id and is found under 0.
    expect((await repository.getBySrvId(0))!.syncStatusIndex).toBe(SyncStatus.done);
    expect(await repository.getList(new QueryCondition({syncStatus: SyncStatus.done}))).toHaveLength(1);
    // A count of 1 after two puts shows that the second updated the stored order instead of adding
    // another.
    expect(await repository.removeAll()).toBe(1);
  });
});
