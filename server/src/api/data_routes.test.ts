/*
 * Drives the data endpoints of a started test server through an HTTP client, while the server's
 * admin handle reads and changes the store directly to check what an answer alone cannot show. One
 * server, one client and one token are set up before the tests and shared by the first two suites.
 * Rows written by one test therefore stay visible to later ones, so tests find their orders by
 * fresh random appIds instead of expecting an empty table. Downloads go through one helper and
 * uploads through another, and both check the transport status before returning the data. The last
 * suite starts a server of its own, because it needs a different setting.
 */
import {randomUUID} from 'node:crypto';
import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {startTestServer, type TestServer} from '../../test/support/test_server';
import {ApiClient} from '../../test/support/api_client';

let server: TestServer;
let api: ApiClient;
let token: string;
/**
 * The signed-in agent's srvId. Orders built below carry it as salesManId by default, since an
 * order naming another agent is refused with req-0005.
 */
let agentId: number;

beforeAll(async () => {
  // The overlap makes a download with upd reach 60 s further back than the watermark asks. The
  // tests below send watermarks 30 s ahead of the server's clock and rely on that margin to still
  // receive fresh changes.
  server = await startTestServer({updOverlapSeconds: 60});
  api = new ApiClient(server);
  token = (await api.signIn(server.agents.ready.phone, server.agents.ready.password)).token;
  agentId = (await server.admin.user(server.agents.ready.phone))!.srvId;
  // The seed stamped its rows a moment ago; ten minutes on, they are older than any watermark here.
  server.admin.advanceClock(serverAhead);
});

/**
 * In milliseconds, so 600,000. The hook above may read this constant although it is declared
 * later, because the hook runs only after the module has been evaluated.
 */
const serverAhead = 10 * 60_000;
/**
 * The time as the server's shifted clock tells it. Plain Date.now() would lie ten minutes behind,
 * and a watermark made from it would bring back the freshly seeded rows as well.
 */
const serverNow = () => Date.now() + serverAhead;

afterAll(async () => {
  // If the setup failed, either variable may still be undefined; the optional calls keep the
  // clean-up from adding a second error to the real one.
  await api?.close();
  await server?.close();
});

type Row = Record<string, unknown>;
/**
 * Downloads one kind of row and returns the data of the envelope. Without upd the query is left
 * out and everything is asked for; with it the number goes out as decimal text, the only form the
 * server's reader of upd accepts.
 */
const list = async (path: string, upd?: number) => {
  const answer = await api.call<Row[]>('GET', path, {auth: token, query: upd === undefined ? undefined : {upd: String(upd)}});
  expect(answer.status).toBe(200);
  expect(answer.json!.errors).toBeNull();
  return answer.json!.data;
};

