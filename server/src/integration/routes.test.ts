/*
 * Drives the integration API over HTTPS against a real test server: keys, imports run as
 * background jobs, exports and limits. A test posts a file, gets a job id, polls until the job
 * leaves the running state, then checks the result, the database or what an agent downloads. The
 * first two groups share one server, key and agent token, so they see each other's writes, and the
 * test of recorded calls needs to come before the other imports. Tests of start-up and of limits
 * start servers of their own.
 */
import {spawnSync} from 'node:child_process';
import {mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {request as httpsRequest} from 'node:https';
import ExcelJS from 'exceljs';
import {afterAll, beforeAll, describe, expect, it} from 'vitest';
import {startTestServer, type TestServer} from '../../test/support/test_server';
import {ApiClient} from '../../test/support/api_client';
import {freshTestDatabase} from '../../test/support/test_database';

let server: TestServer;
let api: ApiClient;
let key: string;
let agentToken: string;

// The key's scopes matter below: with them the export of price types answers 200, while a key
// holding just orders:read gets 403.
beforeAll(async () => {
  server = await startTestServer();
  api = new ApiClient(server);
  key = (await server.admin.integration.keys.add('accounting', ['reference:write', 'orders:read', 'orders:write'])).key;
  agentToken = (await api.signIn(server.agents.ready.phone, server.agents.ready.password)).token;
});
afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed before these variables were
  // assigned.
  await api?.close();
  await server?.close();
});

/**
 * The result's other fields depend on how the job ended: counts when it is done, errors and
 * errorCount when refused, a message when failed.
 */
type Job = {id: number; state: string; rowsRead: number; result: Record<string, unknown> & {ok: boolean}};

/** Posts an import and waits for its job to end. */
export async function importThrough(client: ApiClient, bearer: string, kind: string, body: string, query: Record<string, string> = {}, type = 'text/csv'): Promise<Job> {
  const posted = await client.call<{jobId: number}>('POST', `/api/integration/import/${kind}`, {auth: bearer, rawBody: body, query, headers: {'content-type': type}});
  // 202 says only that the job was accepted; a file with bad rows gets it too. The response text
  // is shown if the check fails.
  expect(posted.status, posted.text).toBe(202);
  return jobEnd(client, bearer, posted.json!.data.jobId);
}

/**
 * Polls every 20 ms and returns the job in whatever state follows running, refused and failed
 * included, so callers check the state themselves.
 */
