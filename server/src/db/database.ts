import Database from 'better-sqlite3';
import {chmodSync, existsSync, writeFileSync} from 'node:fs';

export type Db = Database.Database;

// Ordered schema steps; `PRAGMA user_version` holds how many have run, so a database written by an
// older server is upgraded in place on open. Append new steps, never edit old ones.
const migrations: string[] = [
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
];

export function openDatabase(file: string): Db {
  // SQLite gives the -wal and -shm files the mode of the database file: made owner-only first,
  // so are they.
  if (file !== ':memory:' && file !== '') {
    if (!existsSync(file)) writeFileSync(file, '', {mode: 0o600, flag: 'wx'});
    for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const version = db.pragma('user_version', {simple: true}) as number;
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
