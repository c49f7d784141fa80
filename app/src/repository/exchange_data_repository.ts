import type {Database} from '../boxes/database';
import {ExchangeDataBox} from '../boxes/exchange_data_box';
import {reportDevice, type DeviceReport} from '../core/api_server';
import {requestList, runTimedOut, syncRunLimitMs, type DownloadOptions} from '../exchange/exchange_common';
import {clearJournal} from '../exchange/journal';
import {ordersPath} from '../exchange/order_download';
import {uploadWaitingPayments} from '../exchange/payment_upload';
import {syncProgress, type SyncFailure} from '../exchange/sync_progress';
import {
  categoryKind, contractKind, customerBalanceKind, customerKind, goodsKind, goodsStockKind, priceListKind, priceTypeKind,
  salesPointKind,
} from '../exchange/reference_kinds';
import {globals} from '../globals';
import {AppMetadata, SyncStatus} from '../models/enums';
import type {ExchangeData} from '../models/exchange_data';
import {ProcResult} from '../models/proc_result';
import {CategoryRepository} from './category_repository';
import {ContractRepository} from './contract_repository';
import {CustomerBalanceRepository} from './customer_balance_repository';
import {CustomerOrderRepository} from './customer_order_repository';
import {CustomerRepository} from './customer_repository';
import {GoodsRepository} from './goods_repository';
import {GoodsStockRepository} from './goods_stock_repository';
import {PaymentRepository} from './payment_repository';
import {PriceListRepository} from './price_list_repository';
import {PriceTypeRepository} from './price_type_repository';
import {SalesPointRepository} from './sales_point_repository';

const allKinds: readonly AppMetadata[] = [
  AppMetadata.refCategoties, AppMetadata.refGoods, AppMetadata.refPriceTypes, AppMetadata.refPriceLists,
  AppMetadata.refCustomers, AppMetadata.refContracts, AppMetadata.refSalesPonts, AppMetadata.docCustomerOrders,
  AppMetadata.refCustomerBalances, AppMetadata.refGoodsStock, AppMetadata.docPayments,
];

/** The exchange journal, and the repositories whose downloads a synchronisation runs. */
export class ExchangeDataRepository {
  readonly exchangeDataBox: ExchangeDataBox;
  readonly categoryRepository: CategoryRepository;
  readonly goodsRepository: GoodsRepository;
  readonly priceTypeRepository: PriceTypeRepository;
  readonly priceListRepository: PriceListRepository;
  readonly customerRepository: CustomerRepository;
  readonly contractRepository: ContractRepository;
  readonly salesPointRepository: SalesPointRepository;
  readonly customerBalanceRepository: CustomerBalanceRepository;
  readonly goodsStockRepository: GoodsStockRepository;
  readonly customerOrderRepository: CustomerOrderRepository;
  readonly paymentRepository: PaymentRepository;
  private readonly _database: Database;
  /** The signed-in agent, whose waiting payments a synchronisation sends; null sends none. */
  private readonly _salesManId: () => number | null;

  constructor(database: Database, salesManId: () => number | null = () => globals.appUserIfSet?.srvId ?? null) {
    this._database = database;
    this._salesManId = salesManId;
    this.exchangeDataBox = new ExchangeDataBox(database);
    this.categoryRepository = new CategoryRepository(database);
    this.goodsRepository = new GoodsRepository(database);
    this.priceTypeRepository = new PriceTypeRepository(database);
    this.priceListRepository = new PriceListRepository(database);
    this.customerRepository = new CustomerRepository(database);
    this.contractRepository = new ContractRepository(database);
    this.salesPointRepository = new SalesPointRepository(database);
    this.customerBalanceRepository = new CustomerBalanceRepository(database);
    this.goodsStockRepository = new GoodsStockRepository(database);
    this.customerOrderRepository = new CustomerOrderRepository(database);
    this.paymentRepository = new PaymentRepository(database);
  }

