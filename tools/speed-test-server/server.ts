// A speed-test host of our own for tests and the bench: HTTPS with a certificate the
// caller makes, strict about the two requests a run sends, and paced by token buckets
// so that "the true rate" is a number we set. It logs every request's bytes and
// whether the client went away before the end.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Refills at `rate` bytes per second up to `burst`; `take` waits until the bytes are there. */
export class TokenBucket {
  private _tokens: number;
  private _last = performance.now();

  constructor(public rate: number, private readonly _burst: number) {
    this._tokens = _burst;
  }

  private _refill(): void {
    const now = performance.now();
    this._tokens = Math.min(this._burst, this._tokens + ((now - this._last) / 1000) * this.rate);
    this._last = now;
  }

  /** Milliseconds to wait before `n` bytes may pass (0: pass now, tokens taken). */
  reserve(n: number): number {
    this._refill();
    this._tokens -= n;
    return this._tokens >= 0 ? 0 : (-this._tokens / this.rate) * 1000;
  }
}

export interface SpeedTestLogEntry {
  method: string;
  path: string;
  status: number;
  /** Payload bytes sent (downloads) or read (uploads). */
  bytes: number;
  /** The client closed the exchange before it ended. */
  aborted: boolean;
}

export interface SpeedTestServerOptions {
  key: string;
  cert: string;
  host?: string;
  port?: number;
  /** Payload bytes per second in each direction. */
  rateBytesPerSecond: number;
  /** Largest download the server agrees to send. */
  maxDownloadBytes?: number;
}

export interface SpeedTestServer {
  readonly port: number;
  readonly baseUrl: string;
  readonly log: SpeedTestLogEntry[];
  /** Contract breaches by clients, in order; a test asserts it empty. */
  readonly violations: string[];
  /** Status "/__up" answers with (200 by default). */
  uploadStatus: number;
  /** Milliseconds before any response head goes out. */
  headDelayMs: number;
  /** While true, every new connection is destroyed at once. */
  refuse: boolean;
  setRate(bytesPerSecond: number): void;
  /** Sum of payload bytes sent by downloads. */
  downloadedBytes(): number;
  close(): Promise<void>;
}

const CHUNK = 16 * 1024;
const DEFAULT_MAX_DOWNLOAD = 100_000_000;

export async function startSpeedTestServer(o: SpeedTestServerOptions): Promise<SpeedTestServer> {
  const burst = () => Math.max(CHUNK, Math.floor(o.rateBytesPerSecond / 50));
  const down = new TokenBucket(o.rateBytesPerSecond, burst());
  const up = new TokenBucket(o.rateBytesPerSecond, burst());
  const log: SpeedTestLogEntry[] = [];
  const violations: string[] = [];
  const sockets = new Set<Socket>();
  const maxDown = o.maxDownloadBytes ?? DEFAULT_MAX_DOWNLOAD;

  const reject = (req: IncomingMessage, res: ServerResponse, why: string) => {
    violations.push(`${req.method} ${req.url}: ${why}`);
    log.push({ method: req.method ?? '', path: req.url ?? '', status: 400, bytes: 0, aborted: false });
    res.writeHead(400, { 'content-type': 'text/plain', connection: 'close' }).end(`${why}\n`);
    req.resume();
  };

  const sendDown = (req: IncomingMessage, res: ServerResponse, size: number) => {
    const entry: SpeedTestLogEntry = { method: 'GET', path: req.url ?? '', status: 200, bytes: 0, aborted: false };
    log.push(entry);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size), 'cache-control': 'no-store' });
    const zeros = Buffer.alloc(CHUNK);
    let left = size;
    let closed = false;
    res.on('close', () => {
      closed = true;
      if (left > 0 || !res.writableFinished) entry.aborted = true;
    });
    const pump = () => {
      while (!closed && left > 0) {
        const n = Math.min(CHUNK, left);
        const wait = down.reserve(n);
        if (wait > 0) {
          // the bytes are taken now and go out once the bucket has paid for them
          setTimeout(() => write(n), wait);
          return;
        }
        if (!write(n, true)) return;
      }
      if (!closed && left === 0) res.end();
    };
    const write = (n: number, inLoop = false): boolean => {
      if (closed) return false;
      left -= n;
      entry.bytes += n;
      const ok = res.write(n === CHUNK ? zeros : zeros.subarray(0, n));
      if (!ok) {
        res.once('drain', pump);
        return false;
      }
      if (!inLoop) pump();
      return true;
    };
    pump();
  };

  const readUp = (req: IncomingMessage, res: ServerResponse, size: number) => {
    const entry: SpeedTestLogEntry = { method: 'POST', path: req.url ?? '', status: 0, bytes: 0, aborted: false };
    log.push(entry);
    let nonZero = false;
    req.on('data', (c: Buffer) => {
      entry.bytes += c.length;
      if (!nonZero && c.some((b) => b !== 0)) nonZero = true;
      const wait = up.reserve(c.length);
      if (wait > 0) {
        req.pause();
        setTimeout(() => req.resume(), wait);
      }
    });
    req.on('aborted', () => {
      entry.aborted = true;
    });
    req.on('end', () => {
      if (entry.bytes !== size) violations.push(`POST /__up: ${entry.bytes} bytes for Content-Length ${size}`);
      if (nonZero) violations.push('POST /__up: the body is not all zero bytes');
      entry.status = srv.uploadStatus;
      res.writeHead(srv.uploadStatus, { 'content-length': '0' }).end();
    });
    res.on('close', () => {
      if (!res.writableFinished) entry.aborted = true;
    });
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '';
    if (req.method === 'GET' && url.startsWith('/__down?')) {
      const m = /^\/__down\?bytes=(0|[1-9][0-9]{0,9})$/.exec(url);
      if (!m) return reject(req, res, 'the query must be bytes= and a decimal size');
      const size = Number(m[1]);
      if (size > maxDown) return reject(req, res, `more than ${maxDown} bytes asked`);
      if (req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0') return reject(req, res, 'a GET with a body');
      req.resume();
      return sendDown(req, res, size);
    }
    if (req.method === 'POST' && url === '/__up') {
      const cl = req.headers['content-length'];
      if (req.headers['transfer-encoding'] !== undefined) return reject(req, res, 'a chunked upload');
      if (cl === undefined || !/^(0|[1-9][0-9]{0,9})$/.test(cl)) return reject(req, res, 'no decimal Content-Length');
      return readUp(req, res, Number(cl));
    }
    reject(req, res, 'not a speed-test request');
  };

  const server: Server = createServer({ key: o.key, cert: o.cert }, (req, res) => {
    if (srv.headDelayMs > 0) setTimeout(() => handle(req, res), srv.headDelayMs);
    else handle(req, res);
  });
  server.on('connection', (s: Socket) => {
    if (srv.refuse) {
      s.destroy();
      return;
    }
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(o.port ?? 0, o.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  const host = o.host ?? '127.0.0.1';
  const srv: SpeedTestServer = {
    port,
    baseUrl: `https://${host.includes(':') ? `[${host}]` : host}:${port}`,
    log,
    violations,
    uploadStatus: 200,
    headDelayMs: 0,
    refuse: false,
    setRate(bps: number) {
      down.rate = bps;
      up.rate = bps;
    },
    downloadedBytes: () => log.filter((e) => e.method === 'GET').reduce((n, e) => n + e.bytes, 0),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return srv;
}
