import type {FastifyRequest} from 'fastify';
import type {Queryable, SqlValue} from '../db/store';
import {likePattern} from './audit';
import type {OperatorRow, OperatorRole} from './operators';

/** A refusal of the console's API: an HTTP status and a text for the operator. */
export class ConsoleError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
    this.name = 'ConsoleError';
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The least role that may call the route; viewer when not given. */
    role?: OperatorRole;
    /** The action's name in the audit log; routes without one (reads) are not logged. */
    audit?: string;
    /** Open before a one-time password is replaced. */
    allowTemporary?: boolean;
    /** Open without a session (the sign-in). */
    open?: boolean;
  }
  interface FastifyRequest {
    operator: OperatorRow | null;
    operatorSessionId: number;
    /** What the audit log records beside the action: the object acted on and a note. */
    audit: {target: string; detail: string; email: string};
  }
}

export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new ConsoleError(400, 'Запит має бути об’єктом JSON');
  return body as Record<string, unknown>;
}

export function textField(body: Record<string, unknown>, key: string, label: string, required = true): string {
  const value = body[key];
  if (value === undefined || value === null || value === '') {
    if (required) throw new ConsoleError(400, `Поле «${label}» не може бути порожнім`);
    return '';
  }
  if (typeof value !== 'string') throw new ConsoleError(400, `Поле «${label}» має бути текстом`);
  if (value.length > 200) throw new ConsoleError(400, `Поле «${label}» задовге`);
  return value.trim();
}

export function booleanField(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw new ConsoleError(400, `Поле ${key} має бути true або false`);
  return value;
}

export interface Paging {
  offset: number;
  limit: number;
}

type Query = Record<string, unknown>;

export const queryOf = (request: FastifyRequest): Query => (request.query ?? {}) as Query;

export function queryText(query: Query, key: string): string {
  const value = query[key];
  return typeof value === 'string' ? value.trim().slice(0, 200) : '';
}

/** `page` from 0 and `pageSize` up to 100 (what the tables ask for). */
export function paging(query: Query): Paging {
  const page = Number(queryText(query, 'page') || 0);
  const size = Number(queryText(query, 'pageSize') || 25);
  if (!Number.isSafeInteger(page) || page < 0 || page > 1_000_000) throw new ConsoleError(400, 'Неправильний номер сторінки');
  if (!Number.isSafeInteger(size) || size < 1 || size > 100) throw new ConsoleError(400, 'Розмір сторінки має бути від 1 до 100');
  return {offset: page * size, limit: size};
}

/** A time in milliseconds given as a decimal integer, or undefined when absent. */
export function queryTime(query: Query, key: string): number | undefined {
  const text = queryText(query, key);
  if (text === '') return undefined;
  if (!/^\d{1,15}$/.test(text)) throw new ConsoleError(400, `Неправильна дата (${key})`);
  return Number(text);
}

/**
 * The filters an agent's documents share, appended to `parts` and `params`: the agent
 * (`agentId`, the column `<alias>.salesManId`) and the date (`from` inclusive, `to` exclusive).
 */
export function agentAndDateFilter(query: Query, alias: string, parts: string[], params: SqlValue[]): void {
  const agent = queryText(query, 'agentId');
  if (agent) {
    if (!/^\d{1,12}$/.test(agent)) throw new ConsoleError(400, 'Неправильний агент');
    parts.push(`${alias}.salesManId = ?`);
    params.push(Number(agent));
  }
  const from = queryTime(query, 'from');
  if (from !== undefined) {
    parts.push(`${alias}.date >= ?`);
    params.push(from);
  }
  const to = queryTime(query, 'to');
  if (to !== undefined) {
    parts.push(`${alias}.date < ?`);
    params.push(to);
  }
}

/**
 * The search of an agent's documents (`q`): their own numbers, the names of what they link, and
 * the agent's name or phone. The names are matched in their own (small) tables once, not on every
 * document's joined row.
 */
export function documentSearch(query: Query, alias: string, numbers: string[], linked: {column: string; table: string}[],
  parts: string[], params: SqlValue[]): void {
  const search = queryText(query, 'q').toLowerCase();
  if (!search) return;
  const like = `LIKE ? ESCAPE '\\'`;
  parts.push(`(${[
    ...numbers.map((c) => `lower(${alias}.${c}) ${like}`),
    ...linked.map((l) => `${alias}.${l.column} IN (SELECT srvId FROM ${l.table} WHERE lower(name) ${like})`),
    `${alias}.salesManId IN (SELECT srvId FROM app_user WHERE lower(lastName || ' ' || firstName) ${like} OR phone ${like})`,
  ].join(' OR ')})`);
  params.push(...Array.from({length: numbers.length + linked.length + 2}, () => likePattern(search)));
}

/**
 * One page of a table and the count of all its rows the filters select. Every filter reads the
 * table's own columns, so the count needs none of the joined tables.
 */
export async function tablePage<R extends {srvId: number}>(db: Queryable, request: FastifyRequest, table: {
  from: string; select: string; alias: string; where: string; params: SqlValue[]; sortColumns: Record<string, string>;
}): Promise<{rows: (R & {id: number})[]; total: number}> {
  const query = queryOf(request);
  const {offset, limit} = paging(query);
  const total = (await db.get<{n: number}>(`SELECT count(*) AS n FROM ${table.from} ${table.alias} ${table.where}`, table.params))!.n;
  const rows = await db.all<R>(`${table.select} ${table.where} ORDER BY ${sortOf(query, table.sortColumns, 'srvId')}, ${table.alias}.srvId DESC
    LIMIT ? OFFSET ?`, [...table.params, limit, offset]);
  return {rows: rows.map((r) => ({...r, id: r.srvId})), total};
}

/** The sort column, from the ones a table offers, and its direction. */
export function sortOf(query: Query, columns: Record<string, string>, fallback: string): string {
  const field = queryText(query, 'sort');
  const column = columns[field] ?? columns[fallback];
  return `${column} ${queryText(query, 'order') === 'asc' ? 'ASC' : 'DESC'}`;
}

export function idParam(request: FastifyRequest): number {
  const id = Number((request.params as {id?: string}).id);
  if (!Number.isSafeInteger(id) || id <= 0) throw new ConsoleError(404, 'Не знайдено');
  return id;
}
