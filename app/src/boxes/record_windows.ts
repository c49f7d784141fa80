import type {Identified} from '../models/links';
import {SharedReads, type Condition, type Database} from './database';
import type {RecordClass} from './schema';

/**
 * A list read from the store a window at a time, in the list's order. Screens draw the windows
 * read so far and ask for the next one as the agent scrolls towards the end; nothing counts the
 * whole list.
 */
export interface RecordWindows<T> {
  /** Every window has been read. */
  readonly done: boolean;
  /** The next window, empty once done. One call at a time. */
  next(): Promise<T[]>;
}

/** The first window: enough rows to fill a tablet's screen twice. */
export const firstWindowSize = 60;
/** Every later window: a few screens of rows per round trip to the store. */
export const nextWindowSize = 250;

/** What both kinds of windows hold: the store, the record class, and the targets read so far. */
abstract class StoreWindows<T extends object> implements RecordWindows<T> {
  protected readonly _database: Database;
  protected readonly _cls: RecordClass<T>;
  /** Shared among the windows, so a goods item on a thousand price rows is read once. */
  protected readonly _targets = new SharedReads();

  protected constructor(database: Database, cls: RecordClass<T>) {
    this._database = database;
    this._cls = cls;
  }

  abstract readonly done: boolean;
  abstract next(): Promise<T[]>;
}

/**
 * The windows of a list in ascending id, each the rows after the last id read (keyset paging), its
 * conditions computed once for the whole list. A record written between two windows shows in a
 * later window when its id lies ahead; the rows already read stay as they were read.
 */
export class IdWindows<T extends object> extends StoreWindows<T> {
  private readonly _where: readonly Condition[];
  private _after = 0;
  private _done = false;
  private _read = 0;

  constructor(database: Database, cls: RecordClass<T>, where: readonly Condition[]) {
    super(database, cls);
    this._where = where;
  }

  get done(): boolean {
    return this._done;
  }

  async next(): Promise<T[]> {
    if (this._done) return [];
    const size = this._read === 0 ? firstWindowSize : nextWindowSize;
    const {records, more} = await this._database.findWindow(this._cls, this._where, this._after, size, this._targets);
    this._read += records.length;
    if (records.length > 0) this._after = (records[records.length - 1] as unknown as Identified).id;
    this._done = !more;
    return records;
  }
}

/**
 * The windows of a list whose order was settled up front as a list of ids (an order that SQL
 * cannot compute, such as one ignoring the case of Cyrillic letters): each window reads the
 * records of its ids. A record removed meanwhile is left out of its window.
 */
export class IdListWindows<T extends object> extends StoreWindows<T> {
  private readonly _ids: readonly number[];
  private _at = 0;

  constructor(database: Database, cls: RecordClass<T>, ids: readonly number[]) {
    super(database, cls);
    this._ids = ids;
  }

  get done(): boolean {
    return this._at >= this._ids.length;
  }

  async next(): Promise<T[]> {
    let records: T[] = [];
    // A window whose records were all removed meanwhile gives way to the next one.
    while (records.length === 0 && !this.done) {
      const size = this._at === 0 ? firstWindowSize : nextWindowSize;
      const ids = this._ids.slice(this._at, this._at + size);
      records = await this._database.getMany(this._cls, ids, this._targets);
      this._at += ids.length;
    }
    return records;
  }
}

/**
 * The windows of the list a state machine shows, and the read of the next one: one read at a
 * time, and none that a newer read of the whole list has replaced.
 */
export class ShownWindows<T> {
  private _windows: RecordWindows<T> | null = null;
  private _reading: RecordWindows<T> | null = null;

  /** Forgets the windows on screen: a read of the whole list starts. */
  reset(): void {
    this._windows = null;
  }

  /** These windows are the ones on screen now. */
  show(windows: RecordWindows<T>): void {
    this._windows = windows;
  }

  /**
   * The records on screen grown by the next window, and whether more follow; null when there is
   * nothing to read, a read is running, or the list was replaced (or `isCurrent` turned false)
   * meanwhile. A failure of a replaced list's read is dropped too.
   */
  async grow(records: readonly T[], isCurrent: () => boolean): Promise<{records: T[]; hasMore: boolean} | null> {
    const windows = this._windows;
    if (!windows || windows.done || this._reading === windows) return null;
    this._reading = windows;
    try {
      const next = await windows.next();
      return this._windows === windows && isCurrent() ? {records: [...records, ...next], hasMore: !windows.done} : null;
    } catch (error) {
      if (this._windows === windows) throw error;
      return null;
    } finally {
      if (this._reading === windows) this._reading = null;
    }
  }
}

/** Every record of a list, window by window: for callers that need the whole of it. */
export async function readAll<T>(windows: RecordWindows<T>): Promise<T[]> {
  const all: T[] = [];
  while (!windows.done) all.push(...await windows.next());
  return all;
}
