// The company server run by its own command line in a process of its own, so a benchmark measures
// the server and its clients separately, as on a real deployment.
import {spawn, type ChildProcess} from 'node:child_process';
import {createServer} from 'node:net';
import {join, resolve} from 'node:path';
import {fileURLToPath} from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

export interface ServerProcess {
  readonly httpsPort: number;
  /** 0 when the plain-HTTP listener is off. */
  readonly httpPort: number;
  /** The CA file and the application credential's password, as the server's banner gives them. */
  readonly caFile: string;
  readonly basicPassword: string;
  readonly child: ChildProcess;
}

/** A port that was free a moment ago on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const {port} = probe.address() as {port: number};
      probe.close(() => resolvePort(port));
    });
  });
}

/**
 * Starts `server start` on loopback with rate limits and the demo's automatic accounting off, and
 * resolves once it has printed its banner.
 */
export async function startServerProcess(options: {
  dataDir: string; seed: string; http: boolean; appDir?: string; startTimeoutMs?: number;
  /** More settings, for example TORVIN_DATABASE_URL for a process on PostgreSQL. */
  env?: Record<string, string>;
  /** Options for the server's node, for example `--cpu-prof`: it then runs node itself, not the tsx wrapper. */
  nodeArgs?: string[];
}): Promise<ServerProcess> {
  const httpsPort = await freePort();
  const httpPort = options.http ? await freePort() : 0;
  const [command, ...prefix] = options.nodeArgs
    ? [process.execPath, ...options.nodeArgs, '--import', 'tsx']
    : [join(root, 'node_modules/.bin/tsx')];
  const child = spawn(command, [...prefix, join(root, 'server/src/cli.ts'), 'start', '--data-dir', options.dataDir,
    '--https-port', String(httpsPort), '--http-port', String(httpPort), '--bind', '127.0.0.1', '--seed', options.seed,
    '--auto-accounting', '0'], {
    env: {
      ...process.env, TORVIN_RATE_LIMIT: 'off', TORVIN_LOG_LEVEL: 'warn', TORVIN_LOG_FORMAT: 'json',
      ...(options.appDir ? {TORVIN_APP_DIR: options.appDir} : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    cwd: root,
    detached: true,
  });
  return new Promise((resolveServer, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${out}`)), options.startTimeoutMs ?? 120_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${out}`));
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const password = /application password: (\S+)/.exec(out);
      const ca = /devices trust the CA: (\S+)/.exec(out);
      if (!password || !ca) return;
      clearTimeout(timer);
      resolveServer({httpsPort, httpPort, caFile: ca[1], basicPassword: password[1], child});
    });
  });
}

export function stopServerProcess(server: ServerProcess): Promise<void> {
  const {child} = server;
  return new Promise((resolveStop) => {
    if (child.exitCode !== null) return resolveStop();
    child.removeAllListeners('exit');
    child.once('exit', () => resolveStop());
    // The whole group: tsx runs the server in a child process of its own.
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      resolveStop();
    }
  });
}
