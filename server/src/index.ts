import {hkdfSync, randomBytes, randomInt} from 'node:crypto';
import {chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync} from 'node:fs';
import {dirname, join, resolve} from 'node:path';
import {fileURLToPath} from 'node:url';
import type {FastifyInstance, FastifyServerOptions} from 'fastify';
import {buildApp} from './app';
import {Clock} from './clock';
import {SqliteStore, migrations, type Db} from './db/database';
import {openStore} from './db/open';
import type {Queryable, Store} from './db/store';
import {Mailer} from './mail/mailer';
import {OtpService} from './auth/otp';
import {OrderService, defaultUploadLimits} from './orders/order_service';
import {ReferenceService} from './reference/reference_service';
import {referenceKinds} from './reference/kinds';
import {Territory} from './reference/territory';
import {TokenService} from './auth/tokens';
import {RateLimits} from './auth/rate_limits';
import {decoyPasswordHash} from './auth/passwords';
import {UserService, type NewUser, type UserRow} from './users';
import {ensurePki} from './pki';
import {seed as seedData, type SeedScale} from './seed/seed';
import {databaseGeneration} from './generation';
import {checkNoOtherVersionConnected, checkPortsFree, claimDataDirectory, heldData, portRefusal, taggedDatabaseUrl} from './startup_checks';
import type {AppConfig, OrderRule, RateLimitSettings, Services} from './services';
import {defaultIntegrationSettings, Integration, webhookKeyOf} from './integration/integration';
import {runDemoAccounting} from './integration/demo_accounting';

export type {RateLimitSettings, AppConfig} from './services';
export type {SeedScale} from './seed/seed';
export {demoAgents} from './seed/seed';

export interface CompanyServerOptions {
  /** Where the database (on SQLite), the PKI, the secrets and the outbox live. */
  dataDir: string;
  /**
   * A `postgres://` URL: the database on PostgreSQL, shared by every server process given the same
   * URL (and the same secrets file). Without one, SQLite in the data directory.
   */
  databaseUrl?: string;
  /** HTTPS port; 0 picks a free one. Default 8443. */
  httpsPort?: number;
  /** Plain-HTTP port for the local demo, always bound to loopback (127.0.0.1); null (default) = no listener, 0 = a free one. */
  httpPort?: number | null;
  /** Address the HTTPS listener binds to. Default 127.0.0.1. */
  host?: string;
  /** The name devices reach the server by: named in the certificate and in config.json. Default localhost. */
  publicHost?: string;
  /** More DNS names or IP addresses for the server certificate. */
  hostNames?: string[];
  /** A certificate chain and key to use instead of one from the private CA (for example a public one). */
  tlsCertFile?: string;
  tlsKeyFile?: string;
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  /** How long a just-used refresh token still buys a pair. Default 60. */
  refreshGraceSeconds?: number;
  otpTtlSeconds?: number;
  otpMaxFailedAttempts?: number;
  /** Subtracted from every `upd`: device clocks may run ahead of the server's. Default 600. */
  updOverlapSeconds?: number;
  /** Limits on sign-in and one-time-code requests; false turns them off. */
  rateLimit?: Partial<RateLimitSettings> | false;
  /** Folder of the built app; default app/dist when it exists; null = none. */
  appDir?: string | null;
  /** Folder of the built operator console; default console/dist; null = none. */
  consoleDir?: string | null;
  /** The app's lowest supported version (three numbers, as the app's build gives it); older devices are shown as needing an update. */
  minAppVersion?: string | null;
  /**
   * Fill the database with this data set at start, when it holds no account and no reference or
   * order row; a database with any of them is left as it is.
   */
  seed?: SeedScale | null;
  /**
   * Addresses of the load balancers in front (IP addresses or CIDR ranges): from them, and only
   * from them, `X-Forwarded-For` names the client. Empty (default): the peer is the client.
   */
  trustedProxies?: string[];
  /** Each answer says in a `Server-Timing` header how long the server took over it (for load tests); off by default. */
  serverTiming?: boolean;
  /** Fastify's logger options; off by default. */
  logger?: FastifyServerOptions['logger'];
  smtpUrl?: string;
  mailFrom?: string;
  developerMail?: string;
  appShortName?: string;
  mapSearchAddress?: string;
  /** Orders one upload request may carry (default 500) and lines one order may carry (default 1000). */
  uploadMaxOrders?: number;
  uploadMaxLines?: number;
  /** Seconds after an upload at which the accounting step runs by itself (demo); null = only on request. */
  autoAccountingSeconds?: number | null;
  /** Time a client has to send a whole request (default 120 s), and a connection may stay silent (default 30 s). */
  requestTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** Largest import body under /api/integration/import/, in bytes (default 256 MiB). */
  importMaxBytes?: number;
  /** Calls one integration key may make within a minute (default 600). */
  integrationCallsPerMinute?: number;
  /** Seconds between two passes that send the webhooks' POSTs (default 2); null = none (tests drive them). */
  webhookPollSeconds?: number | null;
  /** An order past the customer's credit limit: the device warns (default) or refuses to confirm it. */
  creditLimitRule?: OrderRule;
  /** A line above the goods' stock: the device warns (default) or refuses to confirm the order. */
  stockRule?: OrderRule;
}

