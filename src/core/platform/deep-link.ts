// The "tobrin/deep_link" channel: links that reach the application from outside
// ("open this desk") arrive as the method "connectId" with a desk ID. On this platform
// the running core listens on a UNIX socket inside its private data directory, made
// owner-only, so only this user's processes can hand it a link; `npm run open-link`
// is the command that does.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { appDataDirectory } from './directories.js';
import { DiagLog } from '../base/diag-log.js';

export const DEEP_LINK_CHANNEL_NAME = 'tobrin/deep_link';
/** A link request is one short line; anything longer is not one. */
const MAX_REQUEST_BYTES = 4096;

export type DeepLinkHandler = (method: string, argument: unknown) => void;

/** The incoming side of the channel: one handler at a time, none while no shell is shown. */
export interface DeepLinkChannel {
  setMethodCallHandler(handler: DeepLinkHandler | null): void;
}

/** The socket's path: in the application data directory, which is 0700. */
export function deepLinkSocketPath(): string {
  return join(appDataDirectory(), 'deep-link.sock');
}

/**
 * Listens on the socket. Each connection sends one JSON line
 * {"method": text, "argument": any} and gets "ok" or "error" back.
 */
export class UnixSocketDeepLink implements DeepLinkChannel {
  private _handler: DeepLinkHandler | null = null;
  private _server: Server | null = null;
  private _path = '';

  constructor(private readonly _pathOf: () => string = deepLinkSocketPath) {}

  setMethodCallHandler(handler: DeepLinkHandler | null): void {
    this._handler = handler;
  }

  get path(): string {
    return this._path;
  }

  async start(): Promise<void> {
    if (this._server) return;
    const path = this._pathOf();
    // A socket that answers belongs to another running core of this data directory: leave it alone.
    if (await answers(path)) throw new Error('another Tobrin of this data directory is listening for links');
    removeStaleSocket(path);
    const server = createServer((sock) => this._serve(sock));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // A tight umask while binding, so there is no moment where the socket is open to others.
      const old = process.umask(0o177);
      try {
        server.listen(path, () => resolve());
      } finally {
        process.umask(old);
      }
    });
    chmodSync(path, 0o600);
    this._server = server;
    this._path = path;
  }

  async stop(): Promise<void> {
    const s = this._server;
    this._server = null;
    if (!s) return;
    await new Promise<void>((resolve) => s.close(() => resolve()));
    removeStaleSocket(this._path);
  }

  private _serve(sock: Socket): void {
    let buf = '';
    let done = false;
    sock.setEncoding('utf8');
    sock.setTimeout(5000, () => sock.destroy());
    sock.on('error', () => {});
    sock.on('data', (chunk: string) => {
      if (done) return;
      buf += chunk;
      if (buf.length > MAX_REQUEST_BYTES) {
        done = true;
        sock.end('error\n');
        return;
      }
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      done = true;
      const ok = this._deliver(buf.slice(0, nl));
      sock.end(ok ? 'ok\n' : 'error\n');
    });
  }

  private _deliver(line: string): boolean {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return false;
    }
    if (typeof msg !== 'object' || msg === null || typeof (msg as { method?: unknown }).method !== 'string') return false;
    const { method, argument } = msg as { method: string; argument?: unknown };
    const h = this._handler;
    if (!h) return true;
    try {
      h(method, argument);
    } catch (e) {
      DiagLog.write(`[DeepLink] handler failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    return true;
  }
}

function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(path);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

function removeStaleSocket(path: string): void {
  try {
    const st = lstatSync(path);
    // Only a socket left by an earlier run is removed; anything else at the name stays and the listen fails.
    if (st.isSocket()) unlinkSync(path);
  } catch {
    // nothing there
  }
}

/** A channel whose calls a test delivers by hand. */
export class RecordingDeepLinkChannel implements DeepLinkChannel {
  handler: DeepLinkHandler | null = null;
  readonly handlerChanges: Array<'set' | 'cleared'> = [];

  setMethodCallHandler(handler: DeepLinkHandler | null): void {
    this.handler = handler;
    this.handlerChanges.push(handler ? 'set' : 'cleared');
  }

  deliver(method: string, argument: unknown): void {
    this.handler?.(method, argument);
  }
}
