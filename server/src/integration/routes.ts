/*
 * Serves calls that carry an integration key: it authenticates them, checks the key's scope,
 * passes the work to the integration services and records what was done. The onRequest hook
 * creates a state object on the request and puts the checked key there. Handlers add the kind, row
 * counts and message to it, and the onResponse hook turns it into one record. Imports differ: the
 * body is spooled to a file, a job is started, the answer is 202, and the caller asks the jobs
 * route for the result.
 */
import {Readable} from 'node:stream';
import type {FastifyInstance, FastifyReply, FastifyRequest} from 'fastify';
import {ApiError, envelope} from '../api/envelope';
import {RateLimits} from '../auth/rate_limits';
import type {Clock} from '../clock';
import type {Store} from '../db/store';
import {exportRows, formatRows} from './export';
import {importKind, importKinds} from './import_kinds';
import type {Integration} from './integration';
import {hasScope, type IntegrationKeyRow, type Scope} from './keys';
import {formatOf} from './parse';
import {maxFeedPage, parseCursor, readResults} from './order_feed';
import {maxPaymentPage, readAcceptances} from '../payments/payment_feed';

declare module 'fastify' {
  interface FastifyRequest {
    /** The integration key of a call under /api/integration/ and what the call did, for its record. */
    integrationCall: IntegrationCallState | null;
  }
}

/**
 * Filled in stages: onRequest sets the start time and then the key, handlers add the rest, and
 * onResponse reads it. A null key means that the call did not get past authentication, and such a
 * call gets no record.
 */
interface IntegrationCallState {
  key: IntegrationKeyRow | null;
  startedAt: number;
  kind?: string;
  rowsIn?: number;
  rowsChanged?: number;
  /**
   * Setting this makes the recorded outcome 'refused' even when the status is below 400.
   */
  message?: string;
  /** The record is written later (by the import job). */
  deferred?: boolean;
}

/**
 * Names the call by its route pattern, so /api/integration/jobs/17 is reported and recorded as
 * /api/integration/jobs/:id. Without a pattern the raw path is used, cut at the question mark to
 * leave the query out.
 */
const action = (request: FastifyRequest) => request.routeOptions.url ?? request.url.split('?')[0];

/**
 * The accounting system's API, under /api/integration/. Calls carry an integration key as a bearer
 * token (an agent's token is refused here, and a key is refused by the agent API); each key has
 * its own rate limit, and every call with a valid key is recorded in integration_call.
 */
