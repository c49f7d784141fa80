import {createHmac, hkdfSync, randomBytes} from 'node:crypto';
import {createReadStream, createWriteStream, mkdirSync, readdirSync, renameSync, rmSync} from 'node:fs';
import {Transform, type Readable} from 'node:stream';
import {pipeline} from 'node:stream/promises';
import {join} from 'node:path';
import type {Clock} from '../clock';
import type {Store} from '../db/store';
import {alive} from '../startup_checks';
import {Importer, type ImportMode, type ImportResult} from './importer';
import type {KindName} from './import_kinds';
import {IntegrationKeys, type IntegrationKeyRow} from './keys';
import {OrderFeed} from './order_feed';
import {PaymentFeed} from '../payments/payment_feed';
import {defaultWebhookSettings, Webhooks, type WebhookSettings} from './webhooks';
import {rowBatchesOf, type FileFormat} from './parse';

/** One row of `integration_call`: who called what, with what counts and outcome. */
export interface CallRecord {
  keyId: number;
  keyName: string;
  method: string;
  route: string;
  kind?: string;
  rowsIn?: number;
  rowsChanged?: number;
  status: number;
  outcome: 'ok' | 'refused' | 'failed';
  message?: string;
  at: number;
  durationMs: number;
  /** The caller's address, for the audit log (the command line has none). */
  address?: string;
}

export type JobState = 'running' | 'done' | 'refused' | 'failed';

export interface JobRow {
  id: number;
  keyId: number;
  kind: string;
  mode: string;
  dryRun: number;
  state: JobState;
  rowsRead: number;
  result: string;
  createdAt: number;
  finishedAt: number | null;
  heartbeatAt: number;
}

export interface IntegrationSettings {
  /** Largest import body accepted, in bytes; a larger one is refused before it is read. */
  importMaxBytes: number;
  /** Calls one key may make within a minute. */
  callsPerMinute: number;
}

export const defaultIntegrationSettings: IntegrationSettings = {importMaxBytes: 256 * 1024 * 1024, callsPerMinute: 600};

/** The key webhook secrets derive from, from the data directory's code-hashing key. */
export function webhookKeyOf(otpKeyBase64: string): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(otpKeyBase64, 'base64'), '', 'webhook signing', 32));
}

/** A running job's row is touched at least this often (four times within it). */
const heartbeatMs = 120_000;
const stoppedText = 'the server stopped before the import ended; send the file again';

const changedOf = (r: ImportResult) => (r.ok && !r.dryRun ? r.counts.created + r.counts.changed + r.counts.deleted : 0);

/** The company's side: keys, imports (as jobs), and the record of every call. */
export class Integration {
  readonly keys: IntegrationKeys;
  readonly importer: Importer;
  readonly feed: OrderFeed;
  readonly payments: PaymentFeed;
  readonly webhooks: Webhooks;
  private readonly _spoolDir: string;
  private readonly _running = new Set<Promise<void>>();

  constructor(
    private readonly _db: Store,
    private readonly _clock: Clock,
    dataDir: string,
    referenceChanged: () => void,
    readonly settings: IntegrationSettings = defaultIntegrationSettings,
    /** Told of a job that failed for a reason of the server's (the database, the disk). */
    private readonly _onFailure: (e: Error) => void = () => undefined,
    /**
     * The key webhook secrets are derived from (one per integration key, never stored); the data
     * directory's secrets give it, so every process and the command line derive the same ones.
     */
    webhookKey: Buffer = randomBytes(32),
    webhookSettings: WebhookSettings = defaultWebhookSettings,
  ) {
    this.keys = new IntegrationKeys(_db, _clock);
    this.importer = new Importer(_db, _clock, referenceChanged);
    this.feed = new OrderFeed(_db, _clock);
    this.payments = new PaymentFeed(_db, _clock);
    this.webhooks = new Webhooks(_db, _clock, this.feed, this.payments,
      (key) => createHmac('sha256', webhookKey).update(`webhook ${key.id} ${key.createdAt}`).digest('base64url'), webhookSettings);
    this._spoolDir = join(dataDir, 'imports');
  }

