import {createHmac} from 'node:crypto';
import {fetch} from 'undici';
import type {Clock} from '../clock';
import type {Store} from '../db/store';
import type {IntegrationKeyRow} from './keys';
import {parseCursor, type OrderFeed} from './order_feed';
import type {PaymentFeed} from '../payments/payment_feed';

export interface WebhookSettings {
  /** Attempts before a delivery is given up (it stays in the log as failed). */
  maxAttempts: number;
  /** Wait before the second attempt; it doubles with each further one, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** How long one POST may take. */
  timeoutMs: number;
}

export const defaultWebhookSettings: WebhookSettings = {maxAttempts: 12, firstDelayMs: 5000, maxDelayMs: 3600_000, timeoutMs: 10_000};

/** A row of `webhook_delivery`, the delivery log. */
export interface DeliveryRow {
  id: number;
  keyId: number;
  /** What the delivery announces: an order, or a payment (whose id is then in `orderId`). */
  event: 'order' | 'payment';
  orderId: number;
  orderCursor: string;
  body: string;
  state: 'pending' | 'delivered' | 'failed';
  attempts: number;
  nextAttemptAt: number;
  lastStatus: number | null;
  lastError: string;
  createdAt: number;
  deliveredAt: number | null;
}

/** The header value a receiver checks: `sha256=` and the hex HMAC-SHA256 of `timestamp.body`. */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return 'sha256=' + createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
}

/**
 * Signed POSTs of every new or changed order and payment to each key's webhook URL. A pass follows
 * each key's cursors through the order and payment feeds and logs one delivery per state, then
 * sends what is due;
 * a refused or failed POST is sent again later, with back-off, so each state arrives at least
 * once. Passes may run in several processes at once: a delivery is claimed before it is sent.
 */
export class Webhooks {
  constructor(
    private readonly _db: Store,
    private readonly _clock: Clock,
    private readonly _feed: OrderFeed,
    private readonly _payments: PaymentFeed,
    /** The signing secret of a key; the server derives it and keeps nothing of it. */
    readonly secretOf: (key: Pick<IntegrationKeyRow, 'id' | 'createdAt'>) => string,
    private readonly _settings: WebhookSettings = defaultWebhookSettings,
  ) {}

  /** The cursors of the newest order and payment: a webhook set up now gets what changes from now on. */
  async currentCursors(): Promise<{orders: string; payments: string}> {
    const newest = async (table: string) => {
      const last = await this._db.get<{updatedAt: number; srvId: number}>(`SELECT updatedAt, srvId FROM ${table} ORDER BY updatedAt DESC, srvId DESC LIMIT 1`);
      return last ? `${last.updatedAt}.${last.srvId}` : '';
    };
    return {orders: await newest('customer_order'), payments: await newest('payment')};
  }

  /** One pass: logs the new order states of every key with a webhook, then sends what is due. */
  async runOnce(): Promise<void> {
    const keys = await this._db.all<IntegrationKeyRow & {webhookCursor: string; paymentCursor: string}>("SELECT * FROM integration_key WHERE webhookUrl != '' AND revokedAt IS NULL");
    for (const key of keys) await this._enqueue(key);
    await this._deliverDue(new Map(keys.map((k) => [k.id, k])));
  }

  private async _enqueue(key: IntegrationKeyRow & {webhookCursor: string; paymentCursor: string}): Promise<void> {
    await this._follow(key.id, 'order', 'webhookCursor', key.webhookCursor, async (after) => {
      const page = await this._feed.page(after, 500);
      return {...page, items: page.orders.map((order) => ({id: order.id, cursor: order.cursor, body: {event: 'order', order}}))};
    });
    await this._follow(key.id, 'payment', 'paymentCursor', key.paymentCursor, async (after) => {
      const page = await this._payments.page(after, 500);
      // A payment's cursor is kept apart from the orders' in the log (one key, one row per state).
      return {...page, items: page.payments.map((payment) => ({id: payment.id, cursor: `payment:${payment.cursor}`, body: {event: 'payment', payment}}))};
    });
  }

