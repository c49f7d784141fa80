/*
 * Seeds real stores with the large data set and checks its sizes, the depth of its category tree
 * and that a second run gives the same goods; barcodes are checked separately. `services` makes a
 * fresh database with the services `seed` needs and records it in `opened`, from which the final
 * hook cleans up.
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
// Each store is closed before its database is dropped, since an open connection can block the
// drop.
afterAll(async () => {
  for (const {db, database} of opened) {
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
    expect(counts).toEqual({categories: 1000, goods: 20_000, priceTypes: 5, priceLists: 100_000, customers: 5000, contracts: 10_000, salesPoints: 10_000, orders: 2000});
    const lines = (await a.db.get<{n: number}>('SELECT count(*) AS n FROM customer_order_goods'))!;
    // 2000 orders of 10 lines each.
    expect(lines.n).toBe(20_000);
    // Walks down from the roots, whose parentId is 0, adding one level per step; the maximum is
    // the depth of the tree.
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

  it('makes valid EAN-13 barcodes', () => {
    expect(ean13(100_001)).toMatch(/^482\d{10}$/);
    for (const serial of [0, 1, 123_456, 999_999_999]) {
      const code = ean13(serial);
      // Recomputes the weighted sum independently of `ean13`; together with the check digit it
      // must be a multiple of ten.
      const sum = [...code.slice(0, 12)].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
      expect((sum + Number(code[12])) % 10).toBe(0);
    }
  });
});
