/*
 * Serves the console's order inbox: a paged list, a small summary for polling, an export, one
 * order with its lines, and a decision made by hand. List and export build their conditions with
 * `filterOf`, and they share `select` with the single order, so a row has the same fields in all
 * three. The state is computed in SQL from the deletion flag and accounting's state rather than
 * read from one column. A decision is checked here and then written by the integration feed, not
 * by this module's own SQL.
 */
import type {FastifyInstance, FastifyReply, FastifyRequest} from 'fastify';
import type {SqlValue} from '../db/store';
import {likePattern} from './audit';
import type {ConsoleContext} from './console';
import {readResults, type ResultError} from '../integration/order_feed';
import {ConsoleError, agentAndDateFilter, bodyOf, documentSearch, idParam, queryOf, queryText, tablePage} from './http';
import {exportLimit, sendTableExport, type ExportColumn} from './export';

/**
 * `deleted` comes from `isDeleted`, the others from `accountingState`. The records keyed by
 * `OrderState` below make the compiler demand a condition and a label for a state added here.
 */
export const orderStates = ['received', 'taken', 'approved', 'refused', 'deleted'] as const;
export type OrderState = typeof orderStates[number];

/** An order's state: what accounting made of it (received, taken, approved, refused), or deleted by the agent. */
const stateSql = `CASE WHEN o.isDeleted = 1 THEN 'deleted' ELSE o.accountingState END`;

/**
 * Must agree with `stateSql`: the deletion flag wins, so an approved order that was later deleted
 * is found under `deleted` and not under `approved`. The conditions use only columns of
 * `customer_order`, because the count in `tablePage` runs without the joined tables.
 */
const stateCondition: Record<OrderState, string> = {
  deleted: 'o.isDeleted = 1',
  approved: "o.isDeleted = 0 AND o.accountingState = 'approved'",
  refused: "o.isDeleted = 0 AND o.accountingState = 'refused'",
  taken: "o.isDeleted = 0 AND o.accountingState = 'taken'",
  received: "o.isDeleted = 0 AND o.accountingState = 'received'",
};

const stateNames: Record<OrderState, string> = {received: 'Отримано', taken: 'В обліку', approved: 'Затверджено', refused: 'Відмовлено', deleted: 'Видалено'};

interface OrderListRow {
  srvId: number;
  number: string;
  extNumber: string;
  date: number;
  shipmentDate: number;
  extShipmentDate: number | null;
  total: number;
  state: OrderState;
  refusalReason: string;
  createdAt: number;
  updatedAt: number;
  salesManId: number;
  agentName: string;
  agentPhone: string;
  customerName: string;
  salesPointName: string;
}

/**
 * Left joins keep an order in the list even when its agent, customer or sales point has no row;
 * `select` then gives empty names.
 */
const fromTables = `FROM customer_order o LEFT JOIN app_user u ON u.srvId = o.salesManId
  LEFT JOIN customer c ON c.srvId = o.customerId LEFT JOIN sales_point p ON p.srvId = o.salesPointId`;

/**
 * With no agent row both name parts become empty and the remaining space is trimmed away, leaving
 * '' for the export's fallback to the phone. With only a last name, no space trails it.
 */
const select = `SELECT o.srvId, o.number, o.extNumber, o.date, o.shipmentDate, o.extShipmentDate, o.total, ${stateSql} AS "state",
  o.refusalReason, o.createdAt, o.updatedAt, o.salesManId, trim(coalesce(u.lastName, '') || ' ' || coalesce(u.firstName, '')) AS "agentName",
  coalesce(u.phone, '') AS "agentPhone", coalesce(c.name, '') AS "customerName", coalesce(p.name, '') AS "salesPointName" ${fromTables}`;

/**
 * The request's `sort` is a key looked up here, not SQL text. `srvId` must stay, since `tablePage`
 * falls back to it when the request names no known column.
 */
const sortColumns: Record<string, string> = {
  srvId: 'o.srvId', date: 'o.date', shipmentDate: 'o.shipmentDate', total: 'o.total', number: 'o.number', createdAt: 'o.createdAt',
  customerName: '"customerName"', agentName: '"agentName"', state: '"state"',
};

