/**
 * The export of the orders waiting for upload, for an agent whose device cannot reach the company:
 * a JSON file in the body format of an upload (the company server's `orders import` takes it as
 * the agent's upload), and a CSV table of the same orders, one row per line, for people.
 */
import {format} from 'date-fns';
import {CustomerOrderBox} from '../boxes/customer_order_box';
import {oneOf, type Database} from '../boxes/database';
import type {CustomerOrder} from '../models/customer_order';
import {CustomerOrderGoods} from '../models/customer_order_goods';
import {SyncStatus} from '../models/enums';
import {QueryCondition} from '../models/query_condition';

export interface ExportedFile {
  readonly name: string;
  readonly type: string;
  readonly text: string;
}

export interface OrderExport {
  /** Orders exported. */
  readonly orders: number;
  /** Their lines. */
  readonly lines: number;
  readonly json: ExportedFile;
  readonly csv: ExportedFile;
}

// Orders whose lines are read in one query.
const linesPerRead = 500;

/** The confirmed orders waiting for upload, each with its lines, in date order. */
async function waitingOrders(database: Database): Promise<CustomerOrder[]> {
  const orders = await new CustomerOrderBox(database).getList(new QueryCondition({isNotDraft: true, syncStatus: SyncStatus.toUpload}));
  orders.sort((a, b) => a.date.getTime() - b.date.getTime() || a.id - b.id);
  for (let start = 0; start < orders.length; start += linesPerRead) {
    const part = orders.slice(start, start + linesPerRead);
    const lines = await database.find(CustomerOrderGoods, {where: [oneOf('customerOrderId', part.map((o) => o.id))]});
    lines.sort((a, b) => a.id - b.id);
    for (const order of part) order.orderGoods.replaceAll(lines.filter((l) => l.customerOrder.targetId === order.id));
  }
  return orders;
}

const csvHeader = ['Номер', 'Дата', 'Клієнт', 'Договір', 'Торгова точка', 'Дата відвантаження', 'Сума замовлення',
  'Товар', 'Кількість', 'Ціна', 'Сума', 'Ідентифікатор замовлення'];

/**
 * One cell: quoted when it holds the separator, a quote or a line break. A text that a spreadsheet
 * would take for a formula (=, +, -, @ first) is kept as text by a leading apostrophe, so a name
 * from the reference data never runs as a formula on the office's computer.
 */
function cell(value: string | number): string {
  let text = typeof value === 'number' ? String(value).replace('.', ',') : value;
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The CSV of the orders: semicolons and decimal commas, as spreadsheets in the Ukrainian locale
 * read them, UTF-8 with a byte-order mark so they read the Cyrillic right, CRLF line ends.
 */
export function ordersCsv(orders: readonly CustomerOrder[]): string {
  const rows: (string | number)[][] = [csvHeader];
  for (const o of orders) {
    const head = [o.number, format(o.date, 'dd.MM.yyyy HH:mm'), o.customer.target?.name ?? '', o.contract.target?.name ?? '',
      o.salesPoint.target?.name ?? '', format(o.shipmentDate, 'dd.MM.yyyy'), o.total];
    const lines = o.orderGoods.toArray();
    if (lines.length === 0) rows.push([...head, '', '', '', '', o.appId]);
    for (const l of lines) rows.push([...head, l.goods.target?.name ?? '', l.quantity, l.price, l.amount, o.appId]);
  }
  return `\uFEFF${rows.map((r) => r.map(cell).join(';')).join('\r\n')}\r\n`;
}

/** Every order waiting for upload, with its lines, as the two files; none when no order waits. */
export async function exportWaitingOrders(database: Database, now: Date = new Date()): Promise<OrderExport> {
  const orders = await waitingOrders(database);
  const stamp = format(now, 'yyyyMMdd-HHmm');
  return {
    orders: orders.length,
    lines: orders.reduce((n, o) => n + o.orderGoods.length, 0),
    json: {name: `orders-${stamp}.json`, type: 'application/json', text: JSON.stringify(orders.map((o) => o.toMap()))},
    csv: {name: `orders-${stamp}.csv`, type: 'text/csv', text: ordersCsv(orders)},
  };
}
