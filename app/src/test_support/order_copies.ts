// SQL that writes, on the device, confirmed orders waiting for upload: copies of the first stored
// order and its lines under new device ids. Plain statements, so a browser test can run them
// through the harness page as a Node test runs them on its store.

/** A version-4 UUID made by SQLite. */
const uuid = `printf('%s-%s-4%s-%s%s-%s', lower(hex(randomblob(4))), lower(hex(randomblob(2))), substr(lower(hex(randomblob(2))), 2),
  substr('89ab', 1 + abs(random()) % 4, 1), substr(lower(hex(randomblob(2))), 2), lower(hex(randomblob(6))))`;

/** Two statements per copy: the order (numbered `number`), then its lines. */
export function orderCopyStatements(number: string): string[] {
  const source = '(SELECT min(id) FROM CustomerOrder)';
  return [
    `INSERT INTO CustomerOrder (appId, date, number, customerId, contractId, salesPointId, salesManId, isNotDraft, syncStatusIndex, shipmentDate, total)
      SELECT ${uuid}, date, '${number}', customerId, contractId, salesPointId, salesManId, 1, 0, shipmentDate, total
      FROM CustomerOrder WHERE id = ${source}`,
    `INSERT INTO CustomerOrderGoods (appId, quantity, customerOrderId, goodsId, price, amount)
      SELECT ${uuid}, quantity, (SELECT id FROM CustomerOrder WHERE number = '${number}'), goodsId, price, amount
      FROM CustomerOrderGoods WHERE customerOrderId = ${source} ORDER BY id`,
  ];
}