  /**
   * Where an import body is written while it arrives; made owner-only with the data directory.
   * The name begins with the process's id, so processes sharing the directory tell whose it is;
   * once its job starts, the file is named for the job (see startJob).
   */
  spoolFile(): string {
    mkdirSync(this._spoolDir, {recursive: true, mode: 0o700});
    return join(this._spoolDir, `pid-${process.pid}-${this._clock.now()}-${Math.random().toString(36).slice(2)}.upload`);
  }

  /**
   * Cleans what imports of processes that died (killed mid-job) left in the spool directory: their
   * files are removed and their jobs marked failed with the reason. Run at start-up, before any
   * body arrives; files of living processes sharing the directory are left alone. Answers how many
   * files were removed.
   */
  async cleanAbandoned(): Promise<number> {
    let names: string[];
    try {
      names = readdirSync(this._spoolDir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw e;
    }
    const result = JSON.stringify({ok: false, message: stoppedText});
    let removed = 0;
    for (const name of names) {
      if (!name.endsWith('.upload')) continue;
      // This process has just started: a file under its id is an earlier process's that had it.
      const owner = /^pid-(\d+)-/.exec(name);
      if (owner && Number(owner[1]) !== process.pid && alive(Number(owner[1]))) continue;
      const job = /^pid-\d+-job-(\d+)\.upload$/.exec(name);
      if (job) {
        await this._db.run("UPDATE import_job SET state = 'failed', result = ?, finishedAt = ? WHERE id = ? AND state = 'running'",
          [result, this._clock.now(), Number(job[1])]);
      }
      rmSync(join(this._spoolDir, name), {force: true});
      removed++;
    }
    return removed;
  }

  /**
   * Writes an import body to a spool file as it arrives, refused with `tooLarge()` once it passes
   * the largest import; answers the file (nothing is left of a refused or broken body).
   */
  async spool(body: Readable, tooLarge: () => Error): Promise<string> {
    const file = this.spoolFile();
    const limit = this.settings.importMaxBytes;
    let received = 0;
    try {
      await pipeline(body, new Transform({
        transform(chunk: Buffer, _encoding, next) {
          received += chunk.length;
          if (received > limit) next(tooLarge());
          else next(null, chunk);
        },
      }), createWriteStream(file, {mode: 0o600}));
    } catch (e) {
      rmSync(file, {force: true});
      throw e;
    }
    return file;
  }

  /**
   * Records a call, and in the console's audit log beside the operators' actions, so one log says
   * who did what; a console import (a negative key id) is in that log already, as its operator's.
   */
  async record(call: CallRecord): Promise<void> {
    const message = (call.message ?? '').slice(0, 1000);
    await this._db.transaction(async (tx) => {
      await tx.run(`INSERT INTO integration_call (keyId, keyName, method, route, kind, rowsIn, rowsChanged, status, outcome, message, at, durationMs)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [call.keyId, call.keyName, call.method, call.route, call.kind ?? '', call.rowsIn ?? 0, call.rowsChanged ?? 0, call.status, call.outcome,
        message, call.at, call.durationMs]);
      if (call.keyId < 0) return;
      const who = call.keyId === 0 ? call.keyName : `integration:${call.keyName}`;
      const detail = [`HTTP ${call.status}`, `rows ${call.rowsIn ?? 0}, changed ${call.rowsChanged ?? 0}`, message].filter(Boolean).join('; ');
      await tx.run(`INSERT INTO operator_audit (occurredAt, operatorId, operatorEmail, action, target, address, outcome, detail)
        VALUES (?, 0, ?, ?, ?, ?, ?, ?)`, [call.at, who, `integration ${call.method} ${call.route}`.slice(0, 200), call.kind ?? '',
        call.address ?? '', call.outcome, detail.slice(0, 1000)]);
    });
  }

  /**
   * Starts the import of a spooled file as a job and answers its id at once; the job's row tells
   * its state, progress and result, and the call is recorded when the job ends. The file is
   * removed when the job ends.
   */
  async startJob(call: Pick<CallRecord, 'keyId' | 'keyName' | 'method' | 'route' | 'address'>, kind: KindName, spooled: string, format: FileFormat,
    mode: ImportMode, dryRun: boolean): Promise<number> {
    const started = this._clock.now();
    const id = (await this._db.get<{id: number}>(`INSERT INTO import_job (keyId, kind, mode, dryRun, state, createdAt, heartbeatAt)
      VALUES (?, ?, ?, ?, 'running', ?, ?) RETURNING id`, [call.keyId, kind, mode, dryRun ? 1 : 0, started, started]))!.id;
    // Named for its job, so a start-up after this process died marks the job failed (cleanAbandoned).
    const file = join(this._spoolDir, `pid-${process.pid}-job-${id}.upload`);
    try {
      renameSync(spooled, file);
    } catch (e) {
      rmSync(spooled, {force: true});
      await this._db.run("UPDATE import_job SET state = 'failed', result = ?, finishedAt = ? WHERE id = ?",
        [JSON.stringify({ok: false, message: 'the import could not be completed'}), this._clock.now(), id]);
      throw e;
    }
    const progress = (rowsRead: number) => void this._db.run('UPDATE import_job SET rowsRead = ?, heartbeatAt = ? WHERE id = ?', [rowsRead, this._clock.now(), id])
      .catch(() => undefined);
    // The job's sign of life: a job whose process stopped is told apart from one still running.
    const heartbeat = setInterval(() => void this._db.run('UPDATE import_job SET heartbeatAt = ? WHERE id = ?', [this._clock.now(), id]).catch(() => undefined),
      heartbeatMs / 4);
    heartbeat.unref();
    const work = (async () => {
      let state: JobState;
      let result: unknown;
      let rowsIn = 0;
      let changed = 0;
      let message: string;
      try {
        const outcome = await this.importer.run(kind, rowBatchesOf(format, createReadStream(file)), {mode, dryRun, onProgress: progress});
        state = outcome.ok ? 'done' : 'refused';
        result = outcome;
        rowsIn = outcome.ok ? outcome.counts.received : 0;
        changed = changedOf(outcome);
        message = outcome.ok ? '' : `${outcome.errorCount} bad value(s)`;
      } catch (e) {
        state = 'failed';
        message = 'the import could not be completed';
        result = {ok: false, message};
        this._onFailure(e as Error);
      } finally {
        clearInterval(heartbeat);
        rmSync(file, {force: true});
      }
      const now = this._clock.now();
      // A refused file keeps the count of rows its reading got to.
      await this._db.run('UPDATE import_job SET state = ?, rowsRead = CASE WHEN ? = 1 THEN ? ELSE rowsRead END, result = ?, finishedAt = ? WHERE id = ?',
        [state, state === 'done' ? 1 : 0, rowsIn, JSON.stringify(result), now, id]);
      await this.record({...call, kind, rowsIn, rowsChanged: changed, status: 202, outcome: state === 'done' ? 'ok' : state === 'refused' ? 'refused' : 'failed',
        message: `job ${id}${message ? `: ${message}` : ''}`, at: started, durationMs: now - started});
    })();
    const tracked = work.catch(() => undefined);
    this._running.add(tracked);
    void tracked.finally(() => this._running.delete(tracked));
    return id;
  }

  /** Points a key's webhook at `url` ('' for none); answers the secret its POSTs are signed with. */
  async setWebhook(name: string, url: string): Promise<{row: IntegrationKeyRow; secret: string}> {
    const cursors = await this.webhooks.currentCursors();
    const row = await this.keys.setWebhook(name, url, cursors.orders, cursors.payments);
    return {row, secret: this.webhooks.secretOf(row)};
  }

  /** A job; one whose process stopped before it ended (no sign of life for a while) is failed. */
  async job(id: number): Promise<JobRow | undefined> {
    const now = this._clock.now();
    const result = JSON.stringify({ok: false, message: stoppedText});
    await this._db.run("UPDATE import_job SET state = 'failed', result = ?, finishedAt = ? WHERE id = ? AND state = 'running' AND heartbeatAt < ?",
      [result, now, id, now - heartbeatMs]);
    return this._db.get<JobRow>('SELECT * FROM import_job WHERE id = ?', [id]);
  }

  /** Waits for the jobs this process runs (before the database closes). */
  async settle(): Promise<void> {
    await Promise.all([...this._running]);
  }
}
