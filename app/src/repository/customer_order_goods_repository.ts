import {CustomerOrderGoodsBox} from '../boxes/customer_order_goods_box';
import type {Database} from '../boxes/database';
import type {CustomerOrder} from '../models/customer_order';
import type {CustomerOrderGoods} from '../models/customer_order_goods';
import {QueryCondition} from '../models/query_condition';
import {PriceListRepository} from './price_list_repository';

export class CustomerOrderGoodsRepository {
  readonly customerOrderGoodsBox: CustomerOrderGoodsBox;
  /** Prices for repricing the lines. */
  readonly priceListRepository: PriceListRepository;

  constructor(database: Database) {
    this.customerOrderGoodsBox = new CustomerOrderGoodsBox(database);
    this.priceListRepository = new PriceListRepository(database);
  }

  put(line: CustomerOrderGoods): Promise<number> {
    return this.customerOrderGoodsBox.put(line);
  }

  getList(condition: QueryCondition): Promise<CustomerOrderGoods[]> {
    return this.customerOrderGoodsBox.getList(condition);
  }

  remove(id: number): Promise<boolean> {
    return this.customerOrderGoodsBox.remove(id);
  }

  removeAll(): Promise<number> {
    return this.customerOrderGoodsBox.removeAll();
  }

  /**
   * Reprices the order's lines from the price list of its customer's price type and stores them;
   * gives the new total (unrounded: the order box rounds it). Without a customer or a price type
   * nothing reprices the lines: they keep the prices they were picked at (a basket's), and the
   * total is the sum of their amounts. An order never stored has no lines: asking the line box for
   * order id 0 would reprice stray lines that belong to no order.
   */
  async updatePrices(order: CustomerOrder): Promise<number> {
    const customer = await order.customer.load();
    const priceType = customer ? await customer.priceType.load() : null;
    const lines = order.id === 0 ? [] : await this.getList(new QueryCondition({customerOrder: order}));
    let total = 0;
    for (const line of lines) {
      if (priceType) {
        const goods = await line.goods.load();
        line.price = goods ? await this.priceListRepository.getPrice(priceType, goods) : 0;
        line.amount = line.quantity * line.price;
      }
      // Summed before the put, which rounds the line's amount in place.
      total += line.amount;
      if (priceType) await this.put(line);
    }
    return total;
  }
}
