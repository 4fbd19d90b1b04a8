// A stand-in for the Tailscale control API (version 2) on loopback. It is strict:
// anything the client must send (method, path, bearer key, accept, the key request's
// content type and exact body) is checked, and a wrong request is answered 400 and
// listed in `violations`. Answers are scripted per operation.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const EXPECTED_KEY_BODY =
  '{"capabilities":{"devices":{"create":{"reusable":false,"ephemeral":false,"preauthorized":true,"tags":[]}}},"expirySeconds":86400}';

export interface FakeAnswer {
  status?: number;
  body?: string | Buffer;
  /** Hold the request open without answering. */
  hang?: boolean;
  /** Send the head (announcing the whole body) and the body's first half, then hold the connection open. */
  stallAfterHead?: boolean;
}

export interface SeenRequest {
  method: string;
  /** The path exactly as it arrived, still percent-encoded. */
  rawPath: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export class FakeTailscaleApi {
  readonly requests: SeenRequest[] = [];
  readonly violations: string[] = [];
  /** The key the client must present. */
  apiKey = 'tskey-api-test';
  /** The tailnet segment the client must use, as it appears on the wire. */
  tailnetSegment = 'example.com';
  devices: FakeAnswer = { body: JSON.stringify({ devices: [] }) };
  keys: FakeAnswer = { body: JSON.stringify({ key: 'tskey-auth-new' }) };
  private _server: Server | undefined;
  private readonly _sockets = new Set<Socket>();
  private readonly _hanging = new Set<ServerResponse>();

  get baseUrl(): string {
    return `http://127.0.0.1:${(this._server!.address() as AddressInfo).port}`;
  }

  async start(): Promise<void> {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const seen: SeenRequest = {
          method: req.method ?? '',
          rawPath: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(seen);
        this._route(seen, res);
      });
    });
    this._server.on('connection', (s: Socket) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
    await new Promise<void>((r) => this._server!.listen(0, '127.0.0.1', r));
  }

  async stop(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((r) => (this._server ? this._server.close(() => r()) : r()));
  }

  reset(): void {
    this.requests.length = 0;
    this.violations.length = 0;
    this.devices = { body: JSON.stringify({ devices: [] }) };
    this.keys = { body: JSON.stringify({ key: 'tskey-auth-new' }) };
    for (const r of this._hanging) r.destroy();
    this._hanging.clear();
  }

  private _reject(res: ServerResponse, why: string): void {
    this.violations.push(why);
    res.writeHead(400, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ message: `fake: ${why}` }));
  }

  private _route(r: SeenRequest, res: ServerResponse): void {
    const prefix = `/api/v2/tailnet/${this.tailnetSegment}/`;
    if (r.headers.authorization !== `Bearer ${this.apiKey}`) return this._reject(res, 'wrong authorization');
    if (r.headers.accept !== 'application/json') return this._reject(res, `accept ${String(r.headers.accept)}`);
    let answer: FakeAnswer;
    if (r.rawPath === `${prefix}devices`) {
      if (r.method !== 'GET') return this._reject(res, `devices with ${r.method}`);
      if (r.body !== '') return this._reject(res, 'devices with a body');
      answer = this.devices;
    } else if (r.rawPath === `${prefix}keys`) {
      if (r.method !== 'POST') return this._reject(res, `keys with ${r.method}`);
      if (r.headers['content-type'] !== 'application/json; charset=utf-8') {
        return this._reject(res, `content-type ${String(r.headers['content-type'])}`);
      }
      if (r.body !== EXPECTED_KEY_BODY) return this._reject(res, `key body ${r.body}`);
      answer = this.keys;
    } else {
      return this._reject(res, `path ${r.rawPath}`);
    }
    if (answer.hang) {
      this._hanging.add(res);
      return;
    }
    const body = answer.body ?? '';
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    if (answer.stallAfterHead) {
      const bytes = Buffer.from(body);
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      this._hanging.add(res);
      return;
    }
    res.end(body);
  }
}