  getList(): Promise<ExchangeData[]> {
    return this.exchangeDataBox.getList();
  }

  removeAll(): Promise<number> {
    return this.exchangeDataBox.removeAll();
  }

  getMaxSyncedAt(appMetadata?: AppMetadata | null): Promise<ExchangeData[]> {
    return this.exchangeDataBox.getMaxSyncedAt(appMetadata);
  }

  /**
   * Downloads every kind in turn, each from its own watermark, or everything when `fullSync` is
   * set or the journal is empty; then sends the waiting payments and downloads the payments'
   * state. A kind that fails does not stop the run: what a run achieved is the journal's new
   * entries, and what it did not, the kinds it gives back with their failures.
   */
  async sync(options: {fullSync?: boolean} = {}): Promise<SyncFailure[]> {
    const endReport = reportDevice(await this.deviceReport());
    // The run's sign stays up through the payments' upload and download after the kinds.
    syncProgress.runStarted();
    try {
      const summaries = await this.getMaxSyncedAt();
      const incremental = !(options.fullSync === true || summaries.length === 0);
      const deadline = Date.now() + syncRunLimitMs();
      const failures = await this._runAll(incremental, deadline);
      await this.uploadPayments();
      // After the upload, so that the payments just sent come back with the server's state; within
      // the run's one deadline, as every kind.
      const left = deadline - Date.now();
      const payments = left <= 0 ? runTimedOut() : await this.paymentRepository.download({
        updatedAtUtc: incremental ? await this._watermark(AppMetadata.docPayments) : undefined,
        withholdJournal: failures.some((f) => f.kind === AppMetadata.refCustomers || f.kind === AppMetadata.refContracts),
        timeoutMs: left,
      });
      if (payments.status !== 0) failures.push({kind: AppMetadata.docPayments, result: payments});
      return failures;
    } finally {
      syncProgress.runFinished();
      endReport();
    }
  }

  /**
   * What the run's requests tell the server: the app's version and the signed-in agent's orders
   * (confirmed ones) and payments not yet accepted by it, as the run begins, in one query. A store
   * that cannot tell leaves the counts out rather than holding up the run.
   */
  async deviceReport(): Promise<DeviceReport> {
    const appVersion = await globals.platform.packageInfo.fromPlatform().then((info) => info.version, () => '');
    const salesManId = this._salesManId();
    if (salesManId === null) return {appVersion, waitingOrders: null, waitingPayments: null};
    try {
      const [row] = await this._database.store.all<{orders: number; payments: number}>(
        `SELECT (SELECT count(*) FROM CustomerOrder WHERE salesManId = ? AND isNotDraft = 1 AND syncStatusIndex != ?) AS orders,
          (SELECT count(*) FROM Payment WHERE salesManId = ? AND syncStatusIndex != ?) AS payments`,
        [salesManId, SyncStatus.done, salesManId, SyncStatus.done]);
      return {appVersion, waitingOrders: row?.orders ?? null, waitingPayments: row?.payments ?? null};
    } catch {
      return {appVersion, waitingOrders: null, waitingPayments: null};
    }
  }

  /**
   * Sends the signed-in agent's payments that wait for upload: those collected offline go up with
   * the next synchronisation. Their outcome is shown on each payment (its status and the server's
   * errors), not as a failure of the run; one that did not go keeps waiting for the next.
   */
  async uploadPayments(): Promise<void> {
    const salesManId = this._salesManId();
    if (salesManId === null) return;
    await uploadWaitingPayments(this._database, salesManId).catch(() => undefined);
  }

  /** Every kind whole, in the order of `sync`; gives back the kinds that failed. */
  async initDownload(): Promise<SyncFailure[]> {
    return this._runAll(false);
  }

  async categoryDownload(): Promise<ProcResult> {
    return this.categoryRepository.download({updatedAtUtc: await this._watermark(AppMetadata.refCategoties)});
  }

  async goodsDownload(): Promise<ProcResult> {
    return this.goodsRepository.download({updatedAtUtc: await this._watermark(AppMetadata.refGoods)});
  }

