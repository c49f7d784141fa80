import {Readable} from 'node:stream';
import type {FastifyInstance} from 'fastify';
import {envelope} from './envelope';
import {readWatermark, requireArray} from './body';
import {agentGuard} from './guards';
import {parseJsonArrayInSlices} from './json_array';
import {TimeSlice} from '../time_slice';
import type {OrderReport} from '../orders/order_service';
import {referenceKinds} from '../reference/kinds';
import type {Services} from '../services';

const uploadBodyLimit = 32 * 1024 * 1024;

/** The answer envelope of an upload, in pieces of one report each. */
async function* reportChunks(report: OrderReport[]): AsyncGenerator<string> {
  const slice = new TimeSlice();
  yield '{"data":[';
  for (let i = 0; i < report.length; i++) {
    yield (i === 0 ? '' : ',') + JSON.stringify(report[i]);
    await slice.pause();
  }
  yield '],"errors":null}';
}

/** The reference downloads and the agent's orders. */
export function registerDataRoutes(app: FastifyInstance, services: Services, overlapMs: number): void {
  const agent = agentGuard(services);

  for (const kind of referenceKinds) {
    app.get(`/api/${kind.name}`, {preHandler: agent}, async (request, reply) => {
      const upd = readWatermark(request.query, kind.name);
      // An agent's own share of the customers is theirs alone: never kept in the shared cache.
      const plan = kind.customerColumn ? await services.territory.plan(request.agent!.srvId, upd) : {shared: true as const, upd};
      if (!plan.shared) return envelope(await kind.rows(services.db, plan.since, plan.scope));
      const answer = await services.reference.answer(kind, plan.upd);
      reply.header('content-type', 'application/json; charset=utf-8');
      if ('json' in answer) return reply.send(answer.json);
      reply.header('vary', 'accept-encoding');
      if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
        reply.header('content-encoding', 'gzip');
        return reply.send(answer.full.gzip);
      }
      return reply.send(answer.full.raw);
    });
  }

  app.get('/api/customer_order', {preHandler: agent}, async (request) => {
    const upd = readWatermark(request.query, 'customer_order');
    return envelope(await services.orders.list(request.agent!.srvId, upd === null ? null : upd - overlapMs));
  });

  // The upload's body may be tens of megabytes: it is parsed, like it is processed, in slices that
  // leave the other requests their turns. The token is checked before the body is read, so a
  // request without a valid one costs no memory for its body.
  void app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', {parseAs: 'buffer', bodyLimit: uploadBodyLimit},
      async (_request: unknown, bytes: string | Buffer) => parseJsonArrayInSlices(Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes)));
    scope.post('/api/customer_order', {onRequest: agent, bodyLimit: uploadBodyLimit}, async (request, reply) => {
      const orders = requireArray(request.body, 'customer_order upload');
      const report = await services.orders.upload(request.agent!.srvId, orders);
      if (report.some((r) => r.errors === null && r.rows.every((l) => l.errors === null))) services.onOrdersStored();
      // The report of a large upload is tens of megabytes of JSON: streamed a report at a time, so
      // it is never built, encoded or compressed as one piece.
      reply.type('application/json; charset=utf-8');
      return reply.send(Readable.from(reportChunks(report), {objectMode: false}));
    });
  });
}
