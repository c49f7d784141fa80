// Helpers of the tests that run the command line and server processes.
import {createServer} from 'node:net';
import {runCli} from '../../src/cli';

/** A loopback port free at the moment of asking. */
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

/** One command in this process: its exit code and what it printed; a server it started is stopped again. */
export async function cli(...args: string[]): Promise<{code: number; out: string}> {
  const lines: string[] = [];
  const {code, server} = await runCli(args, (line) => lines.push(line));
  await server?.close();
  return {code, out: lines.join('\n')};
}
