/*
 * Serves the operators' web console: registerConsole builds one shared context, mounts the API in
 * a scope of its own and then mounts the pages. An API request first passes the onRequest hook,
 * which gives it an audit record and, unless its route is open, checks session, CSRF token,
 * temporary password and role in that order. Handlers fill in the audit record and throw on
 * refusal, the error handler turns what they throw into a status and a message, and onSend stores
 * the record. Sign-in is the way to a session cookie, and the CSRF token is derived from that
 * cookie.
 */
import {timingSafeEqual} from 'node:crypto';
import {existsSync} from 'node:fs';
import {join} from 'node:path';
import fastifyStatic from '@fastify/static';
import type {FastifyInstance, FastifyReply, FastifyRequest} from 'fastify';
import {ApiError} from '../api/envelope';
import {SqliteStore} from '../db/database';
import {decoyPasswordHash, passwordWeakness, verifyPassword} from '../auth/passwords';
import {isEmailAddress, normaliseEmail} from '../users';
import type {Services} from '../services';
import {AuditLog} from './audit';
import {ConsoleError, bodyOf, textField} from './http';
import {OperatorService, roleAllows, type OperatorRow} from './operators';
import {ConsoleSessions, csrfTokenOf} from './sessions';
import {TotpSeal, newTotpSecret, totpStep} from './totp';
import {registerAgentRoutes, recordAgentExchanges} from './agents';
import {registerOrderRoutes} from './orders';
import {registerPaymentRoutes} from './payments';
import {registerAuditRoutes} from './audit_routes';
import {registerOperatorRoutes} from './operator_routes';
import {registerDataRoutes} from './data';

export const cookieName = 'torvin_console';
/**
 * Must stay lower case: Node lower-cases incoming header names, so a mixed-case key would find
 * nothing in request.headers.
 */
export const csrfHeader = 'x-csrf-token';

/**
 * Built once in registerConsole and handed to every route module, so they all work on the same
 * sessions, audit log and seal.
 */
export interface ConsoleContext {
  services: Services;
  operators: OperatorService;
  sessions: ConsoleSessions;
  audit: AuditLog;
  seal: TotpSeal;
}

/** The session cookie from the Cookie header, or ''. */
function cookieOf(request: FastifyRequest): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // Only the first '=' separates name from value, so the rest is joined again:
    // torvin_console=ab=c= gives 'ab=c='.
    const [name, ...rest] = part.trim().split('=');
    if (name === cookieName) return rest.join('=');
  }
  return '';
}

/**
 * Sign-in and sign-out share these, because a browser drops a cookie only when the clearing header
 * has the same name and path.
 */
const cookieAttributes = 'Path=/console; HttpOnly; Secure; SameSite=Strict';

/**
 * timingSafeEqual throws on buffers of different length, so the byte lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The fields of an operator that may reach the browser; the password hash and the sealed secrets
 * stay out. A TOTP secret still waiting for confirmation does not count as enabled.
 */
function publicOperator(operator: OperatorRow) {
  return {
    email: operator.email, role: operator.role, isTemporaryPassword: operator.isTemporaryPassword === 1,
    totpEnabled: operator.totpSealed !== null,
  };
}

/**
 * The operator console: its API under /console/api (a session cookie, CSRF defence on every change,
 * roles, an audit entry for every action) and its built pages under /console/.
 */
export async function registerConsole(app: FastifyInstance, services: Services): Promise<void> {
  // SQLite's own lower() folds only ASCII; the searches fold Ukrainian letters as PostgreSQL does.
  if (services.db instanceof SqliteStore) {
    // Values that are not strings, null included, pass through unchanged; the cast only satisfies
    // the type.
    services.db.db.function('lower', {deterministic: true}, (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : value) as string);
  }
  const context: ConsoleContext = {
    services,
    operators: new OperatorService(services.db, services.clock),
    sessions: new ConsoleSessions(services.db, services.clock),
    audit: new AuditLog(services.db, services.clock),
    seal: new TotpSeal(services.consoleKey),
  };
  recordAgentExchanges(app, services);
  // Fastify keeps hooks, the error handler and decorators inside the registered scope, so the
  // pages and the rest of the server are not asked for a console session.
  await app.register(async (scope) => registerApi(scope, context), {prefix: '/console/api'});
  await registerPages(app, services.consoleDir);
}

