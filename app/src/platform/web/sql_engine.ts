import type {Database as WasmDatabase, PreparedStatement, Sqlite3Static} from '@sqlite.org/sqlite-wasm';
import {
  isUtf8Text, resolveParams, StoreError,
  type BatchOptions, type RunResult, type SqlRow, type SqlStatement, type SqlValue, type Utf8Text,
} from '../sql_driver';

/**
 * Rows as they travel from the worker: the column names once and the values row after row. Copying
 * one flat array between threads costs about half of copying as many objects, keys and all.
 */
export interface RowSet {
  readonly columns: readonly string[];
  readonly values: readonly SqlValue[];
}

/** A batch statement's result in the worker; `rows` is null for a statement without result columns. */
export interface PackedBatchResult extends RunResult {
  readonly rows: RowSet | null;
}

/** The rows of a RowSet as objects keyed by column name. */
export function rowsOf(set: RowSet | null): SqlRow[] {
  if (!set) return [];
  const {columns, values} = set;
  const n = columns.length;
  const rows: SqlRow[] = new Array(n === 0 ? 0 : values.length / n);
  for (let r = 0, k = 0; k < values.length; r++) {
    const row: SqlRow = {};
    for (let i = 0; i < n; i++, k++) row[columns[i]] = values[k];
    rows[r] = row;
  }
  return rows;
}

/**
 * The statements of the web driver, run synchronously inside the SQL worker on one open sqlite-wasm
 * connection. It knows nothing of OPFS or messages, so Node tests run it on an in-memory database.
 */
export class SqlEngine {
  private readonly _db: WasmDatabase;
  private readonly _capi: Sqlite3Static['capi'];
  // Preparing is the expensive part of a statement in wasm (a bulk path that prepares per row is
  // about ten times slower), so statements are kept by their text. Queries built with long IN
  // lists make many distinct texts, so the cache is bounded and drops the least recently used.
  private readonly _statements = new Map<string, CachedStatement>();
  private readonly _cacheSize: number;
  private readonly _reader: ColumnReader;
  private readonly _calls: StatementCalls;
  private readonly _settle: () => void;

  /**
   * `settle` runs after every call, before its outcome is given (see `coalesced_writes`: it
   * writes what the file system layer still keeps of the call's writes); a failure of it fails
   * the call.
   */
  constructor(sqlite3: Sqlite3Static, db: WasmDatabase, options: {cacheSize?: number; settle?: () => void} = {}) {
    this._capi = sqlite3.capi;
    this._db = db;
    this._reader = {
      exports: sqlite3.wasm.exports as unknown as ColumnReader['exports'],
      heap: () => sqlite3.wasm.heap8u(),
      text: new TextDecoder(),
    };
    this._cacheSize = options.cacheSize ?? 256;
    this._calls = new StatementCalls(sqlite3, db);
    this._settle = options.settle ?? (() => {});
  }

  exec(sql: string): void {
    this._settled(() => wrap(() => {
      this._db.exec(sql);
    }));
  }

  all(sql: string, params: readonly SqlValue[] = []): RowSet {
    return this._settled(() => wrap(() => this._use(sql, params, (s) => readRows(s, this._reader))));
  }

  run(sql: string, params: readonly SqlValue[] = []): RunResult {
    // the rows of a RETURNING clause are not wanted here
    return this._settled(() => wrap(() => this._use(sql, params, (s) => this._calls.change(s.stmt))));
  }

  /**
   * One transaction around all statements. A savepoint rather than BEGIN, so that a batch also
   * works inside a transaction someone opened with `exec`; on failure it is rolled back whole.
   * A durable batch commits with `synchronous = FULL`, the connection's own setting before and
   * after it (see `storePragmas` for why the two differ).
   */
  batch(statements: readonly SqlStatement[], options: BatchOptions = {}): PackedBatchResult[] {
    return this._settled(() => this._durableOrNot(statements, options));
  }

  private _durableOrNot(statements: readonly SqlStatement[], options: BatchOptions): PackedBatchResult[] {
    if (!options.durable) return this._batch(statements);
    return wrap(() => {
      const [setting] = rowsOf(this._use('PRAGMA synchronous', [], (s) => readRows(s, this._reader)));
      const level = Number(setting?.synchronous ?? 1);
      if (level >= SYNCHRONOUS_FULL) return this._batch(statements);
      this._control(`PRAGMA synchronous = ${SYNCHRONOUS_FULL}`);
      try {
        return this._batch(statements);
      } finally {
        this._control(`PRAGMA synchronous = ${level}`);
      }
    });
  }

