/*
 * Stores the payments an agent uploads and lists them back with accounting's state. An upload is
 * capped in size, then each element goes through `_uploadOne`, which gathers the faults it finds,
 * looks the payment up by `appId` and only then answers, updates or inserts. Writes set
 * `updatedAt`, the stamp by which both `list` and accounting's feed notice a change.
 */
import type {Clock} from '../clock';
import type {Queryable, Store} from '../db/store';
import {ApiError, type ErrorItem} from '../api/envelope';
import * as body from '../api/body';
import {storeEach} from '../api/upload_each';
import {collect, numberLimits, saneDate} from '../orders/order_service';

/** Payments one upload request may carry; a request with more is refused whole. */
export const maxPaymentsPerUpload = 500;

/**
 * What the device learns about one payment. `srv_id` is 0 when no stored payment of this agent was
 * found, and `ext_id` is empty until accounting has given a number. A refused change to a known
 * payment still carries its ids.
 */
export interface PaymentReport {
  srv_id: number;
  app_id: string;
  ext_id: string;
  errors: ErrorItem[] | null;
}

/**
 * A row of the `payment` table. A `contractId` of 0 means the payment has no contract.
 */
interface PaymentRow {
  srvId: number;
  appId: string;
  salesManId: number;
  date: number;
  number: string;
  customerId: number;
  contractId: number;
  amount: number;
  comment: string;
  extId: string;
  isAccounted: number;
  updatedAt: number;
}

const action = 'payment upload';

/**
 * The cash payments agents collect. A payment is recognised by its device id (appId): sending it
 * again, after a lost answer or a cut connection, stores nothing twice and answers the same ids.
 * Until accounting has taken it, a payment sent again with other values replaces what was stored;
 * after that, a change is refused.
 */
export class PaymentService {
  constructor(private readonly _db: Store, private readonly _clock: Clock) {}

  async upload(agentId: number, payments: unknown[]): Promise<PaymentReport[]> {
    // Checked before anything is stored, so an oversized upload leaves no part of itself behind.
    if (payments.length > maxPaymentsPerUpload) {
      throw new ApiError('req-0001', action,
        `an upload may carry at most ${maxPaymentsPerUpload} payments and this one carries ${payments.length}; send them in smaller parts`, 413);
    }
    return storeEach(this._db, payments, (tx, element) => this._uploadOne(tx, agentId, element));
  }

  /**
   * The agent's payments changed at or after `since` (all when null), with accounting's state of
   * each and, once accepted, when: an accepted payment changes only by another acceptance (an
   * upload can no longer change it), so its change stamp is the time of its acceptance.
   */
  async list(agentId: number, since: number | null): Promise<unknown[]> {
    // The bound is inclusive: a payment stamped exactly at `since` is given again rather than
    // missed.
    const rows = since === null
      ? await this._db.all<PaymentRow>('SELECT * FROM payment WHERE salesManId = ? ORDER BY srvId', [agentId])
      : await this._db.all<PaymentRow>('SELECT * FROM payment WHERE salesManId = ? AND updatedAt >= ? ORDER BY srvId', [agentId, since]);
    return rows.map((p) => ({
      srvId: p.srvId, appId: p.appId, extId: p.extId, salesManId: p.salesManId, date: p.date, number: p.number,
      customerId: p.customerId, contractId: p.contractId, amount: p.amount, comment: p.comment,
      accountingState: p.isAccounted === 1 ? 'accepted' : 'received',
      acceptedAt: p.isAccounted === 1 ? Number(p.updatedAt) : null,
    }));
  }

