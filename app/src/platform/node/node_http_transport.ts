import {readFile} from 'node:fs/promises';
import {promisify} from 'node:util';
import {brotliDecompress, gunzip, inflate, inflateRaw} from 'node:zlib';
import {Agent, request as undiciRequest} from 'undici';
import {
  answerTooLargeCode, defaultTransportLimits, TransportError, type HttpRequest, type HttpResponse, type HttpTransport,
  type TransportFailureKind, type TransportLimits,
} from '../http_transport';

export interface NodeHttpTransportOptions {
  /** host:port of the company server; requests go to https://<serverAuthority><path>. */
  readonly serverAuthority: string;
  /** PEM file of the one certificate authority the server's certificate must chain to. */
  readonly caFile: string;
  /** The limits of every exchange; each one not given keeps its default. */
  readonly limits?: Partial<TransportLimits>;
}

/**
 * Which failures fall in which class, by the code of the innermost error: undici's errors carry
 * one (and may wrap the system's error in `.cause`, or an AggregateError when several addresses
 * were tried), as do zlib's when a compressed body does not inflate.
 */
const failureKinds: Readonly<Record<string, TransportFailureKind>> = {
  // The connection itself: no route, no such host, nobody listening, dropped halfway.
  ECONNREFUSED: 'socket',
  ECONNRESET: 'socket',
  ECONNABORTED: 'socket',
  EPIPE: 'socket',
  ENOTFOUND: 'socket',
  EAI_AGAIN: 'socket',
  EAI_FAIL: 'socket',
  EHOSTUNREACH: 'socket',
  EHOSTDOWN: 'socket',
  ENETUNREACH: 'socket',
  ENETDOWN: 'socket',
  EADDRNOTAVAIL: 'socket',
  UND_ERR_SOCKET: 'socket',
  // No answer in time: connecting, waiting for the headers, or between body chunks.
  ETIMEDOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  UND_ERR_HEADERS_TIMEOUT: 'timeout',
  UND_ERR_BODY_TIMEOUT: 'timeout',
  // An answer that is not readable HTTP: length that does not match, compression that does not inflate.
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'malformed',
  Z_DATA_ERROR: 'malformed',
  Z_BUF_ERROR: 'malformed',
  Z_NEED_DICT: 'malformed',
  ERR_BROTLI_DECOMPRESSION_FAILED: 'malformed',
  // Everything else is `other`, in particular the certificate refusals: another CA
  // (UNABLE_TO_VERIFY_LEAF_SIGNATURE, SELF_SIGNED_CERT_IN_CHAIN, DEPTH_ZERO_SELF_SIGNED_CERT), a name the
  // certificate does not cover (ERR_TLS_CERT_ALTNAME_INVALID), an expired one (CERT_HAS_EXPIRED) and a
  // TLS handshake that fails outright (EPROTO). A refused certificate means the agent is not talking
  // to the company's server; calling that "no internet" would send them looking for a network.
};

function kindOfCode(code: string): TransportFailureKind | null {
  // llhttp's parser errors (HPE_INVALID_CONSTANT, HPE_INVALID_HEADER_TOKEN, ...): a garbled answer.
  if (code.startsWith('HPE_')) return 'malformed';
  // Brotli reports its decoder's own reason (ERR__ERROR_FORMAT_PADDING_1, ...) as the code.
  if (code.startsWith('ERR__ERROR_FORMAT')) return 'malformed';
  return failureKinds[code] ?? null;
}

interface Cause {
  readonly message: string;
  readonly code: string;
  readonly timedOut: boolean;
  /** undici's HTTPParserError, which does not always carry an HPE_ code. */
  readonly unparsable: boolean;
}

interface ErrorLike {
  message?: unknown;
  code?: unknown;
  name?: unknown;
  cause?: unknown;
  errors?: unknown;
}

/** The innermost error that carries a code, looking through `cause` and AggregateError's `errors`. */
function rootCause(error: unknown): Cause {
  const chain: ErrorLike[] = [];
  let current: unknown = error;
  while (chain.length < 8 && current !== null && typeof current === 'object') {
    const e = current as ErrorLike;
    chain.push(e);
    current = e.cause !== undefined ? e.cause : Array.isArray(e.errors) ? e.errors[0] : undefined;
  }
  if (chain.length === 0) return {message: String(error), code: '', timedOut: false, unparsable: false};
  const codeOf = (e: ErrorLike) => (typeof e.code === 'string' ? e.code : '');
  const messageOf = (e: ErrorLike) => (typeof e.message === 'string' ? e.message : '');
  let at = chain.length - 1;
  for (let i = chain.length - 1; i >= 0; i--) {
    if (codeOf(chain[i]) !== '') {
      at = i;
      break;
    }
  }
  // Node's AggregateError has an empty message; the first attempt's error says it instead.
  const message = chain.slice(at).map(messageOf).find((m) => m !== '') ?? messageOf(chain[0]);
  // Our own time-out fires through AbortSignal.timeout, whose reason is a DOMException 'TimeoutError'.
  const timedOut = chain.some((e) => e.name === 'TimeoutError');
  const unparsable = chain.some((e) => e.name === 'HTTPParserError');
  return {message, code: codeOf(chain[at]), timedOut, unparsable};
}

export function classifyFailure(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  const cause = rootCause(error);
  const kind: TransportFailureKind = cause.timedOut
    ? 'timeout'
    : cause.unparsable ? 'malformed' : kindOfCode(cause.code) ?? 'other';
  const text = cause.code !== '' && !cause.message.includes(cause.code) ? `${cause.message} (${cause.code})` : cause.message;
  return new TransportError(kind, text, cause.code, {cause: error});
}