  private _batch(statements: readonly SqlStatement[]): PackedBatchResult[] {
    return wrap(() => {
      this._control('SAVEPOINT batch');
      try {
        const done: PackedBatchResult[] = [];
        for (const st of statements) {
          const params = resolveParams(st.params, done, true);
          done.push(this._use(st.sql, params, (s) => {
            if (s.columns) return {changes: 0, lastInsertRowid: 0, rows: readRows(s, this._reader)};
            // RETURNING rows of a change are not reported
            const {changes, lastInsertRowid} = this._calls.change(s.stmt);
            return {changes, lastInsertRowid, rows: null};
          }));
        }
        this._control('RELEASE batch');
        return done;
      } catch (e) {
        // Some failures (a full disk, an I/O error) make SQLite roll the transaction back by
        // itself, and then the savepoint is gone; the original error is the one to report.
        if (!this._capi.sqlite3_get_autocommit(this._db)) {
          try {
            this._control('ROLLBACK TO batch');
            this._control('RELEASE batch');
          } catch { /* already rolled back */ }
        }
        throw e;
      }
    });
  }

  /** Runs `call`, then `settle`; when the call fails, its failure is the one reported. */
  private _settled<T>(call: () => T): T {
    let value: T;
    try {
      value = call();
    } catch (e) {
      try {
        this._settle();
      } catch {
        // the call's own failure tells more
      }
      throw e;
    }
    wrap(() => this._settle());
    return value;
  }

  /** Finalises every kept statement and closes the connection. */
  close(): void {
    for (const s of this._statements.values()) s.stmt.finalize();
    this._statements.clear();
    this._calls.free();
    this._db.close();
  }

  /** A transaction-control statement, kept prepared like any other: a batch runs two of them. */
  private _control(sql: string): void {
    this._use(sql, [], (s) => s.stmt.step());
  }

  private _use<T>(sql: string, params: readonly (SqlValue | Utf8Text)[], f: (s: CachedStatement) => T): T {
    const s = this._prepare(sql);
    try {
      if (params.length > 0 || s.parameterCount > 0) {
        if (params.length !== s.parameterCount) {
          throw new StoreError(`statement expects ${s.parameterCount} parameters, got ${params.length}: ${sql}`);
        }
        this._calls.bind(s.stmt, params);
      }
      return f(s);
    } finally {
      // Always reset, also after a failure: a statement left mid-step keeps its read transaction
      // open and its bound values in wasm memory. The no-throw form, because after a failed step
      // reset repeats the step's error and would hide the original one.
      this._calls.reset(s.stmt);
    }
  }

  private _prepare(sql: string): CachedStatement {
    const kept = this._statements.get(sql);
    if (kept) {
      this._statements.delete(sql);
      this._statements.set(sql, kept);
      return kept;
    }
    const stmt = this._db.prepare(sql);
    const count = stmt.columnCount;
    const s: CachedStatement = {stmt, parameterCount: stmt.parameterCount, columns: count > 0 ? stmt.getColumnNames() : null};
    this._statements.set(sql, s);
    if (this._statements.size > this._cacheSize) {
      const [oldest, old] = this._statements.entries().next().value!;
      this._statements.delete(oldest);
      old.stmt.finalize();
    }
    return s;
  }
}

interface CachedStatement {
  readonly stmt: PreparedStatement;
  readonly parameterCount: number;
  /** Result column names, or null for a statement that returns no rows. */
  readonly columns: string[] | null;
}

/** The raw exports of the engine that read a result column, and the memory they point into. */
interface ColumnReader {
  readonly exports: {
    sqlite3_column_type(stmt: number, i: number): number;
    sqlite3_column_double(stmt: number, i: number): number;
    sqlite3_column_int64(stmt: number, i: number): bigint;
    sqlite3_column_text(stmt: number, i: number): number;
    sqlite3_column_bytes(stmt: number, i: number): number;
  };
  heap(): Uint8Array;
  readonly text: TextDecoder;
}

