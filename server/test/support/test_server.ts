// A seeded demo server for tests: a fresh data directory, an ephemeral HTTPS port on 127.0.0.1,
// no rate limits, no log, on the suite's database engine. `close()` stops it and removes the
// directory (and the database).
import {mkdtempSync, rmSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {demoAgents, startCompanyServer, type CompanyServer, type CompanyServerOptions} from '../../src/index';
import {freshTestDatabase} from './test_database';

export interface DemoAgent {
  phone: string;
  password: string;
  email: string;
}

export interface TestServer extends CompanyServer {
  agents: {
    /** E-mail bound, permanent password: signs in straight to the home screen. */
    ready: DemoAgent;
    /** Holds a temporary password. */
    temporary: DemoAgent;
    /** Has no e-mail bound. */
    noEmail: DemoAgent;
    blocked: DemoAgent;
    admin: DemoAgent;
  };
}

const agent = (a: {phone: string; password: string; email?: string}): DemoAgent => ({phone: a.phone, password: a.password, email: a.email ?? ''});

export async function startTestServer(overrides: Partial<CompanyServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'torvin-server-'));
  const database = overrides.databaseUrl ? {url: overrides.databaseUrl, drop: async () => undefined} : await freshTestDatabase();
  let server: CompanyServer;
  try {
    server = await startCompanyServer({
      dataDir,
      databaseUrl: database.url,
      httpsPort: 0,
      httpPort: null,
      host: '127.0.0.1',
      rateLimit: false,
      appDir: null,
      seed: 'demo',
      logger: false,
      ...overrides,
    });
  } catch (e) {
    rmSync(dataDir, {recursive: true, force: true});
    await database.drop();
    throw e;
  }
  const close = server.close.bind(server);
  return Object.assign(server, {
    agents: {
      ready: agent(demoAgents.ready),
      temporary: agent(demoAgents.temporary),
      noEmail: agent(demoAgents.noEmail),
      blocked: agent(demoAgents.blocked),
      admin: agent(demoAgents.admin),
    },
    async close() {
      await close();
      rmSync(dataDir, {recursive: true, force: true});
      await database.drop();
    },
  });
}
