/*
 * Runs the export of waiting orders against a scripted store and server. The first case stores
 * orders in several states, exports them, then runs the real upload and compares its body with the
 * JSON file before checking the CSV row by row. The second exports with nothing stored. The last
 * skips the store and hands an in-memory order straight to the CSV writer to check how single
 * cells are escaped.
 */
import {describe, expect, it} from 'vitest';
import {Contract} from '../models/contract';
import {Customer} from '../models/customer';
import {CustomerOrder} from '../models/customer_order';
import {CustomerOrderGoods} from '../models/customer_order_goods';
import {SyncStatus} from '../models/enums';
import {Goods} from '../models/goods';
import {SalesPoint} from '../models/sales_point';
import {CustomerOrderRepository} from '../repository/customer_order_repository';
import {envelope} from '../test_support/scriptable_server';
import {useScriptedExchange} from '../test_support/exchange_test_kit';
import {exportWaitingOrders, ordersCsv} from './order_export';

describe('export of the orders waiting for upload', () => {
  const exchange = useScriptedExchange();

  const goods = (srvId: number, name: string) => new Goods({
    id: 0, srvId, extId: '', name, alias: '', barcode: '', photoUrl: '', isWeightable: false, description: '', isDeleted: false,
  });

  it('writes every confirmed waiting order with its lines: the JSON is what the upload sends, the CSV a row per line', async () => {
    const {database} = exchange;
    // Names with the separator, quotes and a formula sign, as reference data may carry them.
    const customer = new Customer({id: 0, srvId: 3, extId: '', name: 'ТОВ "Ромашка"; філія', isDeleted: false});
    await database.put(customer);
    const contract = new Contract({id: 0, srvId: 4, extId: '', name: 'Договір 7', isDeleted: false});
    contract.customer.target = customer;
    const point = new SalesPoint({id: 0, srvId: 5, extId: '', name: '=Кіоск', workSchedule: '', description: '', latitude: 0, longitude: 0, isDeleted: false});
    point.customer.target = customer;
    const items = [goods(11, 'Кава 1 кг'), goods(12, 'Чай\nзелений')];
    for (const record of [contract, point, ...items]) await database.put(record);

    // [appId, confirmed, sync status, day of December, lines as [goods, quantity, price]]
    const table: [string, boolean, SyncStatus, number, [Goods, number, number][]][] = [
      ['waiting', true, SyncStatus.toUpload, 19, [[items[0], 2, 150.5], [items[1], 0.25, 80]]],
      ['earlier', true, SyncStatus.toUpload, 18, []],
      ['draft', false, SyncStatus.toUpload, 19, [[items[0], 1, 1]]],
      ['uploaded', true, SyncStatus.done, 19, [[items[0], 1, 1]]],
      ['refused', true, SyncStatus.issue, 19, [[items[0], 1, 1]]],
    ];
    // Only 'waiting' and 'earlier' are both confirmed and `toUpload`. They are stored with the
    // later date first, so a result in date order proves the export sorts them.
    for (const [appId, isNotDraft, status, day, lines] of table) {
      // Months count from 0, so 11 is December. The total of 'waiting' is 2 * 150.5 + 0.25 * 80 =
      // 321, the figure its CSV rows repeat; 'earlier' has no lines and totals 0.
      const order = new CustomerOrder({
        appId, salesManId: 7, date: new Date(2026, 11, day, 9, 5), number: `7-${appId}`, shipmentDate: new Date(2026, 11, day + 1),
        syncStatusIndex: status, isNotDraft, total: lines.reduce((sum, [, q, p]) => sum + q * p, 0),
      });
      order.customer.target = customer;
      order.contract.target = contract;
      order.salesPoint.target = point;
      // The order goes in before its lines because the export finds lines by the stored id of
      // their order.
      await database.put(order);
      for (const [i, [item, quantity, price]] of lines.entries()) {
        const line = new CustomerOrderGoods({appId: `${appId}-${i}`, quantity, price, amount: quantity * price});
        line.goods.target = item;
        line.customerOrder.target = order;
        await database.put(line);
      }
    }

    // A fixed local time makes the file stamp predictable: 20 December, 06:07 becomes
    // 20261220-0607.
    const exported = await exportWaitingOrders(database, new Date(2026, 11, 20, 6, 7));
    expect(exported).toMatchObject({orders: 2, lines: 2, json: {name: 'orders-20261220-0607.json'}, csv: {name: 'orders-20261220-0607.csv'}});

    // The synchronisation's own upload of the same orders sends the same body.
    exchange.answers.set('/api/customer_order', envelope([]));
    // The export is already taken, so nothing the upload does to the orders can change the file.
    await new CustomerOrderRepository(database).uploadAll();
    // Sorts a copy, because the file's own order is still checked below.
    const byAppId = (list: {appId: string}[]) => [...list].sort((a, b) => a.appId.localeCompare(b.appId));
    // Taking the first request relies on the export having sent none itself.
    const sent = JSON.parse(exchange.server.requests[0].body) as {appId: string}[];
    const file = JSON.parse(exported.json.text) as {appId: string; goods: unknown[]}[];
    expect(byAppId(file)).toEqual(byAppId(sent));
    expect(file.map((o) => [o.appId, o.goods.length])).toEqual([['earlier', 0], ['waiting', 2]]);
    // The links are the server ids given above (3, 4, 5, 11, 12), not the local row ids.
    expect(file[1]).toMatchObject({customerId: 3, contractId: 4, salesPointId: 5, goods: [{goodsId: 11, quantity: 2, price: 150.5}, {goodsId: 12}]});

    expect(exported.csv.text.startsWith('\uFEFF')).toBe(true);
    // Splitting on CRLF leaves the bare line feed inside the quoted goods name alone, and the
    // closing CRLF yields the last empty string. An order without lines still gets a row, with its
    // four line cells empty.
    expect(exported.csv.text.slice(1).split('\r\n')).toEqual([
      'Номер;Дата;Клієнт;Договір;Торгова точка;Дата відвантаження;Сума замовлення;Товар;Кількість;Ціна;Сума;Ідентифікатор замовлення',
      '7-earlier;18.12.2026 09:05;"ТОВ ""Ромашка""; філія";Договір 7;\'=Кіоск;19.12.2026;0;;;;;earlier',
      '7-waiting;19.12.2026 09:05;"ТОВ ""Ромашка""; філія";Договір 7;\'=Кіоск;20.12.2026;321;Кава 1 кг;2;150,5;301;waiting',
      '7-waiting;19.12.2026 09:05;"ТОВ ""Ромашка""; філія";Договір 7;\'=Кіоск;20.12.2026;321;"Чай\nзелений";0,25;80;20;waiting',
      '',
    ]);
  });

  // Stores nothing, so it depends on starting without the previous case's orders.
  it('exports nothing, and says so by its counts, when no order waits', async () => {
    const exported = await exportWaitingOrders(exchange.database);
    expect(exported).toMatchObject({orders: 0, lines: 0});
    expect(JSON.parse(exported.json.text)).toEqual([]);
  });

  it('keeps every text a spreadsheet would run as a formula as text, whichever sign it starts with', () => {
    // [name as the reference data has it, the cell the CSV holds]
    const table: [string, string][] = [
      ['=1+1', "'=1+1"],
      ['+380 50 123', "'+380 50 123"],
      ['-5% знижка', "'-5% знижка"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\tКава', "'\tКава"],
      ['\rЧай', '"\'\rЧай"'],
      ['Кава-мелена', 'Кава-мелена'],
      ['Кава', 'Кава'],
    ];
    const order = new CustomerOrder({
      appId: 'o1', salesManId: 7, date: new Date(2026, 11, 19, 9, 5), number: '7-1', shipmentDate: new Date(2026, 11, 20),
      syncStatusIndex: SyncStatus.toUpload,
    });
    order.orderGoods.replaceAll(table.map(([name], i) => {
      const line = new CustomerOrderGoods({appId: `l${i}`, quantity: 1, price: -2.5, amount: -2.5});
      line.goods.target = goods(i + 1, name);
      return line;
    }));
    // Drops the byte-order mark, the header and the empty end. Splitting on semicolons works only
    // while no name in the table contains one.
    const rows = ordersCsv([order]).slice(1).split('\r\n').slice(1, -1).map((row) => row.split(';'));
    // Cell 7 is the goods name, after seven order cells. A leading tab gets just the apostrophe,
    // while a carriage return also forces quotes.
    expect(rows.map((cells) => cells[7])).toEqual(table.map(([, cell]) => cell));
    // Numbers are figures, not texts: a negative one is written as it is.
    expect(rows[0].slice(8, 11)).toEqual(['1', '-2,5', '-2,5']);
  });
});
