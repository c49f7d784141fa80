/*
 * Runs SQL through better-sqlite3, whose calls are synchronous, behind a promise-based interface.
 * Single statements and batches share one cache of prepared statements, keyed by SQL text, and
 * database errors leave as `StoreError`. A batch is one transaction, which a durable batch runs at
 * a raised sync level. Closing is final: the flag set there makes later queries fail before they
 * reach the database.
 */
import BetterSqlite3 from 'better-sqlite3';
import {mkdirSync} from 'node:fs';
import {join} from 'node:path';
import {
  resolveParams, StoreError,
  type BatchOptions, type BatchResult, type RunResult, type SqlDriver, type SqlRow, type SqlStatement, type SqlValue,
} from '../sql_driver';

/** SqlDriver over better-sqlite3, for tests, tools and benchmarks in Node. */
export class NodeSqlDriver implements SqlDriver {
  private readonly _db: BetterSqlite3.Database;
  private readonly _statements = new Map<string, BetterSqlite3.Statement>();
  private _closed = false;

  private constructor(db: BetterSqlite3.Database) {
    this._db = db;
  }

  /** Opens (creating when missing) `<directory>/<file>`; `':memory:'` as directory gives a private in-memory store. */
  static open(directory: string, file = 'torvin.sqlite3'): NodeSqlDriver {
    let path = ':memory:';
    if (directory !== ':memory:') {
      mkdirSync(directory, {recursive: true});
      path = join(directory, file);
    }
    const db = new BetterSqlite3(path);
    db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL does not sync at each commit, so a power cut can lose the latest ones;
    // durable batches raise the level for that reason.
    db.pragma('synchronous = NORMAL');
    db.defaultSafeIntegers(false);
    return new NodeSqlDriver(db);
  }

  /**
   * Callers run this inside `wrap`, so a syntax error or missing table found while preparing also
   * becomes a `StoreError`.
   */
  private _prepare(sql: string): BetterSqlite3.Statement {
    this._checkOpen();
    let stmt = this._statements.get(sql);
    if (!stmt) {
      stmt = this._db.prepare(sql);
      this._statements.set(sql, stmt);
    }
    return stmt;
  }

  private _checkOpen(): void {
    if (this._closed) throw new StoreError('the store is closed');
  }

  async exec(sql: string): Promise<void> {
    this._checkOpen();
    wrap(() => this._db.exec(sql));
  }

  async all<T extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return wrap(() => this._prepare(sql).all(...params) as T[]);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return wrap(() => toRunResult(this._prepare(sql).run(...params)));
  }

  /** A durable batch commits with `synchronous = FULL`, as the browser's store does (see `storePragmas`). */
  async batch(statements: readonly SqlStatement[], options: BatchOptions = {}): Promise<BatchResult[]> {
    if (!options.durable) return this._batch(statements);
    this._checkOpen();
    const level = Number(this._db.pragma('synchronous', {simple: true}));
    // 2 is FULL and 3 is EXTRA, so the level already suffices and must not be lowered.
    if (level >= 2) return this._batch(statements);
    // Set before the transaction begins, because SQLite does not allow the level to change inside
    // one.
    this._db.pragma('synchronous = FULL');
    try {
      // `await` keeps the `finally` from running before the batch has settled, and restores the
      // level on failure too.
      return await this._batch(statements);
    } finally {
      this._db.pragma(`synchronous = ${level}`);
    }
  }

  private async _batch(statements: readonly SqlStatement[]): Promise<BatchResult[]> {
    // `transaction` commits when the function returns and rolls back when it throws, so `wrap`
    // converts the error after the rollback. Nothing is awaited inside, so no other call on this
    // driver can slip in between the statements.
    return wrap(() => this._db.transaction(() => {
      const done: BatchResult[] = [];
      for (const s of statements) {
        const stmt = this._prepare(s.sql);
        // `done` holds only the results of earlier statements, so a reference can point backwards
        // only.
        const params = resolveParams(s.params, done);
        // better-sqlite3 throws when `run` is used on a statement that returns rows, or `all` on
        // one that does not.
        if (stmt.reader) {
          done.push({changes: 0, lastInsertRowid: 0, rows: stmt.all(...params) as SqlRow[]});
        } else {
          done.push({...toRunResult(stmt.run(...params)), rows: []});
        }
      }
      return done;
    })());
  }

  async close(): Promise<void> {
    // A repeated close does nothing.
    if (this._closed) return;
    this._closed = true;
    this._statements.clear();
    this._db.close();
  }
}

function toRunResult(r: BetterSqlite3.RunResult): RunResult {
  return {changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid)};
}

function wrap<T>(f: () => T): T {
  try {
    return f();
  } catch (e) {
    // Passed on unchanged, so "the store is closed" is not wrapped a second time.
    if (e instanceof StoreError) throw e;
    throw new StoreError(e instanceof Error ? e.message : String(e), {cause: e});
  }
}
