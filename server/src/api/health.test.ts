/*
 * Calls the health endpoint of a running server twice, before and after its database is closed,
 * and checks that status and body follow the database.
 */
import {describe, expect, it} from 'vitest';
import {startTestServer} from '../../test/support/test_server';
import {ApiClient} from '../../test/support/api_client';

describe('the health check', () => {
  it('answers 200 while the process and its database are well, and 503 once the database is gone', async () => {
    const server = await startTestServer();
    const api = new ApiClient(server);
    try {
      const well = await api.call('GET', '/api/health');
      expect([well.status, JSON.parse(well.text), well.headers.get('cache-control')]).toEqual([200, {status: 'ok', database: 'ok'}, 'no-store']);
      // Closing just the store leaves the listener up, so the next call still gets an answer.
      await server.admin.store.close();
      const ill = await api.call('GET', '/api/health');
      expect([ill.status, JSON.parse(ill.text)]).toEqual([503, {status: 'unavailable', database: 'unavailable'}]);
    } finally {
      await api.close();
      await server.close();
    }
  });
});
