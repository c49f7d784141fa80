import {createServer, type Server} from 'node:https';
import {mkdtempSync, rmSync, writeFileSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import type {AddressInfo, Socket} from 'node:net';
import {createCa, issueServerCertificate, type PemPair} from '../../../server/src/pki';

/** What the server received, as the script saw it. */
export interface ScriptedRequest {
  readonly method: string;
  /** Path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/**
 * One answer. `raw` writes the bytes as they are into the TLS stream and closes it (a garbled
 * answer); `reset` drops the connection without answering; `hang` answers nothing until the server closes;
 * `trickle` sends the headers, then the body one byte every `everyMs` (it stops when the client goes).
 */
export type ScriptedAnswer =
  | {readonly status?: number; readonly headers?: Readonly<Record<string, string>>; readonly body?: string | Buffer}
  | {readonly raw: string | Buffer}
  | {readonly reset: true}
  | {readonly hang: true}
  | {readonly trickle: string | Buffer; readonly everyMs: number; readonly status?: number};

export type Script = (request: ScriptedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptableServer {
  /** https://127.0.0.1:<port> */
  readonly url: string;
  /** 127.0.0.1:<port>, the form of the `serverAuthority` setting. */
  readonly authority: string;
  readonly caPem: string;
  /** A PEM file holding only this server's CA. */
  readonly caFile: string;
  /** Every request received, in order. */
  readonly requests: ScriptedRequest[];
  /** Replaces the script for the requests that follow. */
  script(script: Script): void;
  close(): Promise<void>;
}

/** An answer in the company server's envelope. */
export function envelope(data: unknown, errors: unknown = null, status = 200): ScriptedAnswer {
  return {status, headers: {'content-type': 'application/json'}, body: JSON.stringify({data, errors})};
}

/** A fresh CA of its own, written to a temporary file; for tests that need a CA the server does not use. */
export async function createCaFile(): Promise<{ca: PemPair; caFile: string; dispose(): void}> {
  const ca = await createCa({commonName: 'Test CA'});
  const dir = mkdtempSync(join(tmpdir(), 'torvin-ca-'));
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, ca.certPem);
  return {ca, caFile, dispose: () => rmSync(dir, {recursive: true, force: true})};
}

/**
 * An HTTPS server on 127.0.0.1 at an ephemeral port, with a test CA of its own, that answers each
 * request as the test's script says: the odd answers a real server rarely gives. Its certificate
 * names 127.0.0.1 and localhost unless `certificateNames` says otherwise.
 */
export async function startScriptableServer(
  initial: Script = () => ({status: 404}),
  options: {certificateNames?: string[]} = {},
): Promise<ScriptableServer> {
  const {ca, caFile, dispose} = await createCaFile();
  const leaf = await issueServerCertificate(ca, options.certificateNames ?? ['127.0.0.1', 'localhost']);
  let current = initial;
  const requests: ScriptedRequest[] = [];
  const sockets = new Set<Socket>();

  const server: Server = createServer({cert: leaf.certPem, key: leaf.keyPem}, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const url = new URL(req.url ?? '/', 'https://127.0.0.1');
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(req.headers)) {
          if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        const request: ScriptedRequest = {
          method: req.method ?? '',
          path: url.pathname,
          query: url.searchParams,
          headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        requests.push(request);
        let answer: ScriptedAnswer;
        try {
          answer = await current(request);
        } catch (error) {
          answer = {status: 599, body: `script failed: ${String(error)}`};
        }
        if ('hang' in answer) return;
        if ('reset' in answer) {
          req.socket.destroy();
          return;
        }
        if ('raw' in answer) {
          req.socket.end(answer.raw);
          return;
        }
        if ('trickle' in answer) {
          const bytes = Buffer.from(answer.trickle);
          res.writeHead(answer.status ?? 200, {'content-type': 'application/json', 'content-length': String(bytes.length)});
          res.flushHeaders();
          let sent = 0;
          const timer = setInterval(() => {
            if (sent >= bytes.length || res.destroyed) {
              clearInterval(timer);
              res.end();
              return;
            }
            res.write(bytes.subarray(sent, ++sent));
          }, answer.everyMs);
          res.on('close', () => clearInterval(timer));
          return;
        }
        res.writeHead(answer.status ?? 200, answer.headers ?? {});
        res.end(answer.body ?? '');
      })();
    });
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A refused handshake (a client that does not trust this CA) is the point of some tests.
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const {port} = server.address() as AddressInfo;

  return {
    url: `https://127.0.0.1:${port}`,
    authority: `127.0.0.1:${port}`,
    caPem: ca.certPem,
    caFile,
    requests,
    script(script: Script) {
      current = script;
    },
    close: () => new Promise<void>((ok) => {
      for (const s of sockets) s.destroy();
      server.closeAllConnections();
      server.close(() => {
        dispose();
        ok();
      });
    }),
  };
}
