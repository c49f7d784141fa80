import {format} from 'date-fns';
import type {Contract} from '../../../models/contract';
import type {Customer} from '../../../models/customer';
import type {CustomerOrderGoods} from '../../../models/customer_order_goods';
import type {SalesPoint} from '../../../models/sales_point';

/**
 * A new order's number: the agent's server id, "-", and the moment to the second. Minutes are in
 * it: without them, two orders of one hour written at the same second of different minutes
 * would share a number.
 */
export function newOrderNumber(salesManId: number, moment: Date): string {
  return `${salesManId}-${format(moment, 'yyyyMMddHHmmss')}`;
}

/** A real number as the agent reads it: at least one decimal (100.0), no trailing zeros (125.5). */
export function doubleText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The editor's fields, as far as whether the agent may change them. */
export type OrderField = 'confirmation' | 'date' | 'number' | 'shipmentDate' | 'customer' | 'contract' | 'salesPoint'
  | 'salesMan' | 'accounting';

/**
 * Which fields are read-only: the date, the number, the agent and the accounting system's values
 * always; the rest while the page's confirmed flag is set (a confirmed order, or while the agent
 * answers the confirmation dialog).
 */
export const readOnlyRules: Readonly<Record<OrderField, 'always' | 'whenConfirmed'>> = {
  confirmation: 'whenConfirmed',
  date: 'always',
  number: 'always',
  shipmentDate: 'whenConfirmed',
  customer: 'whenConfirmed',
  contract: 'whenConfirmed',
  salesPoint: 'whenConfirmed',
  salesMan: 'always',
  accounting: 'always',
};

export function isReadOnly(field: OrderField, confirmed: boolean): boolean {
  return readOnlyRules[field] === 'always' || confirmed;
}

/** Ten days: how far ahead of now a shipment may be asked for. */
export const shipmentHorizonMs = 864_000_000;

/** The shipment date may only move later than it is, and to no more than ten days from now. */
export function shipmentDateLimits(shipmentDate: Date, now: Date): {minimum: Date; maximum: Date} {
  return {minimum: shipmentDate, maximum: new Date(now.getTime() + shipmentHorizonMs)};
}

/**
 * The contract and sales point left after the customer changed: those of another customer are
 * cleared, those of the new customer kept (so clearing the customer clears both).
 */
export function partiesAfterCustomerChange(customer: Customer | null, contract: Contract | null, salesPoint: SalesPoint | null):
  {contract: Contract | null; salesPoint: SalesPoint | null} {
  const owns = (targetId: number) => customer !== null && targetId === customer.id;
  return {
    contract: contract && owns(contract.customer.targetId) ? contract : null,
    salesPoint: salesPoint && owns(salesPoint.customer.targetId) ? salesPoint : null,
  };
}

/** What a confirmation needs and lacks, one line each; empty when the order may be confirmed. */
export function confirmationProblems(order: {customer: Customer | null; contract: Contract | null; salesPoint: SalesPoint | null},
  lines: readonly CustomerOrderGoods[]): string {
  const problems: string[] = [];
  if (!order.customer) problems.push('Не вказаний клієнт');
  if (!order.contract) problems.push('Не вказаний договір');
  if (!order.salesPoint) problems.push('Не вказана торгова точка');
  if (lines.length === 0) {
    problems.push('Відсутні товари');
  } else {
    // Lines come from the store with their goods loaded: a removed goods item counts as none.
    const noGoods = lines.filter((l) => l.goods.target === null).length;
    const noQuantity = lines.filter((l) => l.quantity === 0).length;
    if (noGoods > 0) problems.push(`У ${noGoods} рядку(ах) Товарів не вказана номенклатура`);
    if (noQuantity > 0) problems.push(`У ${noQuantity} рядку(ах) Товарів не вказана кількість`);
  }
  return problems.join('\n');
}
