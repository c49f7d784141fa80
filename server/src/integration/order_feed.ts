import {iso, type Clock} from '../clock';
import {groupsOf, type Queryable, type SqlValue, type Store} from '../db/store';

/**
 * The accounting side's states of an order (customer_order.accountingState): `received` when an
 * agent's upload stored it, `taken` once accounting acknowledged it, then `approved` or `refused`.
 */
export type AccountingState = 'received' | 'taken' | 'approved' | 'refused';

export interface FeedOrder {
  id: number;
  appId: string;
  cursor: string;
  number: string;
  date: string | null;
  shipmentDate: string | null;
  total: number;
  isDeleted: boolean;
  state: AccountingState;
  refusalReason: string;
  accountingNumber: string;
  accountingShipmentDate: string | null;
  changedAt: string | null;
  agent: {id: number; extId: string; phone: string; name: string};
  customer: {id: number; extId: string; name: string};
  contract: {id: number; extId: string; name: string};
  salesPoint: {id: number; extId: string; name: string};
  lines: {id: number; appId: string; goodsId: number; goodsExtId: string; goodsName: string; quantity: number; price: number; amount: number;
    accountingQuantity: number}[];
}

export interface FeedPage {
  orders: FeedOrder[];
  /** The cursor to ask with next: after the last order given (the same one when none was). */
  next: string;
  /** Whether more orders wait after this page. */
  more: boolean;
}

/** One decision of accounting about one order. */
export interface OrderResult {
  id: number;
  decision: 'approved' | 'refused';
  reason: string;
  accountingNumber: string;
  /** Milliseconds since 1970, or null to keep the agent's. */
  shipmentDate: number | null;
  /** Per line (by its id), the quantity accounting ships; lines not named keep the agent's. */
  lines: {id: number; quantity: number}[];
}

export interface ResultError {
  /** Position of the result in the request (0 for the first). */
  index: number;
  field: string;
  message: string;
}

export const maxFeedPage = 1000;
const maxResults = 1000;
/**
 * An order stamped less than this long ago is not in the feed yet: on PostgreSQL an upload's
 * stamp is taken before its transaction commits, so a feed read meanwhile could step past it.
 */
export const feedSettleMs = 2000;


/** `updatedAt.srvId` of the last order seen: the feed goes on strictly after it. */
export function parseCursor(text: string | undefined): {at: number; id: number} | null {
  if (text === undefined || text === '') return {at: -1, id: 0};
  const match = /^(\d{1,16})\.(\d{1,16})$/.exec(text);
  return match ? {at: Number(match[1]), id: Number(match[2])} : null;
}

interface Row extends Record<string, SqlValue> {
  srvId: number;
  updatedAt: number;
}

/**
 * The orders as accounting reads them: a feed over the change stamp (never an offset, so orders
 * changing meanwhile are neither skipped nor repeated on the next page), acknowledgements and
 * decisions, which reach the agent's device through its order download.
 */
export class OrderFeed {
  constructor(
    private readonly _db: Store,
    private readonly _clock: Clock,
  ) {}

