// The "tobrin/deep_link" channel: links that reach the application from outside
// ("open this desk") arrive as the method "connectId" with a desk ID. On this platform
// the running core listens on a UNIX socket inside its private data directory, made
// owner-only, so only this user's processes can hand it a link; `npm run open-link`
// is the command that does.
//
// The same socket is the data directory's claim: one core listens on it, and a second
// start on the directory asks that one for a new window ("newWindow") instead of
// running beside it. The claim goes with the process, so a crash leaves nothing that
// blocks the next start.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { chmodSync, lstatSync, mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { appDataDirectory } from './directories.js';
import { DiagLog } from '../base/diag-log.js';

export const DEEP_LINK_CHANNEL_NAME = 'tobrin/deep_link';
/** A link request is one short line; anything longer is not one. */
const MAX_REQUEST_BYTES = 4096;
/** Asks the running core for a window address; the argument is {"open": boolean}. */
export const NEW_WINDOW_REQUEST = 'newWindow';
/** Requests that are answered with a value; before their handler is set they answer "busy". */
const ANSWERED_REQUESTS: ReadonlySet<string> = new Set([NEW_WINDOW_REQUEST]);
/**
 * Held (as a directory) only while a start checks the socket and binds it, a few
 * milliseconds: one left by a start that died in between is taken after this long.
 */
const CLAIM_STALE_MS = 10_000;
const CLAIM_WAIT_MS = 3_000;

export type DeepLinkHandler = (method: string, argument: unknown) => void;
export type RequestHandler = (argument: unknown) => unknown;

export type CoreSocketErrorCode = 'another-core' | 'claim-busy' | 'socket-failed';

/** Why the socket, and with it the data directory, could not be taken. */
export class CoreSocketError extends Error {
  constructor(
    readonly code: CoreSocketErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'CoreSocketError';
  }
}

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
  private _requests = new Map<string, RequestHandler>();
  private _server: Server | null = null;
  private _path = '';

  constructor(private readonly _pathOf: () => string = deepLinkSocketPath) {}

  setMethodCallHandler(handler: DeepLinkHandler | null): void {
    this._handler = handler;
  }

  /** Answers `method` with what `handler` gives (JSON); null takes it away again. */
  setRequestHandler(method: string, handler: RequestHandler | null): void {
    if (handler) this._requests.set(method, handler);
    else this._requests.delete(method);
  }

  get path(): string {
    return this._path;
  }

  /**
   * Takes the socket. Throws a `CoreSocketError`: "another-core" when a core of this
   * data directory answers on it, else why it could not be bound.
   */
  async start(): Promise<void> {
    if (this._server) return;
    const path = this._pathOf();
    // Checking for a live core, clearing a dead one's socket and binding are one step
    // under the claim: two starts at once must not both find the socket dead and each
    // remove the other's.
    await underClaim(`${path}.claim`, async () => {
      // A socket that answers belongs to another running core of this data directory: leave it alone.
      if (await answers(path)) throw new CoreSocketError('another-core', 'another Tobrin is already running on this data directory');
      removeStaleSocket(path);
      const server = createServer((sock) => this._serve(sock));
      await new Promise<void>((resolve, reject) => {
        server.once('error', (e: NodeJS.ErrnoException) => {
          const why = e.code === 'EADDRINUSE' ? 'something that is not a socket is in the way' : (e.code ?? e.message);
          reject(new CoreSocketError('socket-failed', `cannot listen on ${path}: ${why}`));
        });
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
    });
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
      void this._deliver(buf.slice(0, nl)).then((answer) => sock.end(`${answer}\n`));
    });
  }

  private async _deliver(line: string): Promise<string> {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return 'error';
    }
    if (typeof msg !== 'object' || msg === null || typeof (msg as { method?: unknown }).method !== 'string') return 'error';
    const { method, argument } = msg as { method: string; argument?: unknown };
    if (ANSWERED_REQUESTS.has(method)) {
      const r = this._requests.get(method);
      // Still starting: the asker tries again shortly.
      if (!r) return 'busy';
      try {
        return `ok ${JSON.stringify((await r(argument)) ?? null)}`;
      } catch (e) {
        DiagLog.write(`[DeepLink] ${method} failed: ${e instanceof Error ? e.message : String(e)}`);
        return 'error';
      }
    }
    return this._deliverLink(method, argument) ? 'ok' : 'error';
  }

  private _deliverLink(method: string, argument: unknown): boolean {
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

/** What a running core answered; null when none listens on the socket. */
export type CoreAnswer = { ok: true; value: unknown } | { ok: false };

/**
 * Sends one request to the core listening on `path`, waiting out "busy" (a core still
 * starting) for up to `waitMs`. Null when no core listens there.
 */
export async function askCore(path: string, method: string, argument: unknown, waitMs = 20_000): Promise<CoreAnswer | null> {
  const until = Date.now() + waitMs;
  for (;;) {
    const line = await requestLine(path, JSON.stringify({ method, argument }));
    if (line === null) return null;
    if (line === 'busy' && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 200));
      continue;
    }
    if (line === 'ok') return { ok: true, value: null };
    if (line.startsWith('ok ')) {
      try {
        return { ok: true, value: JSON.parse(line.slice(3)) as unknown };
      } catch {
        return { ok: false };
      }
    }
    return { ok: false };
  }
}

function requestLine(path: string, request: string): Promise<string | null> {
  return new Promise((resolve) => {
    const s = connect(path);
    let answer = '';
    let connected = false;
    s.setEncoding('utf8');
    s.setTimeout(10_000, () => s.destroy());
    s.on('connect', () => {
      connected = true;
      s.write(`${request}\n`);
    });
    s.on('data', (d: string) => {
      if (answer.length < MAX_REQUEST_BYTES) answer += d;
    });
    s.on('close', () => resolve(connected ? answer.trim() : null));
    s.on('error', () => undefined);
  });
}

async function underClaim<T>(claim: string, step: () => Promise<T>): Promise<T> {
  const until = Date.now() + CLAIM_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(claim, { mode: 0o700 });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw new CoreSocketError('socket-failed', `cannot claim ${claim}: ${(e as Error).message}`);
    }
    let age = 0;
    try {
      age = Date.now() - statSync(claim).mtimeMs;
    } catch {
      continue;
    }
    if (age > CLAIM_STALE_MS) {
      try {
        rmdirSync(claim);
      } catch {
        // another start took it away first
      }
      continue;
    }
    if (Date.now() > until) throw new CoreSocketError('claim-busy', `another Tobrin is starting on this data directory (${claim} is held)`);
    await new Promise((r) => setTimeout(r, 50));
  }
  try {
    return await step();
  } finally {
    try {
      rmdirSync(claim);
    } catch {
      // gone already
    }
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
