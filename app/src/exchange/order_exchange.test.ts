/*
 * Exercises both directions of the order exchange against a scripted server and a store whose rows
 * are read back with SQL. The upload tests store orders and lines through the boxes, let the
 * server answer with a report, and check the returned result together with the ids, sync status
 * and error text left in the tables. The uploadAll tests do the same through the repository, where
 * many waiting orders go out in chunks. The download tests feed server records through
 * `downloadOrders` and check which rows were matched, added or left alone, and whether a journal
 * entry followed. A fresh set of boxes over the current database is built before each test.
 */
import {beforeEach, describe, expect, it, vi} from 'vitest';
import {CustomerOrderBox} from '../boxes/customer_order_box';
import {CustomerOrderGoodsBox} from '../boxes/customer_order_goods_box';
import type {Database} from '../boxes/database';
import {ExchangeDataBox} from '../boxes/exchange_data_box';
import {CustomerOrder} from '../models/customer_order';
import {CustomerOrderGoods} from '../models/customer_order_goods';
import {SyncStatus} from '../models/enums';
import {QueryCondition} from '../models/query_condition';
import {CustomerOrderRepository} from '../repository/customer_order_repository';
import {envelope, type ScriptableServer, type ScriptedAnswer} from '../test_support/scriptable_server';
import {rows, useScriptedExchange} from '../test_support/exchange_test_kit';
import {downloadOrders} from './order_download';
import {uploadOrders} from './order_upload';
import {customerKind, goodsKind} from './reference_kinds';
import {downloadReference} from './reference_download';