async function jobEnd(client: ApiClient, bearer: string, jobId: number): Promise<Job> {
  // Bounded by time rather than by polls: on a loaded machine a large job takes a while.
  for (const deadline = Date.now() + 100_000; Date.now() < deadline;) {
    const job = (await client.call<Job>('GET', `/api/integration/jobs/${jobId}`, {auth: bearer})).json!.data;
    if (job.state !== 'running') return job;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the import job did not end');
}

/**
 * Ordered by id so the rows can be compared as a list in the order they were recorded.
 */
const calls = () => server.admin.store.all<Record<string, unknown>>('SELECT keyName, method, route, kind, rowsIn, rowsChanged, status, outcome FROM integration_call ORDER BY id');

describe('integration keys', () => {
  it('let a key in by its scopes only, refuse agents\' tokens and revoked keys, and are refused by the agent API', async () => {
    const readOnly = (await server.admin.integration.keys.add('reader', ['orders:read'])).key;
    const stored = await server.admin.store.all<{keyHash: string}>('SELECT keyHash FROM integration_key');
    // The table keeps a hash, so the key as handed out must not be found in it.
    expect(stored.map((r) => r.keyHash)).not.toContain(key);
    const exportAs = (bearer?: string) => api.call('GET', '/api/integration/export/price_type', bearer === undefined ? {} : {auth: bearer});
    expect((await exportAs(key)).status).toBe(200);
    // No token, an agent's token, a valid key without the scope, and an unknown key. Only the
    // missing scope gives 403; the others fail earlier with 401.
    const refusals = [[undefined, 401, 'auth-0007'], [agentToken, 401, 'auth-0008'], [readOnly, 403, 'req-0005'], ['tvk_made-up', 401, 'auth-0008']] as const;
    for (const [bearer, status, code] of refusals) {
      const answer = await exportAs(bearer);
      expect([answer.status, answer.json?.errors?.[0].code]).toEqual([status, code]);
    }
    const onAgentApi = await api.call('GET', '/api/goods', {auth: key});
    expect(onAgentApi.status).toBe(401);
    // Revoking keeps the key in the list with its revokedAt time, while the next call made with it
    // gets 401.
    await server.admin.integration.keys.revoke('reader');
    expect((await api.call('GET', '/api/integration/jobs/1', {auth: readOnly})).status).toBe(401);
    expect(await server.admin.integration.keys.list()).toEqual(expect.arrayContaining([expect.objectContaining({name: 'reader', revokedAt: expect.any(Number)})]));
  });
});

describe('imports through the API', () => {
  it('runs as a job whose result a device\'s next download shows, and records the call', async () => {
    const before = await api.call<Record<string, unknown>[]>('GET', '/api/price_list', {auth: agentToken});
    // Kept from before the import, so the check further down can show that the entry still points
    // at the same goods.
    const entry = before.json!.data.find((p) => p.extId === 'ПЦ-1')!;
    // Past the download's overlap of ten minutes, so the watermark is newer than the seeded rows.
    server.admin.advanceClock(20 * 60_000);
    // Moved by the same twenty minutes as the server's clock, so that the download leaves out the
    // seeded rows and returns just the imported one.
    const upd = String(Date.now() + 20 * 60_000);
    // The price is written with a space between thousands and a decimal comma, in quotes, and must
    // come back as the number 1234.56. The file also starts with a BOM, which must not become part
    // of the first column's name.
    const job = await importThrough(api, key, 'price_list', '\uFEFFextId;goodsExtId;priceTypeExtId;price\nПЦ-1;НМ-000001;ВЦ-1;"1 234,56"\n');
    expect(job).toMatchObject({state: 'done', rowsRead: 1, result: {ok: true, counts: {received: 1, changed: 1}}});
    const after = await api.call<Record<string, unknown>[]>('GET', '/api/price_list', {auth: agentToken, query: {upd}});
    expect(after.json!.data.map((p) => [p.extId, p.price, p.goodsId])).toEqual([['ПЦ-1', 1234.56, entry.goodsId]]);
    // A snapshot stands for the whole list, so a file with one entry would delete all the others:
    // with n entries before, deleted is n - 1. As a dry run it only counts them, which is why
    // rowsChanged is 0 for this call below.
    const dry = await importThrough(api, key, 'price_list', JSON.stringify([{extId: 'ПЦ-1', goodsExtId: 'НМ-000001', priceTypeExtId: 'ВЦ-1', price: 99}]),
      {dryRun: 'true', mode: 'snapshot'}, 'application/json');
    expect(dry.result).toMatchObject({ok: true, dryRun: true, counts: {changed: 1, deleted: before.json!.data.length - 1}});
    const refused = await importThrough(api, key, 'contract', 'extId;name;customerExtId\nДГ-1;;КА-99999\n');
    expect(refused).toMatchObject({state: 'refused', rowsRead: 1, result: {ok: false, errorCount: 2, errors: [
      {line: 2, column: 'name', value: '', message: 'name is required'}, {line: 2, column: 'customerExtId', value: 'КА-99999', message: 'no customer with this code'},
    ]}});
    // Exactly three rows, since no earlier test in this file imports anything. The status is 202
    // even for the refused file; the outcome column tells how the job ended.
    expect((await calls()).filter((c) => c.route === '/api/integration/import/:kind')).toEqual([
      {keyName: 'accounting', method: 'POST', route: '/api/integration/import/:kind', kind: 'price_list', rowsIn: 1, rowsChanged: 1, status: 202, outcome: 'ok'},
      {keyName: 'accounting', method: 'POST', route: '/api/integration/import/:kind', kind: 'price_list', rowsIn: 1, rowsChanged: 0, status: 202, outcome: 'ok'},
      {keyName: 'accounting', method: 'POST', route: '/api/integration/import/:kind', kind: 'contract', rowsIn: 0, rowsChanged: 0, status: 202, outcome: 'refused'},
    ]);
    // The same calls stand in the operators' audit log, with the key as who and the caller's address.
    const audit = await server.admin.store.all<Record<string, unknown>>(`SELECT operatorEmail, action, target, address, outcome FROM operator_audit
      WHERE action = 'integration POST /api/integration/import/:kind' ORDER BY id`);
    expect(audit).toEqual([
      {operatorEmail: 'integration:accounting', action: 'integration POST /api/integration/import/:kind', target: 'price_list', address: '127.0.0.1', outcome: 'ok'},
      {operatorEmail: 'integration:accounting', action: 'integration POST /api/integration/import/:kind', target: 'price_list', address: '127.0.0.1', outcome: 'ok'},
      {operatorEmail: 'integration:accounting', action: 'integration POST /api/integration/import/:kind', target: 'contract', address: '127.0.0.1', outcome: 'refused'},
    ]);
  });

  it('is seen by a download made meanwhile either whole or not at all', async () => {
    const all = (await api.call<Record<string, unknown>[]>('GET', '/api/price_list', {auth: agentToken})).json!.data;
    // Rounded to two decimals so that the sum's floating-point tail does not make the expected
    // price differ from the stored one.
    const bump = (p: Record<string, unknown>) => Math.round((Number(p.price) + 1) * 100) / 100;
    // The joins turn the stored ids of goods and price types back into the external codes an
    // import file uses.
    const file = ['extId;goodsExtId;priceTypeExtId;price', ...(await server.admin.store.all<{extId: string; g: string; t: string; price: number}>(
      `SELECT p.extId AS "extId", g.extId AS g, t.extId AS t, p.price AS price FROM price_list p JOIN goods g ON g.srvId = p.goodsId
      JOIN price_type t ON t.srvId = p.priceTypeId ORDER BY p.srvId`)).map((p) => `${p.extId};${p.g};${p.t};${bump(p)}`)].join('\n');
    // Whole price lists are compared as strings, so a download that mixed old and new prices would
    // equal neither of the two.
    const oldPrices = JSON.stringify(all.map((p) => p.price));
    const newPrices = JSON.stringify(all.map(bump));
    const seen = new Set<string>();
    // Not awaited here: the loop below downloads the list over and over while the import runs.
    const importing = importThrough(api, key, 'price_list', file);
    let done = false;
    void importing.finally(() => (done = true));
    // Stops when the import ends, or after 200 downloads if it takes longer.
    for (let i = 0; i < 200 && !done; i++) {
      const rows = (await api.call<Record<string, unknown>[]>('GET', '/api/price_list', {auth: agentToken})).json!.data;
      seen.add(JSON.stringify(rows.map((p) => p.price)));
    }
    // Each price was raised by one, so the changed count must equal the length of the list.
    expect((await importing).result).toMatchObject({ok: true, counts: {changed: all.length}});
    // One more download after the job's end puts the new state in the set even if the loop saw
    // only old prices.
    seen.add(JSON.stringify((await api.call<Record<string, unknown>[]>('GET', '/api/price_list', {auth: agentToken})).json!.data.map((p) => p.price)));
    for (const state of seen) expect([oldPrices, newPrices]).toContain(state);
    expect(seen).toContain(newPrices);
  });

  it('takes a body larger than the agent API\'s and lists at most a thousand of its bad values', async () => {
    const body = 'extId;name\n' + Array.from({length: 200_000}, (_, i) => `ВЦ-${i % 100_000};Тип ${i}`).join('\n');
    expect(body.length).toBeGreaterThan(2 * 1024 * 1024);
    // The test's own timeout of 120 seconds is longer than the 100 that jobEnd waits, so a job
    // that hangs is reported by jobEnd's message.
    const job = await importThrough(api, key, 'price_type', body, {dryRun: 'true'});
    expect(job).toMatchObject({state: 'refused', result: {ok: false, errorCount: 100_000}});
    // The list is cut at a thousand while errorCount still gives the full number.
    expect(job.result.errors).toHaveLength(1000);
    expect((job.result.errors as {line: number; message: string}[])[0]).toEqual({line: 100_002, column: 'extId', value: 'ВЦ-0', message: 'the code is in the file twice (first on line 2)'});
  }, 120_000);

  it('tells a job whose server stopped before it ended as failed, and another key\'s job as none', async () => {
    const keyId = (await server.admin.integration.keys.byName('accounting'))!.id;
    // An hour ago. The row is inserted by hand and no process works on it, so its old heartbeat is
    // what marks the job as abandoned.
    const long = Date.now() - 3600_000;
    const {id} = (await server.admin.store.get<{id: number}>(`INSERT INTO import_job (keyId, kind, mode, dryRun, state, createdAt, heartbeatAt)
      VALUES (?, 'goods', 'delta', 0, 'running', ?, ?) RETURNING id`, [keyId, long, long]))!;
    const job = await api.call<Job>('GET', `/api/integration/jobs/${id}`, {auth: key});
    expect(job.json!.data).toMatchObject({state: 'failed', result: {ok: false, message: 'the server stopped before the import ended; send the file again'}});
    const other = (await server.admin.integration.keys.add('other', ['reference:write'])).key;
    // 404 rather than 403, so the answer does not reveal that the job exists.
    expect((await api.call('GET', `/api/integration/jobs/${id}`, {auth: other})).status).toBe(404);
  });

  it('removes at start-up the bodies of imports whose process died and fails their jobs, keeping a living process\'s', async () => {
    // A database and a data directory of its own, because two servers are started on them one
    // after the other.
    const database = await freshTestDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'torvin-spool-'));
    const options = {dataDir, databaseUrl: database.url};
    try {
      const first = await startTestServer(options);
      // The heartbeats are fresh, so the killed job cannot be failed for its age, only because the
      // process named in its file is gone.
      const now = Date.now();
      const running = async () => (await first.admin.store.get<{id: number}>(`INSERT INTO import_job (keyId, kind, mode, dryRun, state, createdAt, heartbeatAt)
        VALUES (1, 'price_list', 'delta', 0, 'running', ?, ?) RETURNING id`, [now, now]))!.id;
      const [killed, living] = [await running(), await running()];
      await first.close();
      // A process that has ended, and one that lives (the test runner's) and shares the directory.
      const deadPid = spawnSync(process.execPath, ['-e', '']).pid;
      const imports = join(dataDir, 'imports');
      mkdirSync(imports, {recursive: true});
      // The names carry the process id and, in two of them, the job id. The first file must go and
      // its job fail, the second must go though it names no job, and the third must stay because
      // its process lives.
      const files = [`pid-${deadPid}-job-${killed}.upload`, `pid-${deadPid}-1767225600000-x1.upload`, `pid-${process.ppid}-job-${living}.upload`];
      for (const name of files) writeFileSync(join(imports, name), 'goodsExtId;priceTypeExtId;price\n');
      const second = await startTestServer(options);
      try {
        // Read right after start-up without waiting, so the clean-up has to be finished by the
        // time the server is up.
        expect(readdirSync(imports)).toEqual([files[2]]);
        const jobs = await second.admin.store.all<{id: number; state: string; result: string}>('SELECT id, state, result FROM import_job ORDER BY id');
        // A running job has an empty result, which JSON.parse would reject, so it is passed
        // through as it is.
        expect(jobs.map((j) => [j.id, j.state, j.result && JSON.parse(j.result)])).toEqual([
          [killed, 'failed', {ok: false, message: 'the server stopped before the import ended; send the file again'}],
          [living, 'running', ''],
        ]);
      } finally {
        // The second server is closed before the outer block removes its directory and drops its
        // database.
        await second.close();
      }
    } finally {
      rmSync(dataDir, {recursive: true, force: true});
      await database.drop();
    }
  });

  it('reads an XLSX body by its content type, and refuses a damaged one writing nothing', async () => {
    const workbook = new ExcelJS.Workbook();
    workbook.addWorksheet('Ціни').addRows([['extId', 'goodsExtId', 'priceTypeExtId', 'price'], ['ПЦ-1', 'НМ-000001', 'ВЦ-1', '777,70']]);
    const file = Buffer.from(await workbook.xlsx.writeBuffer());
    // Sends raw bytes, which importThrough cannot do because it takes its body as a string. The
    // request trusts the test server's own certificate authority.
    const post = (body: Buffer) => new Promise<{status: number; text: string}>((done, fail) => {
      const req = httpsRequest(new URL('/api/integration/import/price_list', server.httpsUrl), {method: 'POST', ca: server.caPem,
        headers: {authorization: `Bearer ${key}`, 'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'}}, (res) => {
        let text = '';
        // Setting the encoding keeps a multi-byte letter whole when it is split between two chunks
        // of the response.
        res.setEncoding('utf8').on('data', (c: string) => (text += c)).on('end', () => done({status: res.statusCode!, text}));
      });
      req.on('error', fail);
      req.end(body);
    });
    const price = async () => (await server.admin.store.get<{price: number}>('SELECT price FROM price_list WHERE extId = ?', ['ПЦ-1']))!.price;
    const posted = await post(file);
    expect(posted.status, posted.text).toBe(202);
    expect(await jobEnd(api, key, JSON.parse(posted.text).data.jobId)).toMatchObject({state: 'done', result: {ok: true, counts: {received: 1, changed: 1}}});
    // The cell holds the text 777,70, so the decimal comma is understood in a workbook as it is in
    // CSV.
    expect(await price()).toBe(777.7);
    const damaged = await post(file.subarray(0, file.length >> 1));
    expect(await jobEnd(api, key, JSON.parse(damaged.text).data.jobId)).toMatchObject({state: 'refused', result: {ok: false, errorCount: 1,
      errors: [{line: 0, column: '', value: '', message: 'the file is not an XLSX workbook, or it is damaged'}]}});
    expect(await price()).toBe(777.7);
  });

  it('exports what it imports', async () => {
    const csv = await api.call('GET', '/api/integration/export/goods', {auth: key, query: {format: 'csv'}});
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    // (The BOM the file begins with is taken off by the client's decoding.)
    expect(csv.text.split('\r\n')[0]).toBe('extId;name;barcode;categoryExtIds;isWeightable;description;photoUrl;isDeleted');
    // As a snapshot, goods missing from the file would count as deleted, so three zeros show that
    // the export is complete and reads back to the same values.
    const again = await importThrough(api, key, 'goods', csv.text, {mode: 'snapshot'});
    expect(again.result).toMatchObject({ok: true, counts: {created: 0, changed: 0, deleted: 0}});
    const sample = readFileSync(join(import.meta.dirname, '../../samples/goods.csv'), 'utf8');
    const refused = await importThrough(api, key, 'goods', sample);
    // The empty objects match any error, but the array's length must match too: six errors are
    // expected and only the first is checked in detail.
    expect(refused.result).toMatchObject({ok: false, errors: [{column: 'categoryExtIds', value: 'КТ-111'}, {}, {}, {}, {}, {}]});
  });
});

