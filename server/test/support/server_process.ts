// A company server as its own process (`cli.ts start`), as an operator runs it: for tests of what
// only a whole process shows (several processes on one database, a process that must outlive its
// database's outage).
import {spawn, type ChildProcess} from 'node:child_process';
import {readFileSync} from 'node:fs';
import {createServer} from 'node:net';
import {join, resolve} from 'node:path';
import {fileURLToPath} from 'node:url';
import {Agent, fetch} from 'undici';

const root = resolve(fileURLToPath(new URL('../../..', import.meta.url)));

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const {port} = probe.address() as {port: number};
      probe.close(() => done(port));
    });
  });
}

export interface ServerProcess {
  child: ChildProcess;
  /** What the process printed so far (both streams). */
  printed(): string;
  call(method: 'GET' | 'POST', path: string, auth: string, body?: unknown, timeoutMs?: number): Promise<{status: number; json: {data: unknown; errors: {code: string}[] | null}}>;
  /** A body sent as it is, with its content type (an import's CSV, for one). */
  send(path: string, auth: string, type: string, body: string): Promise<{status: number; json: {data: unknown; errors: {code: string}[] | null}}>;
  /** The application credential, from the data directory's secrets. */
  basic(): string;
  /** Stops the process (SIGTERM to its group) and waits for it to end. */
  stop(): Promise<void>;
}

/** Starts `cli.ts start` on a free loopback port over `dir`; resolves once it listens. */
export async function startServerProcess(dir: string, databaseUrl: string | undefined, env: Record<string, string> = {}): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/cli.ts'), 'start', '--data-dir', dir,
    '--https-port', String(port), '--http-port', '0', '--bind', '127.0.0.1', '--auto-accounting', '0', '--seed', 'demo'], {
    stdio: ['ignore', 'pipe', 'pipe'], detached: true,
    env: {...process.env, TORVIN_LOG_LEVEL: 'warn', TORVIN_LOG_FORMAT: 'json', ...(databaseUrl ? {TORVIN_DATABASE_URL: databaseUrl} : {}), ...env},
  });
  let printed = '';
  child.stderr!.on('data', (c: Buffer) => (printed += c.toString()));
  child.stdout!.on('data', (c: Buffer) => (printed += c.toString()));
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`no start-up message:\n${printed}`)), 60_000);
    const look = () => {
      if (!printed.includes('one-time-code mails')) return;
      clearTimeout(timer);
      child.stdout!.off('data', look);
      child.off('exit', exited);
      ready();
    };
    const exited = (c: number | null) => fail(new Error(`exited with ${c}:\n${printed}`));
    child.stdout!.on('data', look);
    child.once('exit', exited);
  });
  const dispatcher = new Agent({connect: {ca: readFileSync(join(dir, 'pki', 'ca.pem'), 'utf8')}});
  return {
    child,
    printed: () => printed,
    async call(method, path, auth, body, timeoutMs = 30_000) {
      const res = await fetch(`https://localhost:${port}${path}`, {
        method, dispatcher, body: body === undefined ? undefined : JSON.stringify(body), signal: AbortSignal.timeout(timeoutMs),
        headers: {authorization: auth, ...(body === undefined ? {} : {'content-type': 'application/json'})},
      });
      return {status: res.status, json: await res.json() as {data: unknown; errors: {code: string}[] | null}};
    },
    async send(path, auth, type, body) {
      const res = await fetch(`https://localhost:${port}${path}`, {
        method: 'POST', dispatcher, body, signal: AbortSignal.timeout(30_000), headers: {authorization: auth, 'content-type': type},
      });
      return {status: res.status, json: await res.json() as {data: unknown; errors: {code: string}[] | null}};
    },
    basic: () => 'Basic ' + Buffer.from(`app:${(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')) as {basicPassword: string}).basicPassword}`).toString('base64'),
    async stop() {
      await new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        process.kill(-child.pid!, 'SIGTERM');
      });
      await dispatcher.close();
    },
  };
}