/** The raw exports a statement's bind, step and reset go through, and the engine's allocator. */
interface StatementExports {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_bind_int(stmt: number, i: number, value: number): number;
  sqlite3_bind_int64(stmt: number, i: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, i: number, value: number): number;
  sqlite3_bind_text(stmt: number, i: number, text: number, bytes: number, destructor: number): number;
  sqlite3_malloc(bytes: number): number;
  sqlite3_free(pointer: number): void;
}



/** SQLite copies the bound bytes at once, so one scratch buffer serves every short text parameter. */
const SQLITE_TRANSIENT = -1;
/**
 * Texts longer than this are encoded into memory of their own, handed to SQLite with the engine's
 * own free as its destructor, so that it keeps them without a copy.
 */
const scratchLimit = 1 << 16;

/**
 * The per-statement calls of bulk work, made through the engine's raw exports. The wrapped forms
 * convert and check every argument on its way into wasm, which made binding, stepping and
 * resetting, not SQLite's own work, the main cost of a batch of small statements (about 3 µs a
 * value bound; an order line has a dozen). Values bind as the wrapped `bind` binds them: 32-bit
 * integers as int, other integers within 64 bits as int64, other numbers as double, texts as UTF-8
 * (also those given as their bytes); blobs still go through `bind`.
 */
class StatementCalls {
  private readonly _exports: StatementExports;
  private readonly _heap: () => Uint8Array;
  private readonly _capi: Sqlite3Static['capi'];
  private readonly _db: WasmDatabase;
  private readonly _encoder = new TextEncoder();
  private _scratch = 0;
  private _scratchSize = 0;
  /** The engine's free as a destructor SQLite can call. */
  private readonly _dealloc: number;

  constructor(sqlite3: Sqlite3Static, db: WasmDatabase) {
    this._dealloc = Number(sqlite3.capi.SQLITE_WASM_DEALLOC);
    this._exports = sqlite3.wasm.exports as unknown as StatementExports;
    this._heap = () => sqlite3.wasm.heap8u();
    this._capi = sqlite3.capi;
    this._db = db;
  }

  /**
   * Runs a statement that returns no rows (or rows nobody wants) to its end; the counts are the
   * connection's, the last inserted row id as better-sqlite3 reports it, so both drivers agree.
   */
  change(stmt: PreparedStatement): RunResult {
    const p = stmt.pointer as number;
    const ex = this._exports;
    let rc: number;
    while ((rc = ex.sqlite3_step(p)) === SQLITE_ROW) { /* RETURNING rows */ }
    if (rc !== SQLITE_DONE) throw new StoreError(this._capi.sqlite3_errmsg(this._db));
    const db = this._db.pointer as number;
    return {changes: ex.sqlite3_changes(db), lastInsertRowid: Number(ex.sqlite3_last_insert_rowid(db))};
  }

  /** Resets without throwing (after a failed step reset repeats its error) and frees the bound values. */
  reset(stmt: PreparedStatement): void {
    const p = stmt.pointer as number;
    this._exports.sqlite3_clear_bindings(p);
    this._exports.sqlite3_reset(p);
  }

  bind(stmt: PreparedStatement, params: readonly (SqlValue | Utf8Text)[]): void {
    const p = stmt.pointer as number;
    const ex = this._exports;
    for (let i = 0; i < params.length; i++) {
      const value = params[i];
      let rc: number;
      if (value === null) {
        rc = ex.sqlite3_bind_null(p, i + 1);
      } else if (typeof value === 'number') {
        if ((value | 0) === value) rc = ex.sqlite3_bind_int(p, i + 1, value);
        else if (Number.isInteger(value) && value >= -(2 ** 63) && value < 2 ** 63) rc = ex.sqlite3_bind_int64(p, i + 1, BigInt(value));
        else rc = ex.sqlite3_bind_double(p, i + 1, value);
      } else if (typeof value === 'bigint' && value >= -(2n ** 63n) && value < 2n ** 63n) {
        rc = ex.sqlite3_bind_int64(p, i + 1, value);
      } else if (typeof value === 'string') {
        rc = value.length <= scratchLimit ? this._bindText(p, i + 1, value) : this._bindOwnText(p, i + 1, value);
      } else if (isUtf8Text(value)) {
        rc = this._bindOwnText(p, i + 1, value.utf8);
      } else {
        stmt.bind(i + 1, value);
        continue;
      }
      if (rc !== 0) throw new StoreError(this._capi.sqlite3_errmsg(this._db));
    }
  }

