import type {AppMetadata} from '../models/enums';
import type {ProcResult} from '../models/proc_result';

/** A kind a synchronisation could not bring up to date, and why: its download's result. */
export interface SyncFailure {
  readonly kind: AppMetadata;
  readonly result: ProcResult;
}

/** What the synchronisations running now have done: the kind being merged and the records so far. */
export interface SyncProgressSnapshot {
  /** True while at least one synchronisation runs. */
  readonly running: boolean;
  /** The kind whose answer is being read or merged, null between kinds and when nothing runs. */
  readonly kind: AppMetadata | null;
  /** Records of `kind` stored so far. */
  readonly records: number;
  /** Records of every kind stored since the current run began. */
  readonly total: number;
}

const idle: SyncProgressSnapshot = {running: false, kind: null, records: 0, total: 0};

/**
 * Progress of the synchronisations, for screens that show a loading state: the exchange reports
 * into it, screens follow it with `useSyncExternalStore` (`subscribe` and `snapshot` keep the
 * contract: the snapshot is a new object only when something changed). Runs may overlap (the home
 * timer, sign-in and the agent each start one); the figures then describe the latest report.
 */
export class SyncProgress {
  private _snapshot: SyncProgressSnapshot = idle;
  private _runs = 0;
  private readonly _listeners = new Set<() => void>();

  get snapshot(): SyncProgressSnapshot {
    return this._snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): SyncProgressSnapshot => this._snapshot;

  /** A run begins; pair every call with `runFinished`. */
  runStarted(): void {
    this._runs += 1;
    this._set(this._runs === 1 ? {running: true, kind: null, records: 0, total: 0} : this._snapshot);
  }

  /** A kind's answer is being read and merged. */
  kindStarted(kind: AppMetadata): void {
    if (this._runs === 0) return;
    this._set({...this._snapshot, kind, records: 0});
  }

  /** `count` more records of the current kind were stored. */
  recordsStored(count: number): void {
    if (this._runs === 0 || count <= 0) return;
    const s = this._snapshot;
    this._set({...s, records: s.records + count, total: s.total + count});
  }

  runFinished(): void {
    if (this._runs === 0) return;
    this._runs -= 1;
    if (this._runs === 0) this._set(idle);
  }

  private _set(next: SyncProgressSnapshot): void {
    if (next === this._snapshot) return;
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The one progress of this process's synchronisations. */
export const syncProgress = new SyncProgress();