export interface AdminHandle {
  addUser(user: NewUser): Promise<UserRow>;
  user(phone: string): Promise<UserRow | undefined>;
  listUsers(): Promise<UserRow[]>;
  block(phone: string): Promise<UserRow>;
  unblock(phone: string): Promise<UserRow>;
  setAdmin(phone: string, admin?: boolean): Promise<UserRow>;
  setTemporaryPassword(phone: string, password: string): Promise<UserRow>;
  /** Ends every session of the user; answers how many were open. */
  revoke(phone: string): Promise<number>;
  /** The accounting system's pass over new orders; answers how many it took. */
  runAccounting(): Promise<number>;
  /**
   * Changes reference rows as the company would (for example a price or a deletion mark) and
   * stamps them, so the next download with `upd` carries them. `kind` is the endpoint's name.
   */
  changeReference(kind: string, srvId: number, changes: Record<string, string | number | boolean | null>): Promise<void>;
  /** Moves the server's clock (token and code expiry, change stamps). */
  advanceClock(ms: number): void;
  /** The accounting system's side: its keys, imports and calls. */
  readonly integration: Integration;
  /** The database, for checks no endpoint offers (either engine). */
  readonly store: Store;
  /** The raw SQLite handle, on the SQLite engine only. */
  readonly db: Db;
}

export interface CompanyServer {
  httpsUrl: string;
  httpUrl: string | null;
  httpsPort: number;
  httpPort: number | null;
  /** The private CA's certificate: what devices trust. */
  caPem: string;
  caFile: string;
  /** The server certificate in use (PEM). */
  certPem: string;
  basicPassword: string;
  /** Whether the certificate in use came from the settings (TORVIN_TLS_CERT) rather than the private CA. */
  customCertificate: boolean;
  /** The database's generation (see generation.ts). */
  generation: string;
  dataDir: string;
  outboxDir: string;
  mailMode: 'smtp' | 'outbox';
  appConfig: AppConfig;
  admin: AdminHandle;
  close(): Promise<void>;
}

interface Secrets {
  basicPassword: string;
  otpKey: string;
}

const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** The application credential's password and the code-hashing key: made once per data directory. */
export function loadSecrets(dataDir: string): Secrets & {file: string} {
  const file = join(dataDir, 'secrets.json');
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Secrets;
    if (typeof stored.basicPassword === 'string' && stored.basicPassword.length === 16 && typeof stored.otpKey === 'string') return {...stored, file};
    throw new Error(`${file} is damaged: it must hold basicPassword (16 characters) and otpKey`);
  }
  const secrets: Secrets = {
    basicPassword: Array.from({length: 16}, () => alphabet[randomInt(alphabet.length)]).join(''),
    otpKey: randomBytes(32).toString('base64'),
  };
  try {
    writeFileSync(file, JSON.stringify(secrets, null, 2) + '\n', {mode: 0o600, flag: 'wx'});
  } catch (e) {
    // Another process sharing the directory made them a moment ago.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return loadSecrets(dataDir);
    throw e;
  }
  return {...secrets, file};
}

const defaultAppDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/dist');
const defaultConsoleDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../console/dist');

