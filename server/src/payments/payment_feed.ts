import {iso, type Clock} from '../clock';
import type {SqlValue, Store} from '../db/store';
import {feedSettleMs} from '../integration/order_feed';

/** `received` when an agent's upload stored it, `accepted` once accounting took it in. */
export type PaymentState = 'received' | 'accepted';

export interface FeedPayment {
  id: number;
  appId: string;
  cursor: string;
  number: string;
  date: string | null;
  amount: number;
  comment: string;
  state: PaymentState;
  accountingNumber: string;
  changedAt: string | null;
  agent: {id: number; extId: string; phone: string; name: string};
  customer: {id: number; extId: string; name: string};
  contract: {id: number; extId: string; name: string};
}

export interface PaymentFeedPage {
  payments: FeedPayment[];
  /** The cursor to ask with next: after the last payment given (the same one when none was). */
  next: string;
  more: boolean;
}

/** One acceptance: the payment's id from the feed and, if accounting gives one, its own number. */
export interface PaymentAcceptance {
  id: number;
  accountingNumber: string;
}

export const maxPaymentPage = 1000;


/**
 * The agents' payments as accounting reads them: a feed over the change stamp, as the orders' one
 * (never an offset), and the acceptances back, which reach the agent's device through its payment
 * download.
 */
export class PaymentFeed {
  constructor(private readonly _db: Store, private readonly _clock: Clock) {}

  /** `settleMs` as for the order feed: a payment's stamp is taken before its transaction commits. */
  async page(after: {at: number; id: number}, limit: number, settleMs = feedSettleMs): Promise<PaymentFeedPage> {
    const until = this._clock.now() - settleMs;
    const rows = await this._db.all<Record<string, SqlValue>>(`SELECT p.srvId, p.appId, p.number, p.date, p.amount, p.comment, p.isAccounted,
        p.extId, p.updatedAt, p.salesManId, p.customerId, p.contractId,
        u.extId AS "agentExtId", u.phone AS "agentPhone", u.firstName AS "agentFirstName", u.lastName AS "agentLastName",
        c.extId AS "customerExtId", c.name AS "customerName", k.extId AS "contractExtId", k.name AS "contractName"
      FROM payment p
      LEFT JOIN app_user u ON u.srvId = p.salesManId
      LEFT JOIN customer c ON c.srvId = p.customerId
      LEFT JOIN contract k ON k.srvId = p.contractId
      WHERE (p.updatedAt > ? OR (p.updatedAt = ? AND p.srvId > ?)) AND p.updatedAt <= ?
      ORDER BY p.updatedAt, p.srvId LIMIT ?`, [after.at, after.at, after.id, until, limit + 1]);
    const more = rows.length > limit;
    const payments = rows.slice(0, limit).map((r): FeedPayment => ({
      id: Number(r.srvId),
      appId: String(r.appId),
      cursor: `${r.updatedAt}.${r.srvId}`,
      number: String(r.number),
      date: iso(Number(r.date)),
      amount: Number(r.amount),
      comment: String(r.comment),
      state: Number(r.isAccounted) === 1 ? 'accepted' : 'received',
      accountingNumber: String(r.extId),
      changedAt: iso(Number(r.updatedAt)),
      agent: {id: Number(r.salesManId), extId: String(r.agentExtId ?? ''), phone: String(r.agentPhone ?? ''),
        name: `${r.agentFirstName ?? ''} ${r.agentLastName ?? ''}`.trim()},
      customer: {id: Number(r.customerId), extId: String(r.customerExtId ?? ''), name: String(r.customerName ?? '')},
      contract: {id: Number(r.contractId), extId: String(r.contractExtId ?? ''), name: String(r.contractName ?? '')},
    }));
    const last = payments[payments.length - 1];
    return {payments, next: last ? last.cursor : after.at < 0 ? '' : `${after.at}.${after.id}`, more};
  }

  /**
   * Marks payments accepted by accounting, all or (with an unknown id) none. An acceptance stamps
   * the payment, so the agent's next payment download shows it confirmed; the same acceptance
   * again changes nothing.
   */
  async accept(acceptances: PaymentAcceptance[]): Promise<{accepted: number; unknown: number[]}> {
    const now = this._clock.now();
    return this._db.transaction(async (tx) => {
      const unknown: number[] = [];
      let accepted = 0;
      // The payments named, read in one statement rather than one each.
      const stored = new Map<number, {isAccounted: number; extId: string}>();
      if (acceptances.length > 0) {
        const rows = await tx.all<{srvId: number; isAccounted: number; extId: string}>(
          `SELECT srvId, isAccounted, extId FROM payment WHERE srvId IN (${acceptances.map(() => '?').join(', ')})`, acceptances.map((a) => a.id));
        for (const r of rows) stored.set(Number(r.srvId), {isAccounted: Number(r.isAccounted), extId: r.extId});
      }
      for (const a of acceptances) if (!stored.has(a.id)) unknown.push(a.id);
      if (unknown.length > 0) return {accepted: 0, unknown};
      for (const a of acceptances) {
        const row = stored.get(a.id)!;
        if (row.isAccounted === 1 && row.extId === a.accountingNumber) continue;
        accepted += await tx.run('UPDATE payment SET isAccounted = 1, extId = ?, updatedAt = ? WHERE srvId = ?', [a.accountingNumber, now, a.id]);
        row.isAccounted = 1;
        row.extId = a.accountingNumber;
      }
      return {accepted, unknown};
    });
  }
}

/** Reads an acceptance request's body; answers the first fault instead when there is one. */
export function readAcceptances(body: unknown): {acceptances: PaymentAcceptance[]} | {error: string} {
  const list = (body as {payments?: unknown} | null)?.payments;
  if (!Array.isArray(list) || list.length > maxPaymentPage) {
    return {error: `the body must be {"payments": [{"id": …, "accountingNumber": …}]}, at most ${maxPaymentPage} of them`};
  }
  const acceptances: PaymentAcceptance[] = [];
  const seen = new Set<number>();
  for (const [index, item] of list.entries()) {
    const a = (typeof item === 'number' ? {id: item} : item ?? {}) as Record<string, unknown>;
    if (!Number.isSafeInteger(a.id) || (a.id as number) <= 0) return {error: `payments[${index}].id must be the payment's id from the feed`};
    if (seen.has(a.id as number)) return {error: `payments[${index}]: payment ${a.id} is in the request twice`};
    seen.add(a.id as number);
    const number = a.accountingNumber ?? '';
    if (typeof number !== 'string' || number.length > 100) return {error: `payments[${index}].accountingNumber must be text of at most 100 characters`};
    acceptances.push({id: a.id as number, accountingNumber: number.trim()});
  }
  return {acceptances};
}
