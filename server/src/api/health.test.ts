/*
 * Runs the health route, an order upload and the Server-Timing header against servers started for
 * the purpose, so a status is read from a real answer to a request. The first two cases damage the
 * database under a running server, by closing its store or by refusing writes, and look at what
 * the server then says. The write case also restores the database and sends the same order again,
 * so its steps depend on their order. Clients, servers and the database made for that case are
 * released in finally blocks, even when an expectation fails.
 */
import {randomUUID} from 'node:crypto';
import pg from 'pg';
import {describe, expect, it} from 'vitest';
import {startTestServer} from '../../test/support/test_server';
import {ApiClient} from '../../test/support/api_client';
import {freshTestDatabase} from '../../test/support/test_database';

describe('the health check', () => {
  it('answers 200 while the process and its database are well, and 503 once the database is gone', async () => {
    const server = await startTestServer();
    const api = new ApiClient(server);
    try {
      const well = await api.call('GET', '/api/health');
      expect([well.status, JSON.parse(well.text), well.headers.get('cache-control')]).toEqual([200, {status: 'ok', database: 'ok'}, 'no-store']);
      // Only the store is closed; the server keeps listening, so the 503 below is its own answer
      // and not a failed connection.
      await server.admin.store.close();
      const ill = await api.call('GET', '/api/health');
      expect([ill.status, JSON.parse(ill.text)]).toEqual([503, {status: 'unavailable', database: 'unavailable'}]);
    } finally {
      await api.close();
      await server.close();
    }
  });

  it('answers 503 while the database reads but takes no writes, as a full disk or a read-only store, and 200 once it takes them again', async () => {
    const database = await freshTestDatabase();
    const server = await startTestServer({databaseUrl: database.url});
    const api = new ApiClient(server);
    // SQLite: the connection refuses writes as a read-only file does. PostgreSQL: the database
    // turns read-only, and the server's connections are ended so that new ones see it.
    const writable = async (yes: boolean) => {
      if (!database.url) {
        server.admin.db.pragma(`query_only = ${yes ? 'OFF' : 'ON'}`);
        return;
      }
      const client = new pg.Client(database.url);
      await client.connect();
      try {
        // On the way back to writable this new session starts read-only by the database's default,
        // and PostgreSQL would refuse the ALTER DATABASE below without this override.
        await client.query('SET default_transaction_read_only = off');
        await client.query(`ALTER DATABASE ${new URL(database.url).pathname.slice(1)} SET default_transaction_read_only = ${yes ? 'off' : 'on'}`);
        // The client's own backend is left out, or the query would end the connection it runs on.
        await client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
      } finally {
        await client.end();
      }
    };
    try {
      const {token} = await api.signIn(server.agents.ready.phone, server.agents.ready.password);
      const agentId = (await server.admin.user(server.agents.ready.phone))!.srvId;
      // The joins pick a contract whose customer has a sales point, so the ids in the order belong
      // together.
      const link = (await server.admin.store.get<{customerId: number; contractId: number; salesPointId: number; goodsId: number}>(`SELECT
        k.customerId, k.srvId AS contractId, min(p.srvId) AS salesPointId, min(g.srvId) AS goodsId FROM contract k
        JOIN sales_point p ON p.customerId = k.customerId CROSS JOIN goods g GROUP BY k.customerId, k.srvId ORDER BY k.srvId LIMIT 1`))!;
      // Months in Date.UTC count from 0, so 11 is December; the total of 5 is the single line's 1
      // × 5.
      const order = {
        appId: randomUUID(), salesManId: agentId, date: Date.UTC(2026, 11, 19), shipMentDate: Date.UTC(2026, 11, 20), number: 'h-1', total: 5,
        customerId: link.customerId, contractId: link.contractId, salesPointId: link.salesPointId,
        goods: [{appId: randomUUID(), goodsId: link.goodsId, quantity: 1, price: 5, amount: 5}],
      };
      await writable(false);
      const health = await api.call('GET', '/api/health');
      expect([health.status, JSON.parse(health.text)]).toEqual([503, {status: 'unavailable', database: 'unwritable'}]);
      const refused = await api.call('POST', '/api/customer_order', {auth: token, body: [order]});
      // The upload fails as a whole with a 500, not as a 200 with errors inside the order's
      // report.
      expect([refused.status, refused.json?.errors?.[0].code]).toEqual([500, 'db-0003']);
      await writable(true);
      expect((await api.call('GET', '/api/health')).status).toBe(200);
      // The same appId goes out again, so this also shows that the refused attempt does not block
      // a retry.
      const stored = await api.call<{errors: unknown}[]>('POST', '/api/customer_order', {auth: token, body: [order]});
      expect(stored.json?.data[0].errors).toBeNull();
    } finally {
      await api.close();
      await server.close();
      // Dropped last, after the server has closed, since PostgreSQL refuses to drop a database
      // with open connections.
      await database.drop();
    }
  });
});

describe('the server\'s own timing', () => {
  it('is said in Server-Timing only when it is turned on', async () => {
    for (const serverTiming of [false, true]) {
      const server = await startTestServer({serverTiming});
      const api = new ApiClient(server);
      try {
        const {token} = await api.signIn(server.agents.ready.phone, server.agents.ready.password);
        const answers = [await api.call('GET', '/api/health'), await api.call('GET', '/api/price_type', {auth: token})];
        for (const answer of answers) {
          expect(answer.status).toBe(200);
          const timing = answer.headers.get('server-timing');
          // One decimal is required: app;dur=3.2 matches, app;dur=3 does not.
          if (serverTiming) expect(timing).toMatch(/^app;dur=\d+\.\d$/);
          else expect(timing).toBeNull();
        }
      } finally {
        await api.close();
        await server.close();
      }
    }
  });
});