  /** A long text, or one given as its bytes, in memory of its own that SQLite frees itself. */
  private _bindOwnText(stmt: number, index: number, text: string | Uint8Array): number {
    const room = typeof text === 'string' ? text.length * 3 : text.length;
    // never a null pointer, which SQLite would bind as NULL
    const at = this._exports.sqlite3_malloc(Math.max(1, room));
    if (!at) throw new StoreError('out of memory');
    let length: number;
    try {
      const target = this._heap().subarray(at, at + room);
      if (typeof text === 'string') {
        length = this._encoder.encodeInto(text, target).written;
      } else {
        target.set(text);
        length = text.length;
      }
    } catch (e) {
      this._exports.sqlite3_free(at);
      throw e;
    }
    // SQLite frees the memory with the destructor, also when binding fails
    return this._exports.sqlite3_bind_text(stmt, index, at, length, this._dealloc);
  }

  free(): void {
    if (this._scratch) this._exports.sqlite3_free(this._scratch);
    this._scratch = 0;
    this._scratchSize = 0;
  }

  private _bindText(stmt: number, index: number, text: string): number {
    // UTF-8 takes at most three bytes for each UTF-16 unit. An empty text needs a buffer all the
    // same: SQLite binds a null pointer as NULL, whatever the length.
    const room = text.length * 3;
    if (room > this._scratchSize || this._scratch === 0) {
      this.free();
      const size = Math.max(room, 4096);
      const at = this._exports.sqlite3_malloc(size);
      if (!at) throw new StoreError('out of memory');
      this._scratch = at;
      this._scratchSize = size;
    }
    // The heap is read after the allocation: growing the memory replaces the buffer behind it.
    const {written} = this._encoder.encodeInto(text, this._heap().subarray(this._scratch, this._scratch + room));
    return this._exports.sqlite3_bind_text(stmt, index, this._scratch, written, SQLITE_TRANSIENT);
  }
}

const SYNCHRONOUS_FULL = 2;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

/**
 * Reads the rows of a stepped statement. Values are fetched through the engine's raw exports: the
 * wrapped `get` converts and checks every argument, which made reading rows (not finding them) the
 * main cost of a query, about 2 µs a value. Numbers come back as numbers, integers beyond 2^53 as
 * bigint, blobs as bytes, as from `get`.
 */
function readRows(s: CachedStatement, reader: ColumnReader): RowSet {
  const values: SqlValue[] = [];
  const columns = s.columns;
  if (!columns) {
    while (s.stmt.step()) { /* no result columns */ }
    return {columns: [], values};
  }
  const n = columns.length;
  const ex = reader.exports;
  while (s.stmt.step()) {
    const p = s.stmt.pointer as number;
    for (let i = 0; i < n; i++) {
      let value: SqlValue;
      switch (ex.sqlite3_column_type(p, i)) {
        case SQLITE_INTEGER: {
          const d = ex.sqlite3_column_double(p, i);
          value = Number.isSafeInteger(d) ? d : ex.sqlite3_column_int64(p, i);
          break;
        }
        case SQLITE_FLOAT:
          value = ex.sqlite3_column_double(p, i);
          break;
        case SQLITE_TEXT: {
          // the text pointer first: asking for the size may convert the value, never the reverse
          const at = ex.sqlite3_column_text(p, i);
          const size = ex.sqlite3_column_bytes(p, i);
          value = size === 0 ? '' : reader.text.decode(reader.heap().subarray(at, at + size));
          break;
        }
        case SQLITE_NULL:
          value = null;
          break;
        default:
          value = s.stmt.get(i) as SqlValue;
      }
      values.push(value);
    }
  }
  return {columns, values};
}

/**
 * sqlite-wasm prefixes the engine's message with the result code ("SQLITE_ERROR: sqlite3 result
 * code 1: no such table: x"); callers get the engine's own text, as from the Node driver, and the
 * code stays on `cause`.
 */
export function engineMessage(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}

function wrap<T>(f: () => T): T {
  try {
    return f();
  } catch (e) {
    if (e instanceof StoreError) throw e;
    throw new StoreError(engineMessage(e), {cause: e});
  }
}
