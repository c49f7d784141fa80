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
  /** Whether the database answers. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

/** Splits `rows` into multi-row INSERT statements of at most `maxParams` bound values each. */
export async function insertInChunks(tx: Queryable, table: string, columns: string[], rows: SqlValue[][], maxParams: number): Promise<void> {
  if (columns.length === 0) return;
  const perStatement = Math.max(1, Math.floor(maxParams / columns.length));
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (let start = 0; start < rows.length; start += perStatement) {
    const chunk = rows.slice(start, start + perStatement);
    await tx.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => tuple).join(', ')}`, chunk.flat());
  }
}
