/*
 * Exercises the payment routes over a started test server with three kinds of operator and one
 * agent. The set-up signs everyone in and posts three payments as the agent, and the tests share
 * those rows. They depend on running in order: the first expects all three to be `received`, the
 * second accepts one, and the third exports the two that remain. Audit checks read back what the
 * earlier requests left behind.
 */
import {randomUUID} from 'node:crypto';
import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {ApiClient} from '../../test/support/api_client';
import {freshTestDatabase, type TestDatabase} from '../../test/support/test_database';
import {startTestServer, type TestServer} from '../../test/support/test_server';
import {readyOperator, type ConsoleOperator} from '../../test/support/console_operator';

// The console's payments on a real HTTPS server: the list with its filters, the export, an
// acceptance by hand reaching the agent, each action in the audit log.

let database: TestDatabase;
let server: TestServer;
let admin: ConsoleOperator;
let manager: ConsoleOperator;
let viewer: ConsoleOperator;
let token: string;
/**
 * Server ids in the order the payments were posted, so `ids[0]` is ПК-1.
 */
const ids: number[] = [];

type Row = Record<string, unknown>;
interface List {rows: {id: number; number: string; state: string; amount: number; agentName: string; customerName: string; extId: string}[]; total: number}

beforeAll(async () => {
  database = await freshTestDatabase();
  // Set only when the test database has a URL, and removed in `afterAll` so that it does not
  // outlast this suite.
  if (database.url) process.env.TORVIN_DATABASE_URL = database.url;
  server = await startTestServer({databaseUrl: database.url});
  admin = await readyOperator(server, 'admin@pay.example', 'admin');
  manager = await readyOperator(server, 'manager@pay.example', 'manager');
  viewer = await readyOperator(server, 'viewer@pay.example', 'viewer');
  const api = new ApiClient(server);
  try {
    token = (await api.signIn(server.agents.ready.phone, server.agents.ready.password)).token;
    const agentId = (await server.admin.user(server.agents.ready.phone))!.srvId;
    const contracts = (await api.call<Row[]>('GET', '/api/contract', {auth: token})).json!.data;
    // The three differ where the filters need it: amounts are 1000.25, 2000.25 and 3000.25, and
    // the third is dated 30 December, a day after the others, since `Date.UTC` counts months from
    // 0. Contracts are taken at indexes 1 to 3, so the agent must have at least four.
    const answer = await api.call<{srv_id: number}[]>('POST', '/api/payment', {auth: token, body: [1, 2, 3].map((n) => ({
      appId: randomUUID(), srvId: 0, salesManId: agentId, date: Date.UTC(2026, 11, 29 + (n === 3 ? 1 : 0), 9), number: `ПК-${n}`,
      customerId: contracts[n].customerId, contractId: contracts[n].srvId, amount: n * 1000 + 0.25, comment: n === 2 ? 'решта в понеділок' : '',
    }))});
    ids.push(...answer.json!.data.map((r) => r.srv_id));
  } finally {
    await api.close();
  }
});

afterAll(async () => {
  // The optional calls cover a set-up that failed before these were assigned. The server closes
  // first, while its database still exists.
  await server?.close();
  delete process.env.TORVIN_DATABASE_URL;
  await database?.drop();
});