  /** Logs a delivery for each item of one feed after the key's cursor of it, and moves the cursor on. */
  private async _follow(keyId: number, event: DeliveryRow['event'], cursorColumn: 'webhookCursor' | 'paymentCursor', cursor: string,
    page: (after: {at: number; id: number}) => Promise<{items: {id: number; cursor: string; body: unknown}[]; next: string; more: boolean}>): Promise<void> {
    let after = parseCursor(cursor) ?? {at: -1, id: 0};
    for (let pages = 0; pages < 100; pages++) {
      const got = await page(after);
      if (got.items.length === 0) return;
      const now = this._clock.now();
      await this._db.transaction(async (tx) => {
        // One statement for the page (at most 500 items of 7 values: within both databases' limits).
        await tx.run(`INSERT INTO webhook_delivery (keyId, event, orderId, orderCursor, body, state, nextAttemptAt, createdAt)
          VALUES ${got.items.map(() => "(?, ?, ?, ?, ?, 'pending', ?, ?)").join(', ')} ON CONFLICT (keyId, orderCursor) DO NOTHING`,
        got.items.flatMap((item) => [keyId, event, item.id, item.cursor, JSON.stringify(item.body), now, now]));
        await tx.run(`UPDATE integration_key SET ${cursorColumn} = ? WHERE id = ?`, [got.next, keyId]);
      });
      if (!got.more) return;
      after = parseCursor(got.next)!;
    }
  }

  private async _deliverDue(keys: Map<number, IntegrationKeyRow>): Promise<void> {
    const due = await this._db.all<DeliveryRow>("SELECT * FROM webhook_delivery WHERE state = 'pending' AND nextAttemptAt <= ? ORDER BY id LIMIT 200", [this._clock.now()]);
    for (const delivery of due) {
      const key = keys.get(delivery.keyId);
      if (!key) continue;
      // Claimed for the length of one attempt, so another process's pass leaves it alone.
      const claimed = await this._db.run('UPDATE webhook_delivery SET nextAttemptAt = ? WHERE id = ? AND nextAttemptAt = ?',
        [this._clock.now() + this._settings.timeoutMs * 2, delivery.id, delivery.nextAttemptAt]);
      if (claimed === 0) continue;
      await this._attempt(key, delivery);
    }
  }

  private async _attempt(key: IntegrationKeyRow, delivery: DeliveryRow): Promise<void> {
    const timestamp = String(Math.floor(this._clock.now() / 1000));
    let status: number | null = null;
    let error = '';
    try {
      const answer = await fetch(key.webhookUrl, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-torvin-timestamp': timestamp,
          'x-torvin-signature': webhookSignature(this.secretOf(key), timestamp, delivery.body),
          'idempotency-key': delivery.event === 'payment' ? `payment-${delivery.orderId}` : String(delivery.orderId),
          'x-torvin-delivery': String(delivery.id),
        },
        body: delivery.body,
        signal: AbortSignal.timeout(this._settings.timeoutMs),
      });
      status = answer.status;
      await answer.body?.cancel();
      if (status < 200 || status >= 300) error = `the receiver answered ${status}`;
    } catch (e) {
      const cause = (e as {cause?: {code?: string; message?: string}}).cause;
      error = (cause?.code ?? cause?.message ?? (e as Error).message).slice(0, 300);
    }
    const attempts = delivery.attempts + 1;
    const now = this._clock.now();
    if (error === '') {
      await this._db.run("UPDATE webhook_delivery SET state = 'delivered', attempts = ?, lastStatus = ?, lastError = '', deliveredAt = ? WHERE id = ?",
        [attempts, status, now, delivery.id]);
      return;
    }
    const delay = Math.min(this._settings.firstDelayMs * 2 ** (attempts - 1), this._settings.maxDelayMs);
    await this._db.run('UPDATE webhook_delivery SET state = ?, attempts = ?, lastStatus = ?, lastError = ?, nextAttemptAt = ? WHERE id = ?',
      [attempts >= this._settings.maxAttempts ? 'failed' : 'pending', attempts, status, error, now + delay, delivery.id]);
  }

  deliveries(keyId: number, limit = 100): Promise<DeliveryRow[]> {
    return this._db.all<DeliveryRow>('SELECT * FROM webhook_delivery WHERE keyId = ? ORDER BY id DESC LIMIT ?', [keyId, limit]);
  }
}