describe('reference downloads', () => {
  it.each([
    ['category', ['srvId', 'extId', 'name', 'photoUrl', 'isDeleted', 'parentId']],
    ['goods', ['srvId', 'extId', 'name', 'alias', 'barcode', 'photoUrl', 'isWeightable', 'description', 'isDeleted', 'categories']],
    ['price_type', ['srvId', 'extId', 'name', 'alias', 'isDeleted']],
    ['price_list', ['srvId', 'extId', 'name', 'alias', 'price', 'isDeleted', 'priceTypeId', 'goodsId']],
    ['customer', ['srvId', 'extId', 'name', 'isDeleted', 'priceTypeId']],
    ['contract', ['srvId', 'extId', 'name', 'isDeleted', 'customerId']],
    ['sales_point', ['srvId', 'extId', 'name', 'workSchedule', 'description', 'latitude', 'longitude', 'isDeleted', 'customerId']],
  ])('%s carries the keys the app reads and never the device\'s id', async (kind, keys) => {
    const rows = await list(`/api/${kind}`);
    // Without a row the loop below would pass having checked nothing. The comparison of sorted
    // keys is exact both ways: a missing key fails, and so does an extra one such as the device's
    // id.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(Object.keys(row).sort()).toEqual([...keys].sort());
  });

  it('links the data into one consistent set', async () => {
    // Promise.all keeps the order of its input, so the names on the left must stay in the same
    // order as the paths.
    const [categories, goods, priceTypes, prices, customers, contracts, points] = await Promise.all(
      ['category', 'goods', 'price_type', 'price_list', 'customer', 'contract', 'sales_point'].map((k) => list(`/api/${k}`)));
    const ids = (rows: Row[]) => new Set(rows.map((r) => r.srvId));
    const categoryIds = ids(categories);
    // A category with parentId 0 is a root of depth 1, its child has depth 2 and a grandchild 3,
    // which is the deepest level expected. A parentId that matches no category makes the recursion
    // throw, so a broken link fails the test too.
    const depth = (c: Row): number => (c.parentId === 0 ? 1 : 1 + depth(categories.find((p) => p.srvId === c.parentId)!));
    expect(Math.max(...categories.map(depth))).toBe(3);
    expect(goods.length).toBeGreaterThanOrEqual(200);
    for (const g of goods) {
      // The second argument puts the barcode in the failure message, which would otherwise say
      // only that false is not true.
      expect(isEan13(g.barcode as string), g.barcode as string).toBe(true);
      for (const c of g.categories as {categoryId: number}[]) expect(categoryIds.has(c.categoryId)).toBe(true);
    }
    expect(goods.some((g) => g.isWeightable)).toBe(true);
    expect(priceTypes).toHaveLength(3);
    const goodsIds = ids(goods);
    const priceTypeIds = ids(priceTypes);
    for (const p of prices) expect(goodsIds.has(p.goodsId) && priceTypeIds.has(p.priceTypeId)).toBe(true);
    const customerIds = ids(customers);
    for (const c of customers) expect(priceTypeIds.has(c.priceTypeId)).toBe(true);
    for (const c of [...contracts, ...points]) expect(customerIds.has(c.customerId)).toBe(true);
    for (const p of points) {
      expect(p.latitude).toBeGreaterThan(44);
      expect(p.latitude).toBeLessThan(53);
      expect(p.longitude).toBeGreaterThan(22);
      expect(p.longitude).toBeLessThan(41);
    }
    const photo = await api.call('GET', goods[0].photoUrl as string);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toContain('image/svg+xml');
  });

  it('answers with upd only what changed since then, deletion marks included, allowing for clock skew', async () => {
    const full = await list('/api/price_list');
    // The device stamps its own clock, which here runs 30 s ahead of the server's.
    const watermark = serverNow() + 30_000;
    // The watermark is 30 s ahead and the overlap 60 s, so the download reaches back to about 30 s
    // before the server's present. The seeded rows are about ten minutes old by then and stay out.
    expect(await list('/api/price_list', watermark)).toEqual([]);
    await server.admin.changeReference('price_list', full[0].srvId as number, {price: 12.5});
    await server.admin.changeReference('price_list', full[1].srvId as number, {isDeleted: true});
    // Both changes are stamped before the watermark, yet inside the overlap. The deleted row must
    // arrive with its mark and its old price, because a device that merely stopped receiving it
    // would never learn to drop it.
    const changed = await list('/api/price_list', watermark);
    expect(changed.map((r) => [r.srvId, r.price, r.isDeleted])).toEqual([
      [full[0].srvId, 12.5, false],
      [full[1].srvId, full[1].price, true],
    ]);
    // A full download after the change carries it too (the shared full answer is rebuilt).
    const again = await list('/api/price_list');
    expect(again.find((r) => r.srvId === full[1].srvId)!.isDeleted).toBe(true);
    // A deleted row stays in the full download as well, so the number of rows does not fall.
    expect(again).toHaveLength(full.length);
  });

  it('carries a goods item\'s changed category list with upd', async () => {
    const goods = await list('/api/goods');
    const item = goods[3];
    // The link is written straight into its table, and the rename that follows changes the goods
    // item itself. The download with upd must then hold this single item with both its new name
    // and its new category.
    await server.admin.store.run('INSERT INTO goods_category (goodsId, categoryId) VALUES (?, 1)', [item.srvId as number]);
    await server.admin.changeReference('goods', item.srvId as number, {name: 'Нова назва'});
    const changed = await list('/api/goods', serverNow());
    expect(changed).toHaveLength(1);
    // Only the name was changed; the alias is expected to follow it as the same text in lower
    // case.
    expect(changed[0]).toMatchObject({name: 'Нова назва', alias: 'нова назва'});
    expect((changed[0].categories as {categoryId: number}[]).map((c) => c.categoryId)).toContain(1);
  });

  it('sends large answers compressed, each encoding the same rows', async () => {
    const bodies: string[] = [];
    for (const encoding of ['gzip', 'br', 'br, gzip', 'identity']) {
      const answer = await api.call('GET', '/api/price_list', {auth: token, headers: {'accept-encoding': encoding}});
      expect(answer.status).toBe(200);
      // A header of "br, gzip" must give br, so Brotli wins when both are accepted. For identity
      // the content-encoding header must be absent, which reads as null.
      expect(answer.headers.get('content-encoding')).toBe(encoding === 'identity' ? null : encoding.startsWith('br') ? 'br' : 'gzip');
      bodies.push(answer.text);
    }
    // The texts are compared after decoding, so a set of size one means that the four answers
    // carry identical content.
    expect(new Set(bodies).size).toBe(1);
  });

  it('refuses an upd that is not a decimal integer', async () => {
    // Number() would accept "12.5" and "1e9", so these two show that the text itself is checked:
    // only an optional minus and 1 to 16 digits pass.
    for (const upd of ['abc', '12.5', '1e9']) {
      const answer = await api.call('GET', '/api/goods', {auth: token, query: {upd}});
      expect(answer.json?.errors?.[0].code).toBe('req-0002');
    }
  });
});