  async priceTypeDownload(): Promise<ProcResult> {
    return this.priceTypeRepository.download({updatedAtUtc: await this._watermark(AppMetadata.refPriceTypes)});
  }

  async priceListDownload(): Promise<ProcResult> {
    return this.priceListRepository.download({updatedAtUtc: await this._watermark(AppMetadata.refPriceLists)});
  }

  async customerDownload(): Promise<ProcResult> {
    return this.customerRepository.download({updatedAtUtc: await this._watermark(AppMetadata.refCustomers)});
  }

  async contractDownload(): Promise<ProcResult> {
    return this.contractRepository.download({updatedAtUtc: await this._watermark(AppMetadata.refContracts)});
  }

  async salesPointDownload(): Promise<ProcResult> {
    return this.salesPointRepository.download({updatedAtUtc: await this._watermark(AppMetadata.refSalesPonts)});
  }

  async customerBalanceDownload(): Promise<ProcResult> {
    return this.customerBalanceRepository.download({updatedAtUtc: await this._watermark(AppMetadata.refCustomerBalances)});
  }

  async goodsStockDownload(): Promise<ProcResult> {
    return this.goodsStockRepository.download({updatedAtUtc: await this._watermark(AppMetadata.refGoodsStock)});
  }

  async paymentDownload(): Promise<ProcResult> {
    return this.paymentRepository.download({updatedAtUtc: await this._watermark(AppMetadata.docPayments)});
  }

  async customerOrderDownload(): Promise<ProcResult> {
    return this.customerOrderRepository.download({updatedAtUtc: await this._watermark(AppMetadata.docCustomerOrders)});
  }

  /**
   * Whether some kind has never completed a download: the first synchronisation has not run yet,
   * or was cut short (the app closed or reloaded halfway), and part of the data is missing.
   */
  async hasIncompleteKinds(): Promise<boolean> {
    const completed = new Set((await this.getMaxSyncedAt()).map((e) => e.metaDataIndex));
    return allKinds.some((kind) => !completed.has(kind));
  }

  /** Whether the signed-in agent has payments waiting for upload: a synchronisation would send them. */
  async hasWaitingPayments(): Promise<boolean> {
    const salesManId = this._salesManId();
    if (salesManId === null) return false;
    const [row] = await this._database.store.all<{n: number}>(
      'SELECT count(*) AS n FROM Payment WHERE salesManId = ? AND syncStatusIndex = ?', [salesManId, SyncStatus.toUpload]);
    return (row?.n ?? 0) > 0;
  }

  /** Keeps one entry per kind, with its newest time; the watermarks do not move. */
  clear(): Promise<void> {
    return clearJournal(this._database);
  }

  /** The kind's newest download time; 0 for a kind never downloaded, so it is fetched whole. */
  private async _watermark(kind: AppMetadata): Promise<number | undefined> {
    const [summary] = await this.getMaxSyncedAt(kind);
    return summary?.syncedAt;
  }

