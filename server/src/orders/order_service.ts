import {iso, type Clock} from '../clock';
import {groupsOf, type Queryable, type Store} from '../db/store';
import {ApiError, type ErrorItem} from '../api/envelope';
import * as body from '../api/body';
import {storeEach} from '../api/upload_each';

export interface UploadLimits {
  /** Orders one upload request may carry; a request with more is refused whole. */
  maxOrders: number;
  /** Lines one order may carry; an order with more is refused with its own error. */
  maxLines: number;
}

export const defaultUploadLimits: UploadLimits = {maxOrders: 500, maxLines: 1000};

/** The largest quantity, price, and amount or total an order may carry (documented in server/README.md). */
export const numberLimits = {quantity: 1_000_000, price: 1_000_000_000, amount: 1_000_000_000_000} as const;

// Order and shipment dates outside these years are not dates an agent writes (and some, such as
// 9e15, cannot even be written out as a date).
const earliestDate = Date.UTC(2000, 0, 1);
/**
 * Excluded itself: the last millisecond of 2099 passes, midnight of 1 January 2100 does not.
 */
const latestDate = Date.UTC(2100, 0, 1);

/**
 * srv_id is 0 and ext_id empty when the server has no row to name. errors is null, not an empty
 * list, when nothing is wrong.
 */
export interface LineReport {
  srv_id: number;
  app_id: string;
  ext_id: string;
  errors: ErrorItem[] | null;
}

export interface OrderReport extends LineReport {
  /**
   * An order can be refused while its own errors are null, because the errors of a line are found
   * only here. Whoever reads a report has to look at both.
   */
  rows: LineReport[];
}

interface OrderRow {
  srvId: number;
  appId: string;
  salesManId: number;
  date: number;
  shipmentDate: number;
  number: string;
  customerId: number;
  contractId: number;
  salesPointId: number;
  total: number;
  isApproved: number;
  isDeleted: number;
  extId: string;
  extNumber: string;
  extShipmentDate: number | null;
  extCustomerId: number;
  extContractId: number;
  extSalesPointId: number;
  accountingState: string;
  refusalReason: string;
}

interface LineRow {
  srvId: number;
  orderId: number;
  appId: string;
  goodsId: number;
  quantity: number;
  price: number;
  amount: number;
  extId: string;
  extGoodsId: number;
  extQuantity: number;
  isDeleted: number;
}

/**
 * A line after its checks, with a fallback in place of each value that could not be read. The
 * values may be stored only when neither the order nor one of its lines has errors.
 */
interface ParsedLine {
  appId: string;
  goodsId: number;
  quantity: number;
  price: number;
  amount: number;
  errors: ErrorItem[];
}

const action = 'customer_order upload';
// A stored time that cannot be a date (written before the upload checked dates) travels as null,
// so one damaged row never fails the agent's whole download.

export function saneDate(ms: number, key: string, actionName: string = action): number {
  if (ms < earliestDate || ms >= latestDate) throw new ApiError('json-0004', actionName, `${key} must be a date in the years 2000 to 2099`);
  return ms;
}

/** Collects refusals instead of stopping at the first, so the agent sees everything wrong at once. */
export function collect<T>(errors: ErrorItem[], read: () => T, fallback: T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof ApiError) {
      errors.push(e.toItem());
      return fallback;
    }
    throw e;
  }
}

/** Goods ids one statement binds at most. */
const goodsPerStatement = 500;
/** New lines one statement writes at most. */
const linesPerStatement = 500;

interface LookUp {
  c: number | null;
  k: number | null;
  p: number | null;
  existingId: number | null;
  goodsIds: number[];
  allGoodsKnown: boolean;
}

/** The distinct goods ids an order's lines name (none when the lines are not a list within the cap). */
function goodsIdsOf(goods: unknown, maxLines: number): number[] {
  if (!Array.isArray(goods) || goods.length > maxLines) return [];
  return [...new Set(goods.map((l) => (l !== null && typeof l === 'object' ? (l as Record<string, unknown>).goodsId : undefined))
    .filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 0))];
}

/** The agent's orders: upload with a report per order and line, and download of changes. */
export class OrderService {
  constructor(
    private readonly _db: Store,
    private readonly _clock: Clock,
    readonly limits: UploadLimits = defaultUploadLimits,
  ) {}

