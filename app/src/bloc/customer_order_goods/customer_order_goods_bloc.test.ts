/*
 * Runs the order lines' machine on a real test database and checks the stored rows beside the
 * emitted states. The helpers build an order with one priced item and point the machine's
 * condition at it; the tests then send events and read the table with SQL. Awaiting an add covers
 * the write but not the read that the handler starts afterwards, so tests that look at the state
 * after a refresh poll for it with until.
 */
import {afterEach, beforeEach, describe, expect, it} from 'vitest';
import {Database} from '../../boxes/database';
import {Customer} from '../../models/customer';
import {CustomerOrder} from '../../models/customer_order';
import {CustomerOrderGoods} from '../../models/customer_order_goods';
import {Goods} from '../../models/goods';
import {PriceList} from '../../models/price_list';
import {PriceType} from '../../models/price_type';
import {openTestDriver} from '../../test_support/test_store';
import {CustomerOrderGoodsBloc} from './customer_order_goods_bloc';
import {
  CustomerOrderGoodsAddEvent, CustomerOrderGoodsFetchEvent, CustomerOrderGoodsRemoveEvent, CustomerOrderGoodsUpdatePricesEvent,
} from './customer_order_goods_event';
import {
  CustomerOrderGoodsEmptyState, CustomerOrderGoodsErrorState, CustomerOrderGoodsLoadedState, type CustomerOrderGoodsState,
} from './customer_order_goods_state';

