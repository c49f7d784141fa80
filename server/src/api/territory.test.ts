/*
 * Checks which customers, contracts, sales points and balances an agent's device is sent, first as
 * assignments come and go, then as rows move between customers. Data changes through the importer,
 * as accounting would make them, and is read back through the list endpoints of two agents, a and
 * b. A download without a watermark is a new device's; one with it asks for changes since then,
 * and rows that left the agent's view arrive as deletion marks. The tests build on each other's
 * imports and on variables filled by earlier ones, so they must run in order.
 */
import {randomUUID} from 'node:crypto';
import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {startTestServer, type TestServer} from '../../test/support/test_server';
import {ApiClient} from '../../test/support/api_client';
import type {KindName} from '../integration/import_kinds';
import type {ImportMode} from '../integration/importer';
import {rowsOf} from '../integration/parse';

// The device's watermark is compared with the server's clock, moved on between the steps so each
// step's changes are stamped after the watermark taken before it. No overlap: the watermarks
// here are exact.
let server: TestServer;
let api: ApiClient;
const tokens: Record<'a' | 'b', string> = {a: '', b: ''};
const phones = {a: '', b: ''};
/**
 * Mirrors how far the server's clock was moved. Every move goes through advance, because a direct
 * call to advanceClock would leave serverNow behind and make the watermarks wrong.
 */
let offset = 0;
const serverNow = () => Date.now() + offset;
const advance = (ms: number) => {
  offset += ms;
  server.admin.advanceClock(ms);
};

beforeAll(async () => {
  server = await startTestServer({updOverlapSeconds: 0});
  api = new ApiClient(server);
  phones.a = server.agents.ready.phone;
  phones.b = server.agents.admin.phone;
  tokens.a = (await api.signIn(phones.a, server.agents.ready.password)).token;
  tokens.b = (await api.signIn(phones.b, server.agents.admin.password)).token;
  // Puts ten minutes between the starting data and the first watermark.
  advance(10 * 60_000);
});

afterAll(async () => {
  await api?.close();
  await server?.close();
});

type Row = Record<string, unknown>;
/**
 * Downloads one kind of row as an agent's device does. Leaving out upd asks for everything, so no
 * query is sent at all; 0 would still be sent as a watermark.
 */
const list = async (agent: 'a' | 'b', kind: string, upd?: number) => {
  const answer = await api.call<Row[]>('GET', `/api/${kind}`, {auth: tokens[agent], query: upd === undefined ? undefined : {upd: String(upd)}});
  expect(answer.status).toBe(200);
  expect(answer.json!.errors).toBeNull();
  return answer.json!.data;
};
/**
 * Turns the rows into JSON bytes and runs them through the parser and importer, so the tests cover
 * the same path as an import. The result is passed to expect as its message, which shows the
 * importer's complaint when a load fails.
 */
const load = async (kind: KindName, rows: Row[], mode: ImportMode = 'delta') => {
  const result = await server.admin.integration.importer.run(kind, rowsOf('json', [Buffer.from(JSON.stringify(rows))]), {mode, dryRun: false});
  expect(result.ok, JSON.stringify(result)).toBe(true);
};
/** Moves the clock on and answers a watermark older than everything that changes next. */
const step = () => {
  // With the clock at T, the mark is T + 60 s and the next change is stamped at T + 120 s or
  // later. Earlier changes lie at or before T, so neither side can touch the mark.
  advance(60_000);
  const mark = serverNow();
  advance(60_000);
  return mark;
};
const byId = (rows: Row[]) => new Map(rows.map((r) => [r.srvId as number, r]));
/**
 * The ids still visible, without deletion marks. The default sort compares as text, so 10 comes
 * before 9; expected lists must be sorted the same way, as the ones in Customer are.
 */
const shown = (rows: Row[]) => rows.filter((r) => !r.isDeleted).map((r) => r.srvId).sort();

interface Customer {srvId: number; extId: string; contracts: number[]; points: number[]}
/**
 * Both are filled by the first test below and read by nearly all later ones, also in the next
 * group.
 */
let customers: Customer[];
let allCustomers: Row[];