describe('order exchange', () => {
  let server: ScriptableServer;
  let database: Database;
  let journal: ExchangeDataBox;
  let orderBox: CustomerOrderBox;
  let lineBox: CustomerOrderGoodsBox;
  const exchange = useScriptedExchange();
  // Taken once, while the suite is being set up, so all tests here write to the same object; the
  // server and database are instead read again from `exchange` before each test, and must not be
  // captured here.
  const {answers} = exchange;

  beforeEach(() => {
    server = exchange.server;
    database = exchange.database;
    journal = new ExchangeDataBox(database);
    orderBox = new CustomerOrderBox(database);
    lineBox = new CustomerOrderGoodsBox(database);
  });

  // Stores an order that is ready to be sent: not a draft, waiting for upload, and without a
  // server id unless `fields` gives one. The fields are assigned after construction, so they win
  // over the defaults. Callers rely on `put` having given the order its local id, because lines
  // link to it and one test uses `o.id` in SQL.
  const storeOrder = async (appId: string, fields: Partial<CustomerOrder> = {}) => {
    const order = new CustomerOrder({
      appId, salesManId: 7, date: new Date(2024, 2, 5, 10), number: `N-${appId}`, shipmentDate: new Date(2024, 2, 6),
      syncStatusIndex: SyncStatus.toUpload, isNotDraft: true, total: 30,
    });
    Object.assign(order, fields);
    await orderBox.put(order);
    return order;
  };
  // The order must already be stored, since the line's `customerOrderId` comes from it. The link
  // is set before `put`; set afterwards, it would be missing from the written row.
  const storeLine = async (order: CustomerOrder, appId: string, fields: Partial<CustomerOrderGoods> = {}) => {
    const line = new CustomerOrderGoods({appId, quantity: 1, price: 10, amount: 10});
    Object.assign(line, fields);
    line.customerOrder.target = order;
    await lineBox.put(line);
    return line;
  };
  // Rows come back in ascending local id, so the expected lists also prove identity: an order that
  // was updated keeps its id and place, while one that was deleted and written again would show up
  // under a new id at the end.
  const orderRows = () => rows(database, 'CustomerOrder', 'id, appId, srvId, extId, syncStatusIndex, serverErrors');
  const lineRows = () => rows(database, 'CustomerOrderGoods', 'id, appId, srvId, extId, quantity, customerOrderId');

  describe('upload', () => {
    // The server's report on one uploaded order. `srvId` 0 means the server did not store it,
    // `errors` null means it has no complaint about the order itself, and the reports on its lines
    // travel in `rows` with errors of their own.
    const report = (srvId: number, appId: string, extId: string, errors: unknown, lineReports: unknown[] = []) =>
      ({srv_id: srvId, app_id: appId, ext_id: extId, errors, rows: lineReports});
    const lineReport = (srvId: number, appId: string, extId: string, errors: unknown = null) =>
      ({srv_id: srvId, app_id: appId, ext_id: extId, errors});

    // The order and its lines have no server id yet, so `app_id` is the one key the report can be
    // matched by. A clean report must fill in the server's ids, end the order as done and hand the
    // reports on as `data`.
    it('sends each order with its stored lines and applies a clean report by app_id', async () => {
      const order = await storeOrder('o-1');
      await storeLine(order, 'l-1');
      await storeLine(order, 'l-2', {quantity: 2});
      answers.set('/api/customer_order', envelope([report(41, 'o-1', 'ЗК-41', null, [lineReport(51, 'l-1', ''), lineReport(52, 'l-2', 'x')])]));

      const result = await uploadOrders(database, [order]);
      expect(result).toMatchObject({status: 0, message: ''});
      expect(result.data).toEqual([expect.objectContaining({srv_id: 41})]);
      // The request body is a list of orders with their lines nested in `goods`. An order the
      // server has not seen goes out with `srvId` 0, and its lines in the order they were stored.
      const sent = JSON.parse(server.requests[0].body) as {appId: string; srvId: number; goods: {appId: string; quantity: number}[]}[];
      expect(sent.map((o) => [o.appId, o.srvId, o.goods.map((l) => [l.appId, l.quantity])])).toEqual([['o-1', 0, [['l-1', 1], ['l-2', 2]]]]);
      expect(await orderRows()).toEqual([{id: 1, appId: 'o-1', srvId: 41, extId: 'ЗК-41', syncStatusIndex: SyncStatus.done, serverErrors: ''}]);
      expect(await lineRows()).toEqual([
        {id: 1, appId: 'l-1', srvId: 51, extId: '', quantity: 1, customerOrderId: 1},
        {id: 2, appId: 'l-2', srvId: 52, extId: 'x', quantity: 2, customerOrderId: 1},
      ]);
    });

    // The draft is stored first and also has `srvId` 0, the same value as the report. A lookup by
    // server id alone would hit row 1 and mark the draft as refused; the match has to come from
    // `app_id` and reach row 2.
    it('applies a refused new order\'s report with srv_id 0 to that order, not to a draft without server id', async () => {
      await storeOrder('draft', {isNotDraft: false});
      const order = await storeOrder('o-2');
      const errors = [{code: 'json-0005', action: 'customer_order upload', message: 'customerId is empty'}];
      answers.set('/api/customer_order', envelope([report(0, 'o-2', '', errors)]));

      const result = await uploadOrders(database, [order]);
      // The errors are kept as JSON indented by two spaces, and the same text serves as the
      // result's message and as the order's `serverErrors`.
      const readable = '[\n  {\n    "code": "json-0005",\n    "action": "customer_order upload",\n    "message": "customerId is empty"\n  }\n]';
      expect(result).toMatchObject({status: 1, message: readable});
      expect(await orderRows()).toEqual([
        {id: 1, appId: 'draft', srvId: 0, extId: '', syncStatusIndex: SyncStatus.toUpload, serverErrors: ''},
        {id: 2, appId: 'o-2', srvId: 0, extId: '', syncStatusIndex: SyncStatus.issue, serverErrors: readable},
      ]);
    });

    // Three rules meet here. Line l-1 already has the reported ids 61 and e61, l-2 receives 62 and
    // e62, and l-3, refused with `srv_id` 0, keeps what it had. The quantity 9 written meanwhile
    // survives on the first two, so applying a report may touch the ids but not the rest of the
    // line.
    it('keeps the old ids of a line with errors, sets the others, and leaves lines that already match as they are', async () => {
      const order = await storeOrder('o-3', {srvId: 43});
      await storeLine(order, 'l-1', {srvId: 61, extId: 'e61'});
      await storeLine(order, 'l-2');
      await storeLine(order, 'l-3');
      // The handler runs after the request was built and before its report is applied, which
      // places the edit exactly in that gap. It answers this test's request itself, so nothing is
      // put in `answers`.
      server.script(async () => {
        // The agent edits a line while the request is out: applying the report must not undo it, and
        // the order waits to be sent again.
        await database.store.run('UPDATE CustomerOrderGoods SET quantity = 9 WHERE appId IN (\'l-1\', \'l-2\')');
        return envelope([report(43, 'o-3', 'ЗК-43', {order: 'bad date'}, [
          lineReport(61, 'l-1', 'e61'), lineReport(62, 'l-2', 'e62'), lineReport(0, 'l-3', '', ['no goods']), lineReport(99, 'gone', '', ['x']),
        ])]);
      });

      const result = await uploadOrders(database, [order]);
      // the errors of a line the device cannot find are the order's all the same
      const serverErrors = '{\n  "order": "bad date"\n}\n[\n  "no goods"\n]\n[\n  "x"\n]';
      // The message joins the order's errors and then those of its lines in report order, each as
      // its own indented JSON text. The order has errors and yet ends as waiting for upload, not
      // as an issue: the edit made meanwhile takes precedence, because the server has not seen
      // quantity 9.
      expect(result).toMatchObject({status: 1, message: serverErrors});
      expect(await orderRows()).toEqual([{id: 1, appId: 'o-3', srvId: 43, extId: 'ЗК-43', syncStatusIndex: SyncStatus.toUpload, serverErrors}]);
      expect(await lineRows()).toEqual([
        {id: 1, appId: 'l-1', srvId: 61, extId: 'e61', quantity: 9, customerOrderId: 1},
        {id: 2, appId: 'l-2', srvId: 62, extId: 'e62', quantity: 9, customerOrderId: 1},
        {id: 3, appId: 'l-3', srvId: 0, extId: '', quantity: 1, customerOrderId: 1},
      ]);
    });

    // The first report names an order that is not on the device, but its lines carry the app id
    // and the server id of the local line l-4. They must not be applied, or l-4 would end with 81
    // or e82. The second is unreadable because its `srv_id` is text. The third is applied although
    // its one line report is unreadable.
    it('ignores reports of orders not on the device, lines included, and skips unreadable ones with a failure line', async () => {
      const order = await storeOrder('o-4');
      await storeLine(order, 'l-4', {srvId: 80, extId: 'e80'});
      answers.set('/api/customer_order', envelope([
        report(70, 'elsewhere', '', null, [lineReport(81, 'l-4', 'e81'), lineReport(80, 'x', 'e82')]),
        {srv_id: '44', app_id: 'o-4', ext_id: ''},
        report(44, 'o-4', 'e', null, [{srv_id: 1, app_id: null, ext_id: ''}]),
      ]));
      const result = await uploadOrders(database, [order]);
      expect(result.status).toBe(1);
      expect(result.message.split('\n')).toEqual([
        'звіт сервера про Замовлення клієнта пропущено: поле "srv_id": очікується ціле число, отримано текст "44"',
        'звіт сервера про рядок Замовлення клієнта o-4 пропущено: поле "app_id" порожнє (null)',
      ]);
      // The order ends as done while the whole upload returns status 1: a skipped report is a
      // failure of the run, not an error the server found in this order, so `serverErrors` stays
      // empty.
      expect(await orderRows()).toEqual([{id: 1, appId: 'o-4', srvId: 44, extId: 'e', syncStatusIndex: SyncStatus.done, serverErrors: ''}]);
      expect(await lineRows()).toEqual([{id: 1, appId: 'l-4', srvId: 80, extId: 'e80', quantity: 1, customerOrderId: 1}]);
    });

    // A report can have `srv_id` 0 and no errors on the order. Ending it as done would take it out
    // of the waiting orders though the server has no copy. The reason shown is the line errors if
    // there are any, otherwise a message made on the device.
    it.each([
      ['errors only on a line the device cannot find', [lineReport(0, 'unknown', '', ['bad line'])], '[\n  "bad line"\n]'],
      ['no errors at all', [], 'сервер не зберіг Замовлення клієнта: у звіті немає його id'],
    ])('never ends an order the server did not store (srv_id 0) as done: %s', async (_name, lineReports, serverErrors) => {
      const order = await storeOrder('o-6');
      await storeLine(order, 'l-6');
      answers.set('/api/customer_order', envelope([report(0, 'o-6', '', null, lineReports)]));
      expect(await uploadOrders(database, [order])).toMatchObject({status: 1, message: serverErrors});
      expect(await orderRows()).toEqual([{id: 1, appId: 'o-6', srvId: 0, extId: '', syncStatusIndex: SyncStatus.issue, serverErrors}]);
    });

    // Each of the first three orders is changed in a different way while the request is out, and
    // the fourth is left alone to show that the others' edits do not hold it back. The server's
    // ids are applied to all four, since the next upload of an edited order needs them to be
    // recognised as the same order.
    it('leaves an order stored again while its request was out waiting for upload, with the server\'s ids', async () => {
      const edits: [string, (order: CustomerOrder) => Promise<unknown>][] = [
        ['quantity', async (o) => database.store.run('UPDATE CustomerOrderGoods SET quantity = 4 WHERE customerOrderId = ?', [o.id])],
        ['new line', async (o) => storeLine(o, `${o.appId}-new`)],
        ['order field', async (o) => {
          // The object changed here is the very one handed to `uploadOrders`. Comparing the stored
          // row with that object after the answer would find no difference, so the upload has to
          // notice the edit against what it held when it sent the request.
          o.number = 'renumbered';
          await orderBox.put(o);
        }],
      ];
      const edited = await Promise.all(edits.map(async ([name]) => {
        const order = await storeOrder(name);
        await storeLine(order, `${name}-1`);
        return order;
      }));
      const untouched = await storeOrder('untouched');
      await storeLine(untouched, 'untouched-1');
      const sent = [...edited, untouched];
      server.script(async () => {
        for (const [i, [, edit]] of edits.entries()) await edit(edited[i]);
        return envelope(sent.map((o, i) => report(100 + i, o.appId, `e${i}`, null, [lineReport(200 + i, `${o.appId}-1`, '')])));
      });
      expect(await uploadOrders(database, sent)).toMatchObject({status: 0});
      expect((await orderRows()).map((o) => [o.appId, o.srvId, o.syncStatusIndex])).toEqual([
        ['quantity', 100, SyncStatus.toUpload], ['new line', 101, SyncStatus.toUpload], ['order field', 102, SyncStatus.toUpload],
        ['untouched', 103, SyncStatus.done],
      ]);
      // Filtering out `srvId` 0 drops the line added meanwhile, which has no server id until a
      // later upload sends it.
      expect((await lineRows()).filter((l) => l.srvId !== 0).map((l) => [l.appId, l.srvId])).toEqual([
        ['quantity-1', 200], ['new line-1', 201], ['order field-1', 202], ['untouched-1', 203],
      ]);
    });

    // The errors are 5,000 arrays inside one another, which can exhaust the stack of code that
    // walks them recursively. The upload must still return a result and store id 47. The error
    // text itself is not checked, just that the order ends as an issue.
    it('gives a result for a report of any shape, errors nested 5,000 deep included', async () => {
      const order = await storeOrder('o-7');
      const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
      answers.set('/api/customer_order', {status: 200, headers: {'content-type': 'application/json'},
        body: `{"data":[{"srv_id":47,"app_id":"o-7","ext_id":"","errors":${deep}}],"errors":null}`});
      const result = await uploadOrders(database, [order]);
      expect(result.status).toBe(1);
      expect((await orderRows())[0]).toMatchObject({srvId: 47, syncStatusIndex: SyncStatus.issue});
    });

    // Without a list of reports there is nothing to say which orders were stored, so the order
    // must stay waiting. That holds even for null data, where the result has status 0: a status of
    // 0 alone does not mean that the orders arrived.
    it.each([
      ['a failed connection', {reset: true} as ScriptedAnswer, {status: 2008, message: 'відстунє інтернет з\'єднання'}],
      ['no data', envelope(null), {status: 0, message: 'немає даних для завантаження'}],
      ['data that is not a list', envelope({}), {status: 2010, message: 'помилка отримання інформації опрацювання даних Замовлень клієнта: очікується список'}],
    ])('touches no order after %s', async (_name, answer, expected) => {
      const order = await storeOrder('o-5');
      answers.set('/api/customer_order', answer);
      expect(await uploadOrders(database, [order])).toMatchObject(expected);
      expect(await orderRows()).toEqual([{id: 1, appId: 'o-5', srvId: 0, extId: '', syncStatusIndex: SyncStatus.toUpload, serverErrors: ''}]);
    });
  });

  describe('uploadAll', () => {
    // The server's report of a request: every order stored, with a server id from its app id.
    const storedAll = (body: string) => (JSON.parse(body) as {appId: string}[]).map((o) =>
      ({srv_id: Number(o.appId.slice(2)), app_id: o.appId, ext_id: '', errors: o.appId === 'o-150' ? ['no price'] : null}));

    // With 250 orders the chunks are 100, 100 and 50. In the first case o-150 is refused in the
    // second chunk, the third is sent all the same, and 249 orders end as done. In the second case
    // the second request fails, the third is never sent, and the 100 orders of the first chunk
    // keep their result.
    it.each([
      {name: 'reports with errors: status 1 with every chunk\'s failures', second: null, status: 1, requests: 3, done: 249},
      {name: 'a request that fails: the run stops with its result', second: {reset: true} as ScriptedAnswer, status: 2008, requests: 2, done: 100},
    ])('sends the waiting orders 100 at a time, applying each report as it comes; $name', async ({second, status, requests, done}) => {
      // The numbers run from 999 down to 750 while the ids go up. Sorted either way, o-150 falls
      // into the second hundred, so the expected counts do not depend on which order the chunks
      // follow.
      for (let i = 1; i <= 250; i++) await storeOrder(`o-${i}`, {number: String(1000 - i)});
      await storeOrder('draft', {isNotDraft: false});
      // The request being answered is already counted in `server.requests`, so a length of 2 means
      // the second chunk.
      server.script((r) => (server.requests.length === 2 && second ? second : envelope(storedAll(r.body))));

      const result = await new CustomerOrderRepository(database).uploadAll();
      expect(result.status).toBe(status);
      if (status === 1) expect(result.message).toBe('[\n  "no price"\n]');
      const sent = server.requests.map((r) => (JSON.parse(r.body) as unknown[]).length);
      expect(sent).toEqual([100, 100, 50].slice(0, requests));
      const statuses = (await orderRows()).filter((o) => o.appId !== 'draft').map((o) => o.syncStatusIndex);
      expect(statuses.filter((x) => x === SyncStatus.done).length).toBe(done);
      // What still waits is everything neither done nor refused: 250 - 249 - 1 = 0 in the first
      // case, 250 - 100 = 150 in the second. The draft is left out of these counts, and the
      // request sizes above show that it was not sent.
      expect(statuses.filter((x) => x === SyncStatus.toUpload).length).toBe(250 - done - (status === 1 ? 1 : 0));
    });

    // An empty queue is a success with a message and makes no request, which is why the two
    // requests counted at the end belong to the 120 orders alone. Their reports, 100 and 20, are
    // joined into one list.
    it('gives the reports of all chunks when none carries errors, and says when nothing waits', async () => {
      const repository = new CustomerOrderRepository(database);
      expect(await repository.uploadAll()).toMatchObject({status: 0, message: 'немає Замовлень клієнта для вивантаження'});
      for (let i = 1; i <= 120; i++) await storeOrder(`o-${i}`);
      server.script((r) => envelope(storedAll(r.body)));
      const result = await repository.uploadAll();
      expect(result).toMatchObject({status: 0, message: ''});
      expect((result.data as unknown[]).length).toBe(120);
      expect(server.requests.length).toBe(2);
    });
  });

  describe('download', () => {
    // A server record with everything a conversion needs; `extra` comes last and overrides. It
    // says `isNotDraft` false on purpose for the tests: an order read back as confirmed got that
    // from the merge, not from the record.
    const serverOrder = (srvId: number, appId: string, extra: object = {}) => ({
      srvId, appId, extId: `E${srvId}`, salesManId: 7, date: '2024-03-05T10:00:00.000Z', number: `S-${srvId}`, extNumber: `ЗК-${srvId}`,
      shipmentDate: '2024-03-06T09:00:00.000Z', ext_shipment_date: null, total: 10.005, isNotDraft: false, isApproved: true,
      isDeleted: false, serverErrors: '', syncStatusIndex: 0, goods: [], ...extra,
    });
    // The fractions are longer than what is stored, so rounding shows in the results: quantity
    // 1.23456 becomes 1.235 and amount 2.469 becomes 2.47.
    const serverLine = (srvId: number, appId: string, extra: object = {}) =>
      ({srvId, appId, extId: `L${srvId}`, goodsId: null, extGoodsId: null, quantity: 1.23456, price: 2, amount: 2.469, extQuantity: 1, isDeleted: false, ...extra});
    // Sets the server's answer and then runs the real download. Without `upd` the request carries
    // no watermark and asks for everything.
    const download = (data: ScriptedAnswer | unknown[], upd?: number) => {
      answers.set('/api/customer_order', data);
      return downloadOrders(database, journal, {updatedAtUtc: upd});
    };

    // Customers and goods are downloaded first because an order's links are looked up among the
    // stored rows. Customer 3 and goods 5 are found; contract 8 and goods 6 are not on the device,
    // so those links stay empty while the order and the line are stored and the download still
    // counts as clean.
    it('stores a new order as confirmed and done, with its lines and links, and writes the journal entry', async () => {
      answers.set(customerKind.path, [{srvId: 3, name: 'Клієнт'}]);
      answers.set(goodsKind.path, [{srvId: 5, name: 'Хліб'}]);
      await downloadReference(database, journal, customerKind);
      await downloadReference(database, journal, goodsKind);
      const result = await download([serverOrder(10, 'a-10', {
        customerId: 3, extCustomerId: 3, contractId: 8, ext_shipment_date: '2024-03-07T09:30:00Z',
        goods: [serverLine(20, 'b-20', {goodsId: 5, extGoodsId: 5}), serverLine(21, 'b-21', {goodsId: 6})],
      })], 1700000000000);
      expect(result).toMatchObject({status: 0, message: 'замовлення клієнта: успішно завантажені'});
      expect(server.requests.at(-1)?.query.get('upd')).toBe('1700000000000');
      // One entry for each of the three clean downloads; the order download adds its own after the
      // two it depends on.
      expect((await journal.getList()).map((e) => e.metaDataIndex)).toEqual([4, 1, 7]);

      const [order] = await orderBox.getList(new QueryCondition());
      expect(order).toMatchObject({srvId: 10, appId: 'a-10', number: 'S-10', extNumber: 'ЗК-10', total: 10.01, isNotDraft: true,
        isApproved: true, syncStatusIndex: SyncStatus.done});
      expect(order.extShipmentDate?.toISOString()).toBe('2024-03-07T09:30:00.000Z');
      expect([order.customer.target?.srvId, order.extCustomer.target?.srvId, order.contract.targetId, order.extContract.targetId]).toEqual([3, 3, 0, 0]);
      const lines = await lineBox.getList(new QueryCondition({customerOrder: order}));
      expect(lines.map((l) => [l.srvId, l.quantity, l.amount, l.goods.target?.srvId ?? null, l.extGoods.target?.srvId ?? null])).toEqual([
        [20, 1.235, 2.47, 5, 5], [21, 1.235, 2.47, null, null],
      ]);
    });

    // The second record has no `refusalReason` at all. A merge that wrote just the fields present
    // in the record would leave the old reason on an order that is now approved.
    it('keeps the accounting system\'s reason for refusing an order, and clears it when the order comes back without one', async () => {
      await download([serverOrder(11, 'a-11', {isApproved: false, refusalReason: 'Клієнт має прострочену заборгованість'})]);
      expect((await orderBox.getList(new QueryCondition()))[0]).toMatchObject({srvId: 11, isApproved: false, refusalReason: 'Клієнт має прострочену заборгованість'});
      await download([serverOrder(11, 'a-11', {isApproved: true})]);
      expect((await orderBox.getList(new QueryCondition()))[0]).toMatchObject({srvId: 11, isApproved: true, refusalReason: ''});
    });

    // Order 10 is found by its server id and takes over the server's app id, a-11 is found by app
    // id and gains its server id. A `srvId` of 0 identifies nothing, so the last record becomes
    // row 4 instead of overwriting the draft in row 3. The line keep-me, absent from the answer,
    // must survive, and b-20 is updated in place.
    it('replaces a stored order found by srvId or appId, adds or replaces lines, and never removes one', async () => {
      const bySrvId = await storeOrder('local-a', {srvId: 10, number: 'edited'});
      await storeLine(bySrvId, 'keep-me');
      await storeLine(bySrvId, 'b-20', {srvId: 0, quantity: 5});
      await storeOrder('a-11');
      await storeOrder('', {isNotDraft: false});
      const result = await download([
        serverOrder(10, 'a-10', {goods: [serverLine(20, 'b-20'), serverLine(22, 'b-22')]}),
        serverOrder(11, 'a-11'),
        serverOrder(0, ''),
      ]);
      expect(result.status).toBe(0);
      expect(await orderRows()).toEqual([
        {id: 1, appId: 'a-10', srvId: 10, extId: 'E10', syncStatusIndex: SyncStatus.done, serverErrors: ''},
        {id: 2, appId: 'a-11', srvId: 11, extId: 'E11', syncStatusIndex: SyncStatus.done, serverErrors: ''},
        {id: 3, appId: '', srvId: 0, extId: '', syncStatusIndex: SyncStatus.toUpload, serverErrors: ''},
        {id: 4, appId: '', srvId: 0, extId: 'E0', syncStatusIndex: SyncStatus.done, serverErrors: ''},
      ]);
      expect(await lineRows()).toEqual([
        {id: 1, appId: 'keep-me', srvId: 0, extId: '', quantity: 1, customerOrderId: 1},
        {id: 2, appId: 'b-20', srvId: 20, extId: 'L20', quantity: 1.235, customerOrderId: 1},
        {id: 3, appId: 'b-22', srvId: 22, extId: 'L22', quantity: 1.235, customerOrderId: 1},
      ]);
    });

    // A field that cannot be read costs the record it belongs to: orders 2 and 3 are dropped
    // together with their lines b-5 and b-6, whereas in order 4 just the two bad lines are lost
    // and b-8 is stored. Any failure withholds the journal entry, so the watermark does not move
    // past the records that were not stored.
    it('reports orders and lines that fail to convert and stores the rest, without a journal entry', async () => {
      const result = await download([
        serverOrder(1, 'a-1', {date: 'yesterday'}),
        serverOrder(2, 'a-2', {customerId: 'three', goods: [serverLine(5, 'b-5')]}),
        serverOrder(3, 'a-3', {ext_shipment_date: 'soon', goods: [serverLine(6, 'b-6')]}),
        serverOrder(4, 'a-4', {goods: [serverLine(7, 'b-7', {quantity: 'x'}), serverLine(8, 'b-8'), {appId: 'b-9'}]}),
      ]);
      expect(result.status).toBe(1);
      expect(result.message.split('\n')).toEqual([
        'не вдалось записати замовлення клієнта: поле "date": неправильна дата "yesterday"',
        'не вдалось записати замовлення клієнта: поле "customerId": очікується ціле число, отримано текст "three"',
        'не вдалось записати замовлення клієнта: поле "ext_shipment_date": неправильна дата "soon"',
        'не вдалось записати рядок замовлення клієнта: поле "quantity": очікується число, отримано текст "x"',
        'не вдалось записати рядок замовлення клієнта: поле "srvId" відсутнє',
      ]);
      expect((await orderRows()).map((o) => o.srvId)).toEqual([4]);
      expect((await lineRows()).map((l) => l.srvId)).toEqual([8]);
      expect(await journal.getList()).toEqual([]);
    });

    // Records of one answer that can change what another matches are stored one by one, in the
    // server's order; the others in one statement for the orders and one for their lines.
    it.each([
      {
        name: 'records that keep apart: in bulk, matches and order links found in SQL',
        bulk: true,
        local: [['a-1', 1], ['a-2', 0]] as const,
        answer: [[1, 'a-1', [[11, 'b-11'], [12, 'b-12']]], [2, 'a-2', [[13, 'b-13']]], [3, 'a-3', [[14, '']]]] as const,
        orders: [[1, 'a-1', 1], [2, 'a-2', 2], [3, 'a-3', 3]],
        lines: [[11, 'b-11', 1], [12, 'b-12', 1], [13, 'b-13', 2], [14, '', 3]],
      },
      {
        // The first takes over the stored order by its appId, and with it drops srvId 1, so the
        // second, with srvId 1, no longer finds it and is stored as new.
        name: 'a replaced order that holds the key of a later one',
        bulk: false,
        local: [['a-1', 1]] as const,
        answer: [[2, 'a-1', [[21, 'b-21']]], [1, 'a-9', [[22, 'b-22']]]] as const,
        orders: [[1, 'a-1', 2], [2, 'a-9', 1]],
        lines: [[21, 'b-21', 1], [22, 'b-22', 2]],
      },
      {
        name: 'the same srvId twice: the later wins, both orders\' lines go to it',
        bulk: false,
        local: [] as const,
        answer: [[5, 'a-5', [[31, 'b-31']]], [5, 'a-6', [[32, 'b-32']]]] as const,
        orders: [[1, 'a-6', 5]],
        lines: [[31, 'b-31', 1], [32, 'b-32', 1]],
      },
    ])('merges $name', async ({bulk, local, answer, orders, lines}) => {
      for (const [appId, srvId] of local) await storeOrder(appId, {srvId});
      // Installed after the local orders are in place, so their writes are not counted; the spy
      // still passes the calls through to the store.
      const batch = vi.spyOn(database.store, 'batch');
      const result = await download(answer.map(([srvId, appId, goods]) =>
        serverOrder(srvId, appId, {goods: goods.map(([lineSrvId, lineAppId]) => serverLine(lineSrvId, lineAppId))})));
      expect(result.status).toBe(0);
      expect((await orderRows()).map((o) => [o.id, o.appId, o.srvId])).toEqual(orders);
      expect((await lineRows()).map((l) => [l.srvId, l.appId, l.customerOrderId])).toEqual(lines);
      const merged = batch.mock.calls.map(([statements]) => statements.length);
      // One statement per order and one per line: 2 + 2 = 4 in both cases that are not merged in
      // bulk.
      const oneByOne = answer.length + answer.reduce((n, o) => n + o[2].length, 0);
      // The journal entry is one more batch of its own. A driver that merges in its own thread
      // (the browser's worker) runs the merge's batches there: only the entry crosses.
      const expected = bulk ? [5] : local.length > 0 ? [5, oneByOne] : [oneByOne];
      // The numbers are statements per batch, with the journal's batch cut off the end. The bulk
      // case takes one batch of 5. With a stored order whose key clashes, a batch of 5 is followed
      // by one of 4; with a `srvId` repeated inside the answer itself, which shows without looking
      // at the store, there is just the one of 4.
      expect(merged.slice(0, -1)).toEqual(database.store.mergeAnswer ? [] : expected);
    });

    // Both downloads carry the same 450 orders, the second in reverse, so they reach the same
    // records at different moments. If one looked up its matches and wrote later, the other could
    // insert the same `srvId` in between.
    it('leaves one row per srvId when two downloads overlap', async () => {
      const many = Array.from({length: 450}, (_, i) => serverOrder(i + 1, `a-${i + 1}`, {goods: [serverLine(1000 + i, `b-${i}`)]}));
      const orders = [many, [...many].reverse()];
      // The first request takes the list, the second its reverse; any further one would get an
      // empty list.
      server.script(() => envelope(orders.shift() ?? []));
      const results = await Promise.all([downloadOrders(database, journal), downloadOrders(database, journal)]);
      expect(results.map((r) => r.status)).toEqual([0, 0]);
      const [counts] = await database.store.all(`SELECT
        (SELECT count(*) FROM CustomerOrder) AS orders, (SELECT count(DISTINCT srvId) FROM CustomerOrder) AS orderIds,
        (SELECT count(*) FROM CustomerOrderGoods) AS lines, (SELECT count(DISTINCT srvId) FROM CustomerOrderGoods) AS lineIds`);
      // Equal totals and distinct counts mean that no `srvId` was stored twice, and 450 means that
      // none was lost.
      expect(counts).toEqual({orders: 450, orderIds: 450, lines: 450, lineIds: 450});
    });
  });
});
