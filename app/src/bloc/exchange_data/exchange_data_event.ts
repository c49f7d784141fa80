import type {SyncFailure} from '../../exchange/sync_progress';

export abstract class ExchangeDataEvent {}

/** Back to the state at creation. */
export class ExchangeDataInitialEvent extends ExchangeDataEvent {}

/**
 * Read the newest download time of each kind; `failures` are the kinds the synchronisation just
 * ended could not bring up to date, shown with the times.
 */
export class ExchangeDataFetchEvent extends ExchangeDataEvent {
  readonly failures: readonly SyncFailure[];

  constructor(failures: readonly SyncFailure[] = []) {
    super();
    this.failures = failures;
  }
}

/** Read the whole journal. */
export class ExchangeDataFetchHistoryEvent extends ExchangeDataEvent {}

/** Synchronise every kind: all of it (`fullSync`) or what changed since each kind's last download. */
export class ExchangeDataSyncEvent extends ExchangeDataEvent {
  readonly fullSync: boolean;

  constructor(fullSync: boolean) {
    super();
    this.fullSync = fullSync;
  }
}

/** Drop the journal's history, keeping each kind's newest entry. */
export class ExchangeDataClearEvent extends ExchangeDataEvent {}