describe('the payments page', () => {
  it('lists the payments with agent, customer, amount, date and state, filtered on the server', async () => {
    // Sorting by amount makes the expected order certain; without `order=asc` the direction would
    // be descending.
    const all = await viewer.call<List>('GET', '/payments?sort=amount&order=asc');
    expect(all.status).toBe(200);
    expect(all.body.total).toBe(3);
    expect(all.body.rows.map((r) => [r.number, r.amount, r.state, r.agentName])).toEqual([
      ['ПК-1', 1000.25, 'received', 'Коваль Олена'], ['ПК-2', 2000.25, 'received', 'Коваль Олена'], ['ПК-3', 3000.25, 'received', 'Коваль Олена'],
    ]);
    expect(all.body.rows.every((r) => r.customerName !== '')).toBe(true);
    // The bound is midnight UTC on 30 December: ПК-3 at 09:00 that day is in, and the two from the
    // 29th are out.
    expect((await viewer.call<List>('GET', `/payments?from=${Date.UTC(2026, 11, 30)}`)).body.rows.map((r) => r.number)).toEqual(['ПК-3']);
    expect((await viewer.call<List>('GET', '/payments?q=%D0%BF%D0%BA-2')).body.total).toBe(1);
    // An unknown state is refused rather than ignored, which would have shown the whole list.
    expect((await viewer.call('GET', '/payments?state=lost')).status).toBe(400);
  });

  it('lets a manager accept a payment by hand, which the agent\'s device then shows, and logs it', async () => {
    // Both this refusal for the role and the next for an unknown id belong to the test: the audit
    // check at the end expects a row for each.
    expect((await viewer.call('POST', `/payments/${ids[0]}/accept`, {accountingNumber: 'ПКО-1'})).status).toBe(403);
    expect((await manager.call('POST', '/payments/999999/accept', {})).status).toBe(404);
    const accepted = await manager.call('POST', `/payments/${ids[0]}/accept`, {accountingNumber: 'ПКО-000001'});
    expect(accepted.status).toBe(200);
    // A repeat without a number gets 409, and the list below shows that the first accounting
    // number is still there.
    expect((await manager.call('POST', `/payments/${ids[0]}/accept`, {})).status).toBe(409);
    const list = await viewer.call<List>('GET', '/payments?state=accepted');
    expect(list.body.rows.map((r) => [r.id, r.extId])).toEqual([[ids[0], 'ПКО-000001']]);

    const api = new ApiClient(server);
    try {
      // Read through the agent's own API with the token from the set-up, to show that the
      // acceptance reaches beyond the console.
      const mine = (await api.call<Row[]>('GET', '/api/payment', {auth: token})).json!.data;
      expect(mine.find((p) => p.srvId === ids[0])).toMatchObject({accountingState: 'accepted', extId: 'ПКО-000001'});
    } finally {
      await api.close();
    }
    const audit = await admin.call<{rows: {action: string; target: string; detail: string; operatorEmail: string; outcome: string}[]}>('GET', '/audit?action=payment.accept');
    // Newest first, one row per attempt: the repeat, the success, the unknown id and the viewer.
    // The last two have an empty target because they were refused before a payment was found.
    expect(audit.body.rows.map((r) => [r.operatorEmail, r.target, r.outcome])).toEqual([
      ['manager@pay.example', `${ids[0]} ПК-1`, expect.any(String)], ['manager@pay.example', `${ids[0]} ПК-1`, 'ok'],
      ['manager@pay.example', '', expect.any(String)], ['viewer@pay.example', '', expect.any(String)],
    ]);
  });

  it('exports what is filtered as CSV for an office, and logs the export', async () => {
    // Relies on the test before it: ПК-1 is accepted by now, so `state=received` leaves two
    // payments.
    const csv = await viewer.call('GET', '/payments/export?format=csv&state=received&tz=Europe%2FKyiv');
    expect(csv.headers.get('content-disposition')).toMatch(/attachment; filename="payments-\d{4}-\d{2}-\d{2}\.csv"/);
    // The byte order mark is removed first, or it would stick to the first header and fail the
    // comparison.
    const lines = csv.raw.toString('utf8').replace(/^\uFEFF/, '').trimEnd().split('\r\n');
    expect(lines[0]).toBe('Номер на сервері;Номер агента;Номер в обліку;Стан;Дата;Агент;Клієнт;Договір;Сума;Коментар;Надійшло');
    // Index 8 is the ninth column, Сума. Amounts carry a decimal comma, which does not split a
    // field because the separator is a semicolon.
    expect(lines.slice(1).map((l) => l.split(';')[8])).toEqual(['3000,25', '2000,25']);
    const audit = await admin.call<{rows: {detail: string}[]}>('GET', '/audit?action=payments.export');
    // The count in the note is that of the exported rows, 2, not of all three payments.
    expect(audit.body.rows[0].detail).toMatch(/^csv, 2 payment\(s\)/);
  });
});
