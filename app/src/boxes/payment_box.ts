import {SyncStatus} from '../models/enums';
import {Payment} from '../models/payment';
import {roundDouble} from '../models/round_double';
import {equals, linkedTo, type Condition, type Database} from './database';

export class PaymentBox {
  private readonly _database: Database;

  constructor(database: Database) {
    this._database = database;
  }

  /** Stores the payment with `amount` rounded to 2 decimals, the rounded value kept in the record. */
  async put(payment: Payment): Promise<number> {
    payment.amount = roundDouble(payment.amount, 2);
    return this._database.put(payment);
  }

  /**
   * The payments, newest first (by date, then by id); given `salesManId`, only those that agent
   * collected, given `syncStatus`, only those in it.
   */
  async getList(options: {salesManId?: number | null; syncStatus?: SyncStatus; customerId?: number} = {}): Promise<Payment[]> {
    const where: Condition[] = [];
    if (options.salesManId !== undefined && options.salesManId !== null) where.push(equals('salesManId', options.salesManId));
    if (options.syncStatus !== undefined) where.push(equals('syncStatusIndex', options.syncStatus));
    if (options.customerId !== undefined) where.push(linkedTo('customer', options.customerId));
    const payments = await this._database.find(Payment, {where});
    return payments.sort((a, b) => b.date.getTime() - a.date.getTime() || b.id - a.id);
  }

  async getByAppId(appId: string): Promise<Payment | null> {
    return this._database.findFirst(Payment, [equals('appId', appId)]);
  }

  /**
   * The sum of the customer's payments accounting has not accepted yet, sent or not: what the debt
   * shown on the device is lowered by, marked as awaiting confirmation, until the balances from
   * accounting include it.
   */
  async unconfirmedTotal(customerId: number): Promise<number> {
    const [row] = await this._database.store.all<{total: number | null}>(
      'SELECT sum(amount) AS total FROM Payment WHERE customerId = ? AND isAccepted = 0', [customerId]);
    return roundDouble(row?.total ?? 0, 2);
  }
}
