import type {SyncFailure} from '../../exchange/sync_progress';
import type {ExchangeData} from '../../models/exchange_data';

export abstract class ExchangeDataState {}

export class ExchangeDataInitialState extends ExchangeDataState {}

export class ExchangeDataLoadingState extends ExchangeDataState {
  readonly message = 'loading Exchange Data';
}

/**
 * One summary per kind, or the whole journal, depending on what was asked; after a synchronisation,
 * with the kinds it could not bring up to date (whose rows keep their older times).
 */
export class ExchangeDataLoadedState extends ExchangeDataState {
  readonly exchangeData: readonly ExchangeData[];
  readonly failures: readonly SyncFailure[];

  constructor(exchangeData: readonly ExchangeData[], failures: readonly SyncFailure[] = []) {
    super();
    this.exchangeData = exchangeData;
    this.failures = failures;
  }
}

/** No journal entry at all; after a synchronisation, with the kinds that failed (all of them). */
export class ExchangeDataEmptyState extends ExchangeDataState {
  readonly message = 'no Exchange Data data';
  readonly failures: readonly SyncFailure[];

  constructor(failures: readonly SyncFailure[] = []) {
    super();
    this.failures = failures;
  }
}

export class ExchangeDataErrorState extends ExchangeDataState {
  readonly message: string;

  constructor(message: string) {
    super();
    this.message = message;
  }
}