  /** `settleMs` 0 is for a reader in this process that has just stored orders itself. */
  async page(after: {at: number; id: number}, limit: number, settleMs = feedSettleMs): Promise<FeedPage> {
    const until = this._clock.now() - settleMs;
    const rows = await this._db.all<Row>(`SELECT o.srvId, o.appId, o.number, o.date, o.shipmentDate, o.total, o.isDeleted, o.accountingState,
        o.refusalReason, o.extNumber, o.extShipmentDate, o.updatedAt, o.salesManId, o.customerId, o.contractId, o.salesPointId,
        u.extId AS "agentExtId", u.phone AS "agentPhone", u.firstName AS "agentFirstName", u.lastName AS "agentLastName",
        c.extId AS "customerExtId", c.name AS "customerName", k.extId AS "contractExtId", k.name AS "contractName",
        p.extId AS "pointExtId", p.name AS "pointName"
      FROM customer_order o
      LEFT JOIN app_user u ON u.srvId = o.salesManId
      LEFT JOIN customer c ON c.srvId = o.customerId
      LEFT JOIN contract k ON k.srvId = o.contractId
      LEFT JOIN sales_point p ON p.srvId = o.salesPointId
      WHERE (o.updatedAt > ? OR (o.updatedAt = ? AND o.srvId > ?)) AND o.updatedAt <= ?
      ORDER BY o.updatedAt, o.srvId LIMIT ?`, [after.at, after.at, after.id, until, limit + 1]);
    const more = rows.length > limit;
    const page = rows.slice(0, limit);
    const lines = new Map<number, FeedOrder['lines']>();
    const ids = page.map((r) => r.srvId);
    for (const chunk of chunks(ids)) {
      for (const l of await this._db.all<Record<string, SqlValue>>(`SELECT l.srvId, l.orderId, l.appId, l.goodsId, l.quantity, l.price, l.amount,
          l.extQuantity, g.extId AS "goodsExtId", g.name AS "goodsName"
        FROM customer_order_goods l LEFT JOIN goods g ON g.srvId = l.goodsId
        WHERE l.orderId IN (${chunk.map(() => '?').join(', ')}) ORDER BY l.srvId`, chunk)) {
        const orderId = Number(l.orderId);
        let list = lines.get(orderId);
        if (!list) lines.set(orderId, (list = []));
        list.push({
          id: Number(l.srvId), appId: String(l.appId), goodsId: Number(l.goodsId), goodsExtId: String(l.goodsExtId ?? ''), goodsName: String(l.goodsName ?? ''),
          quantity: Number(l.quantity), price: Number(l.price), amount: Number(l.amount), accountingQuantity: Number(l.extQuantity),
        });
      }
    }
    const orders = page.map((r): FeedOrder => ({
      id: r.srvId,
      appId: String(r.appId),
      cursor: `${r.updatedAt}.${r.srvId}`,
      number: String(r.number),
      date: iso(Number(r.date)),
      shipmentDate: iso(Number(r.shipmentDate)),
      total: Number(r.total),
      isDeleted: Number(r.isDeleted) === 1,
      state: r.accountingState as AccountingState,
      refusalReason: String(r.refusalReason),
      accountingNumber: String(r.extNumber),
      accountingShipmentDate: iso(r.extShipmentDate === null ? null : Number(r.extShipmentDate)),
      changedAt: iso(r.updatedAt),
      agent: {id: Number(r.salesManId), extId: String(r.agentExtId ?? ''), phone: String(r.agentPhone ?? ''),
        name: `${r.agentFirstName ?? ''} ${r.agentLastName ?? ''}`.trim()},
      customer: {id: Number(r.customerId), extId: String(r.customerExtId ?? ''), name: String(r.customerName ?? '')},
      contract: {id: Number(r.contractId), extId: String(r.contractExtId ?? ''), name: String(r.contractName ?? '')},
      salesPoint: {id: Number(r.salesPointId), extId: String(r.pointExtId ?? ''), name: String(r.pointName ?? '')},
      lines: lines.get(r.srvId) ?? [],
    }));
    const last = orders[orders.length - 1];
    return {orders, next: last ? last.cursor : after.at < 0 ? '' : `${after.at}.${after.id}`, more};
  }

  /**
   * Marks orders taken by accounting. The order's change stamp stays: a device has nothing new to
   * download, and the feed does not give the order again for its own acknowledgement.
   */
  async take(ids: number[]): Promise<{taken: number; unknown: number[]}> {
    const now = this._clock.now();
    return this._db.transaction(async (tx) => {
      const known = new Set<number>();
      let taken = 0;
      for (const chunk of chunks([...new Set(ids)])) {
        const marks = chunk.map(() => '?').join(', ');
        for (const o of await tx.all<{srvId: number}>(`SELECT srvId FROM customer_order WHERE srvId IN (${marks})`, chunk)) known.add(Number(o.srvId));
        taken += await tx.run(`UPDATE customer_order SET accountingState = 'taken', takenAt = ? WHERE srvId IN (${marks}) AND accountingState = 'received'`, [now, ...chunk]);
      }
      return {taken, unknown: ids.filter((id) => !known.has(id))};
    });
  }