describe('customers of an agent\'s territory', () => {
  it('without any assignment, gives every agent every customer', async () => {
    allCustomers = await list('a', 'customer');
    const contracts = await list('a', 'contract');
    const points = await list('a', 'sales_point');
    expect(await list('b', 'customer')).toEqual(allCustomers);
    customers = allCustomers.filter((c) => !c.isDeleted).slice(0, 3).map((c) => ({
      srvId: c.srvId as number, extId: c.extId as string,
      contracts: contracts.filter((k) => k.customerId === c.srvId).map((k) => k.srvId as number).sort(),
      points: points.filter((p) => p.customerId === c.srvId).map((p) => p.srvId as number).sort(),
    }));
    // Later tests take the first contract and sales point of these customers, so each needs at
    // least one.
    expect(customers.every((c) => c.contracts.length > 0 && c.points.length > 0)).toBe(true);
  });

  it('downloads balances and stock incrementally', async () => {
    const [c1, c2] = customers;
    const before = step();
    // The second row leaves fields out: a missing overdue sum and day count become 0, an empty
    // credit limit becomes null, meaning no value instead of a limit of zero. Neither row names a
    // contract, which gives contractId 0.
    await load('customer_balance', [
      {customerExtId: c1.extId, debt: 1200.5, overdue: 200, overdueDays: 9, creditLimit: 1000},
      {customerExtId: c2.extId, debt: 50, creditLimit: ''},
    ]);
    const goods = (await list('a', 'goods'))[0];
    await load('goods_stock', [{goodsExtId: goods.extId, quantity: 7.5}]);
    const balances = await list('a', 'customer_balance', before);
    expect(balances.filter((b) => b.customerId === c1.srvId || b.customerId === c2.srvId)).toEqual([
      {srvId: expect.any(Number), customerId: c1.srvId, contractId: 0, debt: 1200.5, overdue: 200, overdueDays: 9, creditLimit: 1000, isDeleted: false},
      {srvId: expect.any(Number), customerId: c2.srvId, contractId: 0, debt: 50, overdue: 0, overdueDays: 0, creditLimit: null, isDeleted: false},
    ]);
    // Nothing but the two imported balances may pass the watermark.
    expect(balances).toHaveLength(2);
    expect((await list('a', 'goods_stock', before)).filter((s) => s.goodsId === goods.srvId))
      .toEqual([{srvId: expect.any(Number), goodsId: goods.srvId, quantity: 7.5, isDeleted: false}]);

    const after = step();
    // The same quantity again, then a deletion. The download shows one row per goods item in its
    // latest state, so a single deletion mark arrives.
    await load('goods_stock', [{goodsExtId: goods.extId, quantity: 7.5}]);
    await load('goods_stock', [{goodsExtId: goods.extId, quantity: 0, isDeleted: true}]);
    expect(await list('a', 'customer_balance', after)).toEqual([]);
    expect(await list('a', 'goods_stock', after)).toEqual([expect.objectContaining({goodsId: goods.srvId, isDeleted: true})]);
  });

  it('once customers are assigned, gives each agent only theirs, hiding the rest on a device that held them all', async () => {
    const [c1, c2] = customers;
    const before = step();
    // The first assignment switches the whole server from everyone seeing everything to each agent
    // seeing only their own. The third customer stays unassigned and so disappears for both.
    await load('customer_assignment', [{customerExtId: c1.extId, agentPhone: phones.a}, {customerExtId: c2.extId, agentPhone: phones.b}]);

    // A device that downloaded everything before the territory began: every other customer comes as a deletion mark.
    const held = await list('a', 'customer', before);
    // No customer row was changed by this import, yet all must arrive, since the device has to
    // learn which ones to hide.
    expect(held.map((r) => r.srvId)).toEqual(allCustomers.map((r) => r.srvId));
    expect(shown(held)).toEqual([c1.srvId]);
    expect(shown(await list('a', 'contract', before))).toEqual(c1.contracts);
    expect(shown(await list('a', 'sales_point', before))).toEqual(c1.points);
    // The second customer's balance is now hidden from agent a, which leaves the first customer's
    // alone.
    expect(shown(await list('a', 'customer_balance', before))).toHaveLength(1);

    // A new device gets its own customers and nothing else.
    expect((await list('a', 'customer')).map((r) => r.srvId)).toEqual([c1.srvId]);
    expect((await list('b', 'customer')).map((r) => r.srvId)).toEqual([c2.srvId]);
    expect((await list('b', 'contract')).map((r) => r.srvId).sort()).toEqual(c2.contracts);
    expect((await list('b', 'customer_balance')).map((r) => r.customerId)).toEqual([c2.srvId]);
    // Goods are everyone's.
    expect(await list('a', 'goods')).toEqual(await list('b', 'goods'));
  });

  it('sends a deletion mark for an ended assignment to that agent only, and an older customer newly assigned', async () => {
    // The first customer leaves agent a and the third, hidden until now, joins. The third
    // customer's own rows are older than the watermark, so only the new assignment can bring them.
    const [c1, , c3] = customers;
    const before = step();
    await load('customer_assignment', [{customerExtId: c1.extId, agentPhone: phones.a, isDeleted: true}, {customerExtId: c3.extId, agentPhone: phones.a}]);

    const mine = byId(await list('a', 'customer', before));
    expect([...mine.keys()].sort()).toEqual([c1.srvId, c3.srvId].sort());
    // A deletion mark still carries the row's other fields, such as extId.
    expect(mine.get(c1.srvId)).toMatchObject({isDeleted: true, extId: c1.extId});
    expect(mine.get(c3.srvId)).toMatchObject({isDeleted: false, extId: c3.extId});
    const contracts = await list('a', 'contract', before);
    expect(contracts.filter((k) => k.isDeleted).map((k) => k.srvId).sort()).toEqual(c1.contracts);
    expect(shown(contracts)).toEqual(c3.contracts);
    // Asks only that both kinds occur, while the contracts above are compared completely.
    expect((await list('a', 'sales_point', before)).map((p) => [p.customerId, p.isDeleted]))
      .toEqual(expect.arrayContaining([[c1.srvId, true], [c3.srvId, false]]));
    const balances = await list('a', 'customer_balance', before);
    expect(new Set(balances.map((b) => `${b.customerId} ${b.isDeleted}`))).toEqual(new Set([`${c1.srvId} true`, `${c3.srvId} false`]));
    // Agent b held neither customer before or after, so nothing may reach that device.
    expect(await list('b', 'customer', before)).toEqual([]);
    expect(await list('b', 'contract', before)).toEqual([]);
    // Nothing changed since: nothing comes again.
    const later = step();
    expect(await list('a', 'customer', later)).toEqual([]);
  });

  it('still takes an order for a customer no longer assigned to its agent', async () => {
    const [c1] = customers;
    const goods = (await list('a', 'goods')).slice(0, 1);
    // The order must carry its agent's server id, which the sign-in helper's token doesn't reveal.
    const agentId = (await server.admin.user(phones.a))!.srvId;
    const order = {
      appId: randomUUID(), srvId: 0, salesManId: agentId, date: Date.UTC(2026, 11, 30, 9), shipMentDate: Date.UTC(2026, 11, 31, 9),
      number: `${agentId}-territory`, customerId: c1.srvId, contractId: c1.contracts[0], salesPointId: c1.points[0], total: 10,
      isApproved: false, isDeleted: false, goods: [{appId: randomUUID(), srvId: 0, goodsId: goods[0].srvId, quantity: 1, price: 10, amount: 10}],
    };
    const answer = await api.call<{srv_id: number; errors: unknown}[]>('POST', '/api/customer_order', {auth: tokens.a, body: [order]});
    expect(answer.json!.data[0]).toMatchObject({errors: null, srv_id: expect.any(Number)});
    // The matcher above accepts any number, also the 0 that was sent; a stored order has a real
    // id.
    expect(answer.json!.data[0].srv_id).toBeGreaterThan(0);
  });

  it('gives every agent every customer again once the last assignment ended', async () => {
    // These are the last two assignments, the first customer's having ended earlier. With none
    // left the server returns to everyone seeing everything.
    const [, c2, c3] = customers;
    const before = step();
    await load('customer_assignment', [{customerExtId: c2.extId, agentPhone: phones.b, isDeleted: true}, {customerExtId: c3.extId, agentPhone: phones.a, isDeleted: true}]);
    // Asked with a watermark, agent a must still receive every customer, including those never
    // touched, because the device had marked them deleted.
    expect(await list('a', 'customer', before)).toEqual(allCustomers);
    expect(await list('b', 'customer')).toEqual(allCustomers);
    const later = step();
    expect(await list('a', 'customer', later)).toEqual([]);
  });
});

