/**
 * The one interface between the app and SQLite. In the browser it talks to a dedicated worker
 * (sqlite-wasm on OPFS); in Node it wraps better-sqlite3. Keep it this small: everything above it
 * is written in parameterised SQL.
 */

/** A value bound to a `?` placeholder. Booleans are stored as 0/1, dates as epoch milliseconds. */
export type SqlValue = number | string | bigint | Uint8Array | null;

/**
 * A parameter of a batched statement. `{$ref: i}` stands for the row id inserted by statement `i`
 * of the same batch (its `lastInsertRowid`), so one batch can insert a record and what links to it.
 */
export type SqlParam = SqlValue | {readonly $ref: number} | Utf8Text;

/**
 * A text given as its UTF-8 bytes, bound as text. A merge's statements carry their rows as JSON
 * texts of hundreds of kilobytes; encoded where they are made, they move to the store's thread
 * without a copy, and the store only copies the bytes into the engine.
 */
export interface Utf8Text {
  readonly utf8: Uint8Array<ArrayBuffer>;
}

export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlParam[];
}

export interface RunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly changes: number;
  /** SQLite's last_insert_rowid() after the statement: meaningful only for a statement that inserted a row. */
  readonly lastInsertRowid: number;
}

export interface BatchResult extends RunResult {
  /** Rows of a statement that returns any (a SELECT or `RETURNING`); empty otherwise. */
  readonly rows: SqlRow[];
}

export interface BatchOptions {
  /**
   * The transaction is on the device's storage when the promise resolves, so it survives a power
   * cut too, not only a crash of the page or the browser. Costs a flush of the file per batch: for
   * the agent's own writes, not for data the server can send again.
   */
  readonly durable?: boolean;
}

/**
 * One download's answer to merge where the store is: the table it merges into (a reference kind's
 * or `CustomerOrder`) and the answer's text as the server sent it.
 */
export interface MergeRequest {
  readonly table: string;
  /** The answer's JSON text, or its UTF-8 bytes in parts (which a driver may move to its thread). */
  readonly body: AnswerBody;
}

export type AnswerBody = string | readonly Uint8Array<ArrayBuffer>[];

/** What a merge tells while it runs: its answer holds a list to merge, or this many more records were stored. */
export type MergeNote = {readonly started: true} | {readonly stored: number};

/**
 * How a merge ended: a result that ends the download before anything was stored (a broken
 * envelope, an error the server reported, no data, data that is not a list), or the failures of
 * the elements that could not be stored (none for a clean merge).
 */
export type MergeOutcome =
  | {readonly result: {readonly status: number; readonly message: string}}
  | {readonly failures: readonly {readonly position: number; readonly text: string}[]};

export interface SqlDriver {
  /** Runs DDL or other parameterless SQL, possibly several statements. */
  exec(sql: string): Promise<void>;
  /** Runs a query and returns its rows. */
  all<T extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs one statement that changes data. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs the statements in order inside one transaction, in one round trip. Either all take effect
   * or, when one fails, none does and the promise rejects with that statement's error.
   */
  batch(statements: readonly SqlStatement[], options?: BatchOptions): Promise<BatchResult[]>;
  /**
   * Reads, converts and merges a download's answer in the engine's own thread (the browser's
   * worker), so the caller's thread gets only the outcome and the notes. A driver without it
   * leaves the merge to its caller, which runs the same steps through `batch`.
   */
  mergeAnswer?(request: MergeRequest, note: (n: MergeNote) => void): Promise<MergeOutcome>;
  /** Closes the database; the driver answers nothing afterwards. */
  close(): Promise<void>;
}

/** Raised for failures of the store itself: the only errors that travel as exceptions. */
export class StoreError extends Error {
  constructor(message: string, options?: {cause?: unknown}) {
    super(message, options);
    this.name = 'StoreError';
  }
}

/**
 * Replaces `{$ref: i}` parameters by the row ids that earlier statements of the batch inserted,
 * and texts given as bytes by the texts (unless `keepBytes`: the engine binds those itself).
 */
export function resolveParams(params: readonly SqlParam[] | undefined, done: readonly RunResult[]): SqlValue[];
export function resolveParams(params: readonly SqlParam[] | undefined, done: readonly RunResult[], keepBytes: true): (SqlValue | Utf8Text)[];
export function resolveParams(params: readonly SqlParam[] | undefined, done: readonly RunResult[], keepBytes = false): (SqlValue | Utf8Text)[] {
  if (!params) return [];
  return params.map((p) => {
    if (p !== null && typeof p === 'object' && '$ref' in p) {
      const earlier = done[p.$ref];
      if (!earlier) throw new StoreError(`batch parameter refers to statement ${p.$ref}, which has not run`);
      return earlier.lastInsertRowid;
    }
    if (isUtf8Text(p) && !keepBytes) return new TextDecoder().decode(p.utf8);
    return p;
  });
}

export function isUtf8Text(value: unknown): value is Utf8Text {
  return value !== null && typeof value === 'object' && 'utf8' in value;
}