/**
 * HTTPS over undici that trusts only the configured CA: Node's `ca` option replaces the built-in roots,
 * so a certificate from any public authority is refused as well. The CA file is read and a fresh agent
 * made for every exchange, so nothing (connections, trust) outlives one request.
 */
export class NodeHttpTransport implements HttpTransport {
  private readonly _options: NodeHttpTransportOptions;
  private readonly _limits: TransportLimits;

  constructor(options: NodeHttpTransportOptions) {
    this._options = options;
    this._limits = {...defaultTransportLimits, ...options.limits};
  }

  get limits(): TransportLimits {
    return this._limits;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let ca: string;
    try {
      ca = await readFile(this._options.caFile, 'utf8');
    } catch (error) {
      throw new TransportError('other', `cannot read the CA file: ${rootCause(error).message}`, rootCause(error).code, {cause: error});
    }
    const url = /^https:\/\//i.test(request.url) ? request.url : `https://${this._options.serverAuthority}${request.url}`;
    const limits = this._limits;
    // undici's own limits are the silence ones: the connect time-out runs until the TLS handshake is
    // done, the headers time-out from the request sent to its answer's headers, and the body
    // time-out between two chunks (its default of 300 s let a stalled answer hold a
    // synchronisation for five minutes). The whole exchange has a deadline of its own on top, or
    // a byte every few seconds would keep it alive for ever.
    const agent = new Agent({
      connect: {ca, rejectUnauthorized: true, timeout: limits.connectTimeoutMs},
      headersTimeout: limits.idleTimeoutMs,
      bodyTimeout: limits.idleTimeoutMs,
    });
    const deadline = Math.min(limits.totalTimeoutMs, request.timeoutMs ?? Number.POSITIVE_INFINITY);
    try {
      // undici's own request rather than its fetch: a full price list is tens of megabytes, and
      // fetch's web streams took about twice as long to deliver it. A redirect is an answer like
      // any other non-200 status (request never follows one): following it could carry the
      // credential somewhere else.
      const answer = await undiciRequest(url, {
        method: request.method,
        headers: {'accept-encoding': 'gzip, deflate, br', ...request.headers},
        body: request.method === 'GET' ? undefined : request.body,
        dispatcher: agent,
        signal: Number.isFinite(deadline) ? AbortSignal.timeout(deadline) : undefined,
      });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      const bytes = await decode(await readBody(answer.body, headers, limits.maxAnswerBytes), headers['content-encoding'] ?? '', limits.maxAnswerBytes);
      // as fetch's text() reads a body: UTF-8, a byte-order mark dropped
      const text = bytes.toString('utf8');
      return {status: answer.statusCode, headers, body: text.charCodeAt(0) === 0xfeff ? text.slice(1) : text};
    } catch (error) {
      throw classifyFailure(error);
    } finally {
      await agent.destroy().catch(() => undefined);
    }
  }
}

function tooLarge(limit: number): TransportError {
  return new TransportError('malformed', `the answer is larger than ${limit} bytes`, answerTooLargeCode);
}

/** The body as it came, refused as soon as it grows past the limit (or announces that it will). */
async function readBody(
  body: AsyncIterable<Buffer> & {destroy(error?: Error): unknown}, headers: Readonly<Record<string, string>>, limit: number,
): Promise<Buffer> {
  const announced = Number(headers['content-length'] ?? '');
  if (Number.isFinite(announced) && announced > limit) {
    body.destroy();
    throw tooLarge(limit);
  }
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of body) {
    length += chunk.length;
    if (length > limit) {
      body.destroy();
      throw tooLarge(limit);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, length);
}

const gunzipAsync = promisify(gunzip);
const inflateAsync = promisify(inflate);
const inflateRawAsync = promisify(inflateRaw);
const brotliAsync = promisify(brotliDecompress);

/**
 * The body as the server meant it: the codings it applied, undone last first, on zlib's thread
 * pool. "deflate" is meant to be zlib-wrapped, but some servers send it raw, so both are tried, as
 * browsers do. An unknown coding leaves the bytes as they came. zlib stops as soon as its output
 * passes the limit, so a small body that inflates to gigabytes never takes more than the limit.
 */
async function decode(body: Buffer, contentEncoding: string, limit: number): Promise<Buffer> {
  const codings = contentEncoding.split(',').map((c) => c.trim().toLowerCase()).filter((c) => c !== '' && c !== 'identity');
  const options = {maxOutputLength: limit};
  let bytes = body;
  try {
    for (const coding of codings.reverse()) {
      if (coding === 'gzip' || coding === 'x-gzip') bytes = await gunzipAsync(bytes, options);
      else if (coding === 'br') bytes = await brotliAsync(bytes, options);
      else if (coding === 'deflate') {
        const input = bytes;
        bytes = await inflateAsync(input, options).catch((error: unknown) => {
          if (isTooLarge(error)) throw error;
          return inflateRawAsync(input, options);
        });
      } else break;
    }
  } catch (error) {
    if (isTooLarge(error)) throw tooLarge(limit);
    throw error;
  }
  return bytes;
}

function isTooLarge(error: unknown): boolean {
  return error instanceof RangeError && (error as {code?: unknown}).code === 'ERR_BUFFER_TOO_LARGE';
}