/** The filters of the inbox, the same for the table and the export. */
function filterOf(request: FastifyRequest): {where: string; params: SqlValue[]} {
  const query = queryOf(request);
  // Placeholders are positional, so whatever adds a `?` to `parts` must add its value to `params`
  // in the same order.
  const parts: string[] = [];
  const params: SqlValue[] = [];
  const state = queryText(query, 'state');
  if (state) {
    // Comes before the cast below: an unknown state would find no condition and put `undefined`
    // into the SQL.
    if (!(orderStates as readonly string[]).includes(state)) throw new ConsoleError(400, 'Невідомий стан замовлення');
    parts.push(stateCondition[state as OrderState]);
  }
  agentAndDateFilter(query, 'o', parts, params);
  const customer = queryText(query, 'customer').toLowerCase();
  if (customer) {
    // A subquery rather than `c.name`, which the count query could not see because it reads
    // `customer_order` alone.
    parts.push(`o.customerId IN (SELECT srvId FROM customer WHERE lower(name) LIKE ? ESCAPE '\\')`);
    params.push(likePattern(customer));
  }
  documentSearch(query, 'o', ['number', 'extNumber'], [{column: 'customerId', table: 'customer'}, {column: 'salesPointId', table: 'sales_point'}], parts, params);
  // For `state=taken&from=1000` this gives "WHERE o.isDeleted = 0 AND o.accountingState = 'taken'
  // AND o.date >= ?" with params [1000]. With no filters it is an empty string, so the callers'
  // SQL stays valid.
  return {where: parts.length > 0 ? `WHERE ${parts.join(' AND ')}` : '', params};
}

/**
 * Array order is column order. The shipment date prefers `extShipmentDate` and falls back on null,
 * while the agent falls back to the phone on an empty name, which is why one uses `??` and the
 * other `||`.
 */
const exportColumns: ExportColumn<OrderListRow>[] = [
  {header: 'Номер на сервері', kind: 'number', value: (o) => o.srvId, width: 10},
  {header: 'Номер агента', kind: 'text', value: (o) => o.number, width: 14},
  {header: 'Номер в обліку', kind: 'text', value: (o) => o.extNumber, width: 14},
  {header: 'Стан', kind: 'text', value: (o) => stateNames[o.state]},
  {header: 'Дата', kind: 'date', value: (o) => o.date},
  {header: 'Відвантаження', kind: 'date', value: (o) => o.extShipmentDate ?? o.shipmentDate},
  {header: 'Агент', kind: 'text', value: (o) => o.agentName || o.agentPhone},
  {header: 'Клієнт', kind: 'text', value: (o) => o.customerName, width: 32},
  {header: 'Торгова точка', kind: 'text', value: (o) => o.salesPointName, width: 32},
  {header: 'Сума', kind: 'number', value: (o) => o.total},
  {header: 'Надійшло', kind: 'date', value: (o) => o.createdAt},
];

/** The operator's words for what the results' reader found wrong, by the field it names. */
const decisionFieldText: Record<string, string> = {
  decision: 'Рішення має бути «затвердити» або «відмовити»',
  reason: 'Вкажіть причину відмови: агент побачить її на замовленні (до 500 символів)',
  accountingNumber: 'Номер в обліку може мати щонайбільше 100 символів',
  shipmentDate: 'Неправильна дата відвантаження',
};

/**
 * Expects at least one error and words only the first. Fields that begin with `lines` share one
 * text, whichever line they name.
 */
const decisionText = (errors: ResultError[]) => decisionFieldText[errors[0].field]
  ?? (errors[0].field.startsWith('lines') ? 'Кількість у рядку має бути числом не менше 0' : 'Неправильне рішення');

