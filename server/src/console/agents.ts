import type {FastifyInstance} from 'fastify';
import type {SqlValue} from '../db/store';
import {generateTemporaryPassword} from '../auth/passwords';
import {UserError, type UserRow} from '../users';
import type {Services} from '../services';
import {likePattern} from './audit';
import type {ConsoleContext} from './console';
import {ConsoleError, bodyOf, booleanField, idParam, paging, queryOf, queryText, sortOf, textField} from './http';

/** An agent with no exchange for longer than this is shown as not synchronising. */
export const staleAfterMs = 24 * 3600_000;

/** How often one session's exchange is written down at most (failures are always). */
const exchangeNoteMs = 30_000;

export type DeviceStatus = 'never' | 'synchronised' | 'stale' | 'update';

/** A version as the app's build gives it: three numbers, an optional pre-release and build note. */
const versionPattern = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})(-[0-9A-Za-z.-]{1,40})?(\+[0-9A-Za-z.-]{1,40})?$/;

/** The version, or null for text that is not one. */
export function parseAppVersion(text: unknown): string | null {
  return typeof text === 'string' && versionPattern.test(text) ? text : null;
}

/** Whether version `a` comes before `b`: by the three numbers, and a pre-release before its release. */
export function versionBelow(a: string, b: string): boolean {
  const pa = versionPattern.exec(a);
  const pb = versionPattern.exec(b);
  if (!pa || !pb) return false;
  for (let i = 1; i <= 3; i++) {
    if (Number(pa[i]) !== Number(pb[i])) return Number(pa[i]) < Number(pb[i]);
  }
  return pa[4] !== undefined && (pb[4] === undefined || pa[4] < pb[4]);
}

export function deviceStatus(lastSeenAt: number | null, now: number, appVersion: string | null = null, minAppVersion: string | null = null): DeviceStatus {
  if (lastSeenAt === null) return 'never';
  if (appVersion !== null && minAppVersion !== null && versionBelow(appVersion, minAppVersion)) return 'update';
  return now - lastSeenAt > staleAfterMs ? 'stale' : 'synchronised';
}

/** The most a device may report waiting: a larger or malformed count is not stored. */
const maxWaiting = 999_999;

function waitingCount(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{1,6}$/.test(value)) return null;
  const n = Number(value);
  return n <= maxWaiting ? n : null;
}

/** What a device's request reports of it; each value not given, or not valid, is null and left as stored. */
export function deviceReport(headers: Record<string, string | string[] | undefined>):
  {appVersion: string | null; waitingOrders: number | null; waitingPayments: number | null} {
  return {
    appVersion: parseAppVersion(headers['x-app-version']),
    waitingOrders: waitingCount(headers['x-waiting-orders']),
    waitingPayments: waitingCount(headers['x-waiting-payments']),
  };
}

/**
 * Notes, per agent session (one signed-in device), when it last called the API with its token,
 * the last call that failed, and what the device reported of itself (its app's version, the orders
 * and payments waiting on it): the console shows from it which phones synchronise.
 */
export function recordAgentExchanges(app: FastifyInstance, services: Services): void {
  // A synchronisation is a burst of requests: one write per session and half minute is enough
  // (failures, and a report that differs from the one written, are always written), so the notes
  // cost the agents' requests next to nothing.
  const lastWritten = new Map<number, {at: number; report: string}>();
  app.addHook('onResponse', async (request, reply) => {
    const agent = request.agent;
    if (!agent || !request.sessionId) return;
    const now = services.clock.now();
    const path = (request.routeOptions.url ?? '').slice(0, 200);
    const failed = reply.statusCode >= 400;
    const report = deviceReport(request.headers);
    const reported = report.appVersion !== null || report.waitingOrders !== null || report.waitingPayments !== null;
    const reportKey = JSON.stringify(report);
    const written = lastWritten.get(request.sessionId);
    const recent = written !== undefined && now - written.at >= 0 && now - written.at < exchangeNoteMs;
    if (!failed && recent && (!reported || written.report === reportKey)) return;
    if (lastWritten.size > 10_000) lastWritten.clear();
    lastWritten.set(request.sessionId, {at: now, report: reported ? reportKey : written?.report ?? ''});
    try {
      await services.db.run(`INSERT INTO agent_exchange (sessionId, userId, firstAt, lastAt, lastPath, userAgent, lastErrorAt, lastError,
          appVersion, waitingOrders, waitingPayments, reportedAt)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT (sessionId) DO UPDATE SET lastAt = excluded.lastAt, lastPath = excluded.lastPath, userAgent = excluded.userAgent,
          lastErrorAt = CASE WHEN excluded.lastErrorAt IS NULL THEN agent_exchange.lastErrorAt ELSE excluded.lastErrorAt END,
          lastError = CASE WHEN excluded.lastErrorAt IS NULL THEN agent_exchange.lastError ELSE excluded.lastError END,
          appVersion = coalesce(excluded.appVersion, agent_exchange.appVersion),
          waitingOrders = coalesce(excluded.waitingOrders, agent_exchange.waitingOrders),
          waitingPayments = coalesce(excluded.waitingPayments, agent_exchange.waitingPayments),
          reportedAt = coalesce(excluded.reportedAt, agent_exchange.reportedAt)`,
      [request.sessionId, agent.srvId, now, now, path, String(request.headers['user-agent'] ?? '').slice(0, 300),
        failed ? now : null, failed ? `${reply.statusCode} ${path}` : '',
        report.appVersion, report.waitingOrders, report.waitingPayments, reported ? now : null]);
    } catch (e) {
      request.log.warn({err: {message: (e as Error).message}}, 'the exchange of an agent could not be noted');
    }
  });
}

