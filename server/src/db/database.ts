import Database from 'better-sqlite3';
import {chmodSync, existsSync, writeFileSync} from 'node:fs';
import {HealthProbe, insertInChunks, probeWrite, type Queryable, type Row, type SqlValue, type Store, type StoreHealth} from './store';
import {TimeSlice} from '../time_slice';

export type Db = Database.Database;

// Ordered schema steps, written for SQLite and translated for PostgreSQL (db/postgres.ts); the
// database records how many have run, so one written by an older server is upgraded in place on
// open. Append new steps, never edit old ones.
export const migrations: string[] = [
  `
  CREATE TABLE app_user (
    srvId INTEGER PRIMARY KEY AUTOINCREMENT,
    extId TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL DEFAULT '',
    firstName TEXT NOT NULL DEFAULT '',
    lastName TEXT NOT NULL DEFAULT '',
    passwordHash TEXT NOT NULL,
    isTemporaryPassword INTEGER NOT NULL DEFAULT 0,
    isBlocked INTEGER NOT NULL DEFAULT 0,
    isAdmin INTEGER NOT NULL DEFAULT 0,
    createdAt INTEGER NOT NULL,
    updatedAt INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX app_user_email ON app_user(email) WHERE email != '';

  CREATE TABLE session (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    userId INTEGER NOT NULL,
    createdAt INTEGER NOT NULL,
    revokedAt INTEGER
  );
  CREATE INDEX session_user ON session(userId);

  -- One row per issued token pair; only hashes of the tokens are kept.
  CREATE TABLE token_pair (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sessionId INTEGER NOT NULL,
    accessHash TEXT NOT NULL UNIQUE,
    accessExpiresAt INTEGER NOT NULL,
    refreshHash TEXT NOT NULL UNIQUE,
    refreshExpiresAt INTEGER NOT NULL,
    usedAt INTEGER
  );
  CREATE INDEX token_pair_session ON token_pair(sessionId);
  CREATE INDEX token_pair_refresh_expiry ON token_pair(refreshExpiresAt);

  CREATE TABLE otp (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    purpose TEXT NOT NULL,
    userId INTEGER NOT NULL,
    email TEXT NOT NULL,
    codeHash TEXT NOT NULL,
    expiresAt INTEGER NOT NULL,
    failedAttempts INTEGER NOT NULL DEFAULT 0,
    usedAt INTEGER,
    invalidatedAt INTEGER,
    createdAt INTEGER NOT NULL
  );
  CREATE INDEX otp_user ON otp(userId, purpose);
  CREATE INDEX otp_email ON otp(email, purpose);

  CREATE TABLE category (
    srvId INTEGER PRIMARY KEY,
    extId TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL,
    photoUrl TEXT,
    parentId INTEGER NOT NULL DEFAULT 0,
    isDeleted INTEGER NOT NULL DEFAULT 0,
    updatedAt INTEGER NOT NULL
  );
  CREATE INDEX category_updated ON category(updatedAt);

  CREATE TABLE goods (
    srvId INTEGER PRIMARY KEY,
    extId TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL,
    barcode TEXT NOT NULL DEFAULT '',
    photoUrl TEXT NOT NULL DEFAULT '',
    isWeightable INTEGER NOT NULL DEFAULT 0,
    description TEXT NOT NULL DEFAULT '',
    isDeleted INTEGER NOT NULL DEFAULT 0,
    updatedAt INTEGER NOT NULL
  );
  CREATE INDEX goods_updated ON goods(updatedAt);

  CREATE TABLE goods_category (
    goodsId INTEGER NOT NULL,
    categoryId INTEGER NOT NULL,
    PRIMARY KEY (goodsId, categoryId)
  ) WITHOUT ROWID;

  CREATE TABLE price_type (
    srvId INTEGER PRIMARY KEY,
    extId TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL,
    isDeleted INTEGER NOT NULL DEFAULT 0,
    updatedAt INTEGER NOT NULL
  );
  CREATE INDEX price_type_updated ON price_type(updatedAt);

  CREATE TABLE price_list (
    srvId INTEGER PRIMARY KEY,
    extId TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL,
    price REAL NOT NULL,
    priceTypeId INTEGER NOT NULL,
    goodsId INTEGER NOT NULL,
    isDeleted INTEGER NOT NULL DEFAULT 0,
    updatedAt INTEGER NOT NULL
  );
  CREATE INDEX price_list_updated ON price_list(updatedAt);
  CREATE INDEX price_list_goods ON price_list(goodsId);

  CREATE TABLE customer (
    srvId INTEGER PRIMARY KEY,
    extId TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL,
    priceTypeId INTEGER NOT NULL DEFAULT 0,
    isDeleted INTEGER NOT NULL DEFAULT 0,
    updatedAt INTEGER NOT NULL
  );
  CREATE INDEX customer_updated ON customer(updatedAt);

  CREATE TABLE contract (
    srvId INTEGER PRIMARY KEY,
    extId TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL,
    customerId INTEGER NOT NULL,
    isDeleted INTEGER NOT NULL DEFAULT 0,
    updatedAt INTEGER NOT NULL
  );
  CREATE INDEX contract_updated ON contract(updatedAt);
  CREATE INDEX contract_customer ON contract(customerId);

  CREATE TABLE sales_point (
    srvId INTEGER PRIMARY KEY,
    extId TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL,
    workSchedule TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    customerId INTEGER NOT NULL,
    isDeleted INTEGER NOT NULL DEFAULT 0,
    updatedAt INTEGER NOT NULL
  );
  CREATE INDEX sales_point_updated ON sales_point(updatedAt);
  CREATE INDEX sales_point_customer ON sales_point(customerId);

  CREATE TABLE customer_order (
    srvId INTEGER PRIMARY KEY AUTOINCREMENT,
    appId TEXT NOT NULL UNIQUE,
    salesManId INTEGER NOT NULL,
    date INTEGER NOT NULL,
    shipmentDate INTEGER NOT NULL,
    number TEXT NOT NULL,
    customerId INTEGER NOT NULL,
    contractId INTEGER NOT NULL,
    salesPointId INTEGER NOT NULL,
    total REAL NOT NULL,
    isApproved INTEGER NOT NULL DEFAULT 0,
    isDeleted INTEGER NOT NULL DEFAULT 0,
    extId TEXT NOT NULL DEFAULT '',
    extNumber TEXT NOT NULL DEFAULT '',
    extShipmentDate INTEGER,
    extCustomerId INTEGER NOT NULL DEFAULT 0,
    extContractId INTEGER NOT NULL DEFAULT 0,
    extSalesPointId INTEGER NOT NULL DEFAULT 0,
    isAccounted INTEGER NOT NULL DEFAULT 0,
    createdAt INTEGER NOT NULL,
    updatedAt INTEGER NOT NULL
  );
  CREATE INDEX customer_order_agent ON customer_order(salesManId, updatedAt);
  CREATE INDEX customer_order_unaccounted ON customer_order(isAccounted) WHERE isAccounted = 0;

  CREATE TABLE customer_order_goods (
    srvId INTEGER PRIMARY KEY AUTOINCREMENT,
    orderId INTEGER NOT NULL,
    appId TEXT NOT NULL,
    goodsId INTEGER NOT NULL,
    quantity REAL NOT NULL,
    price REAL NOT NULL,
    amount REAL NOT NULL,
    extId TEXT NOT NULL DEFAULT '',
    extGoodsId INTEGER NOT NULL DEFAULT 0,
    extQuantity REAL NOT NULL DEFAULT 0,
    isDeleted INTEGER NOT NULL DEFAULT 0,
    UNIQUE (orderId, appId)
  );
  `,
  // Rate-limit counters, shared by every listener and process that opens the database.
  `
  CREATE TABLE rate_counter (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    windowEndsAt INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // A used refresh token keeps its successor, sealed, for the grace period (one replay answers
  // it), and when it was replayed; any further use ends the session.
  `
  ALTER TABLE token_pair ADD COLUMN successorSealed TEXT;
  ALTER TABLE token_pair ADD COLUMN replayedAt INTEGER;
  `,
  // Moved by every change of reference rows, so each server process sees that its cached full
  // downloads are stale, also for two changes within one millisecond.
  `
  CREATE TABLE reference_version (
    id INTEGER PRIMARY KEY,
    version INTEGER NOT NULL
  );
  INSERT INTO reference_version (id, version) VALUES (1, 0);
  `,
  // The operator console: operators apart from agents, their sessions (only hashes of the cookies),
  // the append-only log of their actions, and each agent session's last exchange with the server.
  `
  CREATE TABLE operator (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE,
    role TEXT NOT NULL,
    passwordHash TEXT NOT NULL,
    isTemporaryPassword INTEGER NOT NULL DEFAULT 1,
    isBlocked INTEGER NOT NULL DEFAULT 0,
    totpSealed TEXT,
    totpPendingSealed TEXT,
    totpLastStep INTEGER NOT NULL DEFAULT 0,
    createdAt INTEGER NOT NULL,
    updatedAt INTEGER NOT NULL
  );

  CREATE TABLE operator_session (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    operatorId INTEGER NOT NULL,
    cookieHash TEXT NOT NULL UNIQUE,
    createdAt INTEGER NOT NULL,
    lastSeenAt INTEGER NOT NULL,
    endedAt INTEGER
  );
  CREATE INDEX operator_session_operator ON operator_session(operatorId);

  CREATE TABLE operator_audit (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    occurredAt INTEGER NOT NULL,
    operatorId INTEGER NOT NULL DEFAULT 0,
    operatorEmail TEXT NOT NULL DEFAULT '',
    action TEXT NOT NULL,
    target TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    outcome TEXT NOT NULL,
    detail TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX operator_audit_time ON operator_audit(occurredAt);

  CREATE TABLE agent_exchange (
    sessionId INTEGER PRIMARY KEY,
    userId INTEGER NOT NULL,
    firstAt INTEGER NOT NULL,
    lastAt INTEGER NOT NULL,
    lastPath TEXT NOT NULL DEFAULT '',
    userAgent TEXT NOT NULL DEFAULT '',
    lastErrorAt INTEGER,
    lastError TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX agent_exchange_user ON agent_exchange(userId, lastAt);
  `,
  // The company's integration (see server/README.md, "Connecting the accounting system"): keys
  // (hashes only), a record of every call, import jobs, and the accounting side's state of orders.
  `
  CREATE TABLE integration_key (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE,
    keyHash TEXT NOT NULL UNIQUE,
    scopes TEXT NOT NULL,
    webhookUrl TEXT NOT NULL DEFAULT '',
    webhookCursor TEXT NOT NULL DEFAULT '',
    createdAt INTEGER NOT NULL,
    lastUsedAt INTEGER,
    revokedAt INTEGER
  );

  CREATE TABLE integration_call (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    keyId INTEGER NOT NULL,
    keyName TEXT NOT NULL,
    method TEXT NOT NULL,
    route TEXT NOT NULL,
    kind TEXT NOT NULL DEFAULT '',
    rowsIn INTEGER NOT NULL DEFAULT 0,
    rowsChanged INTEGER NOT NULL DEFAULT 0,
    status INTEGER NOT NULL,
    outcome TEXT NOT NULL,
    message TEXT NOT NULL DEFAULT '',
    at INTEGER NOT NULL,
    durationMs INTEGER NOT NULL
  );
  CREATE INDEX integration_call_at ON integration_call(at);
  CREATE INDEX integration_call_key ON integration_call(keyId, at);

  CREATE TABLE import_job (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    keyId INTEGER NOT NULL,
    kind TEXT NOT NULL,
    mode TEXT NOT NULL,
    dryRun INTEGER NOT NULL,
    state TEXT NOT NULL,
    rowsRead INTEGER NOT NULL DEFAULT 0,
    result TEXT NOT NULL DEFAULT '',
    heartbeatAt INTEGER NOT NULL,
    createdAt INTEGER NOT NULL,
    finishedAt INTEGER
  );

  -- One signed POST of one state of an order to one key's webhook, retried with back-off.
  CREATE TABLE webhook_delivery (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    keyId INTEGER NOT NULL,
    orderId INTEGER NOT NULL,
    orderCursor TEXT NOT NULL,
    body TEXT NOT NULL,
    state TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    nextAttemptAt INTEGER NOT NULL,
    lastStatus INTEGER,
    lastError TEXT NOT NULL DEFAULT '',
    createdAt INTEGER NOT NULL,
    deliveredAt INTEGER,
    UNIQUE (keyId, orderCursor)
  );
  CREATE INDEX webhook_delivery_due ON webhook_delivery(state, nextAttemptAt);

  CREATE INDEX category_ext ON category(extId);
  CREATE INDEX goods_ext ON goods(extId);
  CREATE INDEX price_type_ext ON price_type(extId);
  CREATE INDEX price_list_ext ON price_list(extId);
  CREATE INDEX customer_ext ON customer(extId);
  CREATE INDEX contract_ext ON contract(extId);
  CREATE INDEX sales_point_ext ON sales_point(extId);

  ALTER TABLE customer_order ADD COLUMN accountingState TEXT NOT NULL DEFAULT 'received';
  ALTER TABLE customer_order ADD COLUMN refusalReason TEXT NOT NULL DEFAULT '';
  ALTER TABLE customer_order ADD COLUMN takenAt INTEGER;
  ALTER TABLE customer_order ADD COLUMN decidedAt INTEGER;
  CREATE INDEX customer_order_feed ON customer_order(updatedAt, srvId);
  `,
  // Cash payments the agents collect, recognised by the device's id; accounting takes those not
  // yet accounted.
  `
  CREATE TABLE payment (
    srvId INTEGER PRIMARY KEY AUTOINCREMENT,
    appId TEXT NOT NULL UNIQUE,
    salesManId INTEGER NOT NULL,
    date INTEGER NOT NULL,
    number TEXT NOT NULL,
    customerId INTEGER NOT NULL,
    contractId INTEGER NOT NULL,
    amount REAL NOT NULL,
    comment TEXT NOT NULL DEFAULT '',
    extId TEXT NOT NULL DEFAULT '',
    isAccounted INTEGER NOT NULL DEFAULT 0,
    createdAt INTEGER NOT NULL,
    updatedAt INTEGER NOT NULL
  );
  CREATE INDEX payment_agent ON payment(salesManId, updatedAt);
  CREATE INDEX payment_unaccounted ON payment(isAccounted) WHERE isAccounted = 0;
  `,
  // What a device reports of itself with its exchanges: the app's version and the orders and
  // payments still waiting on it, and when it last reported them.
  `
  ALTER TABLE agent_exchange ADD COLUMN appVersion TEXT;
  ALTER TABLE agent_exchange ADD COLUMN waitingOrders INTEGER;
  ALTER TABLE agent_exchange ADD COLUMN waitingPayments INTEGER;
  ALTER TABLE agent_exchange ADD COLUMN reportedAt INTEGER;
  `,
  // What accounting tells of the agents' day: what each customer owes (on the whole or under one
  // contract, contractId 0 for the whole), the stock of each goods item, and which agents serve
  // which customers. Reference rows like the others: never removed, deletions are marks, so devices
  // learn them through the incremental download; an ended assignment is such a mark.
  `
  CREATE TABLE customer_balance (
    srvId INTEGER PRIMARY KEY,
    extId TEXT NOT NULL DEFAULT '',
    customerId INTEGER NOT NULL,
    contractId INTEGER NOT NULL DEFAULT 0,
    debt REAL NOT NULL DEFAULT 0,
    overdue REAL NOT NULL DEFAULT 0,
    overdueDays INTEGER NOT NULL DEFAULT 0,
    creditLimit REAL,
    isDeleted INTEGER NOT NULL DEFAULT 0,
    updatedAt INTEGER NOT NULL
  );
  CREATE INDEX customer_balance_updated ON customer_balance(updatedAt);
  CREATE INDEX customer_balance_ext ON customer_balance(extId);
  CREATE INDEX customer_balance_customer ON customer_balance(customerId);

  CREATE TABLE goods_stock (
    srvId INTEGER PRIMARY KEY,
    extId TEXT NOT NULL DEFAULT '',
    goodsId INTEGER NOT NULL,
    quantity REAL NOT NULL DEFAULT 0,
    isDeleted INTEGER NOT NULL DEFAULT 0,
    updatedAt INTEGER NOT NULL
  );
  CREATE INDEX goods_stock_updated ON goods_stock(updatedAt);
  CREATE INDEX goods_stock_ext ON goods_stock(extId);

  CREATE TABLE customer_assignment (
    srvId INTEGER PRIMARY KEY,
    extId TEXT NOT NULL DEFAULT '',
    customerId INTEGER NOT NULL,
    agentId INTEGER NOT NULL,
    isDeleted INTEGER NOT NULL DEFAULT 0,
    updatedAt INTEGER NOT NULL
  );
  CREATE INDEX customer_assignment_updated ON customer_assignment(updatedAt);
  CREATE INDEX customer_assignment_ext ON customer_assignment(extId);
  CREATE INDEX customer_assignment_agent ON customer_assignment(agentId, customerId, isDeleted, updatedAt);
  CREATE INDEX customer_assignment_live ON customer_assignment(isDeleted, updatedAt);
  `,
  // Accounting reads the payments as a feed over their change stamps, as it reads the orders.
  `
  CREATE INDEX payment_feed ON payment(updatedAt, srvId);
  `,
  // Webhooks announce payments too: each key follows the payment feed with a cursor of its own,
  // and a delivery says which event it carries.
  `
  ALTER TABLE integration_key ADD COLUMN paymentCursor TEXT NOT NULL DEFAULT '';
  ALTER TABLE webhook_delivery ADD COLUMN event TEXT NOT NULL DEFAULT 'order';
  `,
  // A contract or sales point that accounting moves to another customer: which customer it left,
  // and when. The agents of that customer hold it and learn from this that it is no longer theirs.
  `
  CREATE TABLE customer_move (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    rowId INTEGER NOT NULL,
    fromCustomerId INTEGER NOT NULL,
    movedAt INTEGER NOT NULL
  );
  CREATE INDEX customer_move_since ON customer_move(kind, movedAt, rowId, fromCustomerId);
  `,
];

export function openDatabase(file: string): Db {
  // SQLite gives the -wal and -shm files the mode of the database file: made owner-only first,
  // so are they.
  if (file !== ':memory:' && file !== '') {
    // The wx flag makes creation fail with EEXIST rather than truncate a database that appeared
    // after the check.
    if (!existsSync(file)) writeFileSync(file, '', {mode: 0o600, flag: 'wx'});
    // The mode given at creation does not affect files that exist already, so those left by an
    // earlier run are narrowed here.
    for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
  }
  const db = new Database(file);
  // WAL lets other connections read while one writes. The file remembers this mode, but the two
  // settings below belong to the connection and must be made at every open.
  db.pragma('journal_mode = WAL');
  // Under WAL this level syncs at checkpoints instead of at each commit: a power loss may drop the
  // latest commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // Waits up to 5 seconds for another connection's lock before failing with SQLITE_BUSY. The
  // driver is synchronous, so the wait holds up the event loop too.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Runs the steps the file has not seen yet. SQLite's user_version holds how many have run, 0 in a
 * new file: with four steps and a stored 2, the loop runs indexes 2 and 3 and leaves 4.
 */
function migrate(db: Db): void {
  const version = db.pragma('user_version', {simple: true}) as number;
  // Without this check the loop would simply run nothing, and the server would work on a schema it
  // does not know.
  if (version > migrations.length) {
    throw new Error(`the database was written by a newer server (schema ${version}, this one knows ${migrations.length})`);
  }
  for (let step = version; step < migrations.length; step++) {
    db.transaction(() => {
      db.exec(migrations[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** The embedded engine: one better-sqlite3 connection, its transactions taken one at a time. */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  /**
   * Prepared statements by their exact SQL text, so the same query is compiled once and reused.
   */
  private readonly _statements = new Map<string, Database.Statement>();
  /**
   * Tail of the chain of waiting work. What is stored here has its rejection caught, so one
   * failure does not stop what follows.
   */
  private _queue: Promise<unknown> = Promise.resolve();
  private _inTransaction = false;

  constructor(readonly db: Db) {}

  private _statement(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      // Bounds the cache for SQL whose text varies, such as inserts with differing row counts.
      // Dropping everything costs only a new prepare; a statement already handed out keeps
      // working.
      if (this._statements.size > 500) this._statements.clear();
      this._statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Runs on the connection at once, without looking at the queue. Transaction work receives this
   * object as its tx, which is what puts its statements inside the transaction.
   */
  private readonly _direct: Queryable = {
    engine: 'sqlite',
    // The driver answers synchronously and throws on failure; the async wrapper turns that into a
    // promise and a rejection.
    get: async <T>(sql: string, params: SqlValue[] = []) => this._statement(sql).get(...params) as T | undefined,
    all: async <T>(sql: string, params: SqlValue[] = []) => this._statement(sql).all(...params) as T[],
    run: async (sql: string, params: SqlValue[] = []) => {
      const statement = this._statement(sql);
      // A statement with RETURNING answers rows; run() refuses those.
      return statement.reader ? statement.all(...params).length : statement.run(...params).changes;
    },
  };

  /** Outside a transaction a statement runs at once; during one, after it (never inside it). */
  private async _outside<T>(work: () => Promise<T>): Promise<T> {
    // Transaction work that awaited the store itself instead of its tx would hang here: the
    // statement waits for the transaction to end, and the transaction waits for the statement.
    if (!this._inTransaction) return work();
    // Joins at the tail, so the statement also runs after transactions that were queued before it.
    const next = this._queue.then(work, work);
    // The caller still sees the failure through next; only the stored tail swallows it.
    this._queue = next.catch(() => undefined);
    return next;
  }

  get<T = Row>(sql: string, params?: SqlValue[]): Promise<T | undefined> {
    return this._outside(() => this._direct.get<T>(sql, params));
  }

  all<T = Row>(sql: string, params?: SqlValue[]): Promise<T[]> {
    return this._outside(() => this._direct.all<T>(sql, params));
  }

  run(sql: string, params?: SqlValue[]): Promise<number> {
    return this._outside(() => this._direct.run(sql, params));
  }

  /**
   * The queue of transactions runs as one chain of promises, and the engine's statements are
   * synchronous: without a pause, a queue of many agents' uploads would run to its end before the
   * event loop reads a socket again, and new connections (their TLS handshakes) would wait past
   * their clients' patience. So the queue gives the event loop a turn once it has run for a slice.
   */
  private readonly _slice = new TimeSlice();

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const body = async () => {
      await this._slice.pause();
      this._inTransaction = true;
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this._direct);
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      } finally {
        this._inTransaction = false;
      }
    };
    const next = this._queue.then(body, body);
    this._queue = next.catch(() => undefined);
    return next;
  }

  insertMany(tx: Queryable, table: string, columns: string[], rows: SqlValue[][]): Promise<void> {
    // Stays under SQLite's usual limit of 32766 bound parameters. With 9 columns a statement takes
    // 3333 rows, so 10000 rows need four statements; they are atomic together only if tx belongs
    // to a transaction.
    return insertInChunks(tx, table, columns, rows, 30_000);
  }

  /**
   * SQLite reports the two kinds of key apart: a repeated app_user.phone gives the UNIQUE code, a
   * repeated goods.srvId the PRIMARYKEY one. A null or undefined error answers false.
   */
  isUniqueViolation(error: unknown): boolean {
    return (error as {code?: string})?.code === 'SQLITE_CONSTRAINT_UNIQUE' || (error as {code?: string})?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
  }

  private readonly _health = new HealthProbe(() => probeWrite(this));

  health(): Promise<StoreHealth> {
    return this._health.check();
  }

  /** SQLite's own counter of commits by other connections to the file. */
  dataVersion(): number {
    // Commits made through this connection leave the value unchanged, and two readings compare
    // only when both come from the same connection.
    return this.db.pragma('data_version', {simple: true}) as number;
  }

  /**
   * Lets the work queued at the time of the call finish first. A second call finds the connection
   * closed and does nothing.
   */
  async close(): Promise<void> {
    await this._queue;
    if (this.db.open) this.db.close();
  }
}
