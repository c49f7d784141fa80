import type {Database} from '../boxes/database';
import {ExchangeDataBox} from '../boxes/exchange_data_box';
import {PaymentBox} from '../boxes/payment_box';
import {downloadPayments, type PaymentDownloadOptions} from '../exchange/payment_download';
import {uploadPayments, uploadWaitingPayments} from '../exchange/payment_upload';
import {SyncStatus} from '../models/enums';
import type {Payment} from '../models/payment';
import type {ProcResult} from '../models/proc_result';

export class PaymentRepository {
  readonly paymentBox: PaymentBox;
  private readonly _database: Database;

  constructor(database: Database) {
    this._database = database;
    this.paymentBox = new PaymentBox(database);
  }

  /** Stores the payment as changed on the device: it waits for upload. */
  put(payment: Payment): Promise<number> {
    payment.syncStatusIndex = SyncStatus.toUpload;
    return this.paymentBox.put(payment);
  }

  /** The agent's payments, newest first; every payment when `salesManId` is null. */
  getList(salesManId: number | null = null): Promise<Payment[]> {
    return this.paymentBox.getList({salesManId});
  }

  /** Sends this payment alone. */
  upload(payment: Payment): Promise<ProcResult> {
    return uploadPayments(this._database, [payment]);
  }

  /** Sends every payment of the agent that waits for upload. */
  uploadAll(salesManId: number | null = null): Promise<ProcResult> {
    return uploadWaitingPayments(this._database, salesManId);
  }

  /** Takes accounting's state of the agent's payments changed since the watermark into the store. */
  download(options: PaymentDownloadOptions = {}): Promise<ProcResult> {
    return downloadPayments(this._database, new ExchangeDataBox(this._database), options);
  }

  /** See `PaymentBox.unconfirmedTotal`. */
  unconfirmedTotal(customerId: number): Promise<number> {
    return this.paymentBox.unconfirmedTotal(customerId);
  }
}
