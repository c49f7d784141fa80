import {CustomerOrderGoods} from '../../../models/customer_order_goods';
import type {CustomerOrder} from '../../../models/customer_order';

const quantityFormat = new Intl.NumberFormat('uk-UA', {minimumFractionDigits: 3, maximumFractionDigits: 3});
const moneyFormat = new Intl.NumberFormat('uk-UA', {minimumFractionDigits: 2, maximumFractionDigits: 2});

/** A quantity as the lines show it: three decimals. */
export const formatQuantity = (value: number): string => quantityFormat.format(value);
/** A price, an amount or a total: two decimals. */
export const formatMoney = (value: number): string => moneyFormat.format(value);

/** An amount in hryvnias, as debts, limits and payments are shown: "20 000,00 грн". */
export const money = (value: number): string => `${formatMoney(value)} грн`;

export const notFoundText = (code: string): string => `Номенклатуру із штрих-кодом ${code} не знайдено`;

/** Lines can be added only to an order that is stored and still a draft. */
export function addingLocked(order: CustomerOrder): boolean {
  return order.id === 0 || order.isNotDraft;
}

/** A new line of the order: a fresh UUID, everything else at its defaults. */
export function blankLine(order: CustomerOrder): CustomerOrderGoods {
  const line = new CustomerOrderGoods({appId: crypto.randomUUID()});
  line.customerOrder.target = order;
  return line;
}