async function registerApi(scope: FastifyInstance, context: ConsoleContext): Promise<void> {
  const {operators, sessions, audit, services} = context;
  scope.decorateRequest('operator', null);
  scope.decorateRequest('operatorSessionId', 0);
  // Starts as null because an object given here would be shared between requests; onRequest makes
  // a fresh one for each.
  scope.decorateRequest('audit', null as never);

  // Only a ConsoleError shows its own message to the client. Other errors get a fixed text, and
  // ||= keeps a detail the handler has already written for the audit.
  scope.setErrorHandler((error: Error & {statusCode?: number}, request, reply) => {
    if (error instanceof ConsoleError) {
      request.audit.detail ||= error.message;
      return reply.code(error.status).send({error: error.message});
    }
    // Has to come before the 4xx branch below, which would also match a statusCode of 429 and
    // answer 400-style text.
    if (error.statusCode === 429 || (error instanceof ApiError && error.httpStatus === 429)) {
      request.audit.detail ||= 'too many attempts';
      return reply.code(429).send({error: 'Забагато спроб. Спробуйте пізніше'});
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      request.audit.detail ||= error.message;
      return reply.code(error.statusCode).send({error: 'Неправильний запит'});
    }
    request.log.error({err: {message: error.message, name: error.name}}, 'console request failed');
    request.audit.detail ||= 'server error';
    return reply.code(500).send({error: 'Сервер не зміг виконати дію. Спробуйте ще раз'});
  });

  scope.addHook('onRequest', async (request, reply) => {
    // Set before anything can throw, since the error handler writes to request.audit.
    request.audit = {target: '', detail: '', email: ''};
    reply.header('cache-control', 'no-store');
    const config = request.routeOptions.config;
    if (config.open) {
      // No session yet, but a header another site cannot make a browser send without asking first.
      if (request.method !== 'GET' && !request.headers[csrfHeader]) throw new ConsoleError(403, 'Запит відхилено');
      return;
    }
    const cookie = cookieOf(request);
    const live = cookie ? await sessions.check(cookie) : null;
    if (!live) throw new ConsoleError(401, 'Потрібно увійти');
    // Set before the remaining checks, so a request refused by them is still audited under its
    // operator's name.
    request.operator = live.operator;
    request.operatorSessionId = live.sessionId;
    // A missing header becomes '' and fails the comparison. The expected token is computed from
    // the cookie, so none is looked up here.
    if (request.method !== 'GET' && request.method !== 'HEAD' && !sameText(String(request.headers[csrfHeader] ?? ''), csrfTokenOf(cookie))) {
      throw new ConsoleError(403, 'Запит відхилено: оновіть сторінку');
    }
    if (live.operator.isTemporaryPassword === 1 && !config.allowTemporary) throw new ConsoleError(403, 'Спершу змініть одноразовий пароль');
    // A route that names no role asks for 'viewer'.
    if (!roleAllows(live.operator.role, config.role ?? 'viewer')) throw new ConsoleError(403, 'Недостатньо прав для цієї дії');
  });

  // Every action is written down before its answer leaves, refused ones too.
  scope.addHook('onSend', async (request, reply) => {
    const action = request.routeOptions.config.audit;
    if (!action || !request.audit) return;
    const status = reply.statusCode;
    // Replies from the error handler pass here too: 200 is stored as ok, 403 as refused, 500 as
    // failed. With nobody signed in, the id is 0 and the email is the one typed at sign-in.
    await audit.add({
      operatorId: request.operator?.id ?? 0,
      operatorEmail: request.operator?.email ?? request.audit.email,
      action,
      target: request.audit.target,
      address: request.ip,
      outcome: status < 400 ? 'ok' : status >= 500 ? 'failed' : 'refused',
      detail: request.audit.detail,
    });
  });

  // A malformed address, an unknown one and a wrong password get the same answer, so it does not
  // tell which accounts exist.
  const signInFailure = () => new ConsoleError(401, 'Неправильна пошта або пароль');

  scope.post('/sign_in', {config: {open: true, audit: 'sign_in'}}, async (request, reply) => {
    const body = bodyOf(request);
    const email = normaliseEmail(textField(body, 'email', 'Пошта'));
    const password = textField(body, 'password', 'Пароль');
    const code = textField(body, 'code', 'Код', false);
    request.audit.email = email;
    if (!isEmailAddress(email)) throw signInFailure();
    // Wrong passwords and codes are counted as the agents' sign-in counts them: per client address,
    // and per account from that address; a success starts the account's count again.
    const limits = services.rateLimits;
    const keys = {client: `console:sign_in:failed:client:${request.ip}`, account: `console:sign_in:failed:account:${email}:${request.ip}`};
    // The try is charged before the password is checked and given back further down when it
    // succeeds. Without configured limits the optional chaining skips the whole call, arguments
    // included.
    await limits?.take([{key: keys.client, max: limits.settings.perClient}, {key: keys.account, max: limits.settings.perAccount}],
      'console sign_in', (wait) => reply.header('retry-after', wait));
    const operator = await operators.byEmail(email);
    // An unknown email is checked against a decoy hash, so it costs a verification as a known one
    // does.
    const matches = await verifyPassword(password, operator?.passwordHash ?? await decoyPasswordHash());
    if (!operator || !matches) throw signInFailure();
    if (operator.totpSealed !== null) {
      const secret = context.seal.unseal(operator.totpSealed);
      if (!code) {
        // The password was right: this try does not count, the next one brings the code.
        await limits?.release(keys.client);
        await limits?.release(keys.account);
        request.audit.detail = 'password accepted, code asked for';
        return {totpRequired: true};
      }
      const step = secret === null ? null : totpStep(secret, operator.email, code, services.clock.now());
      // A matching code is not enough: its step must also be taken for this operator. A secret
      // that cannot be unsealed ends here as well, as a null step.
      if (step === null || !await operators.takeTotpStep(operator.id, step)) throw new ConsoleError(401, 'Неправильний код підтвердження');
    }
    await limits?.reset(keys.account);
    // The client gets back only this try, while the account starts afresh: with 4 earlier failures
    // on both, the client count goes 5 then 4, the account count to 0.
    await limits?.release(keys.client);
    // Checked after password and code, so only someone who has both learns that the account is
    // blocked.
    if (operator.isBlocked === 1) throw new ConsoleError(403, 'Обліковий запис заблоковано');
    const cookie = await sessions.start(operator.id);
    // The onRequest hook sets no operator on open routes, so this is what puts the right id in the
    // audit entry.
    request.operator = operator;
    reply.header('set-cookie', `${cookieName}=${cookie}; ${cookieAttributes}`);
    return {operator: publicOperator(operator), csrfToken: csrfTokenOf(cookie)};
  });

  scope.post('/sign_out', {config: {audit: 'sign_out', allowTemporary: true}}, async (request, reply) => {
    await sessions.end(request.operatorSessionId);
    reply.header('set-cookie', `${cookieName}=; ${cookieAttributes}; Max-Age=0`);
    return {};
  });

  // The cookie is HttpOnly, so a reloaded page cannot derive its CSRF token and fetches it again
  // here.
  scope.get('/me', {config: {allowTemporary: true}}, async (request) => ({
    operator: publicOperator(request.operator!),
    csrfToken: csrfTokenOf(cookieOf(request)),
  }));

  scope.post('/password', {config: {audit: 'password.change', allowTemporary: true}}, async (request, reply) => {
    const body = bodyOf(request);
    const current = textField(body, 'currentPassword', 'Поточний пароль');
    const password = textField(body, 'password', 'Новий пароль');
    // Comes before the limit is charged, so a new password that breaks the rules does not use up a
    // try.
    const weakness = passwordWeakness(password);
    if (weakness) throw new ConsoleError(400, passwordRuleText[weakness] ?? 'Пароль занадто простий');
    const operator = request.operator!;
    const limits = services.rateLimits;
    const key = `console:password:failed:account:${operator.id}:${request.ip}`;
    await limits?.take([{key, max: limits.settings.perAccount}], 'console password', (wait) => reply.header('retry-after', wait));
    if (!await verifyPassword(current, operator.passwordHash)) throw new ConsoleError(400, 'Поточний пароль неправильний');
    await limits?.reset(key);
    if (current === password) throw new ConsoleError(400, 'Новий пароль має відрізнятися від поточного');
    await operators.setPassword(operator.id, password, false);
    // Whoever held the old password loses the sessions it opened; this one stays.
    await operators.endSessions(operator.id, request.operatorSessionId);
    return {};
  });

  scope.post('/totp/setup', {config: {audit: 'totp.setup'}}, async (request) => {
    const operator = request.operator!;
    if (operator.totpSealed !== null) throw new ConsoleError(409, 'Двоетапну перевірку вже ввімкнено');
    const {secret, uri, qrSvg} = await newTotpSecret(operator.email);
    // The secret is stored as pending only, so sign-in asks for no code until /totp/confirm proves
    // that the operator's app produces valid ones.
    await operators.setPendingTotp(operator.id, context.seal.seal(secret));
    return {uri, qrSvg, secret};
  });

  scope.post('/totp/confirm', {config: {audit: 'totp.enable'}}, async (request) => {
    const operator = request.operator!;
    const code = textField(bodyOf(request), 'code', 'Код');
    // Null when setup was never started or the stored value cannot be unsealed; both answer 409.
    const secret = operator.totpPendingSealed === null ? null : context.seal.unseal(operator.totpPendingSealed);
    if (secret === null) throw new ConsoleError(409, 'Спершу почніть налаштування двоетапної перевірки');
    const step = totpStep(secret, operator.email, code, services.clock.now());
    if (step === null) throw new ConsoleError(400, 'Неправильний код підтвердження');
    await operators.enableTotp(operator.id, context.seal.seal(secret), step);
    return {};
  });

  registerAgentRoutes(scope, context);
  registerOrderRoutes(scope, context);
  registerPaymentRoutes(scope, context);
  registerAuditRoutes(scope, context);
  registerOperatorRoutes(scope, context);
  registerDataRoutes(scope, context);

  // Specific routes win over this wildcard. It is not open, so without a session an unknown path
  // gets 401 rather than 404.
  scope.all('/*', async () => {
    throw new ConsoleError(404, 'Немає такої дії');
  });
}