  /**
   * The ten downloads in their fixed order, which lets every link find its target stored:
   * categories before goods, price types and goods before price lists, price types before
   * customers, customers before contracts and sales points, and all of them before the orders;
   * the balances (of customers and contracts) and the stock (of goods) come last.
   * Each kind merges only after the one before it has ended, but while a kind is waited for and
   * merged, the requests of the next two are out, so their answers travel in the meantime: a short merge (the price types) does not leave the store waiting for the long answer
   * after it (the price list). Two, not all, on a first (full) run: every answer asked for ahead
   * is held whole in memory until its turn. A run from the watermarks asks for every kind at once:
   * its answers are a day's changes, small, and the time of a request, not of a merge, is then
   * what the run waits for.
   *
   * A kind that fails does not stop the run, but a kind that links to one which failed in this run
   * is merged without a journal entry: its links to the records that did not arrive are empty, and
   * only a new download of it, from the old watermark, fills them once they are there.
   *
   * The whole run has one deadline, the transport's limit for one exchange: each request gets
   * what is left of it, and a kind whose turn to be asked comes after it is not asked at all, so a
   * server that trickles its answers holds a run no longer than it could hold one request.
   */
  private async _runAll(incremental: boolean, deadline = Date.now() + syncRunLimitMs()): Promise<SyncFailure[]> {
    const requestsAhead = incremental ? 9 : 2;
    const {
      refCategoties, refGoods, refPriceTypes, refPriceLists, refCustomers, refContracts, refSalesPonts, docCustomerOrders,
      refCustomerBalances, refGoodsStock,
    } = AppMetadata;
    const steps: {
      kind: AppMetadata; path: string; linksTo: readonly AppMetadata[]; download: (o: DownloadOptions) => Promise<ProcResult>;
    }[] = [
      {kind: refCategoties, path: categoryKind.path, linksTo: [], download: (o) => this.categoryRepository.download(o)},
      {kind: refGoods, path: goodsKind.path, linksTo: [refCategoties], download: (o) => this.goodsRepository.download(o)},
      {kind: refPriceTypes, path: priceTypeKind.path, linksTo: [], download: (o) => this.priceTypeRepository.download(o)},
      {kind: refPriceLists, path: priceListKind.path, linksTo: [refPriceTypes, refGoods], download: (o) => this.priceListRepository.download(o)},
      {kind: refCustomers, path: customerKind.path, linksTo: [refPriceTypes], download: (o) => this.customerRepository.download(o)},
      {kind: refContracts, path: contractKind.path, linksTo: [refCustomers], download: (o) => this.contractRepository.download(o)},
      {kind: refSalesPonts, path: salesPointKind.path, linksTo: [refCustomers], download: (o) => this.salesPointRepository.download(o)},
      {
        kind: docCustomerOrders, path: ordersPath, linksTo: [refCustomers, refContracts, refSalesPonts, refGoods],
        download: (o) => this.customerOrderRepository.download(o),
      },
      {
        kind: refCustomerBalances, path: customerBalanceKind.path, linksTo: [refCustomers, refContracts],
        download: (o) => this.customerBalanceRepository.download(o),
      },
      {kind: refGoodsStock, path: goodsStockKind.path, linksTo: [refGoods], download: (o) => this.goodsStockRepository.download(o)},
    ];
    const ask = async (i: number): Promise<DownloadOptions> => {
      const updatedAtUtc = incremental ? await this._watermark(steps[i].kind) : undefined;
      const requestedAt = Date.now();
      const left = deadline - requestedAt;
      const answer = left > 0 ? requestList(steps[i].path, updatedAtUtc, left) : Promise.resolve(runTimedOut());
      await answer;
      return {updatedAtUtc, answer, requestedAt};
    };
    const asked: (Promise<DownloadOptions> | undefined)[] = [];
    const askFor = (i: number) => {
      if (i >= steps.length || asked[i]) return;
      const answer = ask(i);
      asked[i] = answer;
      // A failure of the store while a kind is asked for reaches the caller when that kind's turn
      // comes (or not at all when an earlier download throws first); until then it is not an
      // unhandled one.
      answer.catch(() => undefined);
    };
    const failed = new Set<AppMetadata>();
    const failures: SyncFailure[] = [];
    // Screens follow the run through `syncProgress`; it ends there however the run ends.
    syncProgress.runStarted();
    try {
      for (let i = 0; i < steps.length; i++) {
        for (let k = 0; k <= requestsAhead; k++) askFor(i + k);
        const options = await asked[i]!;
        const withholdJournal = steps[i].linksTo.some((kind) => failed.has(kind));
        const result = await steps[i].download({...options, withholdJournal});
        if (result.status !== 0) {
          failed.add(steps[i].kind);
          failures.push({kind: steps[i].kind, result});
        }
      }
    } finally {
      syncProgress.runFinished();
    }
    return failures;
  }
}
