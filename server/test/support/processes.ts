// Helpers of the tests that run the command line and server processes.
import {runCli} from '../../src/cli';

export {freePort} from './server_process';

/** One command in this process: its exit code and what it printed; a server it started is stopped again. */
export async function cli(...args: string[]): Promise<{code: number; out: string}> {
  const lines: string[] = [];
  const {code, server} = await runCli(args, (line) => lines.push(line));
  await server?.close();
  return {code, out: lines.join('\n')};
}
