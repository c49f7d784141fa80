// A PostgreSQL cluster of a test's own, which the test may stop, start, pause and resume under a
// running server (the suite's shared cluster must never be touched so).
import {spawnSync} from 'node:child_process';
import {readdirSync, readFileSync} from 'node:fs';
import {join} from 'node:path';
import {postgresBinDir, startThrowawayCluster} from '../../../scripts/ensure_postgres.mjs';

export interface ControlledCluster {
  url: string;
  /** `pg_ctl stop` in the given mode: 'fast' ends the sessions, 'immediate' kills the server. */
  stop(mode: 'fast' | 'immediate'): void;
  start(): void;
  /** Stops (SIGSTOP) the postmaster and every backend: the server keeps its sockets and answers nothing. */
  pause(): void;
  resume(): void;
  /** Stops the cluster for good and removes its folder. */
  remove(): void;
}

export async function startControlledCluster(name: string): Promise<ControlledCluster> {
  const cluster = await startThrowawayCluster(name);
  const dir = cluster.dir;
  const bin = postgresBinDir()!;
  const data = join(dir, 'data');
  const port = new URL(cluster.url).port;
  // Commits durable across a killed server (the shared cluster trades that for speed).
  const settings = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories='' -c fsync=off -c full_page_writes=off`;
  const pgCtl = (...args: string[]) => {
    const command = [join(bin, 'pg_ctl'), '-D', data, ...args];
    const [c, ...a] = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--', ...command] : command;
    const result = spawnSync(c, a, {encoding: 'utf8', cwd: dir});
    if (result.status !== 0) throw new Error(`pg_ctl ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
  };
  const processes = () => {
    const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const children = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).filter((d) => {
      try {
        // The parent's pid is the fourth field, after the name in parentheses.
        return Number(readFileSync(`/proc/${d}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    }).map(Number);
    return {postmaster, children};
  };
  const stop = (mode: 'fast' | 'immediate') => pgCtl('-m', mode, '-w', 'stop');
  const start = () => pgCtl('-o', settings, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start');
  stop('fast');
  start();
  return {
    url: cluster.url,
    stop,
    start,
    pause() {
      const {postmaster, children} = processes();
      for (const pid of [postmaster, ...children]) process.kill(pid, 'SIGSTOP');
    },
    resume() {
      const {postmaster, children} = processes();
      for (const pid of [...children, postmaster]) process.kill(pid, 'SIGCONT');
    },
    remove: () => cluster.stop(),
  };
}
