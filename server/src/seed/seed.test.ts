/*
 * Runs the seeder against fresh databases and checks the result with SQL: table sizes, category
 * depth, repeatability, and the balances and stock the demo relies on. Each data test gets its own
 * store from services(), which also records it in a shared list so that one afterAll can clean up
 * everything. The barcode test needs no database and checks ean13 by its checksum alone.
 */
import {afterAll, describe, expect, it} from 'vitest';
import {Clock} from '../clock';
import {openStore} from '../db/open';
import type {Store} from '../db/store';
import {OrderService} from '../orders/order_service';
import {TokenService} from '../auth/tokens';
import {UserService} from '../users';
import {freshTestDatabase, testEngine, type TestDatabase} from '../../test/support/test_database';
import {ean13, seed} from './seed';

const opened: {db: Store; database: TestDatabase}[] = [];
afterAll(async () => {
  for (const {db, database} of opened) {
    // The store closes first because PostgreSQL refuses a plain drop while connections to the
    // database are open.
    await db.close();
    await database.drop();
  }
});

async function services() {
  const database = await freshTestDatabase();
  const db = await openStore(database.url, ':memory:');
  opened.push({db, database});
  const clock = new Clock();
  const users = new UserService(db, clock, new TokenService(db, clock, {accessTokenTtlSeconds: 60, refreshTokenTtlSeconds: 60, refreshGraceSeconds: 1}));
  return {db, clock, users, orders: new OrderService(db, clock)};
}

describe('seed data', () => {
  it('writes the large data set with the sizes the benchmark expects, deterministically', async () => {
    const a = await services();
    const counts = await seed(a.db, a.clock, a.users, a.orders, 'large');
    // The counts follow from the generator: 10 trees of 100 categories, 20,000 goods times 5 price
    // types, and 5000 customers with two contracts and two sales points each.
    expect(counts).toEqual({categories: 1000, goods: 20_000, priceTypes: 5, priceLists: 100_000, customers: 5000, contracts: 10_000, salesPoints: 10_000, orders: 2000});
    const lines = (await a.db.get<{n: number}>('SELECT count(*) AS n FROM customer_order_goods'))!;
    // 2000 orders of 10 lines each.
    expect(lines.n).toBe(20_000);
    // Equal row and distinct counts prove that each customer has exactly one balance.
    expect(await a.db.all('SELECT (SELECT count(*) FROM customer_balance) AS "balances", (SELECT count(DISTINCT customerId) FROM customer_balance) AS "customers", (SELECT count(*) FROM goods_stock) AS "stock", (SELECT count(*) FROM customer_assignment) AS "assignments"'))
      .toEqual([{balances: 5000, customers: 5000, stock: 20_000, assignments: 0}]);
    // Walks down from the roots, whose parentId is 0, counting a root as level 1.
    const depth = (await a.db.get<{m: number}>(`WITH RECURSIVE d(srvId, level) AS (SELECT srvId, 1 FROM category WHERE parentId = 0
      UNION ALL SELECT c.srvId, d.level + 1 FROM category c JOIN d ON c.parentId = d.srvId) SELECT max(level) AS m FROM d`))!;
    expect(depth.m).toBe(3);
    // The data set comes from the generator alone, so seeding twice proves it on one engine; on
    // PostgreSQL the second large seed would only load the machine.
    if (testEngine === 'postgres') return;
    const b = await services();
    await seed(b.db, b.clock, b.users, b.orders, 'large');
    // Every 997th id gives 20 of the 20,000 goods, spread over the whole range.
    const sample = (db: Store) => db.all('SELECT srvId, name, barcode FROM goods WHERE srvId % 997 = 0 ORDER BY srvId');
    expect(await sample(b.db)).toEqual(await sample(a.db));
  }, 120_000);

  it('gives the demo balances, some overdue and one past its limit, stock for every goods item, and assigns no customer', async () => {
    const a = await services();
    await seed(a.db, a.clock, a.users, a.orders, 'demo');
    const balances = await a.db.all<{customerId: number; contractId: number; debt: number; overdue: number; overdueDays: number; creditLimit: number | null}>(
      'SELECT customerId, contractId, debt, overdue, overdueDays, creditLimit FROM customer_balance ORDER BY srvId');
    expect(new Set(balances.map((b) => b.customerId)).size).toBeGreaterThan(20);
    expect(balances.filter((b) => b.overdue > 0 && b.overdueDays > 0).length).toBeGreaterThan(3);
    // Only customer 2 may exceed its limit: generated debts stay at or below 15,500, while
    // generated limits start at 30,000.
    expect(balances.filter((b) => b.creditLimit !== null && b.debt > b.creditLimit)).toHaveLength(1);
    expect(balances.some((b) => b.creditLimit === null)).toBe(true);
    expect(balances.some((b) => b.contractId !== 0)).toBe(true);
    const stock = (await a.db.get<{n: number; goods: number; out: number}>(
      'SELECT count(*) AS n, (SELECT count(*) FROM goods) AS goods, sum(CASE WHEN quantity = 0 THEN 1 ELSE 0 END) AS out FROM goods_stock'))!;
    expect(stock.n).toBe(stock.goods);
    // Number() keeps the comparison numeric even if a driver returns the sum as a string. Every
    // 17th item has zero stock.
    expect(Number(stock.out)).toBeGreaterThan(0);
    expect(await a.db.get('SELECT count(*) AS n FROM customer_assignment')).toEqual({n: 0});
  });

  it('makes valid EAN-13 barcodes', () => {
    expect(ean13(100_001)).toMatch(/^482\d{10}$/);
    for (const serial of [0, 1, 123_456, 999_999_999]) {
      const code = ean13(serial);
      // With the weights 1 and 3 alternating, the sum plus the check digit must be a multiple of
      // ten.
      const sum = [...code.slice(0, 12)].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
      expect((sum + Number(code[12])) % 10).toBe(0);
    }
  });
});