  /**
   * Stores each order that passes its checks and reports every order: a refused order is not
   * stored at all (its errors say why), so the server never holds a half-valid order. An order is
   * recognised by its appId, so sending the same upload again changes nothing but the stamp. Each
   * order is its own transaction, and the event loop gets a turn between slices of orders, so a
   * large upload does not hold up the other agents' requests. Two processes storing the same new
   * order at once meet at its unique appId: the one that loses stores it again as the update.
   */
  async upload(agentId: number, orders: unknown[]): Promise<OrderReport[]> {
    if (orders.length > this.limits.maxOrders) {
      throw new ApiError('req-0001', action,
        `an upload may carry at most ${this.limits.maxOrders} orders and this one carries ${orders.length}; send them in smaller parts`, 413);
    }
    return storeEach(this._db, orders, (tx, element) => this._uploadOne(tx, agentId, element));
  }

  private async _uploadOne(tx: Queryable, agentId: number, element: unknown): Promise<OrderReport> {
    const errors: ErrorItem[] = [];
    if (element === null || typeof element !== 'object' || Array.isArray(element)) {
      return {srv_id: 0, app_id: '', ext_id: '', errors: [new ApiError('json-0003', action, 'an order must be a JSON object').toItem()], rows: []};
    }
    const o = element as Record<string, unknown>;
    const appId = collect(errors, () => body.requireText(o, 'appId', action, 'json-0005', body.textLimits.appId), '');
    const srvId = collect(errors, () => body.optionalId(o, 'srvId', action), 0);
    const salesManId = collect(errors, () => body.requireInteger(o, 'salesManId', action), agentId);
    const date = collect(errors, () => saneDate(body.requireInteger(o, 'date', action), 'date'), 0);
    const shipmentDate = collect(errors, () => saneDate(body.requireInteger(o, 'shipMentDate', action), 'shipMentDate'), 0);
    const number = collect(errors, () => body.optionalText(o, 'number', action, body.textLimits.number), '');
    const customerId = collect(errors, () => body.optionalId(o, 'customerId', action), -1);
    const contractId = collect(errors, () => body.optionalId(o, 'contractId', action), -1);
    const salesPointId = collect(errors, () => body.optionalId(o, 'salesPointId', action), -1);
    const total = collect(errors, () => body.requireNumber(o, 'total', action, numberLimits.amount), 0);
    if (total < 0) errors.push({code: 'json-0004', action, message: 'total must not be negative'});
    const isDeleted = collect(errors, () => body.optionalBoolean(o, 'isDeleted', action), false);
    collect(errors, () => body.optionalBoolean(o, 'isApproved', action), false);

    if (salesManId !== agentId) errors.push({code: 'req-0005', action, message: `salesManId ${salesManId} is not the signed-in agent`});
    const found = await this._lookUp(tx, appId, customerId, contractId, salesPointId, goodsIdsOf(o.goods, this.limits.maxLines));
    this._checkLinks(found, customerId, contractId, salesPointId, errors);

    let existing = appId && found.existingId !== null ? await tx.get<OrderRow>('SELECT * FROM customer_order WHERE srvId = ?', [found.existingId]) : undefined;
    if (existing && existing.salesManId !== agentId) {
      errors.push({code: 'req-0005', action, message: 'the order belongs to another agent'});
      existing = undefined;
    }
    if (existing && srvId !== 0 && existing.srvId !== srvId) {
      errors.push({code: 'req-0001', action, message: `srvId ${srvId} is not the server's id of this order (${existing.srvId})`});
    }
    if (!existing && srvId !== 0) {
      const other = await tx.get<{appId: string}>('SELECT appId FROM customer_order WHERE srvId = ?', [srvId]);
      if (other) errors.push({code: 'req-0001', action, message: `srvId ${srvId} belongs to another order`});
    }
    const lines = this._parseLines(o.goods, errors, isDeleted, await this._knownGoods(tx, found));
    const existingLines = existing ? await tx.all<LineRow>('SELECT * FROM customer_order_goods WHERE orderId = ?', [existing.srvId]) : [];
    const lineOf = new Map(existingLines.map((l) => [l.appId, l]));
    if (existing && existing.isApproved === 1) {
      // The retry of an upload whose answer was lost: the order is safe, so it is answered with
      // its ids. Only a change to an approved order is refused.
      const valid = errors.length === 0 && lines.every((l) => l.errors.length === 0);
      const same = existing.date === date && existing.shipmentDate === shipmentDate && existing.number === number &&
        existing.customerId === customerId && existing.contractId === contractId && existing.salesPointId === salesPointId &&
        existing.total === total && existing.isDeleted === (isDeleted ? 1 : 0) && lines.length === existingLines.length &&
        lines.every((l) => {
          const known = lineOf.get(l.appId);
          return known !== undefined && known.goodsId === l.goodsId && known.quantity === l.quantity && known.price === l.price && known.amount === l.amount;
        });
      if (valid && same) {
        return {
          srv_id: existing.srvId, app_id: appId, ext_id: existing.extId, errors: null,
          rows: lines.map((l) => ({srv_id: lineOf.get(l.appId)!.srvId, app_id: l.appId, ext_id: lineOf.get(l.appId)!.extId, errors: null})),
        };
      }
      errors.push({code: 'db-0002', action, message: 'the order is approved in accounting and can no longer be changed'});
    }
    const refused = errors.length > 0 || lines.some((l) => l.errors.length > 0);
    if (refused) {
      return {
        srv_id: existing?.srvId ?? 0,
        app_id: appId,
        ext_id: existing?.extId ?? '',
        errors: errors.length > 0 ? errors : null,
        rows: lines.map((l) => {
          const known = lineOf.get(l.appId);
          return {srv_id: known?.srvId ?? 0, app_id: l.appId, ext_id: known?.extId ?? '', errors: l.errors.length > 0 ? l.errors : null};
        }),
      };
    }

    const now = this._clock.now();
    let orderId: number;
    // New lines are found by their appId, which is unique within the order.
    const addedIds = new Map<string, number>();
    const lineValues = (l: ParsedLine) => [l.appId, l.goodsId, l.quantity, l.price, l.amount];
    const newOrder = `INSERT INTO customer_order (appId, salesManId, date, shipmentDate, number, customerId, contractId, salesPointId, total,
        isDeleted, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING srvId`;
    const newOrderValues = [appId, agentId, date, shipmentDate, number, customerId, contractId, salesPointId, total, isDeleted ? 1 : 0, now, now];
    if (existing) {
      orderId = existing.srvId;
      // A refused order the agent sends again goes back to accounting as a new one.
      await tx.run(`UPDATE customer_order SET date = ?, shipmentDate = ?, number = ?, customerId = ?, contractId = ?, salesPointId = ?,
        total = ?, isDeleted = ?, updatedAt = ?,
        refusalReason = CASE WHEN accountingState = 'refused' THEN '' ELSE refusalReason END,
        accountingState = CASE WHEN accountingState = 'refused' THEN 'received' ELSE accountingState END WHERE srvId = ?`, [date, shipmentDate, number, customerId, contractId, salesPointId, total, isDeleted ? 1 : 0, now, orderId]);
    } else if (tx.engine === 'postgres' && lines.length > 0 && lines.length <= linesPerStatement) {
      // PostgreSQL writes a new order with its lines in one statement (an upload's usual case).
      const inserted = await tx.all<{orderId: number; srvId: number; appId: string}>(`WITH o AS (${newOrder})
        INSERT INTO customer_order_goods (orderId, appId, goodsId, quantity, price, amount)
        SELECT o.srvId, v.appId, v.goodsId, v.quantity, v.price, v.amount FROM o CROSS JOIN (VALUES
        ${lines.map(() => '(?::text, ?::bigint, ?::double precision, ?::double precision, ?::double precision)').join(', ')}) AS v (appId, goodsId, quantity, price, amount)
        RETURNING orderId, srvId, appId`, [...newOrderValues, ...lines.flatMap(lineValues)]);
      orderId = inserted[0].orderId;
      for (const row of inserted) addedIds.set(row.appId, row.srvId);
    } else {
      orderId = (await tx.get<{srvId: number}>(newOrder, newOrderValues))!.srvId;
    }
    const rows: LineReport[] = [];
    const added: ParsedLine[] = [];
    for (const l of lines) {
      const known = lineOf.get(l.appId);
      if (!known) {
        if (!addedIds.has(l.appId)) added.push(l);
        continue;
      }
      await tx.run('UPDATE customer_order_goods SET goodsId = ?, quantity = ?, price = ?, amount = ? WHERE srvId = ?', [l.goodsId, l.quantity, l.price, l.amount, known.srvId]);
      lineOf.delete(l.appId);
    }
    // Other new lines in one statement a few hundred at a time.
    for (const chunk of groupsOf(added, linesPerStatement)) {
      const inserted = await tx.all<{srvId: number; appId: string}>(`INSERT INTO customer_order_goods (orderId, appId, goodsId, quantity, price, amount)
        VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')} RETURNING srvId, appId`,
      chunk.flatMap((l) => [orderId, ...lineValues(l)]));
      for (const row of inserted) addedIds.set(row.appId, row.srvId);
    }
    const existingOf = new Map(existingLines.map((l) => [l.appId, l]));
    for (const l of lines) {
      const known = existingOf.get(l.appId);
      rows.push({srv_id: known?.srvId ?? addedIds.get(l.appId)!, app_id: l.appId, ext_id: known?.extId ?? '', errors: null});
    }
    // The upload is the device's whole order: lines it no longer has were removed by the agent.
    for (const gone of lineOf.values()) await tx.run('DELETE FROM customer_order_goods WHERE srvId = ?', [gone.srvId]);
    return {srv_id: orderId, app_id: appId, ext_id: existing?.extId ?? '', errors: null, rows};
  }