  /**
   * Refusals are returned as a report, not thrown, so the faults of one payment can be told
   * together. Nothing is written until the error list is known to be empty.
   */
  private async _uploadOne(tx: Queryable, agentId: number, element: unknown): Promise<PaymentReport> {
    // `typeof` gives 'object' for null and for arrays too, so both are ruled out by name.
    if (element === null || typeof element !== 'object' || Array.isArray(element)) {
      return {srv_id: 0, app_id: '', ext_id: '', errors: [new ApiError('json-0003', action, 'a payment must be a JSON object').toItem()]};
    }
    const p = element as Record<string, unknown>;
    const errors: ErrorItem[] = [];
    // The last argument of each `collect` is the value used when the field can't be read, chosen
    // so that one bad field isn't reported twice: `salesManId` falls back to the agent, `srvId` to
    // 0 (none sent), and the customer and contract to -1, which `_checkLinks` passes over.
    const appId = collect(errors, () => body.requireText(p, 'appId', action, 'json-0005', body.textLimits.appId), '');
    const srvId = collect(errors, () => body.optionalId(p, 'srvId', action), 0);
    const salesManId = collect(errors, () => body.requireInteger(p, 'salesManId', action), agentId);
    const date = collect(errors, () => saneDate(body.requireInteger(p, 'date', action), 'date', action), 0);
    const number = collect(errors, () => body.optionalText(p, 'number', action, body.textLimits.number), '');
    const customerId = collect(errors, () => body.optionalId(p, 'customerId', action), -1);
    const contractId = collect(errors, () => body.optionalId(p, 'contractId', action), -1);
    // Falls back to null and not 0, since 0 would also trip the check for a positive amount.
    const amount = collect<number | null>(errors, () => body.requireNumber(p, 'amount', action, numberLimits.amount), null);
    if (amount !== null && amount <= 0) errors.push({code: 'json-0004', action, message: 'amount must be positive'});
    const comment = collect(errors, () => body.optionalText(p, 'comment', action), '');
    if (salesManId !== agentId) errors.push({code: 'req-0005', action, message: `salesManId ${salesManId} is not the signed-in agent`});
    await this._checkLinks(tx, customerId, contractId, errors);

    // Searched by `appId` alone, without the agent, so that a payment of another agent is found
    // and refused instead of being inserted again.
    let existing = appId ? await tx.get<PaymentRow>('SELECT * FROM payment WHERE appId = ?', [appId]) : undefined;
    if (existing && existing.salesManId !== agentId) {
      errors.push({code: 'req-0005', action, message: 'the payment belongs to another agent'});
      // Forgetting the row keeps the other agent's ids out of the report and skips the comparisons
      // below.
      existing = undefined;
    }
    if (existing && srvId !== 0 && existing.srvId !== srvId) {
      errors.push({code: 'req-0001', action, message: `srvId ${srvId} is not the server's id of this payment (${existing.srvId})`});
    }
    // A server id with no stored payment behind it is refused: inserting would give the payment a
    // different id from the one the device holds.
    if (!existing && srvId !== 0) errors.push({code: 'req-0001', action, message: `srvId ${srvId} is not a payment of this agent`});
    const same = existing !== undefined && existing.date === date && existing.number === number && existing.customerId === customerId
      && existing.contractId === contractId && existing.amount === amount && existing.comment === comment;
    // Must come before the accounting check: a device that repeats an accepted payment unchanged
    // gets its ids and accounting number, not db-0002. Nothing is written, so the stamp stays and
    // the feed doesn't give the payment again.
    if (existing && errors.length === 0 && same) return {srv_id: existing.srvId, app_id: appId, ext_id: existing.extId, errors: null};
    if (existing && existing.isAccounted === 1) {
      errors.push({code: 'db-0002', action, message: 'the payment is taken by accounting and can no longer be changed'});
    }
    if (errors.length > 0) return {srv_id: existing?.srvId ?? 0, app_id: appId, ext_id: existing?.extId ?? '', errors};

    // One reading of the clock serves the whole write, so a new payment has equal `createdAt` and
    // `updatedAt`.
    const now = this._clock.now();
    if (existing) {
      // The new stamp puts the payment after cursors already handed out, so accounting reads the
      // changed values. `appId`, the agent and `createdAt` stay as they were.
      await tx.run('UPDATE payment SET date = ?, number = ?, customerId = ?, contractId = ?, amount = ?, comment = ?, updatedAt = ? WHERE srvId = ?',
        [date, number, customerId, contractId, amount, comment, now, existing.srvId]);
      return {srv_id: existing.srvId, app_id: appId, ext_id: existing.extId, errors: null};
    }
    // `isAccounted` and `extId` aren't named here and are left to the table's defaults;
    // `RETURNING` brings back the id the device is told.
    const stored = await tx.get<{srvId: number}>(`INSERT INTO payment (appId, salesManId, date, number, customerId, contractId, amount, comment,
      createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING srvId`,
    [appId, agentId, date, number, customerId, contractId, amount, comment, now, now]);
    return {srv_id: stored!.srvId, app_id: appId, ext_id: '', errors: null};
  }

  /** A payment needs its customer; a contract is optional, and when given it must be the customer's. */
  private async _checkLinks(tx: Queryable, customerId: number, contractId: number, errors: ErrorItem[]): Promise<void> {
    // 0 means the customer was left out, -1 that it was unreadable and is already reported; just a
    // positive id is looked up.
    if (customerId === 0) errors.push({code: 'json-0005', action, message: 'customerId is empty'});
    const customer = customerId > 0 ? await tx.get('SELECT srvId FROM customer WHERE srvId = ?', [customerId]) : undefined;
    if (customerId > 0 && !customer) errors.push({code: 'db-0005', action, message: `customer ${customerId} does not exist`});
    if (contractId > 0) {
      const contract = await tx.get<{customerId: number}>('SELECT customerId FROM contract WHERE srvId = ?', [contractId]);
      // The contract is compared with the customer only if that customer exists. With an unknown
      // customer the report has db-0005 for it and no second error about the contract not fitting.
      if (!contract) errors.push({code: 'db-0005', action, message: `contract ${contractId} does not exist`});
      else if (customer && contract.customerId !== customerId) {
        errors.push({code: 'req-0001', action, message: `contract ${contractId} is not a contract of customer ${customerId}`});
      }
    }
  }
}
