/*
 * Runs the reference download end to end against a scripted server and a real SQL store, and
 * judges it by the stored rows, the returned result and the journal. A test puts an answer under a
 * kind's path, runs the download, then reads the tables back. Tests that need links download the
 * referred kind first, because a record's server ids are resolved against rows already stored.
 * Expected local ids such as 1 and 2 rely on each test starting with empty tables. The last groups
 * use 12,000 records so that one answer takes several batches.
 */
import {beforeEach, describe, expect, it} from 'vitest';
import type {Database} from '../boxes/database';
import {ExchangeDataBox} from '../boxes/exchange_data_box';
import {envelope, type ScriptableServer, type ScriptedAnswer} from '../test_support/scriptable_server';
import {rows, useScriptedExchange} from '../test_support/exchange_test_kit';
import {downloadReference} from './reference_download';
import {
  categoryKind, contractKind, customerKind, goodsKind, priceListKind, priceTypeKind, referenceKinds, salesPointKind,
  type ReferenceKind,
} from './reference_kinds';

describe('reference downloads', () => {
  let server: ScriptableServer;
  let database: Database;
  let journal: ExchangeDataBox;
  // Called in the describe body, while the tests are being collected. `answers` is taken from it
  // once, whereas `server` and `database` are read again before each test, so helpers must go
  // through those variables and not keep an earlier value.
  const exchange = useScriptedExchange();
  const {answers} = exchange;

  beforeEach(() => {
    server = exchange.server;
    database = exchange.database;
    journal = new ExchangeDataBox(database);
  });

  // Sets the answer for the kind's path and then runs the real download. A second call for the
  // same kind replaces the first answer, which is how tests play successive synchronisations.
  // Without `upd` the watermark is undefined and the request asks for everything.
  const download = (kind: ReferenceKind, data: ScriptedAnswer | unknown[], upd?: number) => {
    answers.set(kind.path, data);
    return downloadReference(database, journal, kind, {updatedAtUtc: upd});
  };
  // An empty list from this helper is the check that a download left no journal entry.
  const journalKinds = async () => (await journal.getList()).map((e) => e.metaDataIndex);
  // `extra` is spread last, so it can replace a valid member with a broken one, such as `{name:
  // 5}`.
  const category = (srvId: number, name: string, parentId: unknown, extra: object = {}) =>
    ({srvId, extId: `c${srvId}`, name, photoUrl: null, isDeleted: false, parentId, ...extra});

  describe('the answer as a whole', () => {
    it.each(referenceKinds.map((k) => [k.path, k] as const))('%s: an empty list writes a journal entry', async (_path, kind) => {
      // Taken ahead of the request, so it is a lower bound for `syncedAt`, which the download
      // derives from the time of the request.
      const before = Date.now();
      expect(await download(kind, [])).toMatchObject({status: 0, title: '', message: kind.success});
      const entries = await journal.getList();
      expect(entries.map((e) => e.metaDataIndex)).toEqual([kind.metadata]);
      expect(entries[0].syncedAt).toBeGreaterThanOrEqual(before);
    });

    it.each(referenceKinds.map((k) => [k.path, k] as const))('%s: data that is not a list gives 2010 with the kind\'s prefix', async (_path, kind) => {
      // The envelope itself is well formed and only its `data` has the wrong shape: an object
      // where a list is due. The failure therefore concerns the list and not the request.
      const result = await download(kind, envelope({srvId: 1}));
      expect(result.status).toBe(2010);
      expect(result.message).toBe(`${kind.listPrefix}очікується список, отримано об'єкт`);
      expect(await journalKinds()).toEqual([]);
    });

    it('passes a failed request on, and says there is nothing when data is absent', async () => {
      const failed = await download(priceTypeKind, {status: 500, body: 'boom'});
      expect(failed).toMatchObject({status: 2004, message: 'Помилка сервера. Код: 500. Опис: boom'});
      // Absent data and an empty list both end with status 0, but only the empty list counts as a
      // completed download and reaches the journal.
      const empty = await download(priceTypeKind, envelope(null));
      expect(empty).toMatchObject({status: 0, message: 'немає даних для завантаження'});
      expect(await journalKinds()).toEqual([]);
    });

    it('sends the watermark as upd, and no query without one', async () => {
      await download(priceTypeKind, [], 1700000000123);
      await download(priceTypeKind, []);
      expect(server.requests.map((r) => [r.path, r.query.toString(), r.headers.authorization])).toEqual([
        ['/api/price_type', 'upd=1700000000123', 'Bearer access-1'],
        ['/api/price_type', '', 'Bearer access-1'],
      ]);
    });
  });

  describe('categories', () => {
    // Shows parents by server id, so expectations do not depend on local ids. The LEFT JOIN keeps
    // roots in the result: their `parentId` of 0 matches no row and reads as null.
    const tree = () => database.store.all(
      'SELECT c.id, c.srvId, c.name, c.alias, p.srvId AS parent FROM Category c LEFT JOIN Category p ON p.id = c.parentId ORDER BY c.id');

    it('keeps the link of a child that comes before its parent, in one answer and across two', async () => {
      // The child 2 arrives first, yet its parent 1 ends with local id 1 and the child with 2: the
      // parent's row has to exist before the child can point at it.
      expect((await download(categoryKind, [category(2, 'Молочка', 1), category(1, 'Їжа', 0)])).status).toBe(0);
      expect(await tree()).toEqual([
        {id: 1, srvId: 1, name: 'Їжа', alias: 'їжа', parent: null},
        {id: 2, srvId: 2, name: 'Молочка', alias: 'молочка', parent: 1},
      ]);

      // Parent 4 is in neither the store nor this answer. A row named 'loading' takes its place
      // with local id 3, and the child stored after it gets id 4.
      expect((await download(categoryKind, [category(3, 'Сири', 4)])).status).toBe(0);
      expect((await tree()).slice(2)).toEqual([
        {id: 3, srvId: 4, name: 'loading', alias: 'loading', parent: null},
        {id: 4, srvId: 3, name: 'Сири', alias: 'сири', parent: 4},
      ]);
      // The real record 4 fills the 'loading' row and keeps local id 3. A new row instead would
      // leave the child, whose link is a local id, pointing at the placeholder.
      await download(categoryKind, [category(4, 'Тверді СИРИ', 0, {photoUrl: 'https://x/4.png'})]);
      expect((await tree()).slice(2)).toEqual([
        {id: 3, srvId: 4, name: 'Тверді СИРИ', alias: 'тверді сири', parent: null},
        {id: 4, srvId: 3, name: 'Сири', alias: 'сири', parent: 4},
      ]);
      expect(await rows(database, 'Category', 'photoUrl')).toEqual([{photoUrl: null}, {photoUrl: null}, {photoUrl: 'https://x/4.png'}, {photoUrl: null}]);
    });

    it('makes a root of parent id 0, and lets the later of two elements with one srvId win', async () => {
      await download(categoryKind, [category(1, 'A', 0), category(2, 'B', 1)]);
      // Category 2 was stored under parent 1. B1 repeats that link and B2 clears it with parent 0,
      // so the final null shows that the later element replaced the link as well as the name.
      // Category 5 still finds 2 as its parent.
      await download(categoryKind, [category(2, 'B1', 1), category(2, 'B2', 0), category(5, 'E', 2)]);
      expect(await tree()).toEqual([
        {id: 1, srvId: 1, name: 'A', alias: 'a', parent: null},
        {id: 2, srvId: 2, name: 'B2', alias: 'b2', parent: null},
        {id: 3, srvId: 5, name: 'E', alias: 'e', parent: 2},
      ]);
    });

    it('never takes the server\'s id as a local id', async () => {
      await download(categoryKind, [category(1, 'A', 0)]);
      // The extra `id: 1` equals A's local id. If it were used as a key, Z would overwrite A;
      // instead Z gets local id 2.
      await download(categoryKind, [{...category(9, 'Z', 0), id: 1}]);
      expect(await rows(database, 'Category', 'id, srvId, name')).toEqual([{id: 1, srvId: 1, name: 'A'}, {id: 2, srvId: 9, name: 'Z'}]);
    });

    it('reports elements that fail to convert, in the server\'s order, stores the others and writes no journal entry', async () => {
      // Four bad elements stand between two good ones. Category 6 after them must still be stored
      // and linked to 1, so one refusal may not stop the merge or shift what follows.
      const result = await download(categoryKind, [
        category(1, 'A', 0),
        'not an object',
        category(2, 'B', 0, {name: 5}),
        category(3, 'C', '1'),
        {srvId: 4, name: 'D'},
        category(6, 'F', 1),
      ]);
      expect(result.status).toBe(1);
      expect(result.message.split('\n')).toEqual([
        "не вдалось записати категорію: очікується об'єкт, отримано текст \"not an object\"",
        'не вдалось записати категорію: поле "name": очікується текст, отримано число 5',
        'не вдалось записати категорію: поле "parentId": очікується ціле число, отримано текст "1"',
        'не вдалось записати категорію: поле "parentId" відсутнє',
      ]);
      expect((await tree()).map((r) => [r.srvId, r.parent])).toEqual([[1, null], [6, 1]]);
      // One refused record is enough to withhold the entry, although two others were stored.
      expect(await journalKinds()).toEqual([]);
    });
  });

  describe('goods', () => {
    // Joins through both tables, so a pair appears only when its goods and its category exist, and
    // it is shown by server ids.
    const pairs = () => database.store.all(
      'SELECT g.srvId AS goods, c.srvId AS category FROM GoodsCategories JOIN Goods g ON g.id = GoodsCategories.goodsId JOIN Category c ON c.id = GoodsCategories.categoryId ORDER BY 1, 2');
    // The alias sent here is a decoy: the stored one must be the name in lower case, as in 'товар
    // 10'.
    const goods = (srvId: number, categories: unknown, name = `Товар ${srvId}`) => ({
      srvId, extId: `g${srvId}`, name, alias: 'ignored', barcode: `48${srvId}`, photoUrl: '', isWeightable: srvId % 2 === 0,
      description: '', isDeleted: false, categories,
    });

    it('replaces the categories by the server\'s list, skipping unknown ones', async () => {
      await download(categoryKind, [category(1, 'A', 0), category(2, 'B', 0)]);
      expect((await download(goodsKind, [goods(10, [{categoryId: 1}, {categoryId: 2}]), goods(11, [{categoryId: 99}])])).status).toBe(0);
      expect(await pairs()).toEqual([{goods: 10, category: 1}, {goods: 10, category: 2}]);
      // Goods 10 goes from categories 1 and 2 to 2 alone: the old pair with 1 is removed, and the
      // repeated 2 gives a single pair. For goods 11 null means no categories and is not an error.
      expect((await download(goodsKind, [goods(10, [{categoryId: 2}, {categoryId: 2}]), goods(11, null)])).status).toBe(0);
      expect(await pairs()).toEqual([{goods: 10, category: 2}]);
      expect(await rows(database, 'Goods', 'srvId, name, alias, barcode, isWeightable, categoryId')).toEqual([
        {srvId: 10, name: 'Товар 10', alias: 'товар 10', barcode: '4810', isWeightable: 1, categoryId: 0},
        {srvId: 11, name: 'Товар 11', alias: 'товар 11', barcode: '4811', isWeightable: 0, categoryId: 0},
      ]);
    });

    // An unknown category id is skipped quietly, but a member of the wrong type refuses the whole
    // goods record. An empty list is valid, so goods 3 is stored.
    it('refuses a categories member that is not a list of category ids', async () => {
      const result = await download(goodsKind, [goods(1, {categoryId: 1}), goods(2, [{categoryId: 'x'}]), goods(3, [])]);
      expect(result.message.split('\n')).toEqual([
        'не вдалось записати номенклатуру: поле "categories": очікується список',
        'не вдалось записати номенклатуру: поле "categories": поле "categoryId": очікується ціле число, отримано текст "x"',
      ]);
      expect(await rows(database, 'Goods', 'srvId')).toEqual([{srvId: 3}]);
    });
  });

  describe('price lists', () => {
    const entry = (srvId: number, priceTypeId: unknown, goodsId: unknown, price = 10) =>
      ({srvId, extId: `p${srvId}`, name: `Ціна ${srvId}`, alias: '', price, isDeleted: false, priceTypeId, goodsId});
    // Stores one price type and one goods item, each with local id 1. Entries using price type 1
    // and goods 5 can then be linked; other keys are unknown.
    const seed = async () => {
      await download(priceTypeKind, [{srvId: 1, name: 'Роздріб'}]);
      await download(goodsKind, [{srvId: 5, name: 'Хліб'}]);
    };

    it('refuses entries whose price type or goods is not stored, with one line each in the server\'s order', async () => {
      await seed();
      // Entry 5 lacks both links but gets one line, for the price type, which is named before the
      // goods. The conversion error of entry 3 keeps its place between the link errors around it.
      const result = await download(priceListKind, [
        entry(1, 1, 5, 12.5),
        entry(2, 7, 5),
        {...entry(3, 1, 5), price: 'дорого'},
        entry(4, 1, 8),
        entry(5, 7, 8),
        entry(1, 7, 5, 99),
      ]);
      expect(result.status).toBe(1);
      expect(result.message).toBe([
        'не вдалось записати прайс-лист: Ціна 2, id: 2, відсутній вид ціни srv_id:  7',
        'не вдалось записати прайс-лист: поле "price": очікується число, отримано текст "дорого"',
        'не вдалось записати прайс-лист: Ціна 4, id: 4, відсутнія номенклатура srv_id:  8',
        'не вдалось записати прайс-лист: Ціна 5, id: 5, відсутній вид ціни srv_id:  7',
        'не вдалось записати прайс-лист: Ціна 1, id: 1, відсутній вид ціни srv_id:  7',
      ].join('\n'));
      // The refused second element with srvId 1 leaves the first one as it was stored.
      expect(await rows(database, 'PriceList', 'srvId, price, priceTypeId, goodsId')).toEqual([{srvId: 1, price: 12.5, priceTypeId: 1, goodsId: 1}]);
      // Both entries come from the seed's downloads; the price list, having refusals, added none.
      expect(await journalKinds()).toEqual([2, 1]);
    });

    it('refuses an entry whose link keys are not integers', async () => {
      await seed();
      // A null key and a fractional one are conversion errors, reported by field name, unlike a
      // valid integer that finds no row. Here 5.5 is not cut down to 5, although goods 5 is
      // stored.
      const result = await download(priceListKind, [entry(1, null, 5), entry(2, 1, 5.5), entry(3, 1, 5)]);
      expect(result.message.split('\n')).toEqual([
        'не вдалось записати прайс-лист: поле "priceTypeId" порожнє (null)',
        'не вдалось записати прайс-лист: поле "goodsId": очікується ціле число, отримано число 5.5',
      ]);
      expect(await rows(database, 'PriceList', 'srvId')).toEqual([{srvId: 3}]);
    });
  });

  describe('customers, contracts and sales points', () => {
    const customer = (srvId: number, priceTypeId?: unknown) => ({srvId, extId: '', name: `Клієнт ${srvId}`, isDeleted: false, priceTypeId});
    const salesPoint = (srvId: number, customerId: unknown) => ({
      srvId, extId: '', name: `Точка ${srvId}`, workSchedule: '8-18', description: '', latitude: 50.45, longitude: 30.52,
      isDeleted: false, customerId,
    });

    it('links a customer\'s price type from a whole number in any form, and leaves it empty for null, 0 or an unknown one', async () => {
      // A price type with server id 0 is stored on purpose: customer 4 sends 0 and must still end
      // without a link, so 0 means none and is not looked up.
      await download(priceTypeKind, [{srvId: 7, name: 'Опт'}, {srvId: 0, name: 'Нуль'}]);
      // The fraction is dropped from 7.9, which gives 7 and so local id 1. The text '7' is
      // refused, and customer 7 is therefore missing from the rows below.
      const result = await download(customerKind, [customer(1, 7.0), customer(2, null), customer(3), customer(4, 0), customer(5, 8), customer(6, 7.9), customer(7, '7')]);
      expect(result.message).toBe('не вдалось записати контрагента: поле "priceTypeId": очікується число, отримано текст "7"');
      expect(await rows(database, 'Customer', 'srvId, priceTypeId')).toEqual([
        {srvId: 1, priceTypeId: 1}, {srvId: 2, priceTypeId: 0}, {srvId: 3, priceTypeId: 0}, {srvId: 4, priceTypeId: 0},
        {srvId: 5, priceTypeId: 0}, {srvId: 6, priceTypeId: 1},
      ]);
    });

    it('links contracts and sales points to their customer, and refuses a missing customer id', async () => {
      await download(customerKind, [customer(3)]);
      // Customer 4 is unknown, yet contract 2 is stored with link 0, where a price list entry
      // would be refused. Only the contract with no `customerId` at all is turned away.
      const contracts = await download(contractKind, [{srvId: 1, name: 'Д-1', customerId: 3}, {srvId: 2, name: 'Д-2', customerId: 4}, {srvId: 3, name: 'Д-3'}]);
      expect(contracts.message).toBe('не вдалось записати договір: поле "customerId" відсутнє');
      expect(await rows(database, 'Contract', 'srvId, alias, customerId')).toEqual([{srvId: 1, alias: 'д-1', customerId: 1}, {srvId: 2, alias: 'д-2', customerId: 0}]);

      const points = await download(salesPointKind, [salesPoint(1, 3), {...salesPoint(2, 3), latitude: null}, salesPoint(3, 4)]);
      expect(points.message).toBe('не вдалось записати торгову точку: поле "latitude" порожнє (null)');
      expect(await rows(database, 'SalesPoint', 'srvId, workSchedule, latitude, customerId')).toEqual([
        {srvId: 1, workSchedule: '8-18', latitude: 50.45, customerId: 1}, {srvId: 3, workSchedule: '8-18', latitude: 50.45, customerId: 0},
      ]);
    });
  });

  it('never leaves two rows with one srvId when two downloads of one kind overlap', async () => {
    // Several batches each, in opposite orders, so the two merges interleave batch by batch.
    const count = 12_000;
    // Builds chains of seven: for i = 0 server id 1 is a root, ids 2 to 7 each have the id before
    // them as parent, and id 8 is a root again.
    const list = Array.from({length: count}, (_, i) => category(i + 1, `Кат ${i}`, i % 7 === 0 ? 0 : i));
    // The copy matters because `reverse` works in place and would turn both answers round. In the
    // reversed list children come before their parents, so links need placeholder rows.
    const orders = [list, [...list].reverse()];
    server.script(() => envelope(orders.shift() ?? []));
    // Not awaited until both are started; otherwise the second merge would simply find the
    // finished rows of the first.
    const first = downloadReference(database, journal, categoryKind);
    const second = downloadReference(database, journal, categoryKind);
    expect((await Promise.all([first, second])).map((r) => r.status)).toEqual([0, 0]);
    const [stats] = await database.store.all<{n: number; distinctSrvIds: number}>('SELECT count(*) AS n, count(DISTINCT srvId) AS distinctSrvIds FROM Category');
    expect(stats).toEqual({n: count, distinctSrvIds: count});
    // Counts links that lead to no row or to a row still named 'loading'. Every parent is in both
    // lists, so no placeholder may remain.
    const [broken] = await database.store.all<{n: number}>(
      'SELECT count(*) AS n FROM Category c LEFT JOIN Category p ON p.id = c.parentId WHERE c.parentId != 0 AND (p.id IS NULL OR p.name = \'loading\')');
    expect(broken.n).toBe(0);
  });

  describe('a long answer, read a slice of records at a time', () => {
    // The quotes, commas and braces in the name look like the borders of a record. A reader that
    // cut the text at them without following JSON strings would split a record in the middle.
    const price = (srvId: number, goodsId: number, value: number) =>
      ({srvId, extId: `p${srvId}`, name: `Ціна "${srvId}", {${srvId}}`, price: value, isDeleted: false, priceTypeId: 1, goodsId});
    const goods = (srvId: number) => ({srvId, extId: '', name: `Товар ${srvId}`, barcode: '', photoUrl: '', isWeightable: false,
      description: '', isDeleted: false, categories: []});

    it('merges a day\'s changes into a full store in place: same local ids, links kept, the rest untouched', async () => {
      await download(priceTypeKind, [{srvId: 1, name: 'Опт'}]);
      await download(goodsKind, Array.from({length: 50}, (_, i) => goods(i + 1)));
      const count = 12_000;
      // The record with server id n gets price n - 1 and goods 1 + (n - 1) % 50, so 108 has price
      // 107 and goods 8. The later checks rely on this rule.
      expect((await download(priceListKind, Array.from({length: count}, (_, i) => price(i + 1, 1 + (i % 50), i)))).status).toBe(0);
      const before = await database.store.all<{id: number; srvId: number}>('SELECT id, srvId FROM PriceList ORDER BY id');
      // one row in a hundred changed (one of them moved to other goods), two new ones, one unknown goods refused
      const changed = Array.from({length: count / 100}, (_, i) => price(i * 100 + 7, 1 + ((i * 100 + 6) % 50), -i));
      // Server id 307 belonged to goods 7, like the other changed rows; this moves it to goods 50,
      // so an update must replace the link too.
      changed[3] = price(307, 50, 3.5);
      const result = await download(priceListKind, [...changed, price(count + 1, 2, 1), price(count + 2, 99, 1), price(count + 3, 3, 1)]);
      expect(result.message).toBe(`не вдалось записати прайс-лист: Ціна "${count + 2}", {${count + 2}}, id: ${count + 2}, відсутнія номенклатура srv_id:  99`);
      const after = await database.store.all<{id: number; srvId: number; price: number; goods: number}>(
        'SELECT p.id, p.srvId, p.price, g.srvId AS goods FROM PriceList p JOIN Goods g ON g.id = p.goodsId ORDER BY p.id');
      // The inner join drops a row whose goods link is lost, so this comparison covers links as
      // well as unchanged local ids.
      expect(after.slice(0, count).map((r) => ({id: r.id, srvId: r.srvId}))).toEqual(before);
      expect(after.slice(count).map((r) => r.srvId)).toEqual([count + 1, count + 3]);
      const bySrvId = new Map(after.map((r) => [r.srvId, r]));
      expect(bySrvId.get(307)).toMatchObject({price: 3.5, goods: 50});
      expect(bySrvId.get(107)).toMatchObject({price: -1, goods: 7});
      expect(bySrvId.get(108)).toMatchObject({price: 107, goods: 8});
      // Rows outside the change must still follow the price rule; those ending in 07 are left out
      // because their prices were replaced.
      expect(after.filter((r) => r.srvId % 100 !== 7 && r.srvId <= count).every((r) => r.price === r.srvId - 1)).toBe(true);
    });

    it('ends as a malformed answer where its list breaks, keeping the whole records before it and no journal entry', async () => {
      const count = 12_000;
      const text = JSON.stringify({data: Array.from({length: count}, (_, i) => category(i + 1, `Кат "${i}", {${i}}`, 0)), errors: null});
      // The doubled comma makes the JSON invalid inside record 11000, far enough in for earlier
      // batches to have been stored.
      const broken = text.replace('{"srvId":11000,', '{"srvId":11000,,');
      answers.set(categoryKind.path, {status: 200, headers: {'content-type': 'application/json'}, body: broken});
      expect(await downloadReference(database, journal, categoryKind)).toMatchObject({status: 2006, message: 'відповідь сервера некоректна'});
      // `whole` counts the names that still have their quotes and closing brace. It must equal
      // `n`, so no record was stored cut short. How many were stored is left open, since that
      // depends on the size of a batch.
      const [stored] = await database.store.all<{n: number; whole: number; last: number}>(
        "SELECT count(*) AS n, sum(name LIKE 'Кат \"%\", {%}') AS whole, max(srvId) AS last FROM Category");
      expect(stored.n).toBeGreaterThan(0);
      expect(stored.whole).toBe(stored.n);
      expect(stored.last).toBeLessThan(11000);
      expect(await journalKinds()).toEqual([]);
    });
  });
});
