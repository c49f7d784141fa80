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
  /** Gives up on the whole exchange after this many milliseconds; absent means the transport's own limits only. */
  readonly timeoutMs?: number;
  /**
   * The body of a 200 answer is wanted as its bytes (`HttpResponse.bytes`), not decoded here: it
   * goes on to another thread that reads it. A transport may give the text all the same.
   */
  readonly bytes?: boolean;
}

/**
 * The limits every exchange is held to, whatever the request. Without them an answer that stalls,
 * or trickles a byte now and then, holds a synchronisation for minutes or for ever, and an answer
 * that inflates without end takes the memory of the device.
 */
export interface TransportLimits {
  /** Time to open the connection, TLS included (where the platform shows that step). */
  readonly connectTimeoutMs: number;
  /** Silence: the longest wait for the answer's next byte, before its headers and between its chunks. */
  readonly idleTimeoutMs: number;
  /** The whole exchange, from sending to the answer's last byte; bounds a trickle that is never silent long enough. */
  readonly totalTimeoutMs: number;
  /** The largest answer body taken, after decompression; a larger one fails as `malformed` with code `ANSWER_TOO_LARGE`. */
  readonly maxAnswerBytes: number;
}

/**
 * Well above what a real exchange needs: the largest answer (a full price list of a large catalogue)
 * is about 20 MB and arrives gzip-compressed in a few MB; a server silent for half a minute, or still
 * sending after ten, is not going to finish usefully on a phone.
 */
export const defaultTransportLimits: TransportLimits = {
  connectTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  totalTimeoutMs: 600_000,
  maxAnswerBytes: 128 * 1024 * 1024,
};

/** The code of the failure for an answer over `maxAnswerBytes`. */
export const answerTooLargeCode = 'ANSWER_TOO_LARGE';

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as text, already decompressed; empty when it came as `bytes`. */
  readonly body: string;
  /** The UTF-8 bytes of a 200 answer's body, in parts, when the request asked for them. */
  readonly bytes?: readonly Uint8Array<ArrayBuffer>[];
}

/**
 * - `socket`: the connection itself failed (no network, host unknown or unreachable, refused, reset);
 * - `malformed`: an answer came but could not be read as HTTP (bad framing, broken compression), or
 *   was larger than any real answer;
 * - `timeout`: no connection, no next byte or no whole answer in time;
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
  /** The limits it holds every exchange to, where it tells them. */
  readonly limits?: TransportLimits;
}
