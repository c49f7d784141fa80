import type {Clock} from '../clock';
import {maxFeedPage, parseCursor, type FeedOrder, type OrderFeed} from './order_feed';

/**
 * The demo's accounting system, a client of the order feed and the results like a real one: it
 * reads the feed from its start, takes every order not decided yet (up to `upToId`) and approves
 * it with its own number and a shipment date no earlier than the next working morning (09:00 UTC
 * of the next day). Answers how many orders it decided.
 */
export async function runDemoAccounting(feed: OrderFeed, clock: Clock, upToId = Number.MAX_SAFE_INTEGER): Promise<number> {
  const waiting: FeedOrder[] = [];
  let after = {at: -1, id: 0};
  for (let pages = 0; pages < 1_000_000; pages++) {
    // This process stored the orders itself, so there is nothing to let settle.
    const page = await feed.page(after, maxFeedPage, 0);
    for (const o of page.orders) if ((o.state === 'received' || o.state === 'taken') && !o.isDeleted && o.id <= upToId) waiting.push(o);
    if (!page.more) break;
    after = parseCursor(page.next)!;
  }
  const nextMorning = new Date(clock.now());
  nextMorning.setUTCDate(nextMorning.getUTCDate() + 1);
  nextMorning.setUTCHours(9, 0, 0, 0);
  let decided = 0;
  for (let start = 0; start < waiting.length; start += maxFeedPage) {
    const part = waiting.slice(start, start + maxFeedPage);
    await feed.take(part.map((o) => o.id));
    const outcome = await feed.decide(part.map((o) => ({
      id: o.id, decision: 'approved', reason: '', accountingNumber: `ЗК-${String(o.id).padStart(6, '0')}`,
      shipmentDate: Math.max(o.shipmentDate ? Date.parse(o.shipmentDate) : 0, nextMorning.getTime()), lines: [],
    })));
    decided += outcome.decided;
  }
  return decided;
}
