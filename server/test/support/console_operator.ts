/*
 * Drives the console's HTTP API the way a signed-in browser would. `signIn` stores the session
 * cookie and CSRF token on the instance, and `call` sends whatever is stored with later requests
 * without updating it. `readyOperator` chains the steps: it creates the account through the CLI,
 * signs in with the printed password, then replaces that password.
 */
import {Agent, fetch} from 'undici';
import {runCli} from '../../src/cli';
import type {TestServer} from './test_server';

export interface Answer<T = Record<string, unknown>> {
  status: number;
  /**
   * Cast to `T` without a check; stays `{}` when the response isn't JSON, so read `raw` then.
   */
  body: T;
  headers: Headers;
  raw: Buffer;
}

/** A browser's view of the console: the cookie it was given and the CSRF token it was told. */
export class ConsoleOperator {
  cookie = '';
  csrf = '';
  private readonly _dispatcher: Agent;

  constructor(private readonly _server: TestServer, readonly email: string, public password: string) {
    // Makes TLS verification accept the test server's certificate, which is checked against its
    // own CA.
    this._dispatcher = new Agent({connect: {ca: _server.caPem}});
  }

  /** A JSON body, or a file's text when `headers` names its content type. */
  async call<T = Record<string, unknown>>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer<T>> {
    // The lookup is case-sensitive: a string without a lower-case `content-type` key is
    // JSON-encoded, so `abc` goes out as `"abc"`.
    const raw = typeof body === 'string' && headers['content-type'] !== undefined;
    // Caller's headers are spread last, so their content type replaces the JSON default.
    const res = await fetch(new URL(`/console/api${path}`, this._server.httpsUrl), {
      method, dispatcher: this._dispatcher,
      headers: {
        ...(this.cookie ? {cookie: `torvin_console=${this.cookie}`} : {}),
        ...(method !== 'GET' ? {'x-csrf-token': this.csrf || 'sign-in'} : {}),
        ...(body !== undefined ? {'content-type': 'application/json'} : {}),
        ...headers,
      },
      body: body === undefined ? undefined : raw ? body : JSON.stringify(body),
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    let parsed: unknown = {};
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      // an export
    }
    return {status: res.status, body: parsed as T, headers: res.headers as unknown as Headers, raw: bytes};
  }

  /**
   * A refused sign-in leaves the earlier cookie and token in place.
   */
  async signIn(code?: string): Promise<Answer> {
    const answer = await this.call('POST', '/sign_in', {email: this.email, password: this.password, ...(code ? {code} : {})});
    const setCookie = answer.headers.get('set-cookie');
    if (answer.status === 200 && setCookie) {
      // Stops at the first semicolon: `torvin_console=abc; Path=/` yields `abc`.
      this.cookie = /torvin_console=([^;]+)/.exec(setCookie)![1];
      this.csrf = answer.body.csrfToken as string;
    }
    return answer;
  }
}

/** An operator added through the command line, signed in, its one-time password replaced. */
export async function readyOperator(server: TestServer, email: string, role: string): Promise<ConsoleOperator> {
  const lines: string[] = [];
  const {code} = await runCli(['operators', 'add', '--data-dir', server.dataDir, '--email', email, '--role', role], (line) => lines.push(line));
  if (code !== 0) throw new Error(`operators add answered ${code}`);
  const operator = new ConsoleOperator(server, email, /one-time password: (\S+)/.exec(lines.join('\n'))![1]);
  if ((await operator.signIn()).status !== 200) throw new Error('the one-time password was refused');
  if ((await operator.call('POST', '/password', {currentPassword: operator.password, password: 'Office2026x'})).status !== 200) throw new Error('the password change was refused');
  // Updated only after the server accepted the change, so a later `signIn` sends the current
  // password.
  operator.password = 'Office2026x';
  return operator;
}
