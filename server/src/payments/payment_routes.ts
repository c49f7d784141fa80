import type {FastifyInstance} from 'fastify';
import {readWatermark, requireArray} from '../api/body';
import {envelope} from '../api/envelope';
import {agentGuard} from '../api/guards';
import type {Services} from '../services';
import {PaymentService} from './payment_service';

/**
 * The payments' upload (a report per payment, as the orders' upload answers) and their download,
 * which tells the device which of its payments accounting has accepted.
 */
export function registerPaymentRoutes(app: FastifyInstance, services: Services, overlapMs: number): void {
  const payments = new PaymentService(services.db, services.clock);
  app.get('/api/payment', {preHandler: agentGuard(services)}, async (request) => {
    const upd = readWatermark(request.query, 'payment');
    return envelope(await payments.list(request.agent!.srvId, upd === null ? null : upd - overlapMs));
  });
  // The token is checked before the body is read.
  app.post('/api/payment', {onRequest: agentGuard(services)}, async (request) => {
    const list = requireArray(request.body, 'payment upload');
    return envelope(await payments.upload(request.agent!.srvId, list));
  });
}
