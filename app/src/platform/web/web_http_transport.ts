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
      body = await answer.text();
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

function classify(error: unknown, typeErrorKind: 'socket' | 'malformed'): TransportError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  if (name === 'TimeoutError') return new TransportError('timeout', message, '', {cause: error});
  if (error instanceof TypeError) return new TransportError(typeErrorKind, message, '', {cause: error});
  return new TransportError('other', message, '', {cause: error});
}
