import {timingSafeEqual} from 'node:crypto';
import type {FastifyRequest} from 'fastify';
import {ApiError, tokenExpiredText} from './envelope';
import type {Services} from '../services';
import type {UserRow} from '../users';

declare module 'fastify' {
  interface FastifyRequest {
    agent: UserRow | null;
    /** The session the agent's access token belongs to (0 before the guard ran). */
    sessionId: number;
  }
}

/** The application credential: HTTP Basic with the user name `app`. */
export function appCredentialGuard(services: Services) {
  const expected = Buffer.from('Basic ' + Buffer.from(`app:${services.basicPassword}`, 'utf8').toString('base64'));
  return async (request: FastifyRequest): Promise<void> => {
    const given = Buffer.from(request.headers.authorization ?? '');
    // No WWW-Authenticate on the refusal: a browser would answer it with its own login prompt.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new ApiError('req-0005', request.routeOptions.url ?? '', 'the application credential is missing or wrong', 401);
    }
  };
}

/**
 * The agent's access token. Only a token that has run out is answered with the words the app
 * renews the pair on; an unknown or revoked one ends the session. A blocked agent keeps reading
 * the profile (which says so) and nothing else.
 */
export function agentGuard(services: Services, options: {allowBlocked?: boolean} = {}) {
  return async (request: FastifyRequest): Promise<void> => {
    const action = request.routeOptions.url ?? '';
    const header = request.headers.authorization ?? '';
    const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header);
    if (!header.startsWith('Bearer ') || header === 'Bearer ') throw new ApiError('auth-0007', action, 'the access token is missing', 401);
    if (!match) throw new ApiError('auth-0008', action, 'the access token is not valid', 401);
    const check = await services.tokens.checkAccess(match[1]);
    if (!check.ok) {
      throw new ApiError('auth-0008', action, check.reason === 'expired' ? tokenExpiredText : 'the access token is not valid', 401);
    }
    const {user} = check;
    if (user.isBlocked === 1 && !options.allowBlocked) throw new ApiError('auth-0003', action, 'the user is blocked', 403);
    request.agent = user;
    request.sessionId = check.sessionId;
  };
}