  /**
   * Stores accounting's decisions, all of them or, when any is wrong, none; the decided orders
   * are stamped, so the agents' next order download brings them.
   */
  async decide(results: OrderResult[], options: {undecidedOnly?: boolean} = {}): Promise<{errors: ResultError[]; decided: number}> {
    if (results.length > maxResults) return {errors: [{index: maxResults, field: '', message: `a request may carry at most ${maxResults} results`}], decided: 0};
    const now = this._clock.now();
    const alreadyDecided = new AlreadyDecided();
    return this._db.transaction(async (tx) => {
      const errors: ResultError[] = [];
      const seen = new Set<number>();
      // The orders and their lines are read in a few statements, not two per result.
      const lineIds = new Map<number, Set<number>>();
      for (const chunk of chunks([...new Set(results.map((r) => r.id))])) {
        const marks = chunk.map(() => '?').join(', ');
        for (const o of await tx.all<{srvId: number}>(`SELECT srvId FROM customer_order WHERE srvId IN (${marks})`, chunk)) lineIds.set(Number(o.srvId), new Set());
        for (const l of await tx.all<{srvId: number; orderId: number}>(`SELECT srvId, orderId FROM customer_order_goods WHERE orderId IN (${marks})`, chunk)) {
          lineIds.get(Number(l.orderId))?.add(Number(l.srvId));
        }
      }
      for (const [index, r] of results.entries()) {
        if (seen.has(r.id)) errors.push({index, field: 'id', message: `order ${r.id} has two results in the request`});
        seen.add(r.id);
        const lines = lineIds.get(r.id);
        if (!lines) {
          errors.push({index, field: 'id', message: `no order ${r.id}`});
          continue;
        }
        for (const [n, l] of r.lines.entries()) if (!lines.has(l.id)) errors.push({index, field: `lines[${n}].id`, message: `order ${r.id} has no line ${l.id}`});
      }
      if (errors.length > 0) return {errors, decided: 0};
      for (const [index, r] of results.entries()) {
        if (!await this._decideOne(tx, r, now, options.undecidedOnly ?? false)) {
          alreadyDecided.error = {index, field: 'decision', message: `order ${r.id} has been decided already`};
          throw alreadyDecided;
        }
      }
      return {errors, decided: results.length};
    }).catch((error: unknown) => {
      // The whole request is undone; what stopped it is told like any other wrong result.
      if (error === alreadyDecided && alreadyDecided.error) return {errors: [alreadyDecided.error], decided: 0};
      throw error;
    });
  }

  /**
   * Writes one decision; answers false when `undecidedOnly` and the order has a decision or was
   * deleted. The condition is the update's own, so of two decisions sent at once one wins and the
   * other finds the order decided, on PostgreSQL as on SQLite.
   */
  private async _decideOne(tx: Queryable, r: OrderResult, now: number, undecidedOnly: boolean): Promise<boolean> {
    const approved = r.decision === 'approved';
    const changed = await tx.run(`UPDATE customer_order SET accountingState = ?, refusalReason = ?, isApproved = ?, isAccounted = 1, extId = ?, extNumber = ?,
        extShipmentDate = COALESCE(?, extShipmentDate, shipmentDate), extCustomerId = customerId, extContractId = contractId,
        extSalesPointId = salesPointId, takenAt = COALESCE(takenAt, ?), decidedAt = ?, updatedAt = ? WHERE srvId = ?${undecidedOnly
    ? " AND isDeleted = 0 AND accountingState NOT IN ('approved', 'refused')" : ''}`,
    [r.decision, approved ? '' : r.reason, approved ? 1 : 0, r.accountingNumber, r.accountingNumber, r.shipmentDate, now, now, now, r.id]);
    if (changed === 0) return false;
    await tx.run(`UPDATE customer_order_goods SET extId = CAST(? AS TEXT) || '/' || CAST(srvId AS TEXT), extGoodsId = goodsId, extQuantity = quantity
      WHERE orderId = ?`, [r.accountingNumber || String(r.id), r.id]);
    for (const l of r.lines) await tx.run('UPDATE customer_order_goods SET extQuantity = ? WHERE srvId = ? AND orderId = ?', [l.quantity, l.id, r.id]);
    return true;
  }
}