export function registerIntegrationRoutes(app: FastifyInstance, db: Store, clock: Clock, integration: Integration, rateLimited: boolean): void {
  // Both limits take the same setting, and the 60 second window is what makes it a number of calls
  // per minute. Null turns limiting off, and the onRequest hook then skips that step.
  const limits = rateLimited ? new RateLimits(db, clock, {windowSeconds: 60, perClient: integration.settings.callsPerMinute, perAccount: integration.settings.callsPerMinute}) : null;
  // The decorator starts as null because an object given here would be shared between requests.
  // The onRequest hook below gives each call its own object.
  app.decorateRequest('integrationCall', null);

  // Registering a plugin gives the hooks a scope of their own: they run for the routes declared
  // inside, including the nested import plugin, and not for the rest of the app.
  void app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      request.integrationCall = {key: null, startedAt: clock.now()};
      const header = request.headers.authorization ?? '';
      // The scheme is matched with its capital letter and the space after it, so "bearer abc"
      // counts as a missing key, just like an empty one.
      if (!header.startsWith('Bearer ') || header === 'Bearer ') throw new ApiError('auth-0007', action(request), 'the integration key is missing', 401);
      const check = await integration.keys.check(header.slice('Bearer '.length));
      if (!check.ok) throw new ApiError('auth-0008', action(request), 'the integration key is not valid', 401);
      // The key is stored before the rate limit is taken, so a call refused by the limit still has
      // a key and is recorded.
      request.integrationCall.key = check.key;
      if (limits) {
        // The counter is named after the key's id, for example integration:7, so keys do not use
        // up one another's calls. The callback puts the wait into the retry-after header.
        await limits.take([{key: `integration:${check.key.id}`, max: limits.settings.perAccount}], action(request), (wait) => reply.header('retry-after', wait));
      }
    });
    // Runs once the response has gone out, so the final status and the full duration are known.
    // Status 503 is recorded as 'failed', 404 as 'refused', and 200 as 'ok' unless a handler left
    // a message. A failure to write the record is logged as a warning and cannot change the
    // answer.
    scope.addHook('onResponse', async (request, reply) => {
      const call = request.integrationCall;
      if (!call?.key || call.deferred) return;
      const status = reply.statusCode;
      await integration.record({
        keyId: call.key.id, keyName: call.key.name, method: request.method, route: action(request), kind: call.kind, rowsIn: call.rowsIn,
        rowsChanged: call.rowsChanged, status, outcome: status >= 500 ? 'failed' : status >= 400 || call.message ? 'refused' : 'ok', message: call.message,
        at: call.startedAt, durationMs: clock.now() - call.startedAt, address: request.ip,
      }).catch((e: Error) => request.log.warn({err: {message: e.message}}, 'an integration call could not be recorded'));
    });

    // The non-null assertions hold because onRequest throws before any handler of this scope runs
    // without a checked key. Handlers call this first, before they read input or touch data.
    const need = (request: FastifyRequest, scopeName: Scope) => {
      if (!hasScope(request.integrationCall!.key!, scopeName)) throw new ApiError('req-0005', action(request), `the key lacks the scope ${scopeName}`, 403);
    };
    const kindOf = (request: FastifyRequest) => {
      const name = (request.params as {kind: string}).kind;
      const kind = importKind(name);
      if (!kind) throw new ApiError('req-0001', action(request), `no kind ${name}; the kinds are ${importKinds.map((k) => k.name).join(', ')}`, 404);
      // Set after the lookup succeeds, so the record holds a known kind and not whatever text
      // stood in the path.
      request.integrationCall!.kind = kind.name;
      return kind;
    };

    // Import bodies arrive as streams, written to a file as they come and read from it by the job.
    void scope.register(async (imports) => {
      // The built-in parsers would read a JSON or text body into memory before the handler ran.
      // Removing them inside this nested plugin leaves them in place for the other POST routes,
      // which need a parsed request.body.
      imports.removeAllContentTypeParsers();
      // Hands the unread stream on as request.body, whatever the content type. Nothing is counted
      // here, so the handler has to enforce the size limit.
      imports.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
      imports.post<{Params: {kind: string}; Querystring: {mode?: string; dryRun?: string}}>('/api/integration/import/:kind', async (request, reply) => {
        // Scope, kind, mode and declared size are checked before the body is spooled, so a call
        // refused for one of these leaves no file behind.
        need(request, 'reference:write');
        const kind = kindOf(request);
        const mode = request.query.mode ?? 'delta';
        if (mode !== 'delta' && mode !== 'snapshot') throw new ApiError('req-0002', action(request), 'mode must be delta or snapshot', 400);
        // Just the exact values "true" and "1" ask for a dry run; any other text counts as no.
        const dryRun = request.query.dryRun === 'true' || request.query.dryRun === '1';
        const limit = integration.settings.importMaxBytes;
        // A chunked upload declares no length and counts as 0 here. It passes this early check,
        // and its limit is then applied while the bytes are being spooled.
        const declared = Number(request.headers['content-length'] ?? 0);
        if (declared > limit) {
          // The body has not been read at this point, so the connection is closed rather than kept
          // for a next request behind the remaining bytes.
          reply.header('connection', 'close');
          throw new ApiError('req-0001', action(request), `the body is ${declared} bytes; an import takes at most ${limit}`, 413);
        }
        const body = request.body as Readable | undefined;
        if (!body || !(body instanceof Readable)) throw new ApiError('json-0005', action(request), 'the request has no body', 400);
        // The second argument builds the error for a body that outgrows the limit on the way. An
        // ApiError from here closes the connection as above; other errors pass through unchanged.
        const file = await integration.spool(body, () => new ApiError('req-0001', action(request), `the body is larger than ${limit} bytes, the most an import takes`, 413))
          .catch((e: unknown) => {
            if (e instanceof ApiError) reply.header('connection', 'close');
            throw e;
          });
        const format = formatOf(String(request.headers['content-type'] ?? ''));
        const key = request.integrationCall!.key!;
        // From here the onResponse hook writes nothing for this call, so startJob is given the
        // key, route and address that the record needs.
        request.integrationCall!.deferred = true;
        const jobId = await integration.startJob({keyId: key.id, keyName: key.name, method: 'POST', route: action(request), address: request.ip}, kind.name, file, format, mode, dryRun);
        return reply.code(202).send(envelope({jobId, state: 'running'}));
      });
    });

    scope.get<{Params: {id: string}}>('/api/integration/jobs/:id', async (request) => {
      // At most 12 digits keeps the number exact, well below 2^53, and keeps input such as "1e3"
      // or "-1" away from the lookup. A malformed id gets the same 404 as an unknown one.
      const job = /^\d{1,12}$/.test(request.params.id) ? await integration.job(Number(request.params.id)) : undefined;
      // Another key's jobs are not this key's business: answered as if they did not exist.
      if (!job || job.keyId !== request.integrationCall!.key!.id) throw new ApiError('req-0001', action(request), 'no such job', 404);
      // Stored forms are converted for the caller: dryRun from 0 or 1 to a boolean, times to ISO
      // text, and result from JSON text to a value. An unfinished job keeps null for finishedAt,
      // since new Date(null) would give 1970.
      return envelope({
        id: job.id, kind: job.kind, mode: job.mode, dryRun: job.dryRun === 1, state: job.state, rowsRead: job.rowsRead,
        createdAt: new Date(job.createdAt).toISOString(), finishedAt: job.finishedAt === null ? null : new Date(job.finishedAt).toISOString(),
        result: job.result ? JSON.parse(job.result) : null,
      });
    });

    scope.get<{Params: {kind: string}; Querystring: {format?: string}}>('/api/integration/export/:kind', async (request, reply: FastifyReply) => {
      need(request, 'reference:write');
      const kind = kindOf(request);
      const format = request.query.format ?? 'json';
      if (format !== 'json' && format !== 'csv') throw new ApiError('req-0002', action(request), 'format must be json or csv', 400);
      // The rows are loaded before any of the reply is sent, so a failed read can still be
      // answered with an error status, and the count is ready for the record.
      const rows = await exportRows(db, kind);
      request.integrationCall!.rowsIn = rows.length;
      reply.type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8');
      if (format === 'csv') reply.header('content-disposition', `attachment; filename="${kind.name}.csv"`);
      return reply.send(Readable.from(formatRows(kind, rows, format)));
    });

    /** A feed's `after` and `limit`, each refused with its reason. */
    const feedQuery = (request: FastifyRequest<{Querystring: {after?: string; limit?: string}}>, what: string, max: number) => {
      const after = parseCursor(request.query.after);
      if (!after) throw new ApiError('req-0002', action(request), `after must be the cursor of ${what} from the feed (or nothing, for the start)`, 400);
      const limit = request.query.limit === undefined ? 100 : Number(request.query.limit);
      if (!Number.isSafeInteger(limit) || limit < 1 || limit > max) throw new ApiError('req-0002', action(request), `limit must be 1 to ${max}`, 400);
      return {after, limit};
    };

    scope.get<{Querystring: {after?: string; limit?: string}}>('/api/integration/orders', async (request) => {
      need(request, 'orders:read');
      const {after, limit} = feedQuery(request, 'an order', maxFeedPage);
      const page = await integration.feed.page(after, limit);
      request.integrationCall!.rowsIn = page.orders.length;
      return envelope(page);
    });

    scope.get<{Querystring: {after?: string; limit?: string}}>('/api/integration/payments', async (request) => {
      need(request, 'orders:read');
      const {after, limit} = feedQuery(request, 'a payment', maxPaymentPage);
      const page = await integration.payments.page(after, limit);
      request.integrationCall!.rowsIn = page.payments.length;
      return envelope(page);
    });

    scope.post<{Body: unknown}>('/api/integration/payments/accepted', async (request, reply) => {
      need(request, 'orders:write');
      const read = readAcceptances(request.body);
      if ('error' in read) throw new ApiError('json-0004', action(request), read.error, 400);
      const outcome = await integration.payments.accept(read.acceptances);
      const call = request.integrationCall!;
      // Both counts are set before the branch, so a refused batch is recorded with them too. The
      // record's message holds just the number of unknown payments, while the answer lists their
      // ids.
      call.rowsIn = read.acceptances.length;
      call.rowsChanged = outcome.accepted;
      if (outcome.unknown.length > 0) {
        call.message = `${outcome.unknown.length} unknown payment(s)`;
        return reply.code(400).send({data: null, errors: [{code: 'db-0005', action: action(request),
          message: `no payment ${outcome.unknown.join(', ')}; nothing was accepted`}]});
      }
      return envelope({accepted: outcome.accepted});
    });

    scope.post<{Body: unknown}>('/api/integration/orders/taken', async (request) => {
      need(request, 'orders:write');
      // The optional chaining turns a null body into undefined, which the check below answers with
      // 400 instead of a TypeError.
      const ids = (request.body as {orders?: unknown} | null)?.orders;
      // Ids must be real numbers: "12" in quotes is refused. An empty list passes, and repeated
      // ids are not removed here, so [5, 5] is recorded as 2 rows in.
      if (!Array.isArray(ids) || ids.length > maxFeedPage || !ids.every((id) => Number.isSafeInteger(id) && id > 0)) {
        throw new ApiError('json-0004', action(request), `the body must be {"orders": [order ids]}, at most ${maxFeedPage} of them`, 400);
      }
      const outcome = await integration.feed.take(ids as number[]);
      request.integrationCall!.rowsIn = ids.length;
      request.integrationCall!.rowsChanged = outcome.taken;
      return envelope(outcome);
    });

    // Sets a body limit for this route alone, 16 * 1024 * 1024 = 16777216 bytes, because the
    // parsed JSON is held in memory here, unlike an import.
    scope.post<{Body: unknown}>('/api/integration/orders/results', {bodyLimit: 16 * 1024 * 1024}, async (request, reply) => {
      need(request, 'orders:write');
      const {results, errors: read} = readResults(request.body);
      // One malformed result stops the whole batch: decide is not called and decided stays 0.
      // Errors from reading and errors from deciding then share the same answer below.
      const {errors, decided} = read.length > 0 ? {errors: read, decided: 0} : await integration.feed.decide(results);
      const call = request.integrationCall!;
      // Counted from the body as sent, not from the results that could be read. A body that is not
      // an array counts as 0.
      call.rowsIn = Array.isArray(request.body) ? request.body.length : 0;
      call.rowsChanged = decided;
      if (errors.length > 0) {
        call.message = `${errors.length} wrong field(s)`;
        // Each error points at its place in the sent array: index 2 with field lines gives
        // "results[2].lines: ...", and without a field just "results[2]: ...".
        return reply.code(400).send({data: null, errors: errors.map((e) => ({
          code: 'json-0004', action: action(request), message: `results[${e.index}]${e.field ? `.${e.field}` : ''}: ${e.message}`,
        }))});
      }
      return envelope({decided});
    });
  });
}