interface AgentListRow {
  srvId: number;
  phone: string;
  email: string;
  firstName: string;
  lastName: string;
  isBlocked: number;
  isAdmin: number;
  isTemporaryPassword: number;
  createdAt: number;
  lastSeenAt: number | null;
  openSessions: number;
  appVersion: string | null;
}

// The last time the server heard from the agent: the last exchange, else the last sign-in.
const lastSeen = `(SELECT max(t) FROM (SELECT max(e.lastAt) AS t FROM agent_exchange e WHERE e.userId = u.srvId
  UNION ALL SELECT max(s.createdAt) AS t FROM session s WHERE s.userId = u.srvId) AS seen)`;

const sortColumns: Record<string, string> = {
  phone: 'u.phone', name: 'u.lastName', email: 'u.email', createdAt: 'u.createdAt', lastSeenAt: '"lastSeenAt"', srvId: 'u.srvId',
};

function agentView(row: AgentListRow, now: number, minAppVersion: string | null) {
  return {
    id: row.srvId, phone: row.phone, email: row.email, firstName: row.firstName, lastName: row.lastName,
    isBlocked: row.isBlocked === 1, isAdmin: row.isAdmin === 1, isTemporaryPassword: row.isTemporaryPassword === 1,
    createdAt: row.createdAt, lastSeenAt: row.lastSeenAt, openSessions: row.openSessions,
    appVersion: row.appVersion ?? '', status: deviceStatus(row.lastSeenAt, now, row.appVersion, minAppVersion),
  };
}

const phonePattern = /^\+380\d{9}$/;

/** The operator's words for why the accounts refused a new agent. */
function addRefusalText(message: string): string {
  if (message.startsWith('not an e-mail')) return 'Пошта має неправильний формат';
  if (message.includes(' or ')) return 'Агент із таким телефоном або поштою вже є';
  if (message.includes('with the e-mail')) return 'Агент із такою поштою вже є';
  return 'Агент із таким телефоном вже є';
}

