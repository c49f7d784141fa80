// `orders import`: an agent's waiting orders brought in as a file (the app's export, in the body
// format of an upload) when the agent's phone cannot reach the server.
import type {Queryable} from '../db/store';
import {UserError, type UserService} from '../users';
import type {OrderReport, OrderService} from './order_service';

export interface ImportSummary {
  /** Orders stored by this import. */
  created: number;
  /** Orders of the file the server already holds (by appId): left exactly as they are. */
  known: number;
  /** Orders the server refused (or the file repeats), each with the reasons of its report. */
  refused: {appId: string; errors: string[]}[];
}

function reasons(report: OrderReport): string[] {
  const own = (report.errors ?? []).map((e) => `${e.code} ${e.message}`);
  const ofLines = report.rows.flatMap((row) => (row.errors ?? []).map((e) => `line ${row.app_id || '?'}: ${e.code} ${e.message}`));
  return [...own, ...ofLines];
}

/**
 * Uploads the orders of `text` as the agent with this phone would. An order of the agent's whose
 * appId the server already holds is skipped rather than sent again: the file is a snapshot, and the
 * agent may have uploaded a newer state of the order since, which a re-import must not overwrite.
 * So a second import of the same file changes nothing. Another agent's order is sent, and refused,
 * as an upload refuses it; an appId the file holds twice is taken once, the repeat refused.
 */
export async function importOrders(db: Queryable, users: UserService, orders: OrderService, phone: string, text: string): Promise<ImportSummary> {
  const agent = await users.byPhone(phone);
  if (!agent) throw new UserError(`no user with the phone ${phone}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (e) {
    throw new UserError(`the file is not JSON: ${(e as Error).message}`);
  }
  if (!Array.isArray(parsed)) throw new UserError('the file must hold a JSON list of orders, as the app exports them');

  const summary: ImportSummary = {created: 0, known: 0, refused: []};
  const fresh: unknown[] = [];
  const seen = new Set<string>();
  for (const order of parsed) {
    const appId = order !== null && typeof order === 'object' ? (order as Record<string, unknown>).appId : undefined;
    if (typeof appId === 'string' && appId !== '') {
      if (seen.has(appId)) {
        summary.refused.push({appId, errors: ['the file holds this appId more than once; the first is taken']});
        continue;
      }
      seen.add(appId);
      const holder = await db.get<{salesManId: number}>('SELECT salesManId FROM customer_order WHERE appId = ?', [appId]);
      if (holder?.salesManId === agent.srvId) {
        summary.known += 1;
        continue;
      }
    }
    fresh.push(order);
  }
  // In parts no larger than one upload may be, so a long trip's file is taken whole.
  for (let start = 0; start < fresh.length; start += orders.limits.maxOrders) {
    for (const report of await orders.upload(agent.srvId, fresh.slice(start, start + orders.limits.maxOrders))) {
      const why = reasons(report);
      if (why.length === 0) summary.created += 1;
      else summary.refused.push({appId: report.app_id, errors: why});
    }
  }
  return summary;
}