describe('a contract, sales point or balance moved to another customer', () => {
  // A and A2 are agent a's, B is agent b's, N nobody's; each has two contracts and two sales points.
  type Held = Customer & {balance: number};
  let A: Held, A2: Customer, B: Customer, N: Customer;
  // Reads through agent a's list, so it finds only rows agent a can see at that moment; for others
  // it yields undefined despite the type.
  const rowOf = async (kind: 'contract' | 'sales_point', srvId: number) => (await list('a', kind)).find((r) => r.srvId === srvId)!;
  /** Imports one contract or sales point as it is, but under another customer. */
  const moveTo = async (kind: 'contract' | 'sales_point', row: Row, to: Customer) => {
    // Drops the server's own fields and the old customer; the remaining columns, extId among them,
    // are sent back unchanged, so the new customer is the only difference.
    const {srvId: _srvId, customerId: _customerId, isDeleted: _isDeleted, ...columns} = row;
    await load(kind, [{...columns, customerExtId: to.extId}]);
  };

  it('sets up a territory of customers holding two contracts and two sales points each', async () => {
    // Customers used by the group above are left out, since their assignments and balances have a
    // history.
    const taken = new Set(customers.map((c) => c.srvId));
    const contracts = await list('a', 'contract');
    const points = await list('a', 'sales_point');
    const spare = allCustomers.filter((c) => !c.isDeleted && !taken.has(c.srvId as number)).map((c) => ({
      srvId: c.srvId as number, extId: c.extId as string,
      contracts: contracts.filter((k) => k.customerId === c.srvId && !k.isDeleted).map((k) => k.srvId as number).sort(),
      points: points.filter((p) => p.customerId === c.srvId && !p.isDeleted).map((p) => p.srvId as number).sort(),
    })).filter((c) => c.contracts.length >= 2 && c.points.length >= 2);
    expect(spare.length).toBeGreaterThanOrEqual(4);
    // The first spare customer becomes A once its balance is known; the next three are taken here,
    // hence the minimum of four.
    [A2, B, N] = spare.slice(1, 4);
    // Gives A a balance to lose in the balance case. Its id is needed there, because the deletion
    // mark is recognised by it.
    await load('customer_balance', [{customerExtId: spare[0].extId, debt: 100}]);
    await load('customer_assignment', [{customerExtId: spare[0].extId, agentPhone: phones.a}, {customerExtId: A2.extId, agentPhone: phones.a},
      {customerExtId: B.extId, agentPhone: phones.b}]);
    const balance = (await list('a', 'customer_balance')).find((r) => r.customerId === spare[0].srvId && r.contractId === 0)!;
    A = {...spare[0], balance: balance.srvId as number};
    // N has no assignment, so agent a sees neither it nor B.
    expect(shown(await list('a', 'customer'))).toEqual([A.srvId, A2.srvId].sort());
  });

  type Seen = Record<string, unknown>;
  // What moves and what each agent should then see. The moves and expectations are functions
  // because this table is built while tests are collected, when A, B and the others are still
  // unset.
  const cases: {what: string; kind: 'contract' | 'sales_point' | 'customer_balance'; move: () => Promise<void>; a: () => Seen[]; b: () => Seen[]}[] = [
    {
      what: 'a contract from a customer of agent a to one of agent b', kind: 'contract',
      move: async () => moveTo('contract', await rowOf('contract', A.contracts[0]), B),
      a: () => [{srvId: A.contracts[0], isDeleted: true}], b: () => [{srvId: A.contracts[0], customerId: B.srvId, isDeleted: false}],
    },
    {
      what: 'a sales point from a customer of agent a to one of agent b', kind: 'sales_point',
      move: async () => moveTo('sales_point', await rowOf('sales_point', A.points[0]), B),
      a: () => [{srvId: A.points[0], isDeleted: true}], b: () => [{srvId: A.points[0], customerId: B.srvId, isDeleted: false}],
    },
    {
      // A balance is keyed by its customer: accounting moves it by ending the old one and giving the new.
      what: 'a balance from a customer of agent a to one of agent b', kind: 'customer_balance',
      move: () => load('customer_balance', [{customerExtId: A.extId, isDeleted: true}, {customerExtId: B.extId, debt: 100}]),
      a: () => [{srvId: A.balance, isDeleted: true}], b: () => [{customerId: B.srvId, contractId: 0, debt: 100, isDeleted: false}],
    },
    {
      what: 'a contract between two customers of agent a', kind: 'contract',
      // Takes the second contract, as the first went to B in an earlier case.
      move: async () => moveTo('contract', await rowOf('contract', A.contracts[1]), A2),
      a: () => [{srvId: A.contracts[1], customerId: A2.srvId, isDeleted: false}], b: () => [],
    },
    {
      what: 'a sales point through a customer nobody holds to one of agent b, in two imports', kind: 'sales_point',
      move: async () => {
        // Read once, before the first move: under N the sales point is hidden from agent a, and
        // rowOf would no longer find it.
        const row = await rowOf('sales_point', A.points[1]);
        await moveTo('sales_point', row, N);
        // Both moves fall after one watermark with no download between, so agent a gets one
        // deletion mark and agent b only the final state.
        await moveTo('sales_point', row, B);
      },
      a: () => [{srvId: A.points[1], isDeleted: true}], b: () => [{srvId: A.points[1], customerId: B.srvId, isDeleted: false}],
    },
    {
      what: 'a contract from a customer of agent b to one of agent a', kind: 'contract',
      // Read from agent b's list, because agent a can't see B's contracts yet.
      move: async () => moveTo('contract', (await list('b', 'contract')).find((r) => r.srvId === B.contracts[0])!, A),
      a: () => [{srvId: B.contracts[0], customerId: A.srvId, isDeleted: false}], b: () => [{srvId: B.contracts[0], isDeleted: true}],
    },
  ];

  it.each(cases.map((c) => [c.what, c] as const))('%s: each agent\'s next download', async (_what, {kind, move, a, b}) => {
    // The watermark must be taken before the move, or the change would be older than it and not be
    // sent.
    const before = step();
    await move();
    // Only the named fields are compared, but the number and order of rows must match exactly, so
    // an extra row fails the test.
    expect(await list('a', kind, before)).toEqual(a().map((r) => expect.objectContaining(r)));
    expect(await list('b', kind, before)).toEqual(b().map((r) => expect.objectContaining(r)));
    // Once told, the next download is empty again.
    const later = step();
    expect(await list('a', kind, later)).toEqual([]);
  });

  it('without any assignment, sends every agent the moved row as it is', async () => {
    // Ends the three assignments this group made; with the earlier ones ended too, no territory is
    // left.
    await load('customer_assignment', [{customerExtId: A.extId, agentPhone: phones.a, isDeleted: true},
      {customerExtId: A2.extId, agentPhone: phones.a, isDeleted: true}, {customerExtId: B.extId, agentPhone: phones.b, isDeleted: true}]);
    const ended = step();
    await list('a', 'contract', ended);
    const before = step();
    // A2's own first contract, which no case above has moved.
    await moveTo('contract', await rowOf('contract', A2.contracts[0]), B);
    for (const agent of ['a', 'b'] as const) {
      // Both agents see everything now, so the move is an ordinary change for each and neither
      // gets a deletion mark.
      expect(await list(agent, 'contract', before)).toEqual([expect.objectContaining({srvId: A2.contracts[0], customerId: B.srvId, isDeleted: false})]);
    }
  });
});

describe('the profile', () => {
  it('carries the company\'s rules for credit limits and stock', async () => {
    // Needs its own server because the rules are set at start.
    const strict = await startTestServer({creditLimitRule: 'refuse', stockRule: 'warn'});
    const client = new ApiClient(strict);
    try {
      const token = (await client.signIn(strict.agents.ready.phone, strict.agents.ready.password)).token;
      expect((await client.call<Row>('GET', '/api/app_user', {auth: token})).json!.data).toMatchObject({creditLimitRule: 'refuse', stockRule: 'warn'});
    } finally {
      await client.close();
      await strict.close();
    }
    // The shared server was given no rules, so this shows the default. The stock rule is 'warn' on
    // both servers; the credit limit rule is the one that differs.
    expect((await api.call<Row>('GET', '/api/app_user', {auth: tokens.a})).json!.data).toMatchObject({creditLimitRule: 'warn', stockRule: 'warn'});
  });
});
