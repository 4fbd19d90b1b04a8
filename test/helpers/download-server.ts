// A loopback HTTPS server for the download tests: each path serves a body with knobs
// for the status, a missing length, a stall after some bytes, and counts its hits.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeLoopbackCert, type TestCert } from './self-signed-cert.js';

export interface Route {
  body: Buffer;
  status?: number;
  /** Sent without Content-Length (chunked). */
  noLength?: boolean;
  /** Sends this many bytes, then nothing more. */
  stallAfter?: number;
  /** Sends the body in pieces of `bytes`, one every `everyMs`. */
  slow?: { bytes: number; everyMs: number };
  /**
   * Counted before the status is looked at, so a request answered with an error status counts too;
   * a path with no route counts nowhere.
   */
  hits: number;
}

export class DownloadServer {
  readonly routes = new Map<string, Route>();
  readonly cert: TestCert;
  private _server: Server;
  private _open = new Set<import('node:net').Socket>();
  port = 0;

  constructor() {
    this.cert = makeLoopbackCert();
    this._server = createServer({ key: this.cert.key, cert: this.cert.cert }, (req, res) => {
      // The key is the raw request target, so a query string is part of it and must be in the path
      // given to `serve`.
      const r = this.routes.get(req.url ?? '');
      if (r === undefined) {
        res.writeHead(404).end('not here');
        return;
      }
      r.hits++;
      const status = r.status ?? 200;
      if (status !== 200) {
        res.writeHead(status).end('no');
        return;
      }
      const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
      if (!r.noLength) headers['content-length'] = String(r.body.length);
      res.writeHead(200, headers);
      // The response is never ended: the client waits for the rest until it gives up or `stop`
      // destroys the socket.
      if (r.stallAfter !== undefined) {
        res.write(r.body.subarray(0, r.stallAfter));
        return;
      }
      if (r.slow !== undefined) {
        const { bytes, everyMs } = r.slow;
        let at = 0;
        // The first piece goes out after one full interval. A 10-byte body with `bytes` 4 leaves
        // as 4, 4 and 2; `at` is then 12, which ends the response.
        const timer = setInterval(() => {
          if (res.destroyed) return clearInterval(timer);
          res.write(r.body.subarray(at, at + bytes));
          at += bytes;
          if (at >= r.body.length) {
            clearInterval(timer);
            res.end();
          }
        }, everyMs);
        res.once('close', () => clearInterval(timer));
        return;
      }
      res.end(r.body);
    });
    // Fires once the TLS handshake is done, so a client that refuses the certificate is not
    // counted as open.
    this._server.on('secureConnection', (s) => {
      this._open.add(s);
      s.once('close', () => this._open.delete(s));
    });
  }

  /** Connections the server holds open now. */
  get openConnections(): number {
    return this._open.size;
  }

  async start(): Promise<this> {
    await new Promise<void>((r) => this._server.listen(0, '127.0.0.1', () => r()));
    this.port = (this._server.address() as AddressInfo).port;
    return this;
  }

  url(path: string): string {
    return `https://127.0.0.1:${this.port}${path}`;
  }

  /**
   * Returns the live route, so a test can read `hits` or change a knob between requests. Serving a
   * path again replaces its route and starts a new count.
   */
  serve(path: string, body: Buffer | string, knobs: Partial<Omit<Route, 'body' | 'hits'>> = {}): Route {
    const r: Route = { body: Buffer.isBuffer(body) ? body : Buffer.from(body), hits: 0, ...knobs };
    this.routes.set(path, r);
    return r;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections to end, so a stalled response would block it for good if
    // its socket were not destroyed first.
    for (const s of this._open) s.destroy();
    await new Promise<void>((r) => this._server.close(() => r()));
  }
}

/** A tar archive built byte by byte, so entries GNU tar would not write can be made. */
export function tarArchive(entries: { name: string; type?: string; body?: string; link?: string; mode?: number }[]): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.body ?? '');
    const h = Buffer.alloc(512);
    h.write(e.name, 0, 100, 'utf8');
    h.write(((e.mode ?? 0o755) & 0o7777).toString(8).padStart(7, '0') + '\0', 100, 'latin1');
    h.write('0000000\0', 108, 'latin1');
    h.write('0000000\0', 116, 'latin1');
    // Sizes are octal text: a 10-byte body gives "00000000012" and a NUL.
    h.write(body.length.toString(8).padStart(11, '0') + '\0', 124, 'latin1');
    h.write('00000000000\0', 136, 'latin1');
    h.write(e.type ?? '0', 156, 'latin1');
    if (e.link) h.write(e.link, 157, 100, 'utf8');
    h.write('ustar\0', 257, 'latin1');
    h.write('00', 263, 'latin1');
    // The checksum is summed with its own field read as eight spaces, so this must come before the
    // loop.
    h.fill(0x20, 148, 156);
    let sum = 0;
    for (const b of h) sum += b;
    h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'latin1');
    // Pads the body to a full 512-byte block: 700 bytes get 324 zeros. The outer remainder makes
    // the padding 0, not 512, for an empty or exactly filled body.
    blocks.push(h, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two zero blocks mark the end of the archive.
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}