const editableColumns: Record<string, string[]> = {
  category: ['extId', 'name', 'photoUrl', 'parentId', 'isDeleted'],
  goods: ['extId', 'name', 'barcode', 'photoUrl', 'isWeightable', 'description', 'isDeleted'],
  price_type: ['extId', 'name', 'isDeleted'],
  price_list: ['extId', 'name', 'price', 'priceTypeId', 'goodsId', 'isDeleted'],
  customer: ['extId', 'name', 'priceTypeId', 'isDeleted'],
  contract: ['extId', 'name', 'customerId', 'isDeleted'],
  sales_point: ['extId', 'name', 'workSchedule', 'description', 'latitude', 'longitude', 'customerId', 'isDeleted'],
};

export async function startCompanyServer(options: CompanyServerOptions): Promise<CompanyServer> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, {recursive: true, mode: 0o700});
  const outboxDir = join(dataDir, 'outbox');
  const host = options.host ?? '127.0.0.1';
  // Before the database is opened (and migrated): an older server still holding a port or the
  // data directory keeps serving its own schema, so the new one must not change it under it.
  await checkPortsFree([{port: options.httpsPort ?? 8443, host}, {port: options.httpPort ?? null, host: '127.0.0.1'}]);
  const release = claimDataDirectory(dataDir, migrations.length);
  let db: Store;
  try {
    const postgres = options.databaseUrl && /^postgres(ql)?:\/\//.test(options.databaseUrl) ? options.databaseUrl : null;
    if (postgres) await checkNoOtherVersionConnected(postgres, migrations.length);
    db = await openStore(postgres ? taggedDatabaseUrl(postgres, migrations.length) : options.databaseUrl, join(dataDir, 'torvin.db'));
  } catch (e) {
    release();
    throw e;
  }
  const clock = new Clock();
  try {
    const secrets = loadSecrets(dataDir);
    const tokens = new TokenService(db, clock, {
      accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 3600,
      refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? 90 * 24 * 3600,
      refreshGraceSeconds: options.refreshGraceSeconds ?? 60,
    }, Buffer.from(hkdfSync('sha256', Buffer.from(secrets.otpKey, 'base64'), '', 'refresh-token successor', 32)));
    const users = new UserService(db, clock, tokens);
    const orders = new OrderService(db, clock, {
      maxOrders: options.uploadMaxOrders ?? defaultUploadLimits.maxOrders,
      maxLines: options.uploadMaxLines ?? defaultUploadLimits.maxLines,
    });
    const mailer = new Mailer({smtpUrl: options.smtpUrl, from: options.mailFrom ?? 'Torvin Assistant <no-reply@torvin.example>', outboxDir});
    const otp = new OtpService(db, clock, Buffer.from(secrets.otpKey, 'base64'), {
      ttlSeconds: options.otpTtlSeconds ?? 300,
      maxFailedAttempts: options.otpMaxFailedAttempts ?? 5,
    });
    // Made now, so the first sign-in with an unknown phone takes no longer than any other.
    void decoyPasswordHash();
    const overlapMs = (options.updOverlapSeconds ?? 600) * 1000;
    const reference = new ReferenceService(db, overlapMs);
    const integration = new Integration(db, clock, dataDir, () => reference.changed(), {
      importMaxBytes: options.importMaxBytes ?? defaultIntegrationSettings.importMaxBytes,
      callsPerMinute: options.integrationCallsPerMinute ?? defaultIntegrationSettings.callsPerMinute,
    }, (e) => httpsApp.log.error({err: {message: e.message}}, 'an import job failed'), webhookKeyOf(secrets.otpKey));
    // Imports of a process that died mid-job: their bodies removed, their jobs failed.
    await integration.cleanAbandoned();
    // Demo data only when asked, and only into an empty database: never beside real accounts.
    const held = options.seed ? await heldData(db) : null;
    if (options.seed && held === null) await seedData(db, clock, users, orders, options.seed);
    const generation = await databaseGeneration(db);

    const publicHost = options.publicHost ?? 'localhost';
    const names = [...new Set(['localhost', '127.0.0.1', '::1', publicHost, ...(options.hostNames ?? [])])];
    const pki = await ensurePki(join(dataDir, 'pki'), names);
    // The directory holds the CA's key, the secrets and every agent's data: the owner's alone,
    // also where an older server or a copy left it readable to others.
    restrictToOwner(dataDir);
    const tls = options.tlsCertFile && options.tlsKeyFile
      ? {cert: readFileSync(options.tlsCertFile, 'utf8'), key: readFileSync(options.tlsKeyFile, 'utf8')}
      : {cert: pki.certPem, key: pki.keyPem};

    let accountingTimer: NodeJS.Timeout | null = null;
    const autoAccounting = options.autoAccountingSeconds ?? null;
    let httpsPort = options.httpsPort ?? 8443;
    const appConfig = (): AppConfig => ({
      serverAuthority: `${publicHost.includes(':') ? `[${publicHost}]` : publicHost}:${httpsPort}`,
      basicPassword: secrets.basicPassword,
      developerMail: options.developerMail ?? 'developer@torvin.example',
      appShortName: options.appShortName ?? 'Torvin',
      mapSearchAddress: options.mapSearchAddress ?? 'https://www.google.com/maps/search/',
      serverGeneration: generation,
    });
    // Only the settings given replace the defaults: an unset one (undefined) keeps its default.
    const given = Object.fromEntries(Object.entries(options.rateLimit || {}).filter(([, v]) => v !== undefined));
    const rateLimits = options.rateLimit === false ? null : new RateLimits(db, clock, {windowSeconds: 900, perClient: 100, perAccount: 10, ...given});
    const services: Services = {
      db, clock, users, tokens, otp, mailer, reference, orders, integration,
      territory: new Territory(db, overlapMs),
      orderRules: {creditLimitRule: options.creditLimitRule ?? 'warn', stockRule: options.stockRule ?? 'warn'},
      basicPassword: secrets.basicPassword,
      rateLimits,
      appConfig,
      appDir: options.appDir === undefined ? defaultAppDir : options.appDir,
      consoleDir: options.consoleDir === undefined ? defaultConsoleDir : options.consoleDir,
      minAppVersion: options.minAppVersion ?? null,
      consoleKey: Buffer.from(hkdfSync('sha256', Buffer.from(secrets.otpKey, 'base64'), '', 'console second factor', 32)),
      onOrdersStored: () => {
        if (autoAccounting === null || accountingTimer) return;
        accountingTimer = setTimeout(() => {
          accountingTimer = null;
          runDemoAccounting(integration.feed, clock).catch((e: Error) => httpsApp.log.error({err: {message: e.message}}, 'the accounting step failed'));
        }, autoAccounting * 1000);
        accountingTimer.unref();
      },
    };
    const logger = options.logger ?? false;
    const trustProxy = options.trustedProxies && options.trustedProxies.length > 0 ? options.trustedProxies : undefined;
    const timeouts = {requestTimeoutMs: options.requestTimeoutMs, idleTimeoutMs: options.idleTimeoutMs, serverTiming: options.serverTiming};
    const httpsApp = await buildApp(services, {https: tls, logger, updOverlapMs: overlapMs, trustProxy, ...timeouts});
    let httpApp: FastifyInstance | null = null;
    // Every kind's full download built and compressed before the process takes requests, not by
    // the first agents who ask (on a large price list about a second, which each would wait out):
    // behind a balancer, a process joins warm. A failure here is the first request's again.
    for (const kind of referenceKinds) {
      await reference.answer(kind, null).catch((e: Error) => httpsApp.log.warn({err: {message: e.message}}, `the full ${kind.name} download could not be prepared`));
    }
    try {
      await listen(httpsApp, httpsPort, host);
      httpsPort = (httpsApp.server.address() as {port: number}).port;
      if (options.httpPort !== undefined && options.httpPort !== null) {
        httpApp = await buildApp(services, {logger, updOverlapMs: overlapMs, ...timeouts});
        // Loopback only, 127.0.0.1 (whatever the machine's hosts file says localhost is): plain HTTP
        // is for the browser on this machine.
        await listen(httpApp, options.httpPort, '127.0.0.1');
      }
    } catch (e) {
      await httpsApp.close();
      await httpApp?.close();
      throw e;
    }
    const httpPort = httpApp ? (httpApp.server.address() as {port: number}).port : null;
    if (options.seed && held !== null) httpsApp.log.info(`the database holds ${held}: no demo data was added`);
    if (mailer.mode === 'outbox') httpsApp.log.info({outboxDir}, 'no SMTP server configured: mails are written to the outbox');
    httpsApp.log.info({secretsFile: secrets.file}, 'the application credential password is kept in the secrets file');
    const purge = setInterval(() => {
      Promise.all([tokens.purgeExpired(), rateLimits?.purgeExpired()])
        .catch((e: Error) => httpsApp.log.warn({err: {message: e.message}}, 'expired tokens and counters could not be dropped'));
    }, 3600_000);
    purge.unref();
    let webhookPass: Promise<void> | null = null;
    const webhookTimer = options.webhookPollSeconds === null ? null : setInterval(() => {
      webhookPass ??= integration.webhooks.runOnce()
        .catch((e: Error) => httpsApp.log.warn({err: {message: e.message}}, 'a webhook pass failed'))
        .finally(() => (webhookPass = null));
    }, (options.webhookPollSeconds ?? 2) * 1000);
    webhookTimer?.unref();

    const admin: AdminHandle = {
      addUser: (user) => users.add(user),
      user: (phone) => users.byPhone(phone),
      listUsers: () => users.list(),
      block: (phone) => users.block(phone),
      unblock: (phone) => users.unblock(phone),
      setAdmin: (phone, value) => users.setAdmin(phone, value),
      setTemporaryPassword: (phone, password) => users.setTemporaryPassword(phone, password),
      revoke: (phone) => users.revoke(phone),
      runAccounting: () => runDemoAccounting(integration.feed, clock),
      changeReference: async (kind, srvId, changes) => {
        await db.transaction((tx) => changeReference(tx, clock, kind, srvId, changes));
        reference.changed();
      },
      advanceClock: (ms) => clock.advance(ms),
      integration,
      store: db,
      get db(): Db {
        if (!(db instanceof SqliteStore)) throw new Error('the raw SQLite handle exists only on the SQLite engine; use admin.store');
        return db.db;
      },
    };

    let closed = false;
    return {
      httpsUrl: `https://localhost:${httpsPort}`,
      httpUrl: httpPort === null ? null : `http://localhost:${httpPort}`,
      httpsPort,
      httpPort,
      caPem: pki.caPem,
      caFile: pki.caFile,
      certPem: tls.cert,
      basicPassword: secrets.basicPassword,
      customCertificate: Boolean(options.tlsCertFile && options.tlsKeyFile),
      generation,
      dataDir,
      outboxDir,
      mailMode: mailer.mode,
      get appConfig() {
        return appConfig();
      },
      admin,
      async close() {
        if (closed) return;
        closed = true;
        clearInterval(purge);
        if (webhookTimer) clearInterval(webhookTimer);
        await webhookPass;
        if (accountingTimer) clearTimeout(accountingTimer);
        await Promise.all([httpsApp.close(), httpApp?.close()]);
        await integration.settle();
        mailer.close();
        await db.close();
        release();
      },
    };
  } catch (e) {
    await db.close();
    release();
    throw e;
  }
}

