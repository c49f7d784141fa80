import {balanceFigures} from '../../../boxes/customer_balance_box';
import type {Database} from '../../../boxes/database';
import type {AppUser} from '../../../models/app_user';
import type {Contract} from '../../../models/contract';
import type {Customer} from '../../../models/customer';
import type {CustomerOrderGoods} from '../../../models/customer_order_goods';
import {roundDouble} from '../../../models/round_double';
import {CustomerBalanceRepository} from '../../../repository/customer_balance_repository';
import {GoodsStockRepository} from '../../../repository/goods_stock_repository';
import {creditLimitProblem, stockProblems} from './order_limits';

/** What a confirmation runs into: a refusal (the order stays a draft), or warnings the agent may go past. */
export interface OrderLimitOutcome {
  readonly refusal: string | null;
  readonly warnings: readonly string[];
}

/**
 * Checks an order about to be confirmed against the customer's credit limit and the goods' stock,
 * each by the company's rule in the agent's profile. A store that cannot tell lets the order go:
 * the company's own checks still apply once it is uploaded.
 */
export async function checkOrderLimits(database: Database, user: AppUser, order: {customer: Customer | null; contract: Contract | null},
  lines: readonly CustomerOrderGoods[]): Promise<OrderLimitOutcome> {
  const refusals: string[] = [];
  const warnings: string[] = [];
  const add = (problem: {refused: boolean; text: string} | null) => {
    if (problem) (problem.refused ? refusals : warnings).push(problem.text);
  };
  try {
    if (order.customer) {
      const balances = await new CustomerBalanceRepository(database).forCustomer(order.customer.id);
      const total = roundDouble(lines.reduce((sum, l) => sum + l.amount, 0), 2);
      add(creditLimitProblem(balanceFigures(balances, order.contract?.id ?? null), total, user.creditLimitRule));
    }
    const stock = await new GoodsStockRepository(database).quantities(lines.map((l) => l.goods.targetId));
    // A goods item on several lines counts once, with their quantities together.
    const byGoods = new Map<number, {goodsName: string; quantity: number; available: number | undefined}>();
    for (const l of lines) {
      const entry = byGoods.get(l.goods.targetId)
        ?? {goodsName: l.goods.target?.name ?? '', quantity: 0, available: stock.get(l.goods.targetId)};
      entry.quantity = roundDouble(entry.quantity + l.quantity, 3);
      byGoods.set(l.goods.targetId, entry);
    }
    add(stockProblems([...byGoods.values()], user.stockRule));
  } catch {
    return {refusal: null, warnings: []};
  }
  return {refusal: refusals.length > 0 ? refusals.join('\n') : null, warnings};
}
