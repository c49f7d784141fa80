/**
 * Repeating an order: a new draft for the same customer, contract and sales point with the same
 * goods and quantities, priced anew from the customer's price type; and the orders the agent
 * looks back on while writing one (the customer's last orders, an order of the same day).
 */
import {endOfDay, startOfDay} from 'date-fns';
import type {Database} from '../../../boxes/database';
import {PriceListBox} from '../../../boxes/price_list_box';
import type {Customer} from '../../../models/customer';
import {CustomerOrder} from '../../../models/customer_order';
import {CustomerOrderGoods} from '../../../models/customer_order_goods';
import {SyncStatus} from '../../../models/enums';
import {QueryCondition} from '../../../models/query_condition';
import type {SalesPoint} from '../../../models/sales_point';
import {CustomerOrderGoodsRepository} from '../../../repository/customer_order_goods_repository';
import {CustomerOrderRepository} from '../../../repository/customer_order_repository';
import {newOrderNumber} from './customer_order_rules';

export interface RepeatedOrder {
  /** The new draft, stored with its lines; null when nothing could be repeated. */
  readonly order: CustomerOrder | null;
  /** What the agent is told: what was left out and why, or why there is no draft; "" when all came over. */
  readonly notice: string;
}

/**
 * Stores a new draft of the agent repeating `source` at `moment`. A line whose goods item is gone
 * or deleted, or has no price under the customer's price type now, is left out and named in the
 * notice; a deleted contract or sales point is left for the agent to choose again. Nothing is
 * stored when no line can be repeated, or the customer is gone.
 */
export async function repeatOrder(database: Database, source: CustomerOrder, salesManId: number, moment: Date = new Date()):
  Promise<RepeatedOrder> {
  const customer = await source.customer.load();
  if (!customer || customer.isDeleted) return {order: null, notice: 'Замовлення не повторено: клієнта більше немає в довіднику'};
  const priceType = await customer.priceType.load();
  const lineRepository = new CustomerOrderGoodsRepository(database);
  const prices = new PriceListBox(database);
  const sourceLines = source.id === 0 ? [] : await lineRepository.getList(new QueryCondition({customerOrder: source, isDeleted: false}));

  const lines: CustomerOrderGoods[] = [];
  const deleted: string[] = [];
  const unpriced: string[] = [];
  for (const old of sourceLines) {
    const goods = old.goods.target;
    if (!goods || goods.isDeleted) {
      deleted.push(goods?.name ?? 'товар без назви');
      continue;
    }
    const entry = priceType ? await prices.getByPriceTypeGoods(priceType, goods) : null;
    if (!entry || entry.isDeleted) {
      unpriced.push(goods.name);
      continue;
    }
    const line = new CustomerOrderGoods({appId: crypto.randomUUID(), quantity: old.quantity, price: entry.price, amount: old.quantity * entry.price});
    line.goods.target = goods;
    lines.push(line);
  }

  const notes: string[] = [];
  if (deleted.length > 0) notes.push(`видалені з довідника: ${deleted.join(', ')}`);
  if (unpriced.length > 0) {
    notes.push(priceType ? `без ціни за типом ціни «${priceType.name}»: ${unpriced.join(', ')}` : `без ціни (у клієнта не вказаний тип ціни): ${unpriced.join(', ')}`);
  }
  if (lines.length === 0) {
    return {order: null, notice: `Замовлення не повторено: немає товарів, які можна замовити${notes.length > 0 ? ` (${notes.join('; ')})` : ''}`};
  }

  const contract = await source.contract.load();
  const salesPoint = await source.salesPoint.load();
  const order = new CustomerOrder({
    appId: crypto.randomUUID(), salesManId, number: newOrderNumber(salesManId, moment), date: moment, shipmentDate: moment,
    syncStatusIndex: SyncStatus.toUpload, total: lines.reduce((sum, l) => sum + l.amount, 0),
  });
  order.customer.target = customer;
  order.contract.target = contract && !contract.isDeleted ? contract : null;
  order.salesPoint.target = salesPoint && !salesPoint.isDeleted ? salesPoint : null;
  if (!order.contract.target) notes.push('договір треба вибрати знову');
  if (!order.salesPoint.target) notes.push('торгову точку треба вибрати знову');

  const orders = new CustomerOrderRepository(database);
  await orders.put(order);
  try {
    for (const line of lines) {
      line.customerOrder.target = order;
      await lineRepository.put(line);
    }
  } catch (error) {
    // No half-repeated draft stays behind.
    for (const line of lines) if (line.id !== 0) await lineRepository.remove(line.id).catch(() => false);
    await database.remove(CustomerOrder, order.id).catch(() => false);
    throw error;
  }
  return {order, notice: notes.length > 0 ? `Не перенесено в нове замовлення — ${notes.join('; ')}` : ''};
}

/** The customer's orders other than `exceptId`, not deleted, newest first: at most `limit`. */
export async function customerLastOrders(database: Database, customer: Customer, exceptId: number, limit = 5): Promise<CustomerOrder[]> {
  const orders = await new CustomerOrderRepository(database).getList(new QueryCondition({customer, isDeleted: false}));
  return orders.filter((o) => o.id !== exceptId)
    .sort((a, b) => b.date.getTime() - a.date.getTime() || b.id - a.id)
    .slice(0, limit);
}

/** The latest confirmed order other than `exceptId` for this customer and sales point dated on the day of `now`. */
export async function sameDayOrder(database: Database, customer: Customer, salesPoint: SalesPoint, exceptId: number, now: Date = new Date()):
  Promise<CustomerOrder | null> {
  const orders = await new CustomerOrderRepository(database).getList(new QueryCondition({
    customer, salesPoint, isNotDraft: true, isDeleted: false, startPeriod: startOfDay(now), endPeriod: endOfDay(now),
  }));
  return orders.filter((o) => o.id !== exceptId).sort((x, y) => y.date.getTime() - x.date.getTime() || y.id - x.id)[0] ?? null;
}

/** The confirmation dialog's line about an order of the same day. */
export function sameDayWarningText(order: CustomerOrder): string {
  return `Увага: для цього клієнта й торгової точки сьогодні вже підтверджено замовлення №${order.number}.`;
}
