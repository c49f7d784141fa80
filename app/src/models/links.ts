/**
 * Links between records. A link holds its target by local id; the store fills targets when it reads
 * a record (one level deep) and attaches a loader so a deeper target can be fetched on request.
 * Links never take part in a record's equality.
 */

export interface Identified {
  id: number;
}

export type LinkLoader<T> = (id: number) => Promise<T | null>;

/** A to-one link: at most one target record of a fixed kind. */
export class ToOne<T extends Identified> {
  private _targetId = 0;
  private _target: T | null = null;
  // A fresh link is empty, which counts as loaded: there is nothing to fetch.
  private _loaded = true;
  private _loader: LinkLoader<T> | null = null;

  /** The target's local id; 0 when there is none. Follows the target's id once that is stored. */
  get targetId(): number {
    return this._target ? this._target.id : this._targetId;
  }

  set targetId(id: number) {
    if (this._target && this._target.id === id) return;
    this._target = null;
    this._targetId = id;
    this._loaded = id === 0;
  }

  /**
   * The target record when it is loaded and exists; null when there is no target, when the id names
   * no stored record, or when the target has not been loaded yet (see `isLoaded`, `load`).
   */
  get target(): T | null {
    return this._target;
  }

  set target(value: T | null) {
    this._target = value;
    this._targetId = value ? value.id : 0;
    this._loaded = true;
  }

  get isLoaded(): boolean {
    return this._loaded;
  }

  /** Loads the target from the store when it has not been loaded yet; resolves to it (or null). */
  async load(): Promise<T | null> {
    if (!this._loaded && this._loader) {
      const id = this._targetId;
      const found = await this._loader(id);
      // The link may have been pointed elsewhere while the read ran.
      if (this._targetId === id && !this._loaded) {
        this._target = found;
        this._loaded = true;
      }
    }
    return this._target;
  }

  /** Used by the store when it reads the owning record. */
  attach(loader: LinkLoader<T>, targetId: number, target?: T | null): void {
    this._loader = loader;
    this._targetId = targetId;
    if (target !== undefined) {
      this._target = target;
      this._loaded = true;
    } else {
      this._target = null;
      this._loaded = targetId === 0;
    }
  }
}

/** A to-many link: an ordered set of target records of a fixed kind. */
export class ToMany<T extends Identified> implements Iterable<T> {
  private _items: T[] = [];

  get length(): number {
    return this._items.length;
  }

  at(index: number): T | undefined {
    return this._items[index];
  }

  /** Adds a target unless a stored record with the same id is already in the link. */
  add(item: T): void {
    if (item.id !== 0 && this._items.some((x) => x.id === item.id)) return;
    this._items.push(item);
  }

  addAll(items: Iterable<T>): void {
    for (const item of items) this.add(item);
  }

  remove(item: T): boolean {
    const i = this._items.indexOf(item);
    if (i < 0) return false;
    this._items.splice(i, 1);
    return true;
  }

  clear(): void {
    this._items = [];
  }

  /** Replaces the members; used by the store when it reads the owner. */
  replaceAll(items: readonly T[]): void {
    this._items = [...items];
  }

  toArray(): T[] {
    return [...this._items];
  }

  [Symbol.iterator](): Iterator<T> {
    return this._items[Symbol.iterator]();
  }
}
