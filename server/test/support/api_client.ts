// A minimal client for the server's API in tests: undici over HTTPS trusting only the server's CA.
import {Agent, fetch} from 'undici';
import type {CompanyServer} from '../../src/index';

export interface ApiAnswer<T = unknown> {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body; undefined when it is not JSON. */
  json: {data: T; errors: {code: string; action: string; message: string}[] | null} | undefined;
}

export interface CallOptions {
  /** Application credential (true) or a bearer token (text); nothing sends no credential. */
  auth?: true | string;
  body?: unknown;
  /** A raw body sent as is (for malformed-body tests). */
  rawBody?: string;
  query?: Record<string, string>;
  headers?: Record<string, string>;
}

export class ApiClient {
  readonly dispatcher: Agent;

  /** `localAddress` (any of 127.0.0.0/8) makes the client another address to the server. */
  constructor(private readonly _server: CompanyServer, options: {localAddress?: string} = {}) {
    this.dispatcher = new Agent({connect: {ca: _server.caPem}, ...options});
  }

  get basic(): string {
    return 'Basic ' + Buffer.from(`app:${this._server.basicPassword}`).toString('base64');
  }

  /**
   * Error statuses and bodies that are not JSON are returned for the test to inspect; only a
   * failed connection or transfer rejects.
   */
  async call<T = unknown>(method: 'GET' | 'POST', path: string, options: CallOptions = {}): Promise<ApiAnswer<T>> {
    const url = new URL(path, this._server.httpsUrl);
    // `set` replaces a parameter already in the path: `/x?a=1` with `{a: '2'}` requests `a=2`.
    for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
    const headers: Record<string, string> = {...options.headers};
    // Applied after the caller's headers, so `auth` wins over an `authorization` given there.
    if (options.auth === true) headers.authorization = this.basic;
    else if (typeof options.auth === 'string') headers.authorization = `Bearer ${options.auth}`;
    let body: string | undefined;
    // Compared with undefined, so an empty raw body and a `null` body are still sent, the latter
    // as the text `null`.
    if (options.rawBody !== undefined) body = options.rawBody;
    else if (options.body !== undefined) body = JSON.stringify(options.body);
    // Keeps a content type the test chose, provided its key is written in lower case.
    if (body !== undefined) headers['content-type'] ??= 'application/json';
    const res = await fetch(url, {method, headers, body, dispatcher: this.dispatcher});
    const text = await res.text();
    let json: ApiAnswer<T>['json'];
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return {status: res.status, headers: res.headers as unknown as Headers, text, json};
  }

  async signIn(phone: string, password: string): Promise<{token: string; refreshToken: string}> {
    const answer = await this.call<{token: string; refreshToken: string}>('POST', '/api/auth/sign_in', {auth: true, body: {phone, password}});
    // The server can refuse a sign-in with status 200 and `errors` in the body, so the status
    // alone does not prove success.
    if (answer.status !== 200 || !answer.json || answer.json.errors) throw new Error(`sign-in failed: ${answer.status} ${answer.text}`);
    return answer.json.data;
  }

  async close(): Promise<void> {
    await this.dispatcher.close();
  }
}