describe('limits of the integration API', () => {
  let limited: TestServer;
  let client: ApiClient;
  let bearer: string;
  beforeAll(async () => {
    // Limits small enough to reach in a few calls: 1000 bytes for a body and 5 calls a minute for
    // a key.
    limited = await startTestServer({seed: null, rateLimit: {}, importMaxBytes: 1000, integrationCallsPerMinute: 5});
    client = new ApiClient(limited);
    bearer = (await limited.admin.integration.keys.add('accounting', ['reference:write'])).key;
  });
  afterAll(async () => {
    await client?.close();
    await limited?.close();
  });

  it('refuses a body above the limit before reading it, whether its length is declared or not, and counts each key\'s calls', async () => {
    // One byte over the limit, with the length declared, so the message can name the size.
    const declared = await client.call('POST', '/api/integration/import/price_type', {auth: bearer, rawBody: 'x'.repeat(1001), headers: {'content-type': 'text/csv'}});
    expect([declared.status, declared.json?.errors?.[0].message]).toEqual([413, 'the body is 1001 bytes; an import takes at most 1000']);
    // A chunked body has no length: it is counted as it arrives and cut off at the limit.
    const status = await new Promise<number>((done, fail) => {
      const url = new URL('/api/integration/import/price_type', limited.httpsUrl);
      const req = httpsRequest(url, {method: 'POST', ca: limited.caPem, headers: {authorization: `Bearer ${bearer}`, 'content-type': 'text/csv', 'transfer-encoding': 'chunked'}},
        (res) => {
          // The response's body is not needed, but it has to be drained for the response to
          // finish.
          res.resume();
          done(res.statusCode!);
        });
      // If the connection breaks after the answer has come, this call has no effect, because the
      // promise is already settled.
      req.on('error', fail);
      // Each write is 221 bytes (11 for the header line and 30 times 7, the Cyrillic letters
      // taking two each), so the fifth passes 1000 with 1105.
      for (let i = 0; i < 10; i++) req.write('extId;name\n' + 'ВЦ;x\n'.repeat(30));
      req.end();
    });
    expect(status).toBe(413);
    // Neither refused body left a job behind.
    expect(await limited.admin.store.get('SELECT count(*) AS n FROM import_job')).toEqual({n: 0});
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await client.call('GET', '/api/integration/export/price_type', {auth: bearer})).status);
    // The two refused imports count as calls, so three exports bring the key to five and the
    // fourth is turned away.
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});