  /**
   * What an order's checks read, in one statement (every upload asks it for each order): its three
   * links (each null where its row does not exist), the stored order with its appId, and how many
   * of its goods exist, so that an order whose goods all exist needs no further read of them.
   */
  private async _lookUp(tx: Queryable, appId: string, customerId: number, contractId: number, salesPointId: number, goodsIds: number[]): Promise<LookUp> {
    const counted = goodsIds.length > 0 && goodsIds.length <= goodsPerStatement;
    const row = (await tx.get<{c: number | null; k: number | null; p: number | null; existingId: number | null; knownGoods: number | null}>(`SELECT
      (SELECT srvId FROM customer WHERE srvId = ?) AS c, (SELECT customerId FROM contract WHERE srvId = ?) AS k,
      (SELECT customerId FROM sales_point WHERE srvId = ?) AS p, (SELECT srvId FROM customer_order WHERE appId = ?) AS "existingId",
      ${counted ? `(SELECT count(*) FROM goods WHERE srvId IN (${goodsIds.map(() => '?').join(', ')}))` : 'NULL'} AS "knownGoods"`,
    [customerId, contractId, salesPointId, appId, ...(counted ? goodsIds : [])]))!;
    return {...row, goodsIds, allGoodsKnown: counted && Number(row.knownGoods) === goodsIds.length};
  }

