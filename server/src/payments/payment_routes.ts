import type {FastifyInstance} from 'fastify';
import {requireArray} from '../api/body';
import {envelope} from '../api/envelope';
import {agentGuard} from '../api/guards';
import type {Services} from '../services';
import {PaymentService} from './payment_service';

/** The payments' upload: a report per payment, as the orders' upload answers. */
export function registerPaymentRoutes(app: FastifyInstance, services: Services): void {
  const payments = new PaymentService(services.db, services.clock);
  // The token is checked before the body is read.
  app.post('/api/payment', {onRequest: agentGuard(services)}, async (request) => {
    const list = requireArray(request.body, 'payment upload');
    return envelope(await payments.upload(request.agent!.srvId, list));
  });
}