/** Ids in groups small enough for one statement's parameters on either database. */
const chunks = (ids: number[]) => groupsOf(ids, 500);

/** Thrown inside a decision's transaction to undo it when an order turned out decided already. */
class AlreadyDecided extends Error {
  error: ResultError | null = null;
}

/** Reads the body of a results request; every wrong field is named by its result's position. */
export function readResults(body: unknown): {results: OrderResult[]; errors: ResultError[]} {
  const errors: ResultError[] = [];
  if (!Array.isArray(body)) return {results: [], errors: [{index: 0, field: '', message: 'the body must be a JSON array of results'}]};
  const results: OrderResult[] = [];
  for (const [index, item] of body.entries()) {
    const wrong = (field: string, message: string) => errors.push({index, field, message});
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      wrong('', 'a result must be a JSON object');
      continue;
    }
    const r = item as Record<string, unknown>;
    if (!Number.isSafeInteger(r.id) || (r.id as number) <= 0) wrong('id', 'must be the order\'s id from the feed');
    if (r.decision !== 'approved' && r.decision !== 'refused') wrong('decision', 'must be approved or refused');
    const reason = r.reason ?? '';
    if (typeof reason !== 'string' || reason.length > 500) wrong('reason', 'must be text of at most 500 characters');
    else if (r.decision === 'refused' && reason.trim() === '') wrong('reason', 'a refusal needs its reason, which the agent sees');
    const number = r.accountingNumber ?? '';
    if (typeof number !== 'string' || number.length > 100) wrong('accountingNumber', 'must be text of at most 100 characters');
    let shipmentDate: number | null = null;
    if (r.shipmentDate !== undefined && r.shipmentDate !== null) {
      const ms = typeof r.shipmentDate === 'number' ? r.shipmentDate
        : typeof r.shipmentDate === 'string' && /^\d{4}-\d{2}-\d{2}([T ][\d:.]+(Z|[+-]\d{2}:?\d{2})?)?$/.test(r.shipmentDate) ? Date.parse(r.shipmentDate) : NaN;
      if (!Number.isFinite(ms) || ms < Date.UTC(2000, 0, 1) || ms >= Date.UTC(2100, 0, 1)) wrong('shipmentDate', 'must be a date such as 2027-01-15 (or milliseconds since 1970) in the years 2000 to 2099');
      else shipmentDate = ms;
    }
    const lines: OrderResult['lines'] = [];
    if (r.lines !== undefined && r.lines !== null && !Array.isArray(r.lines)) wrong('lines', 'must be a list of {id, quantity}');
    for (const [n, line] of (Array.isArray(r.lines) ? r.lines : []).entries()) {
      const l = (line ?? {}) as Record<string, unknown>;
      if (!Number.isSafeInteger(l.id)) wrong(`lines[${n}].id`, 'must be the line\'s id from the feed');
      else if (typeof l.quantity !== 'number' || !Number.isFinite(l.quantity) || l.quantity < 0) wrong(`lines[${n}].quantity`, 'must be a number of at least 0');
      else lines.push({id: l.id as number, quantity: Math.round(l.quantity * 1000) / 1000});
    }
    results.push({id: r.id as number, decision: r.decision as OrderResult['decision'], reason: String(reason).trim(), accountingNumber: String(number).trim(), shipmentDate, lines});
  }
  return {results, errors};
}
