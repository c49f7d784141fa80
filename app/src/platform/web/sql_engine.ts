import type {Database as WasmDatabase, PreparedStatement, Sqlite3Static} from '@sqlite.org/sqlite-wasm';
import {
  resolveParams, StoreError,
  type RunResult, type SqlRow, type SqlStatement, type SqlValue,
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

  constructor(sqlite3: Sqlite3Static, db: WasmDatabase, options: {cacheSize?: number} = {}) {
    this._capi = sqlite3.capi;
    this._db = db;
    this._reader = {
      exports: sqlite3.wasm.exports as unknown as ColumnReader['exports'],
      heap: () => sqlite3.wasm.heap8u(),
      text: new TextDecoder(),
    };
    this._cacheSize = options.cacheSize ?? 256;
  }

  exec(sql: string): void {
    wrap(() => {
      this._db.exec(sql);
    });
  }

  all(sql: string, params: readonly SqlValue[] = []): RowSet {
    return wrap(() => this._use(sql, params, (s) => readRows(s, this._reader)));
  }

  run(sql: string, params: readonly SqlValue[] = []): RunResult {
    return wrap(() => this._use(sql, params, (s) => {
      while (s.stmt.step()) { /* a RETURNING clause: its rows are not wanted here */ }
      return this._runResult();
    }));
  }

  /**
   * One transaction around all statements. A savepoint rather than BEGIN, so that a batch also
   * works inside a transaction someone opened with `exec`; on failure it is rolled back whole.
   */
  batch(statements: readonly SqlStatement[]): PackedBatchResult[] {
    return wrap(() => {
      this._control('SAVEPOINT batch');
      try {
        const done: PackedBatchResult[] = [];
        for (const st of statements) {
          const params = resolveParams(st.params, done);
          done.push(this._use(st.sql, params, (s) => {
            if (s.columns) return {changes: 0, lastInsertRowid: 0, rows: readRows(s, this._reader)};
            while (s.stmt.step()) { /* RETURNING rows of a change are not reported */ }
            return {...this._runResult(), rows: null};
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

  /** Finalises every kept statement and closes the connection. */
  close(): void {
    for (const s of this._statements.values()) s.stmt.finalize();
    this._statements.clear();
    this._db.close();
  }

  /** A transaction-control statement, kept prepared like any other: a batch runs two of them. */
  private _control(sql: string): void {
    this._use(sql, [], (s) => s.stmt.step());
  }

  private _runResult(): RunResult {
    return {
      changes: this._db.changes(),
      // The connection's last inserted row id, as better-sqlite3 reports it, so both drivers agree.
      lastInsertRowid: Number(this._capi.sqlite3_last_insert_rowid(this._db)),
    };
  }

  private _use<T>(sql: string, params: readonly SqlValue[], f: (s: CachedStatement) => T): T {
    const s = this._prepare(sql);
    try {
      if (params.length > 0 || s.parameterCount > 0) {
        if (params.length !== s.parameterCount) {
          throw new StoreError(`statement expects ${s.parameterCount} parameters, got ${params.length}: ${sql}`);
        }
        s.stmt.bind(params as SqlValue[]);
      }
      return f(s);
    } finally {
      // Always reset, also after a failure: a statement left mid-step keeps its read transaction
      // open and its bound values in wasm memory. The no-throw form, because after a failed step
      // reset repeats the step's error and would hide the original one.
      s.stmt.resetNoThrow(true);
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
