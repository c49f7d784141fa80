import Fastify, {type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions} from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import {existsSync} from 'node:fs';
import {isIP} from 'node:net';
import {join} from 'node:path';
import {ApiError, errorEnvelope} from './api/envelope';
import {registerAuthRoutes} from './api/auth_routes';
import {registerDataRoutes} from './api/data_routes';
import {registerPaymentRoutes} from './payments/payment_routes';
import {isDatabaseError, StoreUnavailableError} from './db/store';
import {registerConsole} from './console/console';
import {registerIntegrationRoutes} from './integration/routes';
import {categoryPhotoSvg, goodsPhotoSvg} from './seed/photos';
import type {Services} from './services';

export interface BuildOptions {
  https?: {cert: string; key: string};
  logger: FastifyServerOptions['logger'];
  updOverlapMs: number;
  /** Time a client has to send a whole request, body included. Default 120 s. */
  requestTimeoutMs?: number;
  /** Time a connection may stay silent (nothing received or sent) before it is closed. Default 30 s. */
  idleTimeoutMs?: number;
  /** The load balancers whose `X-Forwarded-For` names the client (`request.ip`); none by default. */
  trustProxy?: string[];
  /**
   * Adds `Server-Timing: app;dur=…` to every answer: the milliseconds from the request's arrival
   * (its headers read) to its answer being handed to the socket, so a client can tell the
   * server's own time from the time its request waited and its answer travelled. Off by default.
   */
  serverTiming?: boolean;
}

export const defaultRequestTimeoutMs = 120_000;
export const defaultIdleTimeoutMs = 30_000;

interface FastifyErrorLike {
  statusCode?: number;
  code?: string;
  message: string;
  name?: string;
}

/** Whether a Host header names this machine or an IP address (with or without a port). */
function isLoopbackOrAddress(hostname: string): boolean {
  const bracketed = /^\[(.*)\](:\d+)?$/.exec(hostname);
  const host = bracketed ? bracketed[1] : isIP(hostname) === 6 ? hostname : hostname.replace(/:\d+$/, '');
  return host === 'localhost' || host.endsWith('.localhost') || isIP(host) !== 0;
}

