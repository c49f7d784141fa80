/*
 * Serves the console's data page: it turns uploaded files into import jobs and reads back jobs,
 * keys and webhook deliveries. An upload is checked, spooled to a file and handed to
 * `integration.startJob`; the handler then polls the job for a while and answers with its state.
 * The history routes read the same job rows later, and `jobView` tells console imports from the
 * accounting system's by the sign of `keyId`. Handlers fill `request.audit` as they go, ahead of
 * the checks that may throw, so that a refused request still says what it was aimed at.
 */
import {Readable} from 'node:stream';
import type {FastifyInstance, FastifyRequest} from 'fastify';
import {importKind, importKinds} from '../integration/import_kinds';
import type {JobRow} from '../integration/integration';
import {parseScopes, type IntegrationKeyRow} from '../integration/keys';
import {formatOf} from '../integration/parse';
import {UserError} from '../users';
import type {ConsoleContext} from './console';
import {ConsoleError, bodyOf, idParam, paging, queryOf, queryText, textField} from './http';

/**
 * An import from the console is an import job like the accounting system's, run by the same
 * importer; its `keyId` is minus the operator's id (keys have ids from 1), so the history tells
 * who sent it, and its call record is written with the operator's e-mail for the key's name.
 */
export const consoleKeyId = (operatorId: number) => -operatorId;

/** How long an import's POST waits for its job before it answers "running" (the page then asks again). */
const inlineWaitMs = 15_000;

/**
 * At most one of the two names is set: a positive `keyId` can match a key, a negative one an
 * operator. Both are null when the row it pointed to is gone.
 */
interface JobListRow extends JobRow {
  keyName: string | null;
  operatorEmail: string | null;
}

/** What the history shows of a job's result: the counts, or how many values were refused. */
function summaryOf(result: string): {counts?: Record<string, number>; errorCount?: number; message?: string} {
  // A job that has no result yet adds nothing to its history row.
  if (!result) return {};
  try {
    const parsed = JSON.parse(result) as {ok: boolean; counts?: Record<string, number>; errorCount?: number; message?: string};
    // A refused file with two bad values gives `errorCount` 2 and no counts; a done one gives its
    // counts alone.
    return parsed.ok ? {counts: parsed.counts} : {errorCount: parsed.errorCount, message: parsed.message};
  } catch {
    // One damaged result must not make the whole history page fail, so it becomes a message on its
    // own row.
    return {message: 'the result cannot be read'};
  }
}

/**
 * The names are passed apart from the job because `integration.job` does not supply them; callers
 * look them up. For example, `keyId` -3 is shown as operator 3's e-mail with source `console`, and
 * 3 as the name of key 3 with source `integration`.
 */
function jobView(job: JobRow, who: {keyName: string | null; operatorEmail: string | null}) {
  return {
    id: job.id, kind: job.kind, mode: job.mode, dryRun: job.dryRun === 1, state: job.state, rowsRead: job.rowsRead,
    createdAt: job.createdAt, finishedAt: job.finishedAt,
    who: job.keyId < 0 ? who.operatorEmail ?? 'оператор' : who.keyName ?? 'ключ інтеграції',
    source: job.keyId < 0 ? 'console' : 'integration',
  };
}

/**
 * Fields are picked by name, so the key's hash does not reach the page and a new column stays
 * private until it is added here. Scopes are stored as one text separated by spaces; the filter
 * turns an empty text into an empty list instead of a list with one empty name.
 */
const keyView = (k: IntegrationKeyRow) => ({
  id: k.id, name: k.name, scopes: k.scopes.split(' ').filter(Boolean), webhookUrl: k.webhookUrl, createdAt: k.createdAt,
  lastUsedAt: k.lastUsedAt, revokedAt: k.revokedAt,
});

/**
 * The console's data page: counts per kind, imports (dry run first) through the integration's
 * importer and jobs, their history with refused rows, the integration keys and the webhook log.
 */
