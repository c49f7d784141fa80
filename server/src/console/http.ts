import type {FastifyRequest} from 'fastify';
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