describe('CustomerOrderGoodsBloc', () => {
  let database: Database;
  let bloc: CustomerOrderGoodsBloc;
  let states: CustomerOrderGoodsState[];

  beforeEach(async () => {
    database = await Database.create(await openTestDriver());
    bloc = new CustomerOrderGoodsBloc(database);
    states = [];
    // Keeps the passing states too; the loading state is replaced before an awaited fetch returns
    // and could not be seen in bloc.state.
    bloc.subscribe((s) => states.push(s));
  });

  afterEach(() => bloc.close());

  const goodsItem = async (srvId: number) => {
    const goods = new Goods({
      id: 0, srvId, extId: '', name: `Товар ${srvId}`, alias: '', barcode: '', photoUrl: '', isWeightable: false,
      description: '', isDeleted: false,
    });
    await database.put(goods);
    return goods;
  };

  /** A stored order of a customer with (or without) a price type that prices goods 1 at 12.345. */
  const storedOrder = async (withPriceType = true) => {
    // Linked records are stored before the ones that point to them, so that each link has a real
    // id to save: price type, then customer and goods, then the price entry and the order.
    const priceType = new PriceType({srvId: 1, extId: '', name: 'Роздріб'});
    await database.put(priceType);
    const customer = new Customer({id: 0, srvId: 3, extId: '', name: 'Клієнт', isDeleted: false});
    if (withPriceType) customer.priceType.target = priceType;
    await database.put(customer);
    const priced = await goodsItem(1);
    const entry = new PriceList({id: 0, srvId: 1, extId: '', name: '', alias: '', price: 12.345, isDeleted: false});
    entry.priceType.target = priceType;
    entry.goods.target = priced;
    await database.put(entry);
    const order = new CustomerOrder({appId: 'o-1', salesManId: 7, date: new Date(2024, 0, 2), number: '7-1', shipmentDate: new Date(2024, 0, 3), syncStatusIndex: 0});
    order.customer.target = customer;
    await database.put(order);
    // Fetching and repricing take their order from this condition. Without it a fetch would give
    // the empty state and a repricing event would change nothing.
    bloc.queryCondition.customerOrder = order;
    return {order, priced};
  };

  // Builds a line without storing it. Its id is still 0, which the add handler requires before it
  // looks for a line to join. The amount is left unrounded, so any rounding seen in the table was
  // done on the way to the store.
  const newLine = (order: CustomerOrder, goods: Goods | null, quantity: number, price = 0) => {
    const line = new CustomerOrderGoods({appId: crypto.randomUUID(), quantity, price, amount: quantity * price});
    line.customerOrder.target = order;
    line.goods.target = goods;
    return line;
  };

  // Ordering by id gives the rows in the order they were inserted, which the expected lists rely
  // on.
  const rows = () => database.store.all<{goodsId: number; quantity: number; price: number; amount: number}>(
    'SELECT goodsId, quantity, price, amount FROM CustomerOrderGoods ORDER BY id');

  it('joins a new line to the one line of the same goods, and stores it apart when there is none or more than one', async () => {
    const {order, priced} = await storedOrder();
    const other = await goodsItem(2);
    await bloc.add(new CustomerOrderGoodsAddEvent(newLine(order, priced, 2, 10)));
    await bloc.add(new CustomerOrderGoodsAddEvent(newLine(order, other, 1, 4)));
    // Joins the first line: 2 + 3 = 5 pieces, and the amount is worked out again as 5 × 10 = 50.
    // The line of the other goods stays as it is and no third row appears.
    await bloc.add(new CustomerOrderGoodsAddEvent(newLine(order, priced, 3, 10)));
    expect(await rows()).toEqual([
      {goodsId: priced.id, quantity: 5, price: 10, amount: 50},
      {goodsId: other.id, quantity: 1, price: 4, amount: 4},
    ]);
    // Two lines of one item already (an edited line may take the goods of another): a third stays apart.
    const [first] = await bloc.customerOrderGoodsRepository.getList(bloc.queryCondition);
    const second = (await bloc.customerOrderGoodsRepository.getList(bloc.queryCondition))[1];
    second.goods.target = priced;
    // This line already has an id, so the handler stores it as it is and does not look for a line
    // to join, although the order now holds the same goods twice.
    await bloc.add(new CustomerOrderGoodsAddEvent(second));
    // The lookup finds two lines of these goods, not one, so the new line gets its own row. The
    // quantities become 5, 1 and 1.
    await bloc.add(new CustomerOrderGoodsAddEvent(newLine(order, priced, 1, 10), true));
    expect((await rows()).map((r) => r.quantity)).toEqual([first.quantity, 1, 1]);
    // The refresh is started but not awaited by the handler. The optional chaining covers the
    // loading state, which has no list.
    await until(() => (bloc.state as CustomerOrderGoodsLoadedState).customerOrderGoods?.length === 3);
  });

  it('never joins a line without goods to another: not to the one line of an order, nor to another line without goods', async () => {
    const {order, priced} = await storedOrder();
    await bloc.add(new CustomerOrderGoodsAddEvent(newLine(order, priced, 2, 10)));
    // The order holds exactly one line at this point, so a lookup that ignored the missing goods
    // would find a single line and join it. The new row gets goodsId 0 instead.
    await bloc.add(new CustomerOrderGoodsAddEvent(newLine(order, null, 1)));
    expect((await rows()).map((r) => [r.goodsId, r.quantity])).toEqual([[priced.id, 2], [0, 1]]);
    const other = new CustomerOrder({appId: 'o-2', salesManId: 7, date: new Date(2024, 0, 2), number: '7-2', shipmentDate: new Date(2024, 0, 3), syncStatusIndex: 0});
    await database.put(other);
    // The order looked at is the line's own, not the condition's, which still points at the first
    // order. Two lines without goods, 1 and 4, must stay two rows.
    await bloc.add(new CustomerOrderGoodsAddEvent(newLine(other, null, 1)));
    await bloc.add(new CustomerOrderGoodsAddEvent(newLine(other, null, 4)));
    expect((await rows()).map((r) => r.quantity)).toEqual([2, 1, 1, 4]);
  });

  it('rounds what it stores: a quantity to three decimals, price and amount to two', async () => {
    const {order, priced} = await storedOrder();
    await bloc.add(new CustomerOrderGoodsAddEvent(newLine(order, priced, 2.00049, 1.006)));
    // The amount follows the unrounded price: 2 × 1.006 = 2.012, stored as 2.01. Multiplying the
    // rounded values would give 2 × 1.01 = 2.02.
    expect(await rows()).toEqual([{goodsId: priced.id, quantity: 2, price: 1.01, amount: 2.01}]);
  });

  it('reprices the lines of its order: a goods item without a price costs 0, a customer without a price type changes nothing', async () => {
    const {order, priced} = await storedOrder();
    const unpriced = await goodsItem(2);
    for (const line of [newLine(order, priced, 2, 99), newLine(order, unpriced, 3, 99), newLine(order, null, 1, 99)]) {
      await bloc.add(new CustomerOrderGoodsAddEvent(line));
    }
    await bloc.add(new CustomerOrderGoodsUpdatePricesEvent());
    // The price 12.345 is stored as 12.35, but the amount is 2 × 12.345 = 24.69, not 24.70. The
    // item without a price entry and the line without goods both drop from 99 to 0.
    expect((await rows()).map((r) => [r.price, r.amount])).toEqual([[12.35, 24.69], [0, 0], [0, 0]]);
    // Lets the read started by the repricing finish before the customer and the rows are changed
    // below.
    await until(() => bloc.state instanceof CustomerOrderGoodsLoadedState);

    const customer = order.customer.target!;
    customer.priceType.target = null;
    await database.put(customer);
    // Nothing to reprice by: the lines keep their prices, and the total is their sum.
    await database.store.run('UPDATE CustomerOrderGoods SET price = 99, amount = 99 WHERE goodsId = 0');
    // The sum is 24.69 + 0 + 99 = 123.69, compared with a tolerance because it is added up in
    // floating point. The 99 written just before shows that an untouched line still counts towards
    // the total.
    expect(await bloc.customerOrderGoodsRepository.updatePrices(order)).toBeCloseTo(123.69, 6);
    expect((await rows()).map((r) => [r.price, r.amount])).toEqual([[12.35, 24.69], [0, 0], [99, 99]]);
  });

  it('gives an order never stored no lines: lines that belong to no order are neither shown nor repriced', async () => {
    const {order, priced} = await storedOrder();
    const stray = newLine(order, priced, 2, 99);
    // A line without an order and an order never stored both stand at id 0, so a query by that id
    // alone would match this line.
    stray.customerOrder.target = null;
    await database.put(stray);
    const unsaved = new CustomerOrder({appId: 'o-new', salesManId: 7, date: new Date(2024, 0, 2), number: '7-9',
      shipmentDate: new Date(2024, 0, 3), syncStatusIndex: 0});
    unsaved.customer.target = order.customer.target;
    bloc.queryCondition.customerOrder = unsaved;
    await bloc.add(new CustomerOrderGoodsFetchEvent());
    expect(bloc.state).toBeInstanceOf(CustomerOrderGoodsEmptyState);
    expect(await bloc.customerOrderGoodsRepository.updatePrices(unsaved)).toBe(0);
    // Still 2 × 99 = 198, although the goods have a price and the unsaved order's customer has a
    // price type.
    expect((await rows()).map((r) => [r.price, r.amount])).toEqual([[99, 198]]);
  });

  it('fetches its order\'s lines, shows none for no order, removes a line, and reports a store failure', async () => {
    await bloc.add(new CustomerOrderGoodsFetchEvent());
    expect(bloc.state).toBeInstanceOf(CustomerOrderGoodsEmptyState);
    const {order, priced} = await storedOrder();
    const line = newLine(order, priced, 1, 1);
    await bloc.add(new CustomerOrderGoodsAddEvent(line, true));
    // Waiting for the loaded state first matters: the empty state from the start of the test would
    // otherwise satisfy the wait after the removal at once.
    await until(() => bloc.state instanceof CustomerOrderGoodsLoadedState);
    await bloc.add(new CustomerOrderGoodsRemoveEvent(line));
    await until(() => bloc.state instanceof CustomerOrderGoodsEmptyState);
    // With the table gone the next read throws inside the handler, which turns the exception into
    // an error state instead of rejecting the add.
    await database.store.exec('DROP TABLE CustomerOrderGoods');
    await bloc.add(new CustomerOrderGoodsFetchEvent());
    expect(bloc.state).toBeInstanceOf(CustomerOrderGoodsErrorState);
    expect((bloc.state as CustomerOrderGoodsErrorState).message).toMatch(/^помилка: /);
    expect(states.map((s) => s.constructor.name)).toContain('CustomerOrderGoodsLoadingState');
  });
});

/**
 * Polls at 5 ms steps, at most 300 times, so it gives up after about 1.5 seconds. The closing
 * expect makes a timeout fail the test instead of letting it go on.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}
