import type {FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler} from 'fastify';
import {ApiError, envelope} from './envelope';
import {requireObject, requireText, textLimits} from './body';
import {agentGuard, appCredentialGuard} from './guards';
import {decoyPasswordHash, passwordWeakness, verifyPassword} from '../auth/passwords';
import type {OtpPurpose} from '../auth/otp';
import {isEmailAddress, normaliseEmail, profileOf, type UserRow} from '../users';
import type {Services} from '../services';

export type Limiter = (key: (request: FastifyRequest) => string) => preHandlerAsyncHookHandler[];

/** Far longer than any token the server issues. */
const tokenLimit = 512;

/** The counters of wrong sign-ins: per client address, and per phone from that address. */
function signInCounters(url: string, phone: string, ip: string) {
  return {client: `${url}:failed:client:${ip}`, account: `${url}:failed:account:${phone}:${ip}`};
}

/** Sign-in, token renewal, the profile, the permanent password and both one-time-code flows. */
export function registerAuthRoutes(app: FastifyInstance, services: Services, limit: Limiter): void {
  const appOnly = appCredentialGuard(services);
  const agent = agentGuard(services);
  const bodyKey = (key: string) => (request: FastifyRequest) => {
    const value = (request.body as Record<string, unknown> | null)?.[key];
    // Counted before the body is checked: a text too long for any address is counted by its start.
    return typeof value === 'string' ? value.slice(0, textLimits.email + 1).trim().toLowerCase() : '';
  };

  // Sign-in counts wrong passwords, not requests: the agent's own client is limited after too many
  // failures for its phone (a success starts the count again), and a client after too many
  // failures over all phones; failures from one address never lock the agent out at another.
  app.post('/api/auth/sign_in', {preHandler: appOnly}, async (request, reply) => {
    const action = 'sign_in';
    const body = requireObject(request.body, action);
    const phone = requireText(body, 'phone', action, 'auth-0002', textLimits.phone);
    const password = requireText(body, 'password', action, 'auth-0001', textLimits.password);
    const limits = services.rateLimits;
    const counters = signInCounters(request.routeOptions.url ?? '', phone.trim().toLowerCase(), request.ip);
    // Counted as a failure before the password is checked, so that many tries sent at once cannot
    // all pass the check while the first ones are still being verified; a success takes it back.
    await limits?.take([{key: counters.client, max: limits.settings.perClient}, {key: counters.account, max: limits.settings.perAccount}],
      request.routeOptions.url ?? '', (wait) => reply.header('retry-after', wait));
    const user = await services.users.byPhone(phone);
    // Unknown phone and wrong password take the same time and get the same answer.
    const matches = await verifyPassword(password, user?.passwordHash ?? await decoyPasswordHash());
    if (!user || !matches) throw new ApiError('auth-0004', action, 'the phone number or the password is wrong');
    await limits?.reset(counters.account);
    await limits?.release(counters.client);
    if (user.isBlocked === 1) throw new ApiError('auth-0003', action, 'the user is blocked');
    return envelope(await services.tokens.startSession(user.srvId));
  });

  app.post('/api/auth/refresh_token', {preHandler: appOnly}, async (request) => {
    const action = 'refresh_token';
    const body = requireObject(request.body, action);
    const refuse = (code: ConstructorParameters<typeof ApiError>[0], message: string) => new ApiError(code, action, message, 401);
    const token = body.token;
    const refreshToken = body.refreshToken;
    if (token === undefined || token === null || token === '') throw refuse('auth-0007', 'the access token is missing');
    if (typeof token !== 'string' || token.length > tokenLimit) throw refuse('auth-0008', 'the access token is not valid');
    if (refreshToken === undefined || refreshToken === null || refreshToken === '') throw refuse('auth-0009', 'the refresh token is missing');
    if (typeof refreshToken !== 'string' || refreshToken.length > tokenLimit) throw refuse('auth-0010', 'the refresh token is not valid');
    const outcome = await services.tokens.refresh(token, refreshToken);
    if (!outcome.ok) throw refuse('auth-0010', outcome.reason);
    const user = await services.users.byId(outcome.userId);
    if (!user || user.isBlocked === 1) {
      if (user) await services.tokens.revokeUser(user.srvId);
      throw refuse('auth-0003', 'the user is blocked');
    }
    return envelope(outcome.pair);
  });

  app.get('/api/app_user', {preHandler: agentGuard(services, {allowBlocked: true})}, async (request) => envelope({...profileOf(request.agent!), ...services.orderRules}));

  app.post('/api/auth/set_password', {preHandler: agent}, async (request, reply) => {
    const action = 'set_password';
    const body = requireObject(request.body, action);
    const password = requireText(body, 'password', action, 'auth-0001', textLimits.password);
    const weakness = passwordWeakness(password);
    if (weakness) throw new ApiError('json-0004', action, weakness);
    // A bare access token replaces only a temporary password (the step after the first sign-in);
    // a permanent one changes only with the current password beside it.
    const user = request.agent!;
    if (user.isTemporaryPassword !== 1) {
      const current = body.currentPassword;
      if (current === undefined || current === null || current === '') {
        throw new ApiError('auth-0001', action, 'the password is not temporary: the current password (currentPassword) is needed to change it');
      }
      if (typeof current !== 'string') throw new ApiError('json-0003', action, 'currentPassword must be text');
      if (current.length > textLimits.password) throw new ApiError('auth-0004', action, 'the current password is wrong');
      // Wrong current passwords count as wrong sign-ins do: an access token is no way to guess one.
      const limits = services.rateLimits;
      const key = `${request.routeOptions.url}:failed:account:${user.srvId}:${request.ip}`;
      await limits?.take([{key, max: limits.settings.perAccount}], request.routeOptions.url ?? '', (wait) => reply.header('retry-after', wait));
      if (!await verifyPassword(current, user.passwordHash)) throw new ApiError('auth-0004', action, 'the current password is wrong');
      await limits?.reset(key);
    }
    await services.users.setPassword(user.srvId, password, false);
    // Whoever held the old password loses the sessions it opened; this device stays signed in.
    await services.tokens.revokeUser(user.srvId, request.sessionId);
    return envelope(null);
  });

  const readEmail = (body: Record<string, unknown>, action: string) => {
    const email = normaliseEmail(requireText(body, 'email', action, 'otp-0009', textLimits.email));
    if (!isEmailAddress(email)) throw new ApiError('json-0004', action, 'the e-mail address is not valid');
    return email;
  };
  const readCode = (body: Record<string, unknown>, action: string) => {
    const code = requireText(body, 'otp', action, 'json-0005', textLimits.otp).trim();
    if (!/^\d{6}$/.test(code)) throw new ApiError('json-0004', action, 'the one-time code must be six digits');
    return code;
  };
  const sendCode = async (request: FastifyRequest, purpose: OtpPurpose, user: UserRow, email: string, action: string) => {
    const {code, expiresAtSeconds} = await services.otp.issue(purpose, user.srvId, email);
    const minutes = Math.round(services.otp.settings.ttlSeconds / 60);
    const what = purpose === 'set_email' ? 'підтвердження пошти' : 'відновлення пароля';
    try {
      const receipt = await services.mailer.send({
        to: email,
        subject: `Одноразовий пароль для ${what}`,
        text: `Ваш одноразовий пароль для ${what}: ${code}\n\nВін дійсний ${minutes} хв. Якщо ви його не запитували, просто не зважайте на цей лист.\n`,
      });
      // Says where the mail went, never what it holds.
      if (receipt.file) request.log.info({outboxFile: receipt.file}, 'one-time code mail written to the outbox');
    } catch (e) {
      await services.otp.withdraw(purpose, user.srvId);
      request.log.warn({err: (e as Error).message}, 'one-time code mail could not be sent');
      throw new ApiError('mail-0001', action, 'the mail with the one-time code could not be sent');
    }
    return envelope(expiresAtSeconds);
  };

  app.post('/api/auth/set_email/send_otp', {preHandler: [agent, ...limit(bodyKey('email'))]}, async (request) => {
    const action = 'set_email/send_otp';
    const email = readEmail(requireObject(request.body, action), action);
    const owner = await services.users.byEmail(email);
    if (owner && owner.srvId !== request.agent!.srvId) throw new ApiError('otp-0007', action, 'the address belongs to another user');
    return sendCode(request, 'set_email', request.agent!, email, action);
  });

  app.post('/api/auth/set_email/verify_otp', {preHandler: [agent, ...limit(bodyKey('email'))]}, async (request) => {
    const action = 'set_email/verify_otp';
    const body = requireObject(request.body, action);
    const email = readEmail(body, action);
    const code = readCode(body, action);
    await services.otp.verify('set_email', email, code, action, true, request.agent!.srvId);
    const owner = await services.users.byEmail(email);
    if (owner && owner.srvId !== request.agent!.srvId) throw new ApiError('otp-0007', action, 'the address belongs to another user');
    await services.users.setEmail(request.agent!.srvId, email);
    return envelope(null);
  });

  // The reset answers an address no user has, or a blocked user's, as it answers any other: a
  // code is made (and never mailed), so asking for one and checking one tell nobody which
  // addresses the server knows.
  const resetUser = async (email: string) => {
    const user = await services.users.byEmail(email);
    return user && user.isBlocked !== 1 ? user : undefined;
  };

  app.post('/api/auth/reset_password/send_otp', {preHandler: [appOnly, ...limit(bodyKey('email'))]}, async (request) => {
    const action = 'reset_password/send_otp';
    const email = readEmail(requireObject(request.body, action), action);
    const user = await resetUser(email);
    if (user) return sendCode(request, 'reset_password', user, email, action);
    return envelope((await services.otp.issue('reset_password', 0, email)).expiresAtSeconds);
  });

  /** The user a reset code belongs to; a code of an unknown address counts as wrong. */
  const resetCodeUser = async (email: string, code: string, action: string, consume: boolean) => {
    const userId = await services.otp.verify('reset_password', email, code, action, consume);
    const user = userId === 0 ? undefined : await services.users.byId(userId);
    if (!user) throw new ApiError('otp-0003', action, 'the one-time code is wrong');
    if (user.isBlocked === 1) throw new ApiError('auth-0003', action, 'the user is blocked');
    return user;
  };

  app.post('/api/auth/reset_password/verify_otp', {preHandler: [appOnly, ...limit(bodyKey('email'))]}, async (request) => {
    const action = 'reset_password/verify_otp';
    const body = requireObject(request.body, action);
    const email = readEmail(body, action);
    const code = readCode(body, action);
    // Checked, not spent: the final step sends the code again with the new password.
    await resetCodeUser(email, code, action, false);
    return envelope(null);
  });

  app.post('/api/auth/reset_password/set', {preHandler: [appOnly, ...limit(bodyKey('email'))]}, async (request) => {
    const action = 'reset_password/set';
    const body = requireObject(request.body, action);
    const email = readEmail(body, action);
    const code = readCode(body, action);
    const password = requireText(body, 'password', action, 'auth-0001', textLimits.password);
    // The rules first, so a weak password does not spend the code.
    const weakness = passwordWeakness(password);
    if (weakness) throw new ApiError('json-0004', action, weakness);
    const user = await resetCodeUser(email, code, action, true);
    await services.users.setPassword(user.srvId, password, false);
    // Whoever held the old password loses the sessions it opened.
    await services.tokens.revokeUser(user.srvId);
    return envelope(null);
  });
}
