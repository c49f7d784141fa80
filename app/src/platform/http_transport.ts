/**
 * One HTTP exchange with the company server. The API client builds the request and maps the outcome;
 * a transport only moves bytes and says, when it could not, which kind of failure it was.
 */

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  readonly method: HttpMethod;
  /**
   * Path with its query (`/api/goods?upd=1`), resolved against the transport's base: the configured
   * server in Node, the app's own origin in the browser. An absolute https URL is taken as it is.
   */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Gives up after this many milliseconds; absent means the platform's own limits only. */
  readonly timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as text, already decompressed. */
  readonly body: string;
}

/**
 * - `socket`: the connection itself failed (no network, host unknown or unreachable, refused, reset);
 * - `malformed`: an answer came but could not be read as HTTP (bad framing, broken compression);
 * - `timeout`: no answer in time;
 * - `other`: anything else, certificate refusals included (they are not a network outage).
 */
export type TransportFailureKind = 'socket' | 'malformed' | 'timeout' | 'other';

/** The only error a transport's `send` rejects with. */
export class TransportError extends Error {
  readonly kind: TransportFailureKind;
  /** The underlying error's code where it has one (`ECONNREFUSED`, `UNABLE_TO_VERIFY_LEAF_SIGNATURE`). */
  readonly code: string;

  constructor(kind: TransportFailureKind, message: string, code = '', options?: {cause?: unknown}) {
    super(message, options);
    this.name = 'TransportError';
    this.kind = kind;
    this.code = code;
  }
}

export interface HttpTransport {
  /** Resolves with any answer the server gave, whatever its status; rejects only with `TransportError`. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
