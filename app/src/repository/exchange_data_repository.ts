import type {Database} from '../boxes/database';
import {ExchangeDataBox} from '../boxes/exchange_data_box';
import {requestList, type DownloadOptions} from '../exchange/exchange_common';
import {clearJournal} from '../exchange/journal';
import {ordersPath} from '../exchange/order_download';
import {syncProgress} from '../exchange/sync_progress';
import {
  categoryKind, contractKind, customerKind, goodsKind, priceListKind, priceTypeKind, salesPointKind,
} from '../exchange/reference_kinds';
import {AppMetadata} from '../models/enums';
import type {ExchangeData} from '../models/exchange_data';
import type {ProcResult} from '../models/proc_result';
import {CategoryRepository} from './category_repository';
import {ContractRepository} from './contract_repository';
import {CustomerOrderRepository} from './customer_order_repository';
import {CustomerRepository} from './customer_repository';
import {GoodsRepository} from './goods_repository';
import {PriceListRepository} from './price_list_repository';
import {PriceTypeRepository} from './price_type_repository';
import {SalesPointRepository} from './sales_point_repository';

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
  readonly customerOrderRepository: CustomerOrderRepository;
  private readonly _database: Database;

  constructor(database: Database) {
    this._database = database;
    this.exchangeDataBox = new ExchangeDataBox(database);
    this.categoryRepository = new CategoryRepository(database);
    this.goodsRepository = new GoodsRepository(database);
    this.priceTypeRepository = new PriceTypeRepository(database);
    this.priceListRepository = new PriceListRepository(database);
    this.customerRepository = new CustomerRepository(database);
    this.contractRepository = new ContractRepository(database);
    this.salesPointRepository = new SalesPointRepository(database);
    this.customerOrderRepository = new CustomerOrderRepository(database);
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
   * set or the journal is empty. A kind that fails does not stop the run: what a run achieved is
   * the journal's new entries.
   */
  async sync(options: {fullSync?: boolean} = {}): Promise<void> {
    const summaries = await this.getMaxSyncedAt();
    if (options.fullSync === true || summaries.length === 0) {
      await this.initDownload();
      return;
    }
    await this._runAll(true);
  }

  /** Every kind whole, in the order of `sync`. */
  async initDownload(): Promise<void> {
    await this._runAll(false);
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

  async customerOrderDownload(): Promise<ProcResult> {
    return this.customerOrderRepository.download({updatedAtUtc: await this._watermark(AppMetadata.docCustomerOrders)});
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
   * The eight downloads in their fixed order, which lets every link find its target stored:
   * categories before goods, price types and goods before price lists, price types before
   * customers, customers before contracts and sales points, and all of them before the orders.
   * Each kind merges only after the one before it has ended, but while a kind is waited for and
   * merged, the requests of the next two are out, so their answers travel, and are read, in the
   * meantime: a short merge (the price types) does not leave the store waiting for the long answer
   * after it (the price list). Two, not all: every answer read ahead is held whole in memory until
   * its turn.
   */
  private async _runAll(incremental: boolean): Promise<void> {
    const requestsAhead = 2;
    const steps: {kind: AppMetadata; path: string; download: (o: DownloadOptions) => Promise<ProcResult>}[] = [
      {kind: AppMetadata.refCategoties, path: categoryKind.path, download: (o) => this.categoryRepository.download(o)},
      {kind: AppMetadata.refGoods, path: goodsKind.path, download: (o) => this.goodsRepository.download(o)},
      {kind: AppMetadata.refPriceTypes, path: priceTypeKind.path, download: (o) => this.priceTypeRepository.download(o)},
      {kind: AppMetadata.refPriceLists, path: priceListKind.path, download: (o) => this.priceListRepository.download(o)},
      {kind: AppMetadata.refCustomers, path: customerKind.path, download: (o) => this.customerRepository.download(o)},
      {kind: AppMetadata.refContracts, path: contractKind.path, download: (o) => this.contractRepository.download(o)},
      {kind: AppMetadata.refSalesPonts, path: salesPointKind.path, download: (o) => this.salesPointRepository.download(o)},
      {kind: AppMetadata.docCustomerOrders, path: ordersPath, download: (o) => this.customerOrderRepository.download(o)},
    ];
    const ask = async (i: number): Promise<DownloadOptions> => {
      const updatedAtUtc = incremental ? await this._watermark(steps[i].kind) : undefined;
      const answer = requestList(steps[i].path, updatedAtUtc);
      await answer;
      return {updatedAtUtc, answer};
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
    // Screens follow the run through `syncProgress`; it ends there however the run ends.
    syncProgress.runStarted();
    try {
      for (let i = 0; i < steps.length; i++) {
        for (let k = 0; k <= requestsAhead; k++) askFor(i + k);
        const options = await asked[i]!;
        await steps[i].download(options);
      }
    } finally {
      syncProgress.runFinished();
    }
  }
}