export function registerOrderRoutes(scope: FastifyInstance, context: ConsoleContext): void {
  const {db} = context.services;

  scope.get('/orders', (request) => tablePage<OrderListRow>(db, request, {from: 'customer_order', alias: 'o', select, sortColumns, ...filterOf(request)}));

  // The newest order and how many there are: the inbox asks every few seconds and reloads on a change.
  scope.get('/orders/latest', async () => {
    // On an empty table the aggregates still give one row, with null maxima, which become 0 below.
    // `changed` reveals an edited order when neither the newest id nor the count has moved.
    const row = await db.get<{latest: number | null; n: number; changed: number | null}>(
      'SELECT max(srvId) AS "latest", count(*) AS n, max(updatedAt) AS "changed" FROM customer_order');
    return {latestId: row?.latest ?? 0, count: row?.n ?? 0, changedAt: row?.changed ?? 0};
  });

  // Fastify's router prefers a fixed path to a parameter, so `export` and `latest` do not end up
  // as the id of `/orders/:id`.
  scope.get('/orders/export', {config: {audit: 'orders.export'}}, async (request, reply: FastifyReply) => {
    const {where, params} = filterOf(request);
    return sendTableExport(request, reply, {name: 'orders', noun: 'order', sheet: 'Замовлення', columns: exportColumns, now: context.services.clock.now(),
      // Highest ids come first, so when more orders match than `exportLimit` allows, those with
      // the lowest ids are left out.
      load: () => db.all<OrderListRow>(`${select} ${where} ORDER BY o.srvId DESC LIMIT ?`, [...params, exportLimit])});
  });

  scope.get('/orders/:id', async (request) => {
    const id = idParam(request);
    const order = await db.get<OrderListRow>(`${select} WHERE o.srvId = ?`, [id]);
    if (!order) throw new ConsoleError(404, 'Замовлення не знайдено');
    // Lines marked deleted are skipped. A line whose goods have no row is kept and named by its id
    // below, such as `#42`.
    const lines = await db.all<{srvId: number; goodsId: number; goodsName: string | null; quantity: number; price: number; amount: number}>(
      `SELECT l.srvId, l.goodsId, g.name AS "goodsName", l.quantity, l.price, l.amount FROM customer_order_goods l
        LEFT JOIN goods g ON g.srvId = l.goodsId WHERE l.orderId = ? AND l.isDeleted = 0 ORDER BY l.srvId`, [id]);
    return {order: {...order, id: order.srvId}, lines: lines.map((l) => ({...l, id: l.srvId, goodsName: l.goodsName ?? `#${l.goodsId}`}))};
  });

  // A decision by hand, for a company whose accounting does not send its own: the same result as
  // accounting's, through the same path, so the agent's next order download brings it.
  scope.post('/orders/:id/decision', {config: {role: 'manager', audit: 'order.decide'}}, async (request) => {
    const id = idParam(request);
    const body = bodyOf(request);
    const order = await db.get<{number: string; state: OrderState}>(`SELECT o.number, ${stateSql} AS "state" FROM customer_order o WHERE o.srvId = ?`, [id]);
    if (!order) throw new ConsoleError(404, 'Замовлення не знайдено');
    // Set as soon as the order is found, so the refusals that follow are recorded with its id and
    // number.
    request.audit.target = `${id} ${order.number}`;
    // The reader takes a list, so the decision goes in as a list of one, with the body's values
    // unconverted. The id comes from the path, not from the body.
    const {results, errors} = readResults([{id, decision: body.decision, reason: body.reason, accountingNumber: body.accountingNumber,
      shipmentDate: body.shipmentDate, lines: body.lines}]);
    // Form is judged before state: a malformed decision on a deleted order gets 400, not 409.
    if (errors.length > 0) throw new ConsoleError(400, decisionText(errors));
    const [result] = results;
    // These checks leave `received` and `taken` as the states in which an order can be decided.
    if (order.state === 'deleted') throw new ConsoleError(409, 'Агент видалив це замовлення');
    if (order.state === 'approved' || order.state === 'refused') throw new ConsoleError(409, 'Замовлення вже має рішення');
    request.audit.detail = [result.decision, result.decision === 'refused' ? `reason: ${result.reason}` : '',
      result.accountingNumber ? `number: ${result.accountingNumber}` : '',
      result.shipmentDate !== null ? `shipment: ${new Date(result.shipmentDate).toISOString()}` : '',
      result.lines.length > 0 ? `lines: ${result.lines.map((l) => `${l.id}=${l.quantity}`).join(', ')}` : ''].filter(Boolean).join('; ');
    // Checked again by the decision's own write: another manager may have decided it meanwhile.
    const outcome = await context.services.integration.feed.decide([result], {undecidedOnly: true});
    // The most telling cause is looked for first: a decision made meanwhile, then an unknown line,
    // then any other error as a general change of the order.
    if (outcome.errors.some((e) => e.field === 'decision')) throw new ConsoleError(409, 'Замовлення вже має рішення');
    if (outcome.errors.some((e) => e.field.startsWith('lines'))) throw new ConsoleError(400, 'У замовленні немає такого рядка. Відкрийте його знову');
    if (outcome.errors.length > 0) throw new ConsoleError(409, 'Замовлення змінилося. Відкрийте його знову');
    return {state: result.decision};
  });
}