export function registerAgentRoutes(scope: FastifyInstance, context: ConsoleContext): void {
  const {db, users, tokens, clock, minAppVersion} = context.services;
  const select = `SELECT u.srvId, u.phone, u.email, u.firstName, u.lastName, u.isBlocked, u.isAdmin, u.isTemporaryPassword, u.createdAt,
    ${lastSeen} AS "lastSeenAt",
    (SELECT count(*) FROM session s WHERE s.userId = u.srvId AND s.revokedAt IS NULL) AS "openSessions",
    (SELECT e.appVersion FROM agent_exchange e WHERE e.userId = u.srvId AND e.appVersion IS NOT NULL
      ORDER BY e.lastAt DESC LIMIT 1) AS "appVersion"
    FROM app_user u`;

  const agentOf = async (id: number): Promise<UserRow> => {
    const user = await users.byId(id);
    if (!user) throw new ConsoleError(404, 'Агента не знайдено');
    return user;
  };

  scope.get('/agents', async (request) => {
    const query = queryOf(request);
    const {offset, limit} = paging(query);
    const search = queryText(query, 'q').toLowerCase();
    const params: SqlValue[] = [];
    let where = '';
    if (search) {
      where = `WHERE lower(u.phone) LIKE ? ESCAPE '\\' OR lower(u.firstName || ' ' || u.lastName) LIKE ? ESCAPE '\\'
        OR lower(u.lastName || ' ' || u.firstName) LIKE ? ESCAPE '\\' OR lower(u.email) LIKE ? ESCAPE '\\'`;
      // A phone is found however it is typed: spaces, brackets and dashes are left out.
      params.push(likePattern(search.replace(/[\s()-]/g, '')), likePattern(search), likePattern(search), likePattern(search));
    }
    const total = (await db.get<{n: number}>(`SELECT count(*) AS n FROM app_user u ${where}`, params))!.n;
    const rows = await db.all<AgentListRow>(`${select} ${where} ORDER BY ${sortOf(query, sortColumns, 'srvId')}, u.srvId LIMIT ? OFFSET ?`,
      [...params, limit, offset]);
    const now = clock.now();
    return {rows: rows.map((r) => agentView(r, now, minAppVersion)), total};
  });

  scope.get('/agents/:id', async (request) => {
    const id = idParam(request);
    const row = await db.get<AgentListRow>(`${select} WHERE u.srvId = ?`, [id]);
    if (!row) throw new ConsoleError(404, 'Агента не знайдено');
    const now = clock.now();
    const devices = await db.all<{id: number; createdAt: number; revokedAt: number | null; lastAt: number | null; lastPath: string | null;
      userAgent: string | null; lastErrorAt: number | null; lastError: string | null; appVersion: string | null;
      waitingOrders: number | null; waitingPayments: number | null; reportedAt: number | null;}>(
      `SELECT s.id, s.createdAt, s.revokedAt, e.lastAt, e.lastPath, e.userAgent, e.lastErrorAt, e.lastError,
          e.appVersion, e.waitingOrders, e.waitingPayments, e.reportedAt
        FROM session s LEFT JOIN agent_exchange e ON e.sessionId = s.id WHERE s.userId = ? ORDER BY s.id DESC LIMIT 50`, [id]);
    return {
      agent: agentView(row, now, minAppVersion),
      minAppVersion: minAppVersion ?? '',
      devices: devices.map((d) => ({
        id: d.id, signedInAt: d.createdAt, endedAt: d.revokedAt, lastExchangeAt: d.lastAt, lastPath: d.lastPath ?? '',
        userAgent: d.userAgent ?? '', lastErrorAt: d.lastErrorAt, lastError: d.lastError ?? '',
        appVersion: d.appVersion ?? '', waitingOrders: d.waitingOrders === null ? null : Number(d.waitingOrders),
        waitingPayments: d.waitingPayments === null ? null : Number(d.waitingPayments), reportedAt: d.reportedAt,
        status: deviceStatus(d.lastAt ?? d.createdAt, now, d.appVersion, minAppVersion),
      })),
    };
  });

  scope.post('/agents', {config: {role: 'manager', audit: 'agent.add'}}, async (request) => {
    const body = bodyOf(request);
    const phone = textField(body, 'phone', 'Телефон').replace(/[\s()-]/g, '');
    request.audit.target = phone;
    if (!phonePattern.test(phone)) throw new ConsoleError(400, 'Телефон має бути у форматі +380XXXXXXXXX');
    const password = generateTemporaryPassword();
    try {
      const user = await users.add({
        phone, password, temporary: true,
        email: textField(body, 'email', 'Пошта', false), firstName: textField(body, 'firstName', 'Ім’я', false),
        lastName: textField(body, 'lastName', 'Прізвище', false),
      });
      request.audit.target = `${user.srvId} ${phone}`;
      // The password is shown to the operator once; the log and the audit never hold it.
      return {id: user.srvId, password};
    } catch (e) {
      if (e instanceof UserError) {
        request.audit.detail = e.message;
        throw new ConsoleError(409, addRefusalText(e.message));
      }
      throw e;
    }
  });

  const flag = (path: string, action: string, key: string, apply: (user: UserRow, on: boolean) => Promise<unknown>) => {
    scope.post(path, {config: {role: 'manager', audit: action}}, async (request) => {
      const user = await agentOf(idParam(request));
      const on = booleanField(bodyOf(request), key);
      request.audit.target = `${user.srvId} ${user.phone}`;
      request.audit.detail = `${key}=${on}`;
      await apply(user, on);
      return {};
    });
  };
  flag('/agents/:id/blocked', 'agent.block', 'blocked', async (user, on) => {
    await (on ? users.block(user.phone) : users.unblock(user.phone));
    // A blocked agent's phones stop at their next request; ending the sessions makes it certain.
    if (on) await tokens.revokeUser(user.srvId);
  });
  flag('/agents/:id/admin', 'agent.admin', 'admin', (user, on) => users.setAdmin(user.phone, on));

  scope.post('/agents/:id/temporary_password', {config: {role: 'manager', audit: 'agent.temporary_password'}}, async (request) => {
    const user = await agentOf(idParam(request));
    request.audit.target = `${user.srvId} ${user.phone}`;
    const password = generateTemporaryPassword();
    await users.setTemporaryPassword(user.phone, password);
    return {password};
  });

  scope.post('/agents/:id/end_sessions', {config: {role: 'manager', audit: 'agent.end_sessions'}}, async (request) => {
    const user = await agentOf(idParam(request));
    request.audit.target = `${user.srvId} ${user.phone}`;
    const ended = await tokens.revokeUser(user.srvId);
    request.audit.detail = `${ended} session(s)`;
    return {ended};
  });
}