describe('orders', () => {
  let customer: Row;
  let contract: Row;
  let point: Row;
  let goods: Row[];

  beforeAll(async () => {
    const customers = await list('/api/customer');
    const contracts = await list('/api/contract');
    const points = await list('/api/sales_point');
    // The customer needs both a contract and a sales point of its own, since the server refuses an
    // order whose contract or point belongs to another customer. Without such a pair the default
    // order below would not be valid.
    customer = customers.find((c) => contracts.some((k) => k.customerId === c.srvId) && points.some((p) => p.customerId === c.srvId))!;
    contract = contracts.find((k) => k.customerId === customer.srvId)!;
    point = points.find((p) => p.customerId === customer.srvId)!;
    goods = (await list('/api/goods')).slice(0, 3);
  });

  // Builds a valid order with fresh appIds on each call. The default lines are 1 and 2 pieces at
  // 50, so 50 + 100 gives the total of 150. Months in Date.UTC count from 0, so 11 is December.
  // Fields in `over` are spread last and win over the defaults; passing other lines does not
  // recompute the total.
  const newOrder = (over: Row = {}, lines?: Row[]) => ({
    appId: randomUUID(), srvId: 0, salesManId: agentId, date: Date.UTC(2026, 11, 19, 9, 30), shipMentDate: Date.UTC(2026, 11, 21, 9, 0),
    number: `${agentId}-202612190930`, customerId: customer.srvId, contractId: contract.srvId, salesPointId: point.srvId, total: 150,
    isApproved: false, isDeleted: false,
    goods: lines ?? goods.slice(0, 2).map((g, i) => ({appId: randomUUID(), srvId: 0, goodsId: g.srvId, quantity: i + 1, price: 50, amount: 50 * (i + 1)})),
    ...over,
  });
  // One shape serves an order and its lines. A srv_id of 0 means not stored, and errors is null
  // when that level has nothing to report, so an order can have null errors and still be refused
  // because of a line.
  type Report = {srv_id: number; app_id: string; ext_id: string; errors: {code: string; message: string}[] | null; rows: Report[]};
  // The status is 200 even when orders are refused, because refusals are reported per order, in
  // the sequence of the upload. Tests that expect the whole request to fail call the client
  // directly instead.
  const upload = async (orders: unknown[]) => {
    const answer = await api.call<Report[]>('POST', '/api/customer_order', {auth: token, body: orders});
    expect(answer.status).toBe(200);
    return answer.json!.data;
  };

  it('stores an order and reports its ids; the same upload again changes nothing', async () => {
    const order = newOrder();
    const [report] = await upload([order]);
    expect(report).toEqual({
      srv_id: expect.any(Number), app_id: order.appId, ext_id: '', errors: null,
      rows: order.goods.map((l) => ({srv_id: expect.any(Number), app_id: l.appId, ext_id: '', errors: null})),
    });
    expect(report.srv_id).toBeGreaterThan(0);
    // The order still carries srvId 0, as on a device that never got the first answer, so the
    // server has to recognise it by appId. The next upload names it by srvId, and the count then
    // proves that the three uploads left one row.
    const [again] = await upload([order]);
    expect(again).toEqual(report);
    const [bySrvId] = await upload([{...order, srvId: report.srv_id}]);
    expect(bySrvId.srv_id).toBe(report.srv_id);
    const count = (await server.admin.store.get<{n: number}>('SELECT count(*) AS n FROM customer_order WHERE appId = ?', [order.appId]))!;
    expect(count.n).toBe(1);
  });

  it('reports what is wrong with an order or a line instead of storing it', async () => {
    const otherCustomer = (await list('/api/customer')).find((c) => c.srvId !== customer.srvId)!;
    // Each case holds a label, an order and the codes expected for it. The order for another
    // customer gets req-0001 twice, because both its contract and its sales point still belong to
    // the default customer.
    const cases: [string, ReturnType<typeof newOrder>, string[]][] = [
      ['another agent', newOrder({salesManId: agentId + 1}), ['req-0005']],
      ['no customer', newOrder({customerId: null}), ['json-0005']],
      ['unknown contract', newOrder({contractId: 999_999}), ['db-0005']],
      ['a contract of another customer', newOrder({customerId: otherCustomer.srvId}), ['req-0001', 'req-0001']],
      ['a date as text', newOrder({date: '2026-12-19'}), ['json-0003']],
    ];
    const reports = await upload(cases.map((c) => c[1]));
    reports.forEach((r, i) => {
      expect(r.srv_id, cases[i][0]).toBe(0);
      expect(r.errors?.map((e) => e.code), cases[i][0]).toEqual(cases[i][2]);
    });

    const badLines = newOrder({}, [
      {appId: randomUUID(), srvId: 0, goodsId: goods[0].srvId, quantity: 2, price: 10, amount: 20},
      {appId: randomUUID(), srvId: 0, goodsId: 999_999, quantity: 1, price: 10, amount: 10},
      {appId: randomUUID(), srvId: 0, goodsId: goods[1].srvId, quantity: 0, price: 10, amount: 0},
    ]);
    const [report] = await upload([badLines]);
    expect(report.srv_id).toBe(0);
    expect(report.errors).toBeNull();
    // The first line is valid and has no errors, but its srv_id is 0 as well: one bad line keeps
    // the whole order out. The unknown goods item gives db-0005 and the quantity of 0 gives
    // json-0004.
    expect(report.rows.map((r) => [r.srv_id, r.errors?.map((e) => e.code) ?? null])).toEqual([[0, null], [0, ['db-0005']], [0, ['json-0004']]]);
    const stored = (await server.admin.store.get<{n: number}>('SELECT count(*) AS n FROM customer_order WHERE appId IN (?, ?)', [badLines.appId, cases[0][1].appId]))!;
    expect(stored.n).toBe(0);

    const notArray = await api.call('POST', '/api/customer_order', {auth: token, body: {appId: 'x'}});
    expect(notArray.json?.errors?.[0].code).toBe('json-0003');
    // An element that is no object is refused in a report of its own with an empty app_id, whereas
    // a body that is no array, as above, fails the whole request.
    const [notObject] = await upload([42]);
    expect(notObject).toMatchObject({srv_id: 0, app_id: '', ext_id: '', errors: [{code: 'json-0003'}]});
  });

  it('downloads the agent\'s own orders with the accounting fields, incrementally', async () => {
    const order = newOrder();
    const [report] = await upload([order]);
    const before = serverNow();
    const mine = await list('/api/customer_order');
    const downloaded = mine.find((o) => o.appId === order.appId)!;
    // Dates go up as milliseconds and come back as ISO text. The spelling differs too: the upload
    // says shipMentDate, the download shipmentDate. The accounting's own fields stay null or empty
    // until it has run.
    expect(downloaded).toMatchObject({
      srvId: report.srv_id, extId: '', salesManId: agentId, date: '2026-12-19T09:30:00.000Z', shipmentDate: '2026-12-21T09:00:00.000Z',
      ext_shipment_date: null, isApproved: false, isNotDraft: true, customerId: customer.srvId, contractId: contract.srvId,
      salesPointId: point.srvId, extCustomerId: null,
    });
    expect(downloaded).not.toHaveProperty('id');
    expect(mine.every((o) => o.salesManId === agentId)).toBe(true);

    expect(await server.admin.runAccounting()).toBeGreaterThan(0);
    // This watermark also lies 30 s ahead, like that of a device whose clock runs fast, and the
    // accounting's change must still arrive through the overlap.
    const changed = await list('/api/customer_order', before + 30_000);
    const accounted = changed.find((o) => o.appId === order.appId)!;
    // The accounting id is built from the server id padded to six digits: srvId 42 would give
    // ЗК-000042.
    expect(accounted).toMatchObject({
      isApproved: true, extId: `ЗК-${String(report.srv_id).padStart(6, '0')}`, extNumber: expect.stringMatching(/^ЗК-/),
      ext_shipment_date: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), extCustomerId: customer.srvId, extContractId: contract.srvId,
      extSalesPointId: point.srvId,
    });
    const lines = accounted.goods as Row[];
    expect(lines.map((l) => [l.appId, l.goodsId, l.extGoodsId, l.quantity, l.extQuantity])).toEqual(
      order.goods.map((l) => [l.appId, l.goodsId, l.goodsId, l.quantity, l.quantity]));
    for (const l of lines) expect(l.extId).toMatch(/^ЗК-\d{6}\/\d+$/);

    // The accounting numbers come back in the upload report; an approved order can no longer change.
    const [reuploaded] = await upload([{...order, srvId: report.srv_id, total: 1}]);
    expect(reuploaded.ext_id).toBe(accounted.extId);
    expect(reuploaded.errors?.[0].code).toBe('db-0002');

    const other = new ApiClient(server);
    try {
      const adminToken = (await other.signIn(server.agents.admin.phone, server.agents.admin.password)).token;
      const theirs = await other.call<Row[]>('GET', '/api/customer_order', {auth: adminToken});
      expect(theirs.json!.data.some((o) => o.appId === order.appId)).toBe(false);
      // The second agent sends the first agent's order under its own salesManId, so the refusal
      // must come from the stored order's owner and not from the field in the body.
      const [stolen] = (await other.call<Report[]>('POST', '/api/customer_order', {auth: adminToken, body: [{...order, salesManId: (await server.admin.user(server.agents.admin.phone))!.srvId}]})).json!.data;
      expect(stolen.errors?.[0].code).toBe('req-0005');
    } finally {
      await other.close();
    }
  });

  it('answers the retry of an approved order that carries nothing new with its ids and no error', async () => {
    const order = newOrder();
    const [first] = await upload([order]);
    await server.admin.runAccounting();
    // Reads the row's change stamp. If the retry rewrote the row, the stamp would move and the
    // order would be sent again by the next download with upd.
    const stamp = () => server.admin.store.get('SELECT updatedAt FROM customer_order WHERE srvId = ?', [first.srv_id]);
    const before = await stamp();
    // The first answer was lost: the device still has srvId 0 and sends the order as it was.
    const [retry] = await upload([order]);
    expect(retry).toEqual({
      srv_id: first.srv_id, app_id: order.appId, ext_id: expect.stringMatching(/^ЗК-/), errors: null,
      rows: first.rows.map((r) => ({...r, ext_id: expect.stringMatching(/^ЗК-\d{6}\/\d+$/)})),
    });
    expect(await stamp()).toEqual(before);
    // The first line's quantity goes from 1 to 9. That is a real change to an approved order, so
    // unlike the plain retry it is refused with db-0002.
    const changedLine = {...order, goods: [{...order.goods[0], quantity: 9}, order.goods[1]]};
    expect((await upload([changedLine]))[0].errors?.map((e) => e.code)).toEqual(['db-0002']);
  });

  it('refuses impossible dates and amounts with a per-order error and stores nothing', async () => {
    const lines = (amount: number) => [{appId: randomUUID(), srvId: 0, goodsId: goods[0].srvId, quantity: 1, price: 1, amount}];
    // Each case holds a label, an order, the codes expected on the order and those on its first
    // line. An empty third member means that the fault is reported on the line only; null in the
    // fourth means that the line has no errors or that there is no line.
    const cases: [string, ReturnType<typeof newOrder>, string[], string[] | null][] = [
      ['a date far in the future', newOrder({date: 9e15}), ['json-0004'], null],
      ['a shipment date before 2000', newOrder({shipMentDate: Date.UTC(1999, 11, 31)}), ['json-0004'], null],
      ['a negative total', newOrder({total: -1e308}), ['json-0004'], null],
      ['a negative line amount', newOrder({total: 0}, lines(-5)), [], ['json-0004']],
      ...(['customerId', 'contractId', 'salesPointId', 'srvId'].map((key) => [`a negative ${key}`, newOrder({[key]: -1}), ['json-0004'], null]) as typeof cases),
      ['a negative goods id', newOrder({}, [{...lines(1)[0], goodsId: -3}]), [], ['json-0004']],
      ['a total of 1e308', newOrder({total: 1e308}), ['json-0004'], null],
      ...(['quantity', 'price', 'amount'].map((key) => [`a line ${key} of 1e308`, newOrder({}, [{...lines(1)[0], [key]: 1e308}]), [], ['json-0004']]) as typeof cases),
      ['an appId of 200,000 characters', newOrder({appId: 'a'.repeat(200_000)}), ['json-0004'], null],
      ['a number of 101 characters', newOrder({number: '7'.repeat(101)}), ['json-0004'], null],
      ['a line appId of 101 characters', newOrder({}, [{...lines(1)[0], appId: 'b'.repeat(101)}]), [], ['json-0004']],
      ['no lines', newOrder({}, []), ['json-0005'], null],
    ];
    const reports = await upload(cases.map((c) => c[1]));
    reports.forEach((r, i) => {
      // Missing order errors become an empty list, and a missing first row becomes null. The
      // negative line amount thus reads [0, [], ["json-0004"]], and the order without lines [0,
      // ["json-0005"], null].
      expect([r.srv_id, r.errors?.map((e) => e.code) ?? [], r.rows[0]?.errors?.map((e) => e.code) ?? null], cases[i][0]).toEqual([0, cases[i][2], cases[i][3]]);
    });
    // A number too large for a double arrives as Infinity and is no amount either.
    const raw = JSON.stringify([newOrder({total: 1})]).replace('"total":1', '"total":1e400');
    // The body is sent as raw text because JSON.stringify writes Infinity as null. The code
    // differs from that of 1e308 above, which is finite and merely too large: Infinity counts as
    // no number and gives json-0003.
    const infinite = await api.call<Report[]>('POST', '/api/customer_order', {auth: token, rawBody: raw});
    expect(infinite.json!.data[0].errors?.map((e) => e.code)).toEqual(['json-0003']);
    const stored = (await server.admin.store.get<{n: number}>(`SELECT count(*) AS n FROM customer_order WHERE appId IN (${cases.map(() => '?').join(', ')})`,
      cases.map((c) => c[1].appId as string)))!;
    expect(stored.n).toBe(0);
  });

  it('refuses a NUL character in a text as bad input of its order alone, and reports every order', async () => {
    const orders = [newOrder(), newOrder({number: 'N\u00001'}), newOrder({}, [{appId: 'line\u0000', goodsId: goods[0].srvId, quantity: 1, price: 1, amount: 1}]), newOrder()];
    const reports = await upload(orders);
    expect(reports.map((r) => [r.app_id, r.errors?.map((e) => e.code) ?? null, r.rows[0].errors?.map((e) => e.code) ?? null])).toEqual([
      [orders[0].appId, null, null], [orders[1].appId, ['json-0004'], null], [orders[2].appId, null, ['json-0004']], [orders[3].appId, null, null],
    ]);
    // The valid orders before and after the two bad ones are stored, so a NUL character does not
    // undo its neighbours in the same upload.
    expect(reports.map((r) => r.srv_id > 0)).toEqual([true, false, false, true]);
  });

  it('brings an agent\'s next sync with upd none of another agent\'s orders', async () => {
    const other = new ApiClient(server);
    try {
      const theirToken = (await other.signIn(server.agents.admin.phone, server.agents.admin.password)).token;
      const theirId = (await server.admin.user(server.agents.admin.phone))!.srvId;
      // The watermark is 5 s old and the overlap reaches back further, so orders of earlier tests
      // may come along. The checks below therefore look for certain orders instead of an exact
      // list.
      const since = serverNow() - 5000;
      const theirs = Array.from({length: 3}, () => newOrder({salesManId: theirId}));
      const reports = (await other.call<Report[]>('POST', '/api/customer_order', {auth: theirToken, body: theirs})).json!.data;
      expect(reports.map((r) => r.errors)).toEqual([null, null, null]);
      const [mine] = await upload([newOrder()]);
      const next = await list('/api/customer_order', since);
      expect(next.map((o) => o.srvId)).toContain(mine.srv_id);
      expect(next.filter((o) => o.salesManId !== agentId || theirs.some((t) => t.appId === o.appId))).toEqual([]);
      // The counter-check: the same watermark does bring the other agent its three orders, so
      // their absence above comes from the owner filter and not from the time.
      const theirNext = (await other.call<Row[]>('GET', '/api/customer_order', {auth: theirToken, query: {upd: String(since)}})).json!.data;
      expect(theirs.every((t) => theirNext.some((o) => o.appId === t.appId))).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('answers the order download even when a stored row holds an impossible date', async () => {
    const [report] = await upload([newOrder()]);
    // Written straight to the store, since an upload refuses both values. JavaScript dates end at
    // 8.64e15 ms, so 9e15 makes an invalid date, and turning that into ISO text would throw. The
    // download must answer null for this field and keep the rest of the row.
    await server.admin.store.run('UPDATE customer_order SET date = 9e15, total = -1e308 WHERE srvId = ?', [report.srv_id]);
    const answer = await api.call<Row[]>('GET', '/api/customer_order', {auth: token});
    expect(answer.status).toBe(200);
    expect(answer.json!.data.find((o) => o.srvId === report.srv_id)).toMatchObject({date: null, total: -1e308, shipmentDate: '2026-12-21T09:00:00.000Z'});
  });

  it('refuses an upload over the order cap whole, and an order over the line cap alone', async () => {
    const many = Array.from({length: 501}, () => newOrder());
    const refused = await api.call('POST', '/api/customer_order', {auth: token, body: many});
    expect([refused.status, refused.json?.errors?.[0].code]).toEqual([413, 'req-0001']);
    expect(refused.json?.errors?.[0].message).toContain('at most 500 orders');
    // The first and the last order stand for the whole upload: neither may be stored, so the
    // server must refuse before it begins to store.
    const stored = (await server.admin.store.get<{n: number}>('SELECT count(*) AS n FROM customer_order WHERE appId IN (?, ?)', [many[0].appId, many[500].appId]))!;
    expect(stored.n).toBe(0);

    const line = (i: number) => ({appId: randomUUID(), srvId: 0, goodsId: goods[i % 3].srvId, quantity: 1, price: 1, amount: 1});
    // The two orders lie on either side of the cap: 1001 lines are refused and exactly 1000 are
    // stored, each with an id.
    const [tooLong, atCap] = await upload([
      newOrder({total: 1001}, Array.from({length: 1001}, (_, i) => line(i))),
      newOrder({total: 1000}, Array.from({length: 1000}, (_, i) => line(i))),
    ]);
    expect([tooLong.srv_id, tooLong.errors?.map((e) => e.code), tooLong.errors?.[0].message]).toEqual([0, ['json-0004'], expect.stringContaining('at most 1000 lines')]);
    expect([atCap.errors, atCap.rows.length, atCap.rows.every((r) => r.srv_id > 0)]).toEqual([null, 1000, true]);
  });

  it.each([
    ['a trailing comma', '[{"appId":"a"},]'],
    ['a missing comma', '[1 2]'],
    ['an open string', '["not closed'],
    ['an open array', '[{"appId":"a"}'],
    ['text after the array', '[{"appId":"]"}] x'],
    ['a mismatched bracket', '[{"appId":"a"]}'],
    ['an empty body', ''],
  ])('answers an upload body with %s as malformed JSON', async (_name, rawBody) => {
    // These bodies must go out as raw text, because a serialised value would be valid JSON. A
    // syntax error fails the whole request with 400, even when the first element could be read.
    const answer = await api.call('POST', '/api/customer_order', {auth: token, rawBody});
    expect([answer.status, answer.json?.errors?.[0].code]).toEqual([400, 'json-0001']);
  });

  it('reads brackets, commas and escapes inside texts of an upload as text', async () => {
    // In the template literal a double backslash before the quote sends an escaped quote, so the
    // appId reads a,b]}"[{ once parsed. A reader that split on brackets or commas without tracking
    // texts would cut it apart. The second element is an array and no object, hence its empty
    // app_id.
    const body = ` [ {"appId": "a,b]}\\"[{", "goods": "x"} , [] ]\n`;
    const answer = await api.call<Report[]>('POST', '/api/customer_order', {auth: token, rawBody: body});
    expect(answer.json!.data.map((r) => r.app_id)).toEqual(['a,b]}"[{', '']);
    expect((await api.call<Report[]>('POST', '/api/customer_order', {auth: token, rawBody: '[]'})).json).toEqual({data: [], errors: null});
  });

  it('answers other requests while a large upload is processed', async () => {
    // 500 orders of 60 lines make 30,000 lines. That is the most orders one upload may hold, which
    // gives the other request time to arrive in the middle.
    const orders = Array.from({length: 500}, () => newOrder({total: 60}, Array.from({length: 60}, (_, i) => ({
      appId: randomUUID(), srvId: 0, goodsId: goods[i % 3].srvId, quantity: 1, price: 1, amount: 1,
    }))));
    const answered: string[] = [];
    const uploading = api.call<Report[]>('POST', '/api/customer_order', {auth: token, body: orders}).then((a) => {
      answered.push('upload');
      return a;
    });
    const whenConfigAnswered: string[] = [];
    // Once the server has stored the first order, the upload is being processed: a request sent
    // now must be answered before the remaining orders are done.
    const firstStored = async (appId: string) => (await server.admin.store.get('SELECT 1 AS stored FROM customer_order WHERE appId = ?', [appId])) !== undefined;
    // Polls until the first order is stored, giving way to the event loop between looks so that
    // pending work can go on. The second condition ends the loop if the upload is answered first.
    while (!await firstStored(orders[0].appId) && answered.length === 0) await new Promise((r) => setImmediate(r));
    const config = await api.call('GET', '/config.json');
    // Must be read before the upload is awaited; afterwards the last order is stored in any case
    // and the check would say nothing.
    const lastStoredByThen = await firstStored(orders[499].appId);
    // Copies the list as it stands now, because the upload adds its entry to the original later.
    // An empty copy means that the configuration was answered first.
    whenConfigAnswered.push(...answered);
    expect(config.status).toBe(200);
    const report = (await uploading).json!.data;
    expect(report.filter((r) => r.errors === null)).toHaveLength(500);
    expect([whenConfigAnswered, lastStoredByThen]).toEqual([[], false]);
  });

  it('replaces the lines of a re-uploaded order with the device\'s', async () => {
    const order = newOrder();
    const [first] = await upload([order]);
    // Keeps the appId of the first line but still has srvId 0, so the server must match it by
    // appId. The amount follows the new quantity: 7 at 50 is 350.
    const kept = {...(order.goods[0] as {appId: string}), quantity: 7, amount: 350};
    const added = {appId: randomUUID(), srvId: 0, goodsId: goods[2].srvId, quantity: 1, price: 5, amount: 5};
    const alsoAdded = {appId: randomUUID(), srvId: 0, goodsId: goods[1].srvId, quantity: 2, price: 5, amount: 10};
    const [second] = await upload([{...order, srvId: first.srv_id, goods: [added, kept, alsoAdded]}]);
    // The kept line is sent second and must have the id it got in the first upload. The order's
    // former second line is not sent again and must be gone below.
    expect(second.rows[1].srv_id).toBe(first.rows[0].srv_id);
    const lines = await server.admin.store.all<{appId: string; srvId: number; quantity: number}>('SELECT appId, srvId, quantity FROM customer_order_goods WHERE orderId = ? ORDER BY srvId', [first.srv_id]);
    // Sorted by id, the kept line comes first because its id is older, although it was sent
    // between the two new ones. Those follow in the sequence in which they were sent.
    expect(lines.map((l) => [l.appId, l.quantity])).toEqual([[kept.appId, 7], [added.appId, 1], [alsoAdded.appId, 2]]);
    // Each reported id is the stored line's of that appId.
    const stored = new Map(lines.map((l) => [l.appId, l.srvId]));
    expect(second.rows.map((r) => r.srv_id)).toEqual([added, kept, alsoAdded].map((l) => stored.get(l.appId)));
  });
});

describe('the demo accounting', () => {
  it('approves an uploaded order by itself a little later', async () => {
    // A separate server, since the shared one is started without this setting. At 0.2 s the
    // accounting acts soon enough for a short wait.
    const demo = await startTestServer({autoAccountingSeconds: 0.2});
    const client = new ApiClient(demo);
    try {
      const auth = (await client.signIn(demo.agents.ready.phone, demo.agents.ready.password)).token;
      const get = async (path: string) => (await client.call<Row[]>('GET', path, {auth})).json!.data;
      const contract = (await get('/api/contract'))[0];
      // The point is chosen by the contract's customer, because contract and point must both
      // belong to the customer the order names.
      const point = (await get('/api/sales_point')).find((p) => p.customerId === contract.customerId)!;
      const goodsId = (await get('/api/goods'))[0].srvId;
      const salesManId = (await demo.admin.user(demo.agents.ready.phone))!.srvId;
      const appId = randomUUID();
      await client.call('POST', '/api/customer_order', {auth, body: [{
        appId, srvId: 0, salesManId, date: Date.now(), shipMentDate: Date.now(), number: 'n', customerId: contract.customerId,
        contractId: contract.srvId, salesPointId: point.srvId, total: 1, isApproved: false, isDeleted: false,
        goods: [{appId: randomUUID(), srvId: 0, goodsId, quantity: 1, price: 1, amount: 1}],
      }]});
      const approved = async () => (await get('/api/customer_order')).find((o) => o.appId === appId)!.isApproved;
      // This read has to come before the accounting's first pass over the order. The wait of 500
      // ms below is more than twice the 200 ms setting, which leaves room for the pass to finish.
      expect(await approved()).toBe(false);
      await new Promise((r) => setTimeout(r, 500));
      expect(await approved()).toBe(true);
    } finally {
      await client.close();
      await demo.close();
    }
  });
});

/**
 * Checks 13 digits and the check digit. The first twelve are weighted 1 and 3 in turn, and the
 * last must bring the sum up to a multiple of ten. For 1234567890128 the sum is 26 + 3 * 22 = 92,
 * so the check digit is 8. The outer remainder turns 10 into 0 when the sum already is a multiple
 * of ten.
 */
function isEan13(code: string): boolean {
  if (!/^\d{13}$/.test(code)) return false;
  const sum = [...code.slice(0, 12)].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return (10 - (sum % 10)) % 10 === Number(code[12]);
}
