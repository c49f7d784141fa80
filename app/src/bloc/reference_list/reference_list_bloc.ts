import type {Database} from '../../boxes/database';
import {Bloc, type Emitter} from '../../core/bloc/bloc';
import type {ProcResult} from '../../models/proc_result';
import {QueryCondition} from '../../models/query_condition';
import {ExchangeDataRepository} from '../../repository/exchange_data_repository';
import {ShownWindows, type RecordWindows} from '../../boxes/record_windows';
import {ReferenceFetchMoreEvent, type ReferenceDownloadEvent, type ReferenceFetchEvent, type ReferenceListEvent} from './reference_list_event';
import {ReferenceLoadedState, type ReferenceListState} from './reference_list_state';

/** What a list reads its records through: the kind's repository. */
export interface ListRepository<T> {
  getList(condition: QueryCondition): Promise<T[]>;
  /** The list a window at a time; a kind without it (the category tree) reads it whole. */
  openList?(condition: QueryCondition): Promise<RecordWindows<T>>;
}

/**
 * What one kind's machine is made of. The seven kinds share every handler and differ only in this
 * table: their classes of events and states (which carry their texts), their repository and their
 * download.
 */
export interface ReferenceListKind<T, R extends ListRepository<T>, E extends ReferenceListEvent, S extends ReferenceListState> {
  readonly fetchEvent: new () => E & ReferenceFetchEvent;
  readonly downloadEvent: new () => E & ReferenceDownloadEvent;
  readonly initialState: new () => S;
  readonly loadingState: new () => S;
  readonly loadedState: new (records: readonly T[]) => S;
  readonly emptyState: new () => S;
  readonly errorState: new (message: string) => S;
  readonly notifyState: new (result: ProcResult) => S;
  readonly repository: (database: Database) => R;
  readonly download: (exchange: ExchangeDataRepository) => Promise<ProcResult>;
  /**
   * Whether a download that failed is followed by a read. The category screen keeps its loading
   * view after a failure until the agent asks for a read.
   */
  readonly fetchAfterFailedDownload: boolean;
  /** The list is read whole rather than a window at a time: the category tree needs every node. */
  readonly readsWhole?: boolean;
}

/** The text of an error state: what the store or the download threw. */
export function errorText(error: unknown): string {
  return `помилка: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * The machine of one reference list: reads the kind's records under its condition and downloads
 * the kind. A read that a newer one overtook shows nothing, so the answer to the latest search
 * keystroke is the one that stays on the screen even when an earlier, slower read ends after it.
 */
export class ReferenceListBloc<T, R extends ListRepository<T>, E extends ReferenceListEvent, S extends ReferenceListState>
  extends Bloc<E, S> {
  /** The list's filter; screens replace it or change its fields, then post a fetch. */
  condition: QueryCondition;
  readonly repository: R;
  readonly exchangeDataRepository: ExchangeDataRepository;
  protected readonly _kind: ReferenceListKind<T, R, E, S>;
  /** The windows of the list on screen. */
  private readonly _shown = new ShownWindows<T>();

  protected constructor(kind: ReferenceListKind<T, R, E, S>, condition: QueryCondition, database: Database) {
    super(new kind.initialState());
    this._kind = kind;
    this.condition = condition;
    this.repository = kind.repository(database);
    this.exchangeDataRepository = new ExchangeDataRepository(database);
    this.on(kind.fetchEvent, (_e, emit) => this._onFetch(emit), {latestOnly: true});
    this.on(kind.downloadEvent, (_e, emit) => this._onDownload(emit));
    this.on(ReferenceFetchMoreEvent as unknown as new () => E, (_e, emit) => this._onFetchMore(emit));
  }

  /** Posts the kind's fetch event. */
  fetch(): Promise<void> {
    return this.add(new this._kind.fetchEvent());
  }

  /** Posts the kind's download event. */
  download(): Promise<void> {
    return this.add(new this._kind.downloadEvent());
  }

  /** Posts the event that reads the list's next window. */
  fetchMore(): Promise<void> {
    return this.add(new ReferenceFetchMoreEvent() as E);
  }

  private async _onFetch(emit: Emitter<S>): Promise<void> {
    const kind = this._kind;
    this._shown.reset();
    emit(new kind.loadingState());
    // Closed meanwhile, or overtaken by a newer read: nothing to show.
    if (emit.isDone) return;
    try {
      if (kind.readsWhole || !this.repository.openList) {
        const records = await this.repository.getList(this.condition);
        emit(records.length === 0 ? new kind.emptyState() : new kind.loadedState(records));
        return;
      }
      const windows = await this.repository.openList(this.condition);
      const records = await windows.next();
      if (emit.isDone) return;
      this._shown.show(windows);
      emit(records.length === 0 ? new kind.emptyState() : this._loaded(records, !windows.done));
    } catch (error) {
      emit(new kind.errorState(errorText(error)));
    }
  }

  /**
   * Appends the next window to the rows on screen. A read of the whole list that starts meanwhile
   * replaces the windows, and the window read for the old ones is dropped.
   */
  private async _onFetchMore(emit: Emitter<S>): Promise<void> {
    const shown = this.state;
    if (!(shown instanceof ReferenceLoadedState)) return;
    try {
      const grown = await this._shown.grow(shown.records as readonly T[], () => this.state === shown);
      if (grown) emit(this._loaded(grown.records, grown.hasMore));
    } catch (error) {
      emit(new this._kind.errorState(errorText(error)));
    }
  }

  private _loaded(records: readonly T[], hasMore: boolean): S {
    const state = new this._kind.loadedState(records);
    (state as unknown as ReferenceLoadedState<T>).hasMore = hasMore;
    return state;
  }

  private async _onDownload(emit: Emitter<S>): Promise<void> {
    const kind = this._kind;
    emit(new kind.loadingState());
    let result: ProcResult;
    try {
      result = await kind.download(this.exchangeDataRepository);
    } catch (error) {
      emit(new kind.errorState(errorText(error)));
      return;
    }
    emit(new kind.notifyState(result));
    if (result.isOk || kind.fetchAfterFailedDownload) void this.fetch();
  }
}