export function registerDataRoutes(scope: FastifyInstance, context: ConsoleContext): void {
  const {services} = context;
  const {db, integration} = services;

  scope.get('/data/kinds', async () => {
    const rows = [];
    // Dry runs and refused or failed jobs do not count as a last import. One grouped query serves
    // all kinds, and a kind without a finished import gets null below.
    const lastImports = new Map((await db.all<{kind: string; at: number}>(
      "SELECT kind, max(finishedAt) AS at FROM import_job WHERE state = 'done' AND dryRun = 0 GROUP BY kind")).map((r) => [r.kind, r.at]));
    for (const kind of importKinds) {
      // The table name is put into the text because SQL cannot bind identifiers; it comes from the
      // importer's own list, not from the request. Over an empty table `sum` gives null, hence the
      // fallback to 0. With 10 rows of which 2 are marked deleted, `live` is 8 and `deleted` is 2.
      const r = (await db.get<{total: number; live: number | null; lastChange: number | null}>(
        `SELECT count(*) AS total, sum(CASE WHEN isDeleted = 0 THEN 1 ELSE 0 END) AS live, max(updatedAt) AS "lastChange" FROM ${kind.table}`))!;
      rows.push({kind: kind.name, live: Number(r.live ?? 0), deleted: r.total - Number(r.live ?? 0), lastChange: r.lastChange,
        lastImport: lastImports.get(kind.name) ?? null, columns: kind.columns.map((c) => c.name)});
    }
    return {rows};
  });

  // The file arrives as the body, as it does from the accounting system: spooled, then read by the job.
  void scope.register(async (imports) => {
    // Fastify keeps parsers per scope, so this affects the import route alone and the other routes
    // still get parsed JSON.
    imports.removeAllContentTypeParsers();
    // Hands the raw stream on for any content type, JSON included, so a large file is not gathered
    // in memory here.
    imports.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    imports.post<{Params: {kind: string}; Querystring: {mode?: string; dryRun?: string}}>('/data/import/:kind',
      {config: {role: 'manager', audit: 'data.import'}}, async (request, reply) => {
        const kind = importKind(request.params.kind);
        const mode = request.query.mode ?? 'delta';
        // Just the exact text `true` makes a dry run; any other value, or none, is a real import.
        const dryRun = request.query.dryRun === 'true';
        // Cut to 50 characters because it is still the caller's text at this point, known kind or
        // not.
        request.audit.target = request.params.kind.slice(0, 50);
        if (!kind) throw new ConsoleError(404, 'Немає такого довідника');
        if (mode !== 'delta' && mode !== 'snapshot') throw new ConsoleError(400, 'Режим має бути «delta» або «snapshot»');
        const limit = integration.settings.importMaxBytes;
        const tooLarge = () => new ConsoleError(413, `Файл завеликий: щонайбільше ${Math.floor(limit / 1024 / 1024)} МБ`);
        // A declared length over the limit is refused before reading. A request without the header
        // counts as 0 here and passes on to `spool`, which is given the same error to raise. The
        // connection is closed because the unread rest of the body would still be arriving on it.
        if (Number(request.headers['content-length'] ?? 0) > limit) {
          reply.header('connection', 'close');
          throw tooLarge();
        }
        const body = request.body;
        // A request without a body has no stream here.
        if (!(body instanceof Readable)) throw new ConsoleError(400, 'Файл порожній');
        const file = await integration.spool(body, tooLarge).catch((e: unknown) => {
          if (e instanceof ConsoleError) reply.header('connection', 'close');
          throw e;
        });
        const operator = request.operator!;
        const format = formatOf(String(request.headers['content-type'] ?? ''));
        // The record gets the route's pattern, so imports of different kinds share one route name.
        const id = await integration.startJob({keyId: consoleKeyId(operator.id), keyName: operator.email, method: 'POST', route: '/console/api/data/import/:kind'},
          kind.name, file, format, mode, dryRun);
        // A file of a usual size is done within a moment: the answer (and the audit entry) carry its outcome.
        const started = services.clock.now();
        // Asks every 50 ms while the job runs, for at most about 15 seconds. The job goes on after
        // that; the page can follow it by `jobId`.
        let job = await integration.job(id);
        while (job?.state === 'running' && services.clock.now() - started < inlineWaitMs) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          job = await integration.job(id);
        }
        const outcome = job?.state === 'running' ? 'running' : job?.state;
        // Gives texts such as `job 7 csv delta dry run: done`, or ends in `refused (2 bad
        // value(s))`.
        request.audit.detail = `job ${id} ${format} ${mode}${dryRun ? ' dry run' : ''}: ${outcome}${job?.state === 'refused' ? ` (${summaryOf(job.result).errorCount} bad value(s))` : ''}`;
        // A refused file is an ordinary answer with state `refused` and its errors in `result`,
        // not an HTTP error. `result` is null while the job still runs.
        return {jobId: id, state: job?.state ?? 'running', result: job?.result ? JSON.parse(job.result) : null};
      });
  });

  scope.get('/data/imports', async (request) => {
    const {offset, limit} = paging(queryOf(request));
    const total = (await db.get<{n: number}>('SELECT count(*) AS n FROM import_job'))!.n;
    // Negating `keyId` in the second join undoes `consoleKeyId`. Left joins keep jobs whose key or
    // operator no longer exists.
    const rows = await db.all<JobListRow>(`SELECT j.*, k.name AS "keyName", o.email AS "operatorEmail" FROM import_job j
      LEFT JOIN integration_key k ON k.id = j.keyId LEFT JOIN operator o ON o.id = -j.keyId ORDER BY j.id DESC LIMIT ? OFFSET ?`, [limit, offset]);
    const out = [];
    for (const row of rows) {
      // A job still running is asked again: one whose server stopped is then told failed.
      const job = row.state === 'running' ? {...row, ...await integration.job(row.id)} : row;
      // The names come from the joined row, and the list carries a summary so that long error
      // lists are sent just for a single import.
      out.push({...jobView(job, row), ...summaryOf(job.result)});
    }
    return {rows: out, total};
  });

  scope.get('/data/imports/:id', async (request) => {
    const id = idParam(request);
    const job = await integration.job(id);
    if (!job) throw new ConsoleError(404, 'Імпорт не знайдено');
    // Two subselects without a table give exactly one row even when neither id matches, so the
    // result is never undefined.
    const who = (await db.get<{keyName: string | null; operatorEmail: string | null}>(
      'SELECT (SELECT name FROM integration_key WHERE id = ?) AS "keyName", (SELECT email FROM operator WHERE id = ?) AS "operatorEmail"', [job.keyId, -job.keyId]))!;
    return {...jobView(job, who), result: job.result ? JSON.parse(job.result) : null};
  });

  scope.get('/data/keys', {config: {role: 'admin'}}, async () => ({rows: (await integration.keys.list()).map(keyView)}));

  scope.post('/data/keys', {config: {role: 'admin', audit: 'integration_key.add'}}, async (request) => {
    const body = bodyOf(request);
    const name = textField(body, 'name', 'Назва');
    request.audit.target = name;
    const given = body.scopes;
    // An empty list is refused here; whether each name is a known scope is left to `parseScopes`.
    if (!Array.isArray(given) || given.length === 0 || !given.every((s) => typeof s === 'string')) throw new ConsoleError(400, 'Оберіть хоча б один дозвіл');
    try {
      const scopes = parseScopes(given.join(' '));
      // Noted before the key is added, so a refusal for a taken name also shows the scopes asked
      // for.
      request.audit.detail = `scopes=${scopes.join(',')}`;
      const {key, row} = await integration.keys.add(name, scopes);
      // The key in clear leaves the server here alone; the list route sends `keyView` rows without
      // it.
      return {key, row: keyView(row)};
    } catch (e) {
      if (!(e instanceof UserError)) throw e;
      // The case is chosen by the English text of the `UserError`. Rewording those messages in the
      // keys code would send their cases to the last branch, which speaks of the name's form.
      throw new ConsoleError(400, e.message.startsWith('unknown scope') ? 'Невідомий дозвіл'
        : e.message.includes('exists') || e.message.includes('revoked key') ? 'Ключ із такою назвою вже є (відкликані теж зберігаються)'
          : 'Назва: від 1 до 64 літер, цифр, «_», «.» або «-»');
    }
  });

  scope.post('/data/keys/:id/revoke', {config: {role: 'admin', audit: 'integration_key.revoke'}}, async (request) => {
    const id = idParam(request);
    // Found by id in the list because `revoke` takes a name, and the name is also wanted for the
    // audit entry. Revoked keys are listed too, which is how a second revoke gets its 409.
    const key = (await integration.keys.list()).find((k) => k.id === id);
    if (!key) throw new ConsoleError(404, 'Ключ не знайдено');
    request.audit.target = key.name;
    if (key.revokedAt !== null) throw new ConsoleError(409, 'Ключ уже відкликано');
    await integration.keys.revoke(key.name);
    return {};
  });

  scope.get('/data/webhooks', async (request: FastifyRequest) => {
    const query = queryOf(request);
    const {offset, limit} = paging(query);
    const state = queryText(query, 'state');
    // An empty or absent state means no filter.
    if (state && !['pending', 'delivered', 'failed'].includes(state)) throw new ConsoleError(400, 'Невідомий стан');
    // The clause is fixed text and the value is bound. The count and the page share both, so
    // `total` matches the filtered rows.
    const where = state ? 'WHERE d.state = ?' : '';
    const params = state ? [state] : [];
    const total = (await db.get<{n: number}>(`SELECT count(*) AS n FROM webhook_delivery d ${where}`, params))!.n;
    // The left join keeps a delivery whose key row is gone, with a null `keyName`. The parameters
    // follow the order of the placeholders: the state if given, then limit and offset.
    const rows = await db.all(`SELECT d.id, d.keyId, k.name AS "keyName", d.event, d.orderId, d.state, d.attempts, d.lastStatus, d.lastError, d.createdAt,
      d.deliveredAt, d.nextAttemptAt FROM webhook_delivery d LEFT JOIN integration_key k ON k.id = d.keyId ${where} ORDER BY d.id DESC LIMIT ? OFFSET ?`,
    [...params, limit, offset]);
    return {rows, total};
  });
}
