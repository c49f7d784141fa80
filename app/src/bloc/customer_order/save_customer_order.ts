import type {Contract} from '../../models/contract';
import type {Customer} from '../../models/customer';
import type {CustomerOrder} from '../../models/customer_order';
import type {ToOne} from '../../models/links';
import type {SalesPoint} from '../../models/sales_point';
import type {CustomerOrderBloc} from './customer_order_bloc';
import {CustomerOrderAddEvent} from './customer_order_event';

/** What the order editor lets the agent set on an order's header. */
export interface CustomerOrderHeader {
  readonly isNotDraft: boolean;
  readonly shipmentDate: Date;
  readonly customer: Customer | null;
  readonly contract: Contract | null;
  readonly salesPoint: SalesPoint | null;
}

/** A link as it was, to be put back: its loaded target, or only its id when it was not loaded. */
function keepLink<T extends {id: number}>(link: ToOne<T>): () => void {
  const {target, targetId} = link;
  return () => {
    if (target) link.target = target;
    else link.targetId = targetId;
  };
}

/**
 * Writes the editor's header into the order and stores it through the order machine, which
 * reprices it and, for a confirmed order, uploads it. When the store refuses, the order is put back
 * as it was — a draft still, with its old header and total — so that nothing in memory claims
 * what the store does not hold, and the refusal's text is given; null once the order is stored.
 */
export async function saveCustomerOrder(bloc: CustomerOrderBloc, order: CustomerOrder, header: CustomerOrderHeader): Promise<string | null> {
  const restore = [keepLink(order.customer), keepLink(order.contract), keepLink(order.salesPoint)];
  const before = {isNotDraft: order.isNotDraft, shipmentDate: order.shipmentDate, total: order.total};
  order.isNotDraft = header.isNotDraft;
  order.shipmentDate = header.shipmentDate;
  order.customer.target = header.customer;
  order.contract.target = header.contract;
  order.salesPoint.target = header.salesPoint;
  const event = new CustomerOrderAddEvent(order);
  await bloc.add(event);
  if (event.refusal === null && order.id !== 0) return null;
  Object.assign(order, before);
  for (const put of restore) put();
  return event.refusal ?? '';
}