/** One listener's Fastify instance; the HTTPS and the plain-HTTP listener each get one. */
export async function buildApp(services: Services, options: BuildOptions): Promise<FastifyInstance> {
  // A request whose body trickles in is cut off once its time is over; Node checks the running
  // requests against it at this interval.
  const requestTimeout = options.requestTimeoutMs ?? defaultRequestTimeoutMs;
  const timing = {connectionsCheckingInterval: Math.min(1000, requestTimeout), headersTimeout: Math.min(60_000, requestTimeout)};
  const app = Fastify({
    logger: options.logger,
    forceCloseConnections: true,
    bodyLimit: 1024 * 1024,
    requestTimeout,
    connectionTimeout: options.idleTimeoutMs ?? defaultIdleTimeoutMs,
    ...(options.trustProxy ? {trustProxy: options.trustProxy} : {}),
    ...(options.https ? {https: {...options.https, ...timing}} : {http: timing}),
  }) as unknown as FastifyInstance;
  app.decorateRequest('agent', null);
  app.decorateRequest('sessionId', 0);
  if (options.serverTiming) {
    const arrivals = new WeakMap<FastifyRequest, number>();
    app.addHook('onRequest', async (request) => {
      arrivals.set(request, performance.now());
    });
    app.addHook('onSend', async (request, reply) => {
      const arrived = arrivals.get(request);
      if (arrived !== undefined) reply.header('server-timing', `app;dur=${(performance.now() - arrived).toFixed(1)}`);
    });
  }

  app.setErrorHandler((error: FastifyErrorLike, request, reply) => {
    const action = request.routeOptions.url ?? request.url.split('?')[0];
    if (error instanceof ApiError) {
      return reply.code(error.httpStatus).send(errorEnvelope([error.toItem()]));
    }
    if (error.statusCode === 429) {
      return reply.code(429).send(errorEnvelope([{code: 'req-0001', action, message: error.message}]));
    }
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error.name === 'SyntaxError') {
      return reply.code(400).send(errorEnvelope([{code: 'json-0001', action, message: 'the request body is not valid JSON'}]));
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send(errorEnvelope([{code: 'req-0001', action, message: error.message}]));
    }
    request.log.error({err: {message: error.message, code: error.code}}, 'request failed');
    if (error instanceof StoreUnavailableError) {
      return reply.code(503).send(errorEnvelope([{code: 'db-0003', action, message: 'the database is not available; try again later'}]));
    }
    const code = isDatabaseError(error) ? 'db-0003' : 'req-0001';
    return reply.code(500).send(errorEnvelope([{code, action, message: 'the server could not complete the request'}]));
  });

  // The served app loads its scripts, workers, styles and fonts from this origin; its SQLite and
  // barcode reader are WebAssembly (hence 'wasm-unsafe-eval', which allows compiling wasm and no
  // eval of scripts), MUI writes style elements, and photos may come from the company's own image
  // hosts (fetched into the image cache, or loaded directly).
  const contentSecurityPolicy = [
    "default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", "worker-src 'self'", "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:", "font-src 'self' data:", "connect-src 'self' https:", "manifest-src 'self'",
    "object-src 'none'", "base-uri 'self'", "form-action 'self'", "frame-ancestors 'none'",
  ].join('; ');
  app.addHook('onSend', async (request, reply) => {
    reply.header('content-security-policy', contentSecurityPolicy);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    // Browsers ignore HSTS for IP addresses; for localhost it would also turn the demo's plain-HTTP
    // listener on this machine into HTTPS, so only a real host name gets it.
    if (options.https && !isLoopbackOrAddress(request.hostname)) reply.header('strict-transport-security', 'max-age=31536000');
  });

  // Large answers travel compressed. These are the answers built for each request (an upload's
  // report, an agent's orders): gzip first, which compresses them in about half of brotli's time
  // on the event loop for a few percent more bytes. The shared full downloads (megabytes of JSON)
  // are kept compressed with brotli and choose their own encoding.
  await app.register(compress, {threshold: 1024, encodings: ['gzip', 'br', 'deflate']});

  // Each one-time-code endpoint counts requests per client address, and per e-mail address from
  // that client (as sign-in counts a phone), so one client gets far neither with many addresses
  // nor with one, and requests naming an address from another client never hold up its owner (a
  // code itself is spent after a few wrong tries). The counters live in the database: the HTTPS
  // and the loopback listener share them.
  const limits = services.rateLimits;
  const limit = (accountKey: (request: FastifyRequest) => string) => {
    if (!limits) return [];
    return [async (request: FastifyRequest, reply: FastifyReply) => {
      const url = request.routeOptions.url ?? '';
      const checks = [
        {key: `${url}:client:${request.ip}`, max: limits.settings.perClient},
        {key: `${url}:account:${accountKey(request)}:${request.ip}`, max: limits.settings.perAccount},
      ];
      await limits.take(checks, url, (wait) => reply.header('retry-after', wait));
    }];
  };

  await registerConsole(app, services);
  registerAuthRoutes(app, services, limit);
  registerDataRoutes(app, services, options.updOverlapMs);
  registerIntegrationRoutes(app, services.db, services.clock, services.integration, services.rateLimits !== null);
  registerPaymentRoutes(app, services, options.updOverlapMs);

  // The load balancer's health check: 200 while this process and its database answer and take
  // writes, else 503 (within about a second, also when the database hangs).
  app.get('/api/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const database = await services.db.health();
    const ok = database === 'ok';
    return reply.code(ok ? 200 : 503).send({status: ok ? 'ok' : 'unavailable', database});
  });

  app.get('/config.json', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return services.appConfig();
  });

  app.get<{Params: {kind: string; file: string}}>('/photos/:kind/:file', async (request, reply) => {
    const match = /^(\d{1,12})\.svg$/.exec(request.params.file);
    const table = request.params.kind === 'goods' ? 'goods' : request.params.kind === 'category' ? 'category' : null;
    const row = match && table ? await services.db.get<{srvId: number; name: string}>(`SELECT srvId, name FROM ${table} WHERE srvId = ?`, [Number(match[1])]) : undefined;
    if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    reply.header('cache-control', 'public, max-age=86400');
    reply.type('image/svg+xml');
    return table === 'goods' ? goodsPhotoSvg(row.srvId, row.name) : categoryPhotoSvg(row.srvId, row.name);
  });

  const appDir = services.appDir && existsSync(join(services.appDir, 'index.html')) ? services.appDir : null;
  if (appDir) {
    await app.register(fastifyStatic, {root: appDir, index: ['index.html'], wildcard: true, cacheControl: true, maxAge: 0});
  } else {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('The app is not built; run `npm run build` and restart the server.\n'));
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (request.url.startsWith('/api/')) {
      return reply.code(404).send(errorEnvelope([{code: 'req-0001', action: request.url.split('?')[0], message: 'no such endpoint'}]));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('not found\n');
  });

  return app;
}
