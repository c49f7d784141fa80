export type StoreHealth = 'ok' | 'unwritable' | 'unavailable';

/**
 * The database could not be reached or its connection broke (not a refusal of the statement): the
 * request fails as the server's fault, and the process carries on.
 */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`the database cannot be reached: ${(cause as Error)?.message ?? String(cause)}`, {cause});
    this.name = 'StoreUnavailableError';
  }
}

/** Whether the error came from the database (either engine), not from the server's own code. */
export function isDatabaseError(error: unknown): boolean {
  const {name, code} = (error ?? {}) as {name?: unknown; code?: unknown};
  // PostgreSQL's errors carry a SQLSTATE: five digits and capitals, at least one digit.
  return error instanceof StoreUnavailableError || name === 'SqliteError' || (typeof code === 'string' && /^(?=.*\d)[0-9A-Z]{5}$/.test(code));
}

/** A write was refused for want of space or write access (disk full, read-only file or server). */
export function isUnwritable(error: unknown): boolean {
  const code = (error as {code?: unknown})?.code;
  return code === 'SQLITE_FULL' || code === 'SQLITE_READONLY' || (typeof code === 'string' && code.startsWith('SQLITE_READONLY_')) ||
    code === 'SQLITE_IOERR' || code === '53100' || code === '25006' || code === 'ENOSPC' || code === 'EROFS';
}

/**
 * The health of a store from one probe: a write that is undone again, so it needs what any write
 * needs (space, write access) and leaves nothing. A probe still waiting after `timeoutMs` (a
 * database that hangs) answers 'unavailable'; only one probe is out at a time, so a hung database
 * never gathers more of them than one connection.
 */
export class HealthProbe {
  private _running: Promise<StoreHealth> | null = null;

  constructor(private readonly _probe: () => Promise<void>, private readonly _timeoutMs = 1000) {}

  check(): Promise<StoreHealth> {
    if (!this._running) {
      this._running = this._probe().then(() => 'ok' as const, (e: unknown) => (isUnwritable(e) ? 'unwritable' as const : 'unavailable' as const));
      void this._running.finally(() => (this._running = null));
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<StoreHealth>((done) => (timer = setTimeout(() => done('unavailable'), this._timeoutMs)));
    return Promise.race([this._running, late]).finally(() => clearTimeout(timer));
  }
}

/**
 * The health probe's write: a row of a few kilobytes (so it needs pages of its own) stored and
 * removed again in one committed transaction, so it goes to the disk as any write does.
 */
export async function probeWrite(store: Store): Promise<void> {
  const key = `health:${process.pid}:${Date.now()}:${Math.random()}:${'x'.repeat(8192)}`;
  await store.transaction(async (tx) => {
    await tx.run('INSERT INTO rate_counter (key, count, windowEndsAt) VALUES (?, 0, 0)', [key]);
    await tx.run('DELETE FROM rate_counter WHERE key = ?', [key]);
  });
}

/** A value a query binds or a row carries. */
export type SqlValue = string | number | null;

export type Row = Record<string, unknown>;

/**
 * The SQL the services speak, the same text on both engines: `?` placeholders, unquoted camelCase
 * names (rows come back with the same names), and only what SQLite and PostgreSQL share.
 */
export interface Queryable {
  readonly engine: 'sqlite' | 'postgres';
  get<T = Row>(sql: string, params?: SqlValue[]): Promise<T | undefined>;
  all<T = Row>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /** Answers how many rows the statement changed. */
  run(sql: string, params?: SqlValue[]): Promise<number>;
}

/** The company server's database: SQLite embedded in the process, or PostgreSQL shared by several. */
export interface Store extends Queryable {
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. Its
   * statements go through `tx`; `work` must not wait on anything but them.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Writes many rows in a few statements. */
  insertMany(tx: Queryable, table: string, columns: string[], rows: SqlValue[][]): Promise<void>;
  /** Whether the error is a refused duplicate of a unique key (another process won a race). */
  isUniqueViolation(error: unknown): boolean;
  /**
   * Whether the database answers and takes writes: 'ok', 'unwritable' (reads work, a write is
   * refused: a full disk, a read-only file or server), or 'unavailable'. Answers within about a
   * second, also when the database hangs.
   */
  health(): Promise<StoreHealth>;
  close(): Promise<void>;
}

/** `items` in consecutive groups of at most `size`: the parts of a list one statement binds at a time. */
export function groupsOf<T>(items: readonly T[], size: number): T[][] {
  const groups: T[][] = [];
  for (let start = 0; start < items.length; start += size) groups.push(items.slice(start, start + size));
  return groups;
}

/** Splits `rows` into multi-row INSERT statements of at most `maxParams` bound values each. */
export async function insertInChunks(tx: Queryable, table: string, columns: string[], rows: SqlValue[][], maxParams: number): Promise<void> {
  if (columns.length === 0) return;
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (const chunk of groupsOf(rows, Math.max(1, Math.floor(maxParams / columns.length)))) {
    await tx.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => tuple).join(', ')}`, chunk.flat());
  }
}
