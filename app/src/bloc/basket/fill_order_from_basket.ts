import type {CustomerOrderBloc} from '../customer_order/customer_order_bloc';
import {CustomerOrderAddEvent} from '../customer_order/customer_order_event';
import type {CustomerOrderGoodsBloc} from '../customer_order_goods/customer_order_goods_bloc';
import {CustomerOrderGoodsAddEvent, CustomerOrderGoodsFetchEvent} from '../customer_order_goods/customer_order_goods_event';
import {CustomerOrderGoodsErrorState} from '../customer_order_goods/customer_order_goods_state';
import type {CustomerOrder} from '../../models/customer_order';
import {CustomerOrderGoods} from '../../models/customer_order_goods';
import type {BasketBloc} from './basket_bloc';
import {BasketRemoveAllEvent} from './basket_event';

export interface OrderMachines {
  readonly basketBloc: BasketBloc;
  readonly customerOrderBloc: CustomerOrderBloc;
  readonly customerOrderGoodsBloc: CustomerOrderGoodsBloc;
}

/**
 * What the order editor does with an order opened from the basket: a draft order takes every
 * basket line, at the price it was picked at, the basket is emptied, and the order is stored with
 * its new total. A new order is stored first, so its lines have an order to belong to.
 *
 * The basket is emptied only once every line is stored: an order the store refused, or a line it
 * refused, leaves the basket and the `orderFromBasket` flag as they were, so nothing the agent
 * picked is lost and opening the editor again tries again. Answers whether the basket was taken.
 */
export async function fillOrderFromBasket(order: CustomerOrder, machines: OrderMachines): Promise<boolean> {
  const {basketBloc} = machines;
  if (!basketBloc.orderFromBasket || order.isNotDraft) return false;
  // Claimed at once, so an editor drawn twice takes the basket once; given back when not taken.
  basketBloc.orderFromBasket = false;
  let taken = false;
  try {
    taken = await _fill(order, machines);
  } finally {
    if (!taken) basketBloc.orderFromBasket = true;
  }
  return taken;
}

async function _fill(order: CustomerOrder, machines: OrderMachines): Promise<boolean> {
  const {basketBloc, customerOrderBloc, customerOrderGoodsBloc} = machines;
  if (order.id === 0) {
    await customerOrderBloc.add(new CustomerOrderAddEvent(order));
    if (order.id === 0) return false;
  }
  const lines = await basketBloc.basketRepository.getList(basketBloc.queryCondition);
  let refused = false;
  const unsubscribe = customerOrderGoodsBloc.subscribe((state) => {
    if (state instanceof CustomerOrderGoodsErrorState) refused = true;
  });
  try {
    for (const line of lines) {
      const orderLine = new CustomerOrderGoods({
        appId: crypto.randomUUID(), quantity: line.quantity, price: line.price, amount: line.quantity * line.price,
      });
      orderLine.customerOrder.target = order;
      orderLine.goods.targetId = line.goods.targetId;
      if (line.goods.target) orderLine.goods.target = line.goods.target;
      // One after another: a line joins an earlier line of the same goods only once that is stored.
      await customerOrderGoodsBloc.add(new CustomerOrderGoodsAddEvent(orderLine));
      if (refused) return false;
    }
  } finally {
    unsubscribe();
  }
  await basketBloc.add(new BasketRemoveAllEvent());
  // The order is stored again for its total, the sum of its lines (or their sum at the prices of
  // its customer's price type), which the order list shows. A refusal here loses nothing: the
  // lines are stored, and the next save sets the total.
  await customerOrderBloc.add(new CustomerOrderAddEvent(order));
  void customerOrderGoodsBloc.add(new CustomerOrderGoodsFetchEvent());
  return true;
}