/**
 * Keys must equal the texts returned by passwordWeakness letter for letter; an unmatched one falls
 * back to the general message in /password.
 */
const passwordRuleText: Record<string, string> = {
  'the password must have at least 6 characters': 'Пароль має містити щонайменше 6 символів',
  'the password must contain a digit': 'Пароль має містити цифру',
  'the password must contain a lower-case letter': 'Пароль має містити малу літеру',
  'the password must contain an upper-case letter': 'Пароль має містити велику літеру',
};

/** The built console under /console/; a note when it has not been built. */
async function registerPages(app: FastifyInstance, dir: string | null): Promise<void> {
  app.get('/console', async (_request, reply: FastifyReply) => reply.redirect('/console/'));
  // Looked at once, at start, which is why the note below asks for a restart after building.
  if (dir && existsSync(join(dir, 'index.html'))) {
    // With decorateReply off, this registration adds no sendFile to replies and cannot clash with
    // another that does. A maxAge of 0 makes browsers revalidate, so a new build is picked up.
    await app.register(fastifyStatic, {root: dir, prefix: '/console/', decorateReply: false, index: ['index.html'], wildcard: true, cacheControl: true, maxAge: 0});
  } else {
    app.get('/console/', async (_request, reply) => reply.type('text/plain; charset=utf-8')
      .send('The console is not built; run `npm run build` and restart the server.\n'));
  }
}
