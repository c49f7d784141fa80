import type {Database} from '../../boxes/database';
import {SyncStatus} from '../../models/enums';
import {QueryCondition} from '../../models/query_condition';
import {CustomerOrderGoodsRepository} from '../../repository/customer_order_goods_repository';
import {CustomerOrderRepository} from '../../repository/customer_order_repository';

/** The orders the company has not accepted yet: waiting for upload (drafts too) or refused with errors. */
async function unsentOrders(database: Database) {
  const repository = new CustomerOrderRepository(database);
  const waiting = await repository.getList(new QueryCondition({syncStatus: SyncStatus.toUpload}));
  const refused = await repository.getList(new QueryCondition({syncStatus: SyncStatus.issue}));
  return [...waiting, ...refused];
}

/** How many orders deleting every order would throw away before they reached the company. */
export async function countUnsentOrders(database: Database): Promise<number> {
  return (await unsentOrders(database)).length;
}

/** How many of those orders would lose lines if every order line were deleted. */
export async function countUnsentOrdersWithLines(database: Database): Promise<number> {
  const lines = new CustomerOrderGoodsRepository(database);
  let count = 0;
  for (const order of await unsentOrders(database)) {
    if ((await lines.getList(new QueryCondition({customerOrder: order}))).length > 0) count += 1;
  }
  return count;
}