  /** The order's goods ids that exist: read again only when some of them do not (or there are too many to count at once). */
  private async _knownGoods(tx: Queryable, found: LookUp): Promise<Set<number>> {
    if (found.allGoodsKnown) return new Set(found.goodsIds);
    const known = new Set<number>();
    const ids = found.goodsIds;
    for (const chunk of groupsOf(ids, goodsPerStatement)) {
      for (const row of await tx.all<{srvId: number}>(`SELECT srvId FROM goods WHERE srvId IN (${chunk.map(() => '?').join(', ')})`, chunk)) known.add(row.srvId);
    }
    return known;
  }

  private _checkLinks(found: LookUp, customerId: number, contractId: number, salesPointId: number, errors: ErrorItem[]): void {
    const need = (id: number, key: string) => {
      if (id === 0) errors.push({code: 'json-0005', action, message: `${key} is empty`});
      return id > 0;
    };
    const customer = need(customerId, 'customerId') && found.c !== null;
    if (customerId > 0 && !customer) errors.push({code: 'db-0005', action, message: `customer ${customerId} does not exist`});
    if (need(contractId, 'contractId')) {
      if (found.k === null) errors.push({code: 'db-0005', action, message: `contract ${contractId} does not exist`});
      else if (customer && found.k !== customerId) errors.push({code: 'req-0001', action, message: `contract ${contractId} is not a contract of customer ${customerId}`});
    }
    if (need(salesPointId, 'salesPointId')) {
      if (found.p === null) errors.push({code: 'db-0005', action, message: `sales point ${salesPointId} does not exist`});
      else if (customer && found.p !== customerId) errors.push({code: 'req-0001', action, message: `sales point ${salesPointId} is not a sales point of customer ${customerId}`});
    }
  }