async function listen(app: FastifyInstance, port: number, host: string): Promise<void> {
  try {
    // A morning's sign-ins open hundreds of connections at once: the kernel's queue of connections
    // not yet accepted holds them (up to net.core.somaxconn) instead of Node's default 511, past
    // which new connections are dropped while the event loop is busy.
    await app.listen({port, host, backlog: 4096});
  } catch (e) {
    throw portRefusal(port, host, e as NodeJS.ErrnoException);
  }
}

function restrictToOwner(dir: string): void {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, {withFileTypes: true})) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) restrictToOwner(path);
    else if (entry.isFile()) chmodSync(path, 0o600);
  }
}

/** Changes one reference row by column name (checked against the kind's columns) and stamps it. */
export async function changeReference(db: Queryable, clock: Clock, kind: string, srvId: number, changes: Record<string, string | number | boolean | null>): Promise<void> {
  const allowed = editableColumns[kind];
  if (!allowed) throw new Error(`unknown reference kind: ${kind}`);
  const columns = Object.keys(changes);
  for (const c of columns) if (!allowed.includes(c)) throw new Error(`${kind} has no column ${c} to change`);
  const values = columns.map((c) => (typeof changes[c] === 'boolean' ? (changes[c] ? 1 : 0) : changes[c]));
  const sets = [...columns.map((c) => `${c} = ?`), 'updatedAt = ?'].join(', ');
  const changed = await db.run(`UPDATE ${kind} SET ${sets} WHERE srvId = ?`, [...values, clock.now(), srvId]);
  if (changed === 0) throw new Error(`${kind} ${srvId} does not exist`);
  await db.run('UPDATE reference_version SET version = version + 1 WHERE id = 1');
}
