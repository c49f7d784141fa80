import {createServer, request as forward, type IncomingMessage, type Server, type ServerResponse} from 'node:http';
import type {AddressInfo, Socket} from 'node:net';

export interface HoldingProxy {
  /** http://localhost:<port>, a secure context like the server behind it. */
  readonly url: string;
  /** Paths of the requests taken and not answered, in order. */
  readonly held: string[];
  /** Lets the requests held whose path `which` picks (all by default) go on to the server. */
  release(which?: (path: string) => boolean): void;
  close(): Promise<void>;
}

/**
 * A plain HTTP proxy on loopback in front of `target` that takes the requests `hold` picks and
 * does not answer them until released, as a network that hangs does. It sees what the browser's own interception
 * does not: the requests of a worker started by a worker.
 */
export async function startHoldingProxy(target: string, hold: (path: string) => boolean): Promise<HoldingProxy> {
  const held: string[] = [];
  const waiting: {path: string; go: () => void}[] = [];
  const sockets = new Set<Socket>();
  const pass = (req: IncomingMessage, res: ServerResponse) => {
    const upstream = forward(new URL(req.url ?? '/', target), {method: req.method, headers: {...req.headers, host: new URL(target).host}}, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (hold(path)) {
      held.push(path);
      waiting.push({path, go: () => pass(req, res)});
      return;
    }
    pass(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const {port} = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    held,
    release: (which = () => true) => {
      for (const entry of waiting.filter((w) => which(w.path))) {
        waiting.splice(waiting.indexOf(entry), 1);
        entry.go();
      }
    },
    close: () => new Promise<void>((ok) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => ok());
    }),
  };
}
