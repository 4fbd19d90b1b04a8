// The local cloud stand-in: one plain HTTP server on loopback that carries the
// account API and, on the same port, the relay's WebSocket upgrades. Parts of
// the stand-in register their routes and upgrade paths here so a test or the
// standalone runner gets one base URL for everything.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;
export type UpgradeHandler = (req: IncomingMessage, socket: Socket, head: Buffer, url: URL) => void;

export interface LocalCloudOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1; the stand-in is never meant to listen beyond loopback. */
  host?: string;
}

export interface LocalCloud {
  readonly baseUrl: string;
  readonly port: number;
  readonly host: string;
  readonly httpServer: Server;
  /**
   * Routes every request whose path starts with `prefix` (longest prefix wins).
   * The handler answers the request itself.
   */
  onRequest(prefix: string, handler: RouteHandler): void;
  /** Hands WebSocket upgrades for exactly `path` to `handler`; others are refused. */
  onUpgrade(path: string, handler: UpgradeHandler): void;
  /** Runs `fn` when the server closes (parts use it to stop their timers). */
  onClose(fn: () => void | Promise<void>): void;
  close(): Promise<void>;
}

function sendNotFound(res: ServerResponse): void {
  if (res.headersSent) return;
  res.writeHead(404, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ error: 'not_found' }));
}

export async function startLocalCloud(opts: LocalCloudOptions = {}): Promise<LocalCloud> {
  const host = opts.host ?? '127.0.0.1';
  const routes: Array<{ prefix: string; handler: RouteHandler }> = [];
  const upgrades = new Map<string, UpgradeHandler>();
  const closers: Array<() => void | Promise<void>> = [];
  const sockets = new Set<Socket>();

  const httpServer = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local-cloud');
    let best: { prefix: string; handler: RouteHandler } | undefined;
    for (const r of routes) {
      if (url.pathname.startsWith(r.prefix) && (!best || r.prefix.length > best.prefix.length)) best = r;
    }
    if (!best) {
      sendNotFound(res);
      return;
    }
    Promise.resolve()
      .then(() => best!.handler(req, res, url))
      .catch((err: unknown) => {
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: 'internal', detail: String((err as Error)?.message ?? err) }));
        } else {
          res.destroy();
        }
      });
  });

  httpServer.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  httpServer.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://local-cloud');
    const handler = upgrades.get(url.pathname);
    if (!handler) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    handler(req, socket, head, url);
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    httpServer.once('error', onError);
    httpServer.listen(opts.port ?? 0, host, () => {
      httpServer.off('error', onError);
      resolve();
    });
  });

  const port = (httpServer.address() as AddressInfo).port;
  const hostForUrl = host.includes(':') ? `[${host}]` : host;
  let closed: Promise<void> | undefined;

  return {
    baseUrl: `http://${hostForUrl}:${port}`,
    port,
    host,
    httpServer,
    onRequest(prefix, handler) {
      routes.push({ prefix, handler });
    },
    onUpgrade(path, handler) {
      upgrades.set(path, handler);
    },
    onClose(fn) {
      closers.push(fn);
    },
    close() {
      if (!closed) {
        closed = (async () => {
          for (const fn of closers) await fn();
          await new Promise<void>((resolve) => {
            httpServer.close(() => resolve());
            // Hanging requests (the "never answers" mode) and idle keep-alive
            // sockets would otherwise hold close() open.
            for (const s of sockets) s.destroy();
          });
        })();
      }
      return closed;
    },
  };
}