  private _parseLines(goods: unknown, orderErrors: ErrorItem[], isDeleted: boolean, known: Set<number>): ParsedLine[] {
    // An order without lines sells nothing; only a deleted one may have lost them.
    if (goods === undefined || goods === null || (Array.isArray(goods) && goods.length === 0 && !isDeleted)) {
      orderErrors.push({code: 'json-0005', action, message: 'goods is empty'});
      return [];
    }
    if (!Array.isArray(goods)) {
      orderErrors.push({code: 'json-0003', action, message: 'goods must be an array of lines'});
      return [];
    }
    if (goods.length > this.limits.maxLines) {
      orderErrors.push({code: 'json-0004', action, message: `an order may carry at most ${this.limits.maxLines} lines and this one carries ${goods.length}`});
      return [];
    }
    const seen = new Set<string>();
    return goods.map((element): ParsedLine => {
      const errors: ErrorItem[] = [];
      if (element === null || typeof element !== 'object' || Array.isArray(element)) {
        return {appId: '', goodsId: 0, quantity: 0, price: 0, amount: 0, errors: [{code: 'json-0003', action, message: 'a line must be a JSON object'}]};
      }
      const l = element as Record<string, unknown>;
      const appId = collect(errors, () => body.requireText(l, 'appId', action, 'json-0005', body.textLimits.appId), '');
      if (appId && seen.has(appId)) errors.push({code: 'db-0006', action, message: `two lines have the appId ${appId}`});
      seen.add(appId);
      collect(errors, () => body.optionalId(l, 'srvId', action), 0);
      const goodsId = collect(errors, () => body.optionalId(l, 'goodsId', action), -1);
      if (goodsId === 0) errors.push({code: 'json-0005', action, message: 'goodsId is empty'});
      else if (goodsId > 0 && !known.has(goodsId)) errors.push({code: 'db-0005', action, message: `goods ${goodsId} does not exist`});
      const quantity = collect(errors, () => body.requireNumber(l, 'quantity', action, numberLimits.quantity), 1);
      if (quantity <= 0) errors.push({code: 'json-0004', action, message: 'quantity must be positive'});
      const price = collect(errors, () => body.requireNumber(l, 'price', action, numberLimits.price), 0);
      if (price < 0) errors.push({code: 'json-0004', action, message: 'price must not be negative'});
      const amount = collect(errors, () => body.requireNumber(l, 'amount', action, numberLimits.amount), 0);
      if (amount < 0) errors.push({code: 'json-0004', action, message: 'amount must not be negative'});
      return {appId, goodsId, quantity, price, amount, errors};
    });
  }

  /** The agent's orders changed at or after `since` (all when null), in the form the app reads. */
  async list(agentId: number, since: number | null): Promise<unknown[]> {
    const orders = since === null
      ? await this._db.all<OrderRow>('SELECT * FROM customer_order WHERE salesManId = ? ORDER BY srvId', [agentId])
      : await this._db.all<OrderRow>('SELECT * FROM customer_order WHERE salesManId = ? AND updatedAt >= ? ORDER BY srvId', [agentId, since]);
    const lines = since === null
      ? await this._db.all<LineRow>(`SELECT l.* FROM customer_order_goods l JOIN customer_order o ON o.srvId = l.orderId
        WHERE o.salesManId = ? ORDER BY l.srvId`, [agentId])
      : await this._db.all<LineRow>(`SELECT l.* FROM customer_order_goods l JOIN customer_order o ON o.srvId = l.orderId
        WHERE o.salesManId = ? AND o.updatedAt >= ? ORDER BY l.srvId`, [agentId, since]);
    const linesOf = new Map<number, LineRow[]>();
    for (const l of lines) {
      let list = linesOf.get(l.orderId);
      if (!list) linesOf.set(l.orderId, (list = []));
      list.push(l);
    }
    return orders.map((o) => ({
      srvId: o.srvId,
      appId: o.appId,
      extId: o.extId,
      salesManId: o.salesManId,
      date: iso(o.date),
      number: o.number,
      extNumber: o.extNumber,
      shipmentDate: iso(o.shipmentDate),
      ext_shipment_date: o.extShipmentDate === null ? null : iso(o.extShipmentDate),
      total: o.total,
      isNotDraft: true,
      isApproved: o.isApproved === 1,
      isDeleted: o.isDeleted === 1,
      serverErrors: '',
      // What accounting decided: received, taken, approved or refused (with the reason).
      accountingState: o.accountingState,
      refusalReason: o.refusalReason,
      customerId: o.customerId,
      extCustomerId: o.extCustomerId || null,
      contractId: o.contractId,
      extContractId: o.extContractId || null,
      salesPointId: o.salesPointId,
      extSalesPointId: o.extSalesPointId || null,
      goods: (linesOf.get(o.srvId) ?? []).map((l) => ({
        srvId: l.srvId,
        appId: l.appId,
        extId: l.extId,
        goodsId: l.goodsId,
        extGoodsId: l.extGoodsId || null,
        quantity: l.quantity,
        price: l.price,
        amount: l.amount,
        extQuantity: l.extQuantity,
        isDeleted: l.isDeleted === 1,
      })),
    }));
  }
}
