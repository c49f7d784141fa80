/*
 * Builds the console's payment endpoints on one shared SELECT and one shared filter builder. A
 * request's query string becomes a WHERE clause with its positional parameters, which both the
 * paged table and the spreadsheet export append to that SELECT, so the two agree on which payments
 * match. The displayed state is not stored: it is derived from isAccounted in SQL and translated
 * to Ukrainian only for the export. Accepting a payment reads the row first, refuses missing or
 * already accepted ones, and leaves the change itself to the integration service.
 */
import type {FastifyInstance, FastifyReply, FastifyRequest} from 'fastify';
import type {SqlValue} from '../db/store';
import type {ConsoleContext} from './console';
import {ConsoleError, agentAndDateFilter, bodyOf, documentSearch, idParam, queryOf, queryText, tablePage, textField} from './http';
import {exportLimit, sendTableExport, type ExportColumn} from './export';

const paymentStates = ['received', 'accepted'] as const;
type PaymentState = typeof paymentStates[number];
const stateNames: Record<PaymentState, string> = {received: 'Отримано', accepted: 'Прийнято'};

/**
 * Field names must match the column names and aliases of the SELECT below, because rows are cast
 * to this type without a runtime check.
 */
interface PaymentListRow {
  srvId: number;
  number: string;
  extId: string;
  date: number;
  amount: number;
  comment: string;
  state: PaymentState;
  createdAt: number;
  agentName: string;
  agentPhone: string;
  customerName: string;
  contractName: string;
}

/**
 * Left joins keep a payment whose agent, customer or contract row is absent, and coalesce turns
 * the gaps into empty strings. The trim covers a half-filled name: last name 'A' with no first
 * name gives 'A ', then 'A'.
 */
const select = `SELECT p.srvId, p.number, p.extId, p.date, p.amount, p.comment,
  CASE WHEN p.isAccounted = 1 THEN 'accepted' ELSE 'received' END AS "state", p.createdAt,
  trim(coalesce(u.lastName, '') || ' ' || coalesce(u.firstName, '')) AS "agentName", coalesce(u.phone, '') AS "agentPhone",
  coalesce(c.name, '') AS "customerName", coalesce(k.name, '') AS "contractName"
  FROM payment p LEFT JOIN app_user u ON u.srvId = p.salesManId LEFT JOIN customer c ON c.srvId = p.customerId
  LEFT JOIN contract k ON k.srvId = p.contractId`;

/**
 * The quoted entries refer to aliases computed in the SELECT, so renaming an alias there means
 * changing it here too.
 */
const sortColumns: Record<string, string> = {
  srvId: 'p.srvId', date: 'p.date', amount: 'p.amount', number: 'p.number', createdAt: 'p.createdAt',
  customerName: '"customerName"', agentName: '"agentName"', state: '"state"',
};

/** The filters of the list, the same for the table and the export; every one reads the payment's own columns. */
function filterOf(request: FastifyRequest): {where: string; params: SqlValue[]} {
  const query = queryOf(request);
  const parts: string[] = [];
  const params: SqlValue[] = [];
  const state = queryText(query, 'state');
  if (state) {
    if (!(paymentStates as readonly string[]).includes(state)) throw new ConsoleError(400, 'Невідомий стан оплати');
    // No parameter is needed: the check above leaves only two possible values, and each picks a
    // fixed condition.
    parts.push(state === 'accepted' ? 'p.isAccounted = 1' : 'p.isAccounted = 0');
  }
  // Both helpers add to the same two arrays. Placeholders are positional, so conditions and their
  // values must be appended in the same order.
  agentAndDateFilter(query, 'p', parts, params);
  documentSearch(query, 'p', ['number', 'extId'], [{column: 'customerId', table: 'customer'}], parts, params);
  // With state=accepted as the only filter this gives "WHERE p.isAccounted = 1" and no parameters;
  // with no filters, an empty string that can still be spliced into the query.
  return {where: parts.length > 0 ? `WHERE ${parts.join(' AND ')}` : '', params};
}

/**
 * The agent column falls back to the phone with || because a missing name arrives as an empty
 * string, not null.
 */
const exportColumns: ExportColumn<PaymentListRow>[] = [
  {header: 'Номер на сервері', kind: 'number', value: (p) => p.srvId, width: 10},
  {header: 'Номер агента', kind: 'text', value: (p) => p.number, width: 14},
  {header: 'Номер в обліку', kind: 'text', value: (p) => p.extId, width: 14},
  {header: 'Стан', kind: 'text', value: (p) => stateNames[p.state]},
  {header: 'Дата', kind: 'date', value: (p) => p.date},
  {header: 'Агент', kind: 'text', value: (p) => p.agentName || p.agentPhone},
  {header: 'Клієнт', kind: 'text', value: (p) => p.customerName, width: 32},
  {header: 'Договір', kind: 'text', value: (p) => p.contractName, width: 32},
  {header: 'Сума', kind: 'number', value: (p) => p.amount},
  {header: 'Коментар', kind: 'text', value: (p) => p.comment, width: 32},
  {header: 'Надійшло', kind: 'date', value: (p) => p.createdAt},
];

/** The cash payments agents collected: a list, its export, and an acceptance by hand. */
export function registerPaymentRoutes(scope: FastifyInstance, context: ConsoleContext): void {
  const {db} = context.services;

  scope.get('/payments', (request) => tablePage<PaymentListRow>(db, request, {from: 'payment', alias: 'p', select, sortColumns, ...filterOf(request)}));

  scope.get('/payments/export', {config: {audit: 'payments.export'}}, async (request, reply: FastifyReply) => {
    const {where, params} = filterOf(request);
    return sendTableExport(request, reply, {name: 'payments', noun: 'payment', sheet: 'Оплати', columns: exportColumns, now: context.services.clock.now(),
      // The limit is bound last because its placeholder follows those of the WHERE clause. With
      // the highest srvId first, a result over the limit loses its lowest-numbered payments.
      load: () => db.all<PaymentListRow>(`${select} ${where} ORDER BY p.srvId DESC LIMIT ?`, [...params, exportLimit])});
  });

  // For a company whose accounting does not send its own acceptances: the same path as accounting's.
  scope.post('/payments/:id/accept', {config: {role: 'manager', audit: 'payment.accept'}}, async (request) => {
    const id = idParam(request);
    const accountingNumber = textField(bodyOf(request), 'accountingNumber', 'Номер в обліку', false);
    if (accountingNumber.length > 100) throw new ConsoleError(400, 'Номер в обліку може мати щонайбільше 100 символів');
    const payment = await db.get<{number: string; isAccounted: number}>('SELECT number, isAccounted FROM payment WHERE srvId = ?', [id]);
    if (!payment) throw new ConsoleError(404, 'Оплату не знайдено');
    // Set before the state check, so the request already names the payment when the 409 is thrown.
    request.audit.target = `${id} ${payment.number}`;
    if (payment.isAccounted === 1) throw new ConsoleError(409, 'Оплату вже прийнято');
    request.audit.detail = accountingNumber ? `number: ${accountingNumber}` : '';
    // Awaited so that a failure rejects the request instead of answering 'accepted'.
    await context.services.integration.payments.accept([{id, accountingNumber}]);
    return {state: 'accepted'};
  });
}
