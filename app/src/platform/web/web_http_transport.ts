import {TransportError, type HttpRequest, type HttpResponse, type HttpTransport} from '../http_transport';

/**
 * `fetch` to the app's own origin: the company server serves the app, so the browser's TLS already
 * verified the server before the first byte of the app ran, and the browser decompresses answers.
 *
 * The browser hides the reason of a network failure: `fetch` rejects with a bare TypeError whether
 * the network is down, the host refused the connection or the certificate was refused. So:
 * - `fetch` rejecting with TypeError → `socket` (offline is by far the common case on the road);
 * - our own time-out (AbortSignal.timeout, DOMException 'TimeoutError') → `timeout`;
 * - the body failing to stream or decode after the headers came (TypeError from `text()`) → `malformed`;
 * - anything else → `other`.
 */
export class WebHttpTransport implements HttpTransport {
  private readonly _origin: string;

  constructor(origin: string = globalThis.location?.origin ?? '') {
    this._origin = origin;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = /^https?:\/\//i.test(request.url) ? request.url : this._origin + request.url;
    let answer: Response;
    try {
      answer = await fetch(url, {
        method: request.method,
        headers: request.headers,
        body: request.method === 'GET' ? undefined : request.body,
        // The API never answers from a cache: every request is the server's word now.
        cache: 'no-store',
        credentials: 'omit',
        signal: request.timeoutMs !== undefined ? AbortSignal.timeout(request.timeoutMs) : undefined,
      });
    } catch (error) {
      throw classify(error, 'socket');
    }
    let body: string;
    try {
      body = await readText(answer);
    } catch (error) {
      throw classify(error, 'malformed');
    }
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      headers[name] = value;
    });
    return {status: answer.status, headers, body};
  }
}

/** Bytes decoded between two yields to the event loop. */
const decodeSlice = 1 << 20;

/**
 * The body as text, decoded chunk by chunk with a yield after every megabyte. A full price list is
 * tens of megabytes, and `text()` decodes it in one task long enough to freeze the screen.
 */
async function readText(answer: Response): Promise<string> {
  if (!answer.body) return answer.text();
  const reader = answer.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let sinceYield = 0;
  for (;;) {
    const {done, value} = await reader.read();
    if (done) break;
    parts.push(decoder.decode(value, {stream: true}));
    sinceYield += value.byteLength;
    if (sinceYield >= decodeSlice) {
      sinceYield = 0;
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
  }
  parts.push(decoder.decode());
  return parts.join('');
}

function classify(error: unknown, typeErrorKind: 'socket' | 'malformed'): TransportError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  if (name === 'TimeoutError') return new TransportError('timeout', message, '', {cause: error});
  if (error instanceof TypeError) return new TransportError(typeErrorKind, message, '', {cause: error});
  return new TransportError('other', message, '', {cause: error});
}
