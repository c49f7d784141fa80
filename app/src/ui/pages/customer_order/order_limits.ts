import type {BalanceFigures} from '../../../boxes/customer_balance_box';
import type {OrderRule} from '../../../models/app_user';
import {roundDouble} from '../../../models/round_double';
import {formatQuantity, money} from './customer_order_goods_texts';

/** An order's figure past what the company allows: the agent is warned, or the order is refused. */
export interface LimitProblem {
  readonly refused: boolean;
  readonly text: string;
}

/** The debt as the device shows it: accounting's, less the cash collected that it has not accepted yet. */
export function shownDebt(figures: BalanceFigures): number {
  return roundDouble(figures.debt - figures.unconfirmed, 2);
}

/**
 * Whether confirming an order of `orderTotal` takes the customer's debt (as shown, see `shownDebt`)
 * past the credit limit. None where there is no balance or no limit, or the debt stays within it.
 */
export function creditLimitProblem(figures: BalanceFigures | null, orderTotal: number, rule: OrderRule): LimitProblem | null {
  if (!figures || figures.creditLimit === null) return null;
  const after = roundDouble(shownDebt(figures) + orderTotal, 2);
  if (after <= figures.creditLimit) return null;
  const facts = `борг клієнта з цим замовленням — ${money(after)}, кредитний ліміт — ${money(figures.creditLimit)}`;
  return rule === 'refuse'
    ? {refused: true, text: `Замовлення не можна підтвердити: ${facts}. Документ залишається чернеткою.`}
    : {refused: false, text: `Перевищено кредитний ліміт: ${facts}.`};
}

/**
 * Whether a line asks for more of a goods item than is in stock. None where accounting reports no
 * stock for it (nothing is known), or the quantity is within it.
 */
export function stockProblem(available: number | undefined, quantity: number, rule: OrderRule): LimitProblem | null {
  if (available === undefined || quantity <= available) return null;
  const facts = `замовлено ${formatQuantity(quantity)}, на залишку ${formatQuantity(Math.max(available, 0))}`;
  return rule === 'refuse'
    ? {refused: true, text: `Недостатньо товару на залишку: ${facts}. Зменшіть кількість.`}
    : {refused: false, text: `Кількість більша за залишок: ${facts}.`};
}

/** The lines of a confirmation that ask for more than is in stock, a line each; the refusal wins over the warnings. */
export function stockProblems(lines: readonly {goodsName: string; quantity: number; available: number | undefined}[], rule: OrderRule):
  LimitProblem | null {
  const over = lines.filter((l) => l.available !== undefined && l.quantity > l.available);
  if (over.length === 0) return null;
  const text = over.map((l) => `${l.goodsName}: ${stockProblem(l.available, l.quantity, 'warn')!.text}`).join('\n');
  return rule === 'refuse'
    ? {refused: true, text: `Замовлення не можна підтвердити, недостатньо товару на залишку:\n${text}`}
    : {refused: false, text};
}
