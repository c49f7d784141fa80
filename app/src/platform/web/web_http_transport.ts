import {
  answerTooLargeCode, defaultTransportLimits, TransportError, type HttpRequest, type HttpResponse, type HttpTransport,
  type TransportLimits,
} from '../http_transport';

/**
 * `fetch` to the app's own origin: the company server serves the app, so the browser's TLS already
 * verified the server before the first byte of the app ran, and the browser decompresses answers.
 *
 * The browser hides the reason of a network failure: `fetch` rejects with a bare TypeError whether
 * the network is down, the host refused the connection or the certificate was refused. So:
 * - `fetch` rejecting with TypeError → `socket` (offline is by far the common case on the road);
 * - our own time-outs (an abort with a DOMException 'TimeoutError') → `timeout`;
 * - an answer over the size limit → `malformed` with code `ANSWER_TOO_LARGE`;
 * - the body failing to stream or decode after the headers came (TypeError from `text()`) → `malformed`;
 * - anything else → `other`.
 */
export class WebHttpTransport implements HttpTransport {
  private readonly _origin: string;
  private readonly _limits: TransportLimits;

  constructor(origin: string = globalThis.location?.origin ?? '', limits: Partial<TransportLimits> = {}) {
    this._origin = origin;
    this._limits = {...defaultTransportLimits, ...limits};
  }

  get limits(): TransportLimits {
    return this._limits;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = /^https?:\/\//i.test(request.url) ? request.url : this._origin + request.url;
    const limits = this._limits;
    // The browser has no time-outs of its own to speak of: a stalled answer waits for ever. One
    // abort serves all three limits; its reason says which one ran out.
    const controller = new AbortController();
    const giveUp = (what: string) => controller.abort(new DOMException(`no ${what} in time`, 'TimeoutError'));
    const deadline = Math.min(limits.totalTimeoutMs, request.timeoutMs ?? Number.POSITIVE_INFINITY);
    const total = Number.isFinite(deadline) ? setTimeout(() => giveUp('complete answer'), deadline) : undefined;
    let silence: ReturnType<typeof setTimeout> | undefined;
    const heard = (waitMs: number) => {
      clearTimeout(silence);
      silence = setTimeout(() => giveUp('answer'), waitMs);
    };
    try {
      // `fetch` does not tell connecting, sending the body and waiting for the headers apart, so
      // until the headers come the limits add up, with time to send the body at a poor uplink.
      const sending = request.method === 'GET' ? 0 : new TextEncoder().encode(request.body ?? '').byteLength;
      heard(limits.connectTimeoutMs + limits.idleTimeoutMs + Math.ceil(sending / slowUplinkBytesPerMs));
      let answer: Response;
      try {
        answer = await fetch(url, {
          method: request.method,
          headers: request.headers,
          body: request.method === 'GET' ? undefined : request.body,
          // The API never answers from a cache: every request is the server's word now.
          cache: 'no-store',
          credentials: 'omit',
          signal: controller.signal,
        });
      } catch (error) {
        throw classify(error, 'socket');
      }
      let body = '';
      let bytes: Uint8Array<ArrayBuffer>[] | undefined;
      try {
        heard(limits.idleTimeoutMs);
        const onChunk = () => heard(limits.idleTimeoutMs);
        if (request.bytes === true && answer.status === 200) bytes = await readBytes(answer, limits.maxAnswerBytes, onChunk);
        else body = await readText(answer, limits.maxAnswerBytes, onChunk);
      } catch (error) {
        throw classify(error, 'malformed');
      }
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        headers[name] = value;
      });
      return bytes ? {status: answer.status, headers, body, bytes} : {status: answer.status, headers, body};
    } finally {
      clearTimeout(total);
      clearTimeout(silence);
    }
  }
}

/** 1 KB/s: the uplink the wait for an answer's headers allows for sending a request body (an upload). */
const slowUplinkBytesPerMs = 1;

/** Bytes decoded between two yields to the event loop. */
const decodeSlice = 1 << 20;

function tooLarge(limit: number): TransportError {
  return new TransportError('malformed', `the answer is larger than ${limit} bytes`, answerTooLargeCode);
}

/**
 * The body as text, decoded chunk by chunk with a yield after every megabyte. A full price list is
 * tens of megabytes, and `text()` decodes it in one task long enough to freeze the screen. The
 * browser has already decompressed what it hands over, so the limit counts the bytes the answer
 * really takes; it is refused the moment it grows past the limit, before it fills the memory.
 */
async function readText(answer: Response, limit: number, onChunk: () => void): Promise<string> {
  await refuseAnnouncedTooLarge(answer, limit);
  if (!answer.body) return answer.text();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  await eachChunk(answer.body, limit, onChunk, (chunk) => {
    parts.push(decoder.decode(chunk, {stream: true}));
  });
  parts.push(decoder.decode());
  return parts.join('');
}

/**
 * The body's bytes as they stream in, held to the same limit as the text: the chunks themselves,
 * nothing decoded or copied, so that they can move to another thread as they are. A copy into
 * larger parts left every chunk behind here as garbage, tens of megabytes for a full price list,
 * which a page that allocates little may not collect for a long while.
 */
async function readBytes(answer: Response, limit: number, onChunk: () => void): Promise<Uint8Array<ArrayBuffer>[]> {
  await refuseAnnouncedTooLarge(answer, limit);
  if (!answer.body) return [new Uint8Array(await answer.arrayBuffer())];
  const parts: Uint8Array<ArrayBuffer>[] = [];
  await eachChunk(answer.body, limit, onChunk, (chunk) => {
    // a chunk that is part of a larger buffer is copied: handing its buffer over would move the rest too
    const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength && chunk.buffer instanceof ArrayBuffer;
    parts.push(whole ? chunk as Uint8Array<ArrayBuffer> : new Uint8Array(chunk));
  });
  if (parts.length === 0) parts.push(new Uint8Array(0));
  return parts;
}

/** A compressed answer announces its length on the wire, which is never more than the inflated one. */
async function refuseAnnouncedTooLarge(answer: Response, limit: number): Promise<void> {
  const announced = Number(answer.headers.get('content-length') ?? '');
  if (Number.isFinite(announced) && announced > limit) {
    await answer.body?.cancel().catch(() => undefined);
    throw tooLarge(limit);
  }
}

/**
 * Hands the body to `take` chunk by chunk, and refuses it the moment it grows past the limit. The
 * chunks the browser has already received are read without a turn of the event loop between
 * them, so it is given one after every megabyte.
 */
async function eachChunk(
  body: ReadableStream<Uint8Array>, limit: number, onChunk: () => void, take: (chunk: Uint8Array) => void,
): Promise<void> {
  const reader = body.getReader();
  let length = 0;
  let sinceYield = 0;
  for (;;) {
    const {done, value} = await reader.read();
    if (done) return;
    onChunk();
    length += value.byteLength;
    if (length > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(limit);
    }
    take(value);
    sinceYield += value.byteLength;
    if (sinceYield >= decodeSlice) {
      sinceYield = 0;
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
  }
}

function classify(error: unknown, typeErrorKind: 'socket' | 'malformed'): TransportError {
  if (error instanceof TransportError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  if (name === 'TimeoutError') return new TransportError('timeout', message, '', {cause: error});
  if (error instanceof TypeError) return new TransportError(typeErrorKind, message, '', {cause: error});
  return new TransportError('other', message, '', {cause: error});
}
