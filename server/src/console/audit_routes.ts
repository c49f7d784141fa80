/*
 * Serves the audit log to admins, as pages and as a CSV download. Both routes build their filter
 * from the query string in the same way, so an export holds the entries the same filter shows on
 * screen, up to the export limit.
 */
import type {FastifyInstance, FastifyRequest} from 'fastify';
import type {AuditFilter, AuditRow} from './audit';
import type {ConsoleContext} from './console';
import {ConsoleError, paging, queryOf, queryText, queryTime} from './http';
import {exportLimit, timeZoneOf, toCsv, type ExportColumn} from './export';

/**
 * Empty text becomes undefined and so sets no condition. An outcome outside the three known ones
 * is answered with 400 instead of an empty list.
 */
function filterOf(request: FastifyRequest): AuditFilter {
  const query = queryOf(request);
  const outcome = queryText(query, 'outcome');
  if (outcome && !['ok', 'refused', 'failed'].includes(outcome)) throw new ConsoleError(400, 'Невідомий результат');
  return {
    operator: queryText(query, 'operator') || undefined,
    action: queryText(query, 'action') || undefined,
    outcome: outcome || undefined,
    from: queryTime(query, 'from'),
    to: queryTime(query, 'to'),
  };
}

const columns: ExportColumn<AuditRow>[] = [
  {header: 'Час', kind: 'date', value: (r) => r.occurredAt},
  {header: 'Оператор', kind: 'text', value: (r) => r.operatorEmail},
  {header: 'Дія', kind: 'text', value: (r) => r.action},
  {header: 'Об’єкт', kind: 'text', value: (r) => r.target},
  {header: 'Адреса', kind: 'text', value: (r) => r.address},
  {header: 'Результат', kind: 'text', value: (r) => r.outcome},
  {header: 'Подробиці', kind: 'text', value: (r) => r.detail},
];

/** The audit log: reading it is for admins; its export is itself an entry. */
export function registerAuditRoutes(scope: FastifyInstance, context: ConsoleContext): void {
  scope.get('/audit', {config: {role: 'admin'}}, async (request) => {
    const {offset, limit} = paging(queryOf(request));
    return context.audit.page(filterOf(request), offset, limit);
  });

  scope.get('/audit/export', {config: {role: 'admin', audit: 'audit.export'}}, async (request, reply) => {
    // Starts at offset 0 whatever page was asked for; as rows come newest first, the limit drops
    // the oldest ones.
    const {rows} = await context.audit.page(filterOf(request), 0, exportLimit);
    request.audit.detail = `${rows.length} entr(ies)`;
    // The date in the name is the UTC day of the server's clock, while the times inside follow the
    // tz parameter.
    const name = `audit-${new Date(context.services.clock.now()).toISOString().slice(0, 10)}.csv`;
    reply.header('content-disposition', `attachment; filename="${name}"`);
    return reply.type('text/csv; charset=utf-8').send(toCsv(columns, rows, timeZoneOf(queryOf(request).tz)));
  });
}
