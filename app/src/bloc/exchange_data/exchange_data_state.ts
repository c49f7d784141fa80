/*
 * Says what the synchronisation screens have to show: nothing asked yet, work in progress, journal
 * entries, an empty journal or a failure. The loading state serves reading, synchronising and
 * clearing alike.
 */
import type {ExchangeData} from '../../models/exchange_data';

export abstract class ExchangeDataState {}

export class ExchangeDataInitialState extends ExchangeDataState {}

export class ExchangeDataLoadingState extends ExchangeDataState {
  readonly message = 'loading Exchange Data';
}

/** One summary per kind, or the whole journal, depending on what was asked. */
export class ExchangeDataLoadedState extends ExchangeDataState {
  /**
   * ExchangeDataBloc does not send an empty list here; it emits the empty state instead.
   */
  readonly exchangeData: readonly ExchangeData[];

  constructor(exchangeData: readonly ExchangeData[]) {
    super();
    this.exchangeData = exchangeData;
  }
}

export class ExchangeDataEmptyState extends ExchangeDataState {
  readonly message = 'no Exchange Data data';
}

export class ExchangeDataErrorState extends ExchangeDataState {
  readonly message: string;

  constructor(message: string) {
    super();
    this.message = message;
  }
}
