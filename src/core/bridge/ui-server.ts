// Serves the built window and the bridge on 127.0.0.1 only. Every window address
// carries a token of its own that trades once, within two minutes, for an HttpOnly,
// SameSite=Strict cookie; every request (and the bridge upgrade) must present that
// cookie, a loopback Host header and, for the upgrade, the page's own Origin. Anything
// else gets 403 and nothing more. An address seen later (a terminal's scroll-back, a
// process list, a shell history) is worth nothing.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { BridgeRegistry } from './registry.js';
import { BridgeConnection } from './bridge-connection.js';
import { WINDOW_ALIVE_PATH } from '../../shared/window-paths.js';

const COOKIE = 'tobrin_session';

/** How long a window address can be traded for the cookie. */
export const WINDOW_TOKEN_LIFETIME_MS = 2 * 60 * 1000;
/** Addresses not yet used; minting past this drops the oldest. */
const MAX_LIVE_TOKENS = 32;
export const ALIVE_PATH = WINDOW_ALIVE_PATH;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
};

export interface UiServerOptions {
  registry: BridgeRegistry;
  /** Directory of the built window (index.html and its assets). */
  staticDir: string;
  port?: number;
  /** Tried when no `port` is given, any free port when it is taken. */
  preferredPort?: number;
  /** Extra GET routes under "/api/" that the window reads (thumbnails and such). */
  routes?: Map<string, (req: IncomingMessage, res: ServerResponse) => void>;
  /** The clock of the tokens' lifetime. */
  now?: () => number;
}

function equalSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function readCookie(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    if (part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

export class UiServer {
  private readonly _session = randomBytes(32).toString('base64url');
  /** Unused window tokens and when each stops counting, oldest first. */
  private readonly _tokens = new Map<string, number>();
  private _server: Server | null = null;
  private _wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private _port = 0;
  private _connections = new Set<BridgeConnection>();

  constructor(private readonly _opts: UiServerOptions) {}

  get port(): number {
    return this._port;
  }

  /** A fresh address for one window: its token trades once, within two minutes. */
  windowAddress(): string {
    const now = this._now();
    this._dropExpired(now);
    while (this._tokens.size >= MAX_LIVE_TOKENS) this._tokens.delete(this._tokens.keys().next().value as string);
    const token = randomBytes(24).toString('base64url');
    this._tokens.set(token, now + WINDOW_TOKEN_LIFETIME_MS);
    return `http://127.0.0.1:${this._port}/?token=${token}`;
  }

  private _now(): number {
    return (this._opts.now ?? Date.now)();
  }

  private _dropExpired(now: number): void {
    for (const [t, until] of this._tokens) if (until <= now) this._tokens.delete(t);
  }

  /** Takes the token out of the table when it is live: true once per token. */
  private _trade(token: string): boolean {
    const now = this._now();
    this._dropExpired(now);
    for (const t of this._tokens.keys()) {
      if (equalSecret(t, token)) {
        this._tokens.delete(t);
        return true;
      }
    }
    return false;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      this._handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    server.on('upgrade', (req, socket, head) => this._upgrade(req, socket, head));
    server.headersTimeout = 10000;
    server.requestTimeout = 30000;
    const listen = (port: number): Promise<void> =>
      new Promise<void>((resolve, reject) => {
        const onError = (e: Error): void => reject(e);
        server.once('error', onError);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', onError);
          resolve();
        });
      });
    const preferred = this._opts.port === undefined ? this._opts.preferredPort : undefined;
    if (preferred !== undefined) {
      try {
        await listen(preferred);
      } catch {
        await listen(0);
      }
    } else {
      await listen(this._opts.port ?? 0);
    }
    const addr = server.address();
    this._port = typeof addr === 'object' && addr ? addr.port : 0;
    this._server = server;
  }

  async stop(): Promise<void> {
    for (const c of this._connections) c.close();
    this._connections.clear();
    for (const ws of this._wss.clients) ws.terminate();
    const s = this._server;
    this._server = null;
    if (s) {
      s.closeAllConnections?.();
      await new Promise<void>((resolve) => s.close(() => resolve()));
    }
  }

  private _hostOk(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this._port}` || host === `localhost:${this._port}`;
  }

  private _originOk(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin === `http://127.0.0.1:${this._port}` || origin === `http://localhost:${this._port}`;
  }

  private _cookieOk(req: IncomingMessage): boolean {
    const c = readCookie(req, COOKIE);
    return c !== null && equalSecret(c, this._session);
  }

  private _forbid(res: ServerResponse): void {
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'content-length': '9' });
    res.end('Forbidden');
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this._hostOk(req)) return this._forbid(res);
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${this._port}`);
    if (req.method !== 'GET' && req.method !== 'HEAD') return this._forbid(res);

    const token = url.searchParams.get('token');
    if (url.pathname === '/' && token !== null) {
      // Only a GET spends the token: a HEAD (a link checker, a preview) leaves it alone.
      if (req.method !== 'GET' || !this._trade(token)) return this._forbid(res);
      // Trade the token for the cookie and move on to "/" from the page itself: a
      // redirect would keep the navigation cross-site when it began elsewhere (the
      // launch file, another page), and the browser would not send the Strict cookie.
      const body = '<!doctype html><meta http-equiv="refresh" content="0;url=/"><title>Tobrin</title>';
      res.writeHead(200, {
        'set-cookie': `${COOKIE}=${this._session}; HttpOnly; SameSite=Strict; Path=/`,
        'content-type': 'text/html; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      });
      res.end(body);
      return;
    }
    if (!this._cookieOk(req)) return this._forbid(res);
    if (url.pathname === ALIVE_PATH) {
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
      return;
    }

    const route = this._opts.routes?.get(url.pathname);
    if (route) return route(req, res);

    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      // A "%" that starts no escape is the request's fault, not the server's.
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Bad request');
      return;
    }
    if (rel === '/' || !extname(rel)) rel = '/index.html';
    const root = normalize(this._opts.staticDir);
    const file = normalize(join(root, rel));
    if (!file.startsWith(root + sep)) return this._forbid(res);
    let body: Buffer;
    try {
      const st = await stat(file);
      if (!st.isFile()) throw new Error('not a file');
      body = await readFile(file);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': String(body.length),
      'x-content-type-options': 'nosniff',
      'cache-control': /-[A-Za-z0-9_-]{8}\.(js|css|woff2?)$/.test(rel) ? 'max-age=31536000, immutable' : 'no-cache',
      'content-security-policy':
        "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'",
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${this._port}`);
    if (url.pathname !== '/bridge' || !this._hostOk(req) || !this._originOk(req) || !this._cookieOk(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      const conn = new BridgeConnection(ws, this._opts.registry);
      this._connections.add(conn);
      ws.on('close', () => this._connections.delete(conn));
    });
  }
}

export type { RawData };
