// A strict stand-in for the Kivo appliance's HTTPS API on port 8788.
//
// It keeps to the appliance interface exactly: each path takes only its method and
// its body; the identity and the two pairing steps need no credential, every other
// request must carry the issued bearer (else 401); unknown paths are 404. What a
// client sends that the contract does not allow is recorded in `violations` for tests
// to assert empty. The log says whether a bearer came, never its value.
//
// Knobs: a status per path, the number of 409s before a pairing is approved, screen
// approvals, frames and recordings, a recording cut halfway, answers replaced, and a
// restart with the other key (`swapKey`).
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { makeCerts, type CertKind, type FakeCert } from './certs.js';
import type { XvncScreen } from './screen.js';

/**
 * One entry for each ordinary request, added on arrival. Screen upgrades are not entered here but
 * in `screens`.
 */
export interface FakeLogEntry {
  method: string;
  /** The request target exactly as it arrived. */
  path: string;
  bearer: 'none' | 'issued' | 'other';
  /** The decoded JSON body of a POST (no credential is ever in one). */
  body?: unknown;
  /**
   * 0 until an answer begins, and it stays 0 for a path listed in stallPaths.
   */
  status: number;
  /** The SNI name the client sent, false for none. */
  servername: string | false;
  /**
   * True when the TLS session was resumed from an earlier one.
   */
  reused: boolean;
}

export interface ScreenConnection {
  /** The head's lines as they came, the credential replaced by "<issued>". */
  lines: string[];
  /**
   * The protocol agreed in the handshake, false when none was.
   */
  alpn: string | false;
  servername: string | false;
}

export interface FakeKivoOptions {
  host?: string;
  port?: number;
  /** The key served first (default EC P-256). */
  certKind?: CertKind;
  /** The key `swapKey` switches to (default "second"). */
  otherKind?: CertKind;
  /** The screen joined by the upgrade; without one the upgrade answers 503. */
  screen?: XvncScreen;
  /**
   * Ready-made certificates, which spare a run of openssl at each start.
   */
  certs?: Record<CertKind, FakeCert>;
}

/**
 * Read while requests are handled, so a test can change them on a running server. The two pending
 * counts are the exception: each pairing or screen request copies its count when it is made, and a
 * later change affects new requests only.
 */
export interface FakeKivoKnobs {
  /** Answer this status (JSON body {"error"}) to every request of this path (without query). */
  statusFor: Map<string, number>;
  /** A body (text or object) replacing the identity answer; a function gets the true fingerprint. */
  identity?: (fingerprint: string) => unknown;
  /**
   * Left out or 200, the normal answer is given and identityHeaders is not used.
   */
  identityStatus?: number;
  /** Extra headers of the identity answer (a redirect's Location). */
  identityHeaders?: Record<string, string>;
  /** 409 answers of the exchange before it is approved. */
  pendingExchanges: number;
  /** Replaces the pairing request's answer. */
  pairAnswer?: unknown;
  /** Screen status polls answered "not yet" before the approval. */
  pendingScreenPolls: number;
  /** Replaces the screen request's answer. */
  screenAnswer?: unknown;
  /** Replaces the screen status answer. */
  screenStatusAnswer?: unknown;
  cameras: unknown[];
  recordings: unknown[];
  /** Replaces the camera search's answer. */
  discovered?: unknown;
  /**
   * By decoded camera name. A camera that is listed in `cameras` but has no bytes here gets a
   * short text as its frame.
   */
  frames: Map<string, Buffer>;
  /**
   * By the two decoded path segments joined with a slash.
   */
  recordingBytes: Map<string, Buffer>;
  /** Recordings sent only halfway (declared length kept), then the connection cut. */
  cutRecordings: boolean;
  /** Stalls the head of these paths (no answer at all). */
  stallPaths: Set<string>;
  /** Frames and recordings send their first half, then nothing more (the connection stays open). */
  stallBodies: boolean;
  /** Setup answers: status and JSON or text body, by path. */
  setupAnswers: Map<string, { status: number; contentType: string; body: string }>;
}

/**
 * The arrays and the knobs are the server's own objects, not copies: they go on filling while it
 * runs, and a test may empty them between steps.
 */
export interface FakeKivo {
  readonly port: number;
  readonly host: string;
  readonly log: FakeLogEntry[];
  readonly violations: string[];
  readonly screens: ScreenConnection[];
  readonly knobs: FakeKivoKnobs;
  readonly certs: Record<CertKind, FakeCert>;
  /** The certificate now served. */
  readonly cert: FakeCert;
  /**
   * TCP connections (`tcp`, `tcpOpen`), TLS connections that finished their handshake
   * (`total`, `open`), and the decrypted bytes that clients sent on closed ones
   * (`requestBytes`): a client that drops a connection after the handshake adds none.
   */
  readonly connections: { total: number; open: number; tcp: number; tcpOpen: number; requestBytes: number };
  /** Credentials issued (for tests that check no file or log holds one). */
  readonly issuedCredentials: readonly string[];
  /** Approves a pending screen request now. */
  approveScreen(exchange?: string): void;
  /** The other key from now on, as after a restart with a new certificate. */
  swapKey(): void;
  close(): Promise<void>;
}

/**
 * 32 random bytes are 256 bits, which at 6 bits a character make 43 base64url characters without
 * padding.
 */
const code43 = () => randomBytes(32).toString('base64url');

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * True for exactly these keys in whatever order, so a surplus key is a breach just as a missing
 * one is. The expected list is copied before sorting to leave the caller's array as it was.
 */
const keysAre = (v: Record<string, unknown>, keys: string[]) => {
  const k = Object.keys(v).sort();
  return k.length === keys.length && k.every((x, i) => x === [...keys].sort()[i]);
};

/**
 * What handle() checks before it answers: the method, then the body, then the bearer.
 */
interface Route {
  method: 'GET' | 'POST';
  /** Needs the issued bearer. */
  auth: boolean;
  /** Checks a POST's body; a text names the breach. */
  body?: (b: unknown) => string | null;
}

/**
 * Makes a body check for a single text field. An empty text passes, since the type is checked and
 * not the content.
 */
const stringField = (name: string) => (b: unknown) => (isObject(b) && keysAre(b, [name]) && typeof b[name] === 'string' ? null : `body must be {"${name}": text}`);
const emptyObject = (b: unknown) => (isObject(b) && Object.keys(b).length === 0 ? null : 'body must be {}');
/**
 * The channel must be a JSON integer: 1 passes, "1" and 1.5 do not.
 */
const setupStart = (b: unknown) =>
  isObject(b) && keysAre(b, ['deviceID', 'channel', 'username', 'password']) && typeof b.deviceID === 'string' && Number.isInteger(b.channel)
    && typeof b.username === 'string' && typeof b.password === 'string'
    ? null
    : 'body must be {"deviceID": text, "channel": integer, "username": text, "password": text}';
const setupResult = (b: unknown) =>
  isObject(b) && keysAre(b, ['token', 'apply']) && typeof b.token === 'string' && typeof b.apply === 'boolean' ? null : 'body must be {"token": text, "apply": boolean}';

/**
 * Looked up by the whole request target, query included, so "/v1/identity?x=1" matches nothing
 * here and is answered 404.
 */
const FIXED: Record<string, Route> = {
  '/v1/identity': { method: 'GET', auth: false },
  '/v1/pair/desktop/request': { method: 'POST', auth: false, body: stringField('name') },
  '/v1/pair/desktop/exchange': { method: 'POST', auth: false, body: stringField('token') },
  '/v1/content/api/cameras': { method: 'GET', auth: true },
  '/v1/content/api/recordings': { method: 'GET', auth: true },
  '/v1/desktop/cameras/discover': { method: 'POST', auth: true, body: emptyObject },
  '/v1/content/api/media': { method: 'GET', auth: true },
  '/v1/desktop/health/services': { method: 'GET', auth: true },
  '/v1/desktop/storage': { method: 'GET', auth: true },
  '/v1/desktop/cameras/setup/start': { method: 'POST', auth: true, body: setupStart },
  '/v1/desktop/cameras/setup/result': { method: 'POST', auth: true, body: setupResult },
  '/v1/desktop/cameras/setup/cancel': { method: 'POST', auth: true, body: stringField('token') },
  '/v1/desktop/screen/request': {
    method: 'POST', auth: true,
    // Here the value is fixed as well as the type.
    body: (b) => (isObject(b) && keysAre(b, ['name']) && b.name === 'Tobrin Duvu' ? null : 'body must be {"name": "Tobrin Duvu"}'),
  },
  '/v1/desktop/screen/status': { method: 'POST', auth: true, body: stringField('token') },
};

/**
 * The view must be the one query parameter, and nothing may follow it. The camera segment is still
 * percent-encoded at this point, so a name containing a slash matches when the slash is encoded.
 */
const FRAME = /^\/v1\/content\/api\/cameras\/([^/?]+)\/frame\?view=(main|grid)$/;
const RECORDING = /^\/v1\/content\/api\/recordings\/([^/?]+)\/([^/?]+)$/;
const MAX_BODY = 64 * 1024;

/**
 * Malformed escapes such as "%zz" make decodeURIComponent throw; null lets the frame route answer
 * 404 where an exception would end up as a handler failure.
 */
function decodeSegment(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

/**
 * Starts one server and resolves when it listens. All state lives in this call, so several servers
 * can run side by side without sharing pairings, credentials or logs.
 */
export async function startFakeKivo(opts: FakeKivoOptions = {}): Promise<FakeKivo> {
  const certs = opts.certs ?? makeCerts();
  const first = certs[opts.certKind ?? 'ec'];
  const other = certs[opts.otherKind ?? 'second'];
  let current = first;
  const log: FakeLogEntry[] = [];
  const violations: string[] = [];
  const screens: ScreenConnection[] = [];
  // The list is what tests see, in order of issue; the set beside it is what bearers are checked
  // against. Both must get each new credential.
  const issued: string[] = [];
  const credentials = new Set<string>();
  // Keyed by the exchange code and not by the token: a client sends the exchange code back in the
  // body field called "token". The screen tickets below work the same way.
  const pairings = new Map<string, { token: string; pending: number; credential?: string }>();
  const screenTickets = new Map<string, { token: string; polls: number; approved: boolean; used: boolean }>();
  const connections = { total: 0, open: 0, tcp: 0, tcpOpen: 0, requestBytes: 0 };
  // Counts the screen connections now joined; a new screen request is refused while there is one.
  let activeScreens = 0;
  const knobs: FakeKivoKnobs = {
    statusFor: new Map(),
    pendingExchanges: 0,
    pendingScreenPolls: 0,
    cameras: [{ name: 'Front door', online: true }, { name: 'Garden', online: false }],
    recordings: [{ name: '20250101T120000Z-ABC-C-123456.mp4', camera: 'Front door' }],
    frames: new Map(),
    recordingBytes: new Map(),
    cutRecordings: false,
    stallPaths: new Set(),
    stallBodies: false,
    setupAnswers: new Map(),
  };
  // The raw TCP sockets, kept so that close() can end connections that clients hold open.
  const sockets = new Set<Socket>();

  const server: Server = createServer({ key: current.key, cert: current.cert, ALPNProtocols: ['http/1.1'] });
  // Fires before the TLS handshake, so a client that gives up during it is counted under tcp but
  // not under total.
  server.on('connection', (s: Socket) => {
    connections.tcp++;
    connections.tcpOpen++;
    sockets.add(s);
    s.once('close', () => {
      connections.tcpOpen--;
      sockets.delete(s);
    });
  });
  server.on('secureConnection', (s: TLSSocket) => {
    connections.total++;
    connections.open++;
    s.once('close', () => {
      connections.open--;
      // Added when the connection closes, so the bytes of one still open are not in the sum yet.
      connections.requestBytes += s.bytesRead;
    });
  });
  // A client that turns the certificate down breaks off the handshake and ends up here. That is an
  // expected outcome, so it is not entered as a violation.
  server.on('tlsClientError', () => undefined);

  // "other" covers an unknown credential and also any header that is not of the exact form "Bearer
  // x".
  function bearerOf(req: IncomingMessage): FakeLogEntry['bearer'] {
    const h = req.headers.authorization;
    if (h === undefined) return 'none';
    const m = /^Bearer (.+)$/.exec(h);
    return m && credentials.has(m[1]!) ? 'issued' : 'other';
  }

  const tlsFacts = (req: IncomingMessage) => {
    const s = req.socket as TLSSocket;
    return { servername: (s.servername ?? false) as string | false, reused: s.isSessionReused() };
  };

  // Every field of the log entry but the status is set by handle(). A text body goes out
  // unchanged, so a knob can send something that is not JSON. The length is counted in bytes, not
  // characters, because the client relies on it to find the end.
  function send(res: ServerResponse, entry: FakeLogEntry, status: number, body: unknown, contentType = 'application/json'): void {
    entry.status = status;
    const data = Buffer.isBuffer(body) ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
    res.writeHead(status, { 'content-type': contentType, 'content-length': String(data.length) });
    res.end(data);
  }

  // An empty body is ok with an undefined value, leaving it to the route's check to object. A body
  // over 64 KiB or one that does not parse is not ok.
  async function readJsonBody(req: IncomingMessage): Promise<{ bytes: number; value: unknown; ok: boolean }> {
    const chunks: Buffer[] = [];
    let n = 0;
    for await (const c of req as AsyncIterable<Buffer>) {
      n += c.length;
      if (n > MAX_BODY) return { bytes: n, value: undefined, ok: false };
      chunks.push(c);
    }
    if (n === 0) return { bytes: 0, value: undefined, ok: true };
    try {
      return { bytes: n, value: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown, ok: true };
    } catch {
      return { bytes: n, value: undefined, ok: false };
    }
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // Without this catch a failure would become an unhandled rejection and leave the client
    // waiting; now it shows up in `violations` and the connection is dropped.
    void handle(req, res).catch((e: unknown) => {
      violations.push(`handler failed: ${(e as Error).message}`);
      res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '';
    const method = req.method ?? '';
    const entry: FakeLogEntry = { method, path: target, bearer: bearerOf(req), status: 0, ...tlsFacts(req) };
    // Entered before the body is read, so the log keeps the order of arrival and also shows
    // requests that get no answer.
    log.push(entry);
    const where = `${method} ${target}`;
    const { bytes, value, ok } = await readJsonBody(req);
    if (bytes > 0) entry.body = value;
    // The path without its query, which is the key for stallPaths, statusFor and the switch below.
    const bare = target.split('?')[0]!;

    if (knobs.stallPaths.has(bare)) return; // never answers; the client must give up
    // Looked up here but applied after the checks on path, method, body and bearer, so a forced
    // status does not hide what the client did wrong, and a request without an issued bearer still
    // gets 401.
    const forced = knobs.statusFor.get(bare);

    let route: Route | undefined = FIXED[target];
    const frame = FRAME.exec(target);
    const rec = RECORDING.exec(target);
    if (!route && frame) route = { method: 'GET', auth: true };
    if (!route && rec) route = { method: 'GET', auth: true };
    if (!route) {
      violations.push(`unknown path: ${where}`);
      return send(res, entry, 404, { error: 'not found' });
    }
    if (method !== route.method) {
      violations.push(`wrong method: ${where}`);
      return send(res, entry, 405, { error: 'method not allowed' });
    }
    // A chunked body can have zero bytes, so the header is checked as well as the count.
    if (method === 'GET' && (bytes > 0 || req.headers['transfer-encoding'] !== undefined)) violations.push(`GET with a body: ${where}`);
    if (method === 'POST') {
      if (!/^application\/json(;|$)/.test(String(req.headers['content-type'] ?? ''))) violations.push(`POST without JSON content type: ${where}`);
      // A breach in the body is recorded, yet the request is still answered as usual. A test
      // therefore finds it in `violations` and not in the status.
      const breach = !ok ? 'body is not JSON' : route.body?.(value) ?? null;
      if (breach) violations.push(`${breach}: ${where}`);
    }
    if (route.auth && entry.bearer !== 'issued') {
      // Leaving the bearer out breaks the contract. Sending one that was not issued gets the same
      // 401 but is not recorded.
      if (entry.bearer === 'none') violations.push(`no bearer: ${where}`);
      return send(res, entry, 401, { error: 'unauthorized' });
    }
    if (forced !== undefined) {
      // Has the same body as a pairing that is really waiting, so the client cannot tell a forced
      // 409 from a true one.
      if (forced === 409 && bare === '/v1/pair/desktop/exchange') return send(res, entry, 409, { pending: true });
      return send(res, entry, forced, { error: `status ${forced}` });
    }

    // Declares the full length, writes the first half and does not end the response: of 5 bytes, 2
    // are sent and the client waits for 3.
    const stallHalf = (data: Buffer, type: string) => {
      entry.status = 200;
      res.writeHead(200, { 'content-type': type, 'content-length': String(data.length) });
      res.write(data.subarray(0, data.length >> 1));
    };
    if (frame) {
      const name = decodeSegment(frame[1]!);
      // Bytes set by a test come first. Otherwise a listed camera gets a text such as "frame of
      // Front door (main)", and a name that is not listed gets 404.
      const bytesOut = name === null ? undefined : knobs.frames.get(name) ?? (knobs.cameras.some((c) => isObject(c) && c.name === name) ? Buffer.from(`frame of ${name} (${frame[2]})`) : undefined);
      if (!bytesOut) return send(res, entry, 404, { error: 'no such camera' });
      if (knobs.stallBodies) return stallHalf(bytesOut, 'image/jpeg');
      return send(res, entry, 200, bytesOut, 'image/jpeg');
    }
    if (rec) {
      const key = `${decodeSegment(rec[1]!)}/${decodeSegment(rec[2]!)}`;
      const data = knobs.recordingBytes.get(key);
      if (!data) return send(res, entry, 404, { error: 'no such recording' });
      if (knobs.stallBodies) return stallHalf(data, 'video/mp4');
      if (knobs.cutRecordings) {
        entry.status = 200;
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(data.length) });
        // The connection is cut 20 ms after the half has been written out, so the client receives
        // some data and then sees the body end short of its declared length.
        res.write(data.subarray(0, data.length >> 1), () => setTimeout(() => res.socket?.destroy(), 20));
        return;
      }
      return send(res, entry, 200, data, 'video/mp4');
    }

    switch (bare) {
      case '/v1/identity': {
        // This branch ignores the `identity` knob but adds identityHeaders, which is how a
        // redirect gets its Location.
        if (knobs.identityStatus !== undefined && knobs.identityStatus !== 200) {
          entry.status = knobs.identityStatus;
          res.writeHead(knobs.identityStatus, { 'content-type': 'application/json', ...(knobs.identityHeaders ?? {}) });
          res.end(JSON.stringify({ name: 'Tobrin Kivo', desktopPairing: '2', fingerprint: current.fingerprint }));
          return;
        }
        // The function receives the fingerprint of the certificate served now, so its answer
        // follows swapKey().
        const body = knobs.identity ? knobs.identity(current.fingerprint) : { name: 'Tobrin Kivo', desktopPairing: '2', fingerprint: current.fingerprint, version: 'fake' };
        return send(res, entry, 200, body);
      }
      case '/v1/pair/desktop/request': {
        if (knobs.pairAnswer !== undefined) return send(res, entry, 200, knobs.pairAnswer);
        const token = code43();
        const exchange = code43();
        // Takes the count as it stands. With 2, the exchange is answered 409, 409 and then 200
        // with the credential.
        pairings.set(exchange, { token, pending: knobs.pendingExchanges });
        return send(res, entry, 200, { token, exchange });
      }
      case '/v1/pair/desktop/exchange': {
        const p = isObject(value) && typeof value.token === 'string' ? pairings.get(value.token) : undefined;
        if (!p) return send(res, entry, 404, { error: 'unknown exchange' });
        if (p.pending > 0) {
          p.pending--;
          return send(res, entry, 409, { pending: true });
        }
        if (p.credential === undefined) {
          p.credential = code43();
          credentials.add(p.credential);
          issued.push(p.credential);
        }
        // The exchange code works once: after the credential has been handed out, the same code
        // gets 404.
        pairings.delete(value && isObject(value) ? String(value.token) : '');
        return send(res, entry, 200, { credential: p.credential });
      }
      case '/v1/content/api/cameras':
        return send(res, entry, 200, knobs.cameras);
      case '/v1/content/api/recordings':
        return send(res, entry, 200, knobs.recordings);
      case '/v1/desktop/cameras/discover':
        if (knobs.discovered !== undefined) return send(res, entry, 200, knobs.discovered);
        return send(res, entry, 200, [{ id: 'cam-1', vendor: 'Fake', service: 'onvif', protocols: ['onvif'], kind: 'camera', activated: false }]);
      case '/v1/content/api/media':
        return send(res, entry, 200, { entries: [{ name: 'clip', state: 'ready' }] });
      case '/v1/desktop/health/services':
        return send(res, entry, 200, { services: [{ name: 'recorder', status: 'running' }] });
      case '/v1/desktop/storage':
        return send(res, entry, 200, { roles: [{ role: 'Recordings', state: 'ok' }] });
      case '/v1/desktop/cameras/setup/start':
      case '/v1/desktop/cameras/setup/result':
      case '/v1/desktop/cameras/setup/cancel': {
        const a = knobs.setupAnswers.get(bare);
        if (a) return send(res, entry, a.status, a.body, a.contentType);
        // Starting gives a new token with an empty picture; result and cancel share one answer.
        return send(res, entry, 200, bare.endsWith('start') ? { token: code43(), png: '' } : { ok: true, message: 'done' });
      }
      case '/v1/desktop/screen/request': {
        // Comes before the check for a screen, so a test can replace this answer on a server that
        // has none.
        if (knobs.screenAnswer !== undefined) return send(res, entry, 200, knobs.screenAnswer);
        if (!opts.screen) return send(res, entry, 503, { error: 'screen sharing off' });
        // Looks at joined connections, not at open tickets, so several requests may wait for
        // approval at once.
        if (activeScreens > 0) return send(res, entry, 409, { error: 'another screen session runs' });
        const token = code43();
        const exchange = code43();
        screenTickets.set(exchange, { token, polls: knobs.pendingScreenPolls, approved: false, used: false });
        return send(res, entry, 200, { token, exchange });
      }
      case '/v1/desktop/screen/status': {
        if (knobs.screenStatusAnswer !== undefined) return send(res, entry, 200, knobs.screenStatusAnswer);
        const t = isObject(value) && typeof value.token === 'string' ? screenTickets.get(value.token) : undefined;
        if (!t) return send(res, entry, 404, { error: 'expired' });
        // With a count of 2 the polls answer false, false and then true. With 0 the first poll
        // approves. A ticket that is neither polled to its end nor approved through
        // approveScreen() stays unapproved, and its upgrade gets 403.
        if (!t.approved && t.polls > 0) t.polls--;
        else t.approved = true;
        return send(res, entry, 200, { approved: t.approved });
      }
      default:
        // Reached when a route has been added to FIXED without a case in this switch.
        violations.push(`unhandled path: ${where}`);
        return send(res, entry, 404, { error: 'not found' });
    }
  }

  const SCREEN_HEAD = ['Host', 'Connection', 'Upgrade', 'Authorization', 'X-Kivo-Screen'];

  // Node hands upgrade requests to this listener in place of 'request', so none of the checks in
  // handle() apply and they are made here. They run in order: request line, header names, upgrade
  // values, Host, bearer, ticket.
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const tls = req.socket as TLSSocket;
    const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
    // rawHeaders alternates names and values, and unlike req.headers it keeps their spelling and
    // order, both of which are compared below.
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i]!;
      const value = req.rawHeaders[i + 1]!;
      const shown = name.toLowerCase() === 'authorization' ? value.replace(/^Bearer (.+)$/, (_m, c: string) => `Bearer ${credentials.has(c) ? '<issued>' : '<other>'}`) : value;
      lines.push(`${name}: ${shown}`);
    }
    // Recorded before the checks, so refused attempts can be examined too.
    screens.push({ lines, alpn: tls.alpnProtocol ?? false, servername: (tls.servername ?? false) as string | false });
    // An upgrade has no response object, so the answer is written to the socket as text. A null
    // reason refuses without recording a violation.
    const refuse = (status: string, why: string | null) => {
      if (why) violations.push(`screen upgrade: ${why}`);
      socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    };
    const names = req.rawHeaders.filter((_, i) => i % 2 === 0);
    if (req.method !== 'GET' || req.url !== '/v1/desktop/screen/connect') return refuse('404 Not Found', `wrong request line ${lines[0]}`);
    // The five headers must come in this order and spelling with none added, so even a harmless
    // extra such as User-Agent is refused.
    if (names.length !== SCREEN_HEAD.length || names.some((n, i) => n !== SCREEN_HEAD[i])) return refuse('400 Bad Request', `headers ${names.join(',')}`);
    if (req.headers.connection !== 'Upgrade' || req.headers.upgrade !== 'tobrin-screen') return refuse('400 Bad Request', 'not a tobrin-screen upgrade');
    // the client names the host it dialled: the server name it sent, else our address
    const dialled = typeof tls.servername === 'string' && tls.servername !== '' ? tls.servername : tls.localAddress ?? '';
    // A wrong Host is recorded but does not stop the upgrade. The port is part of the comparison,
    // whatever its number.
    if (req.headers.host !== `${dialled}:${port}`) violations.push(`screen upgrade: Host ${String(req.headers.host)}`);
    if (head.length > 0) violations.push('screen upgrade: bytes after the head before the answer');
    if (bearerOf(req) !== 'issued') return refuse('401 Unauthorized', bearerOf(req) === 'none' ? 'no bearer' : null);
    const t = screenTickets.get(String(req.headers['x-kivo-screen'] ?? ''));
    if (!t || !t.approved || t.used) return refuse('403 Forbidden', null);
    // Used up before the screen is reached, so a failed connection costs the ticket as well and
    // the client has to ask again.
    t.used = true;
    if (!opts.screen) return refuse('503 Service Unavailable', null);
    const vnc = netConnect({ host: '127.0.0.1', port: opts.screen.rfbPort });
    // Counted from the attempt, not from success; end() takes it back if the connection fails.
    activeScreens++;
    let ended = false;
    vnc.once('connect', () => {
      // The 101 waits until Xvnc has accepted and is written before the pipes are joined. Xvnc
      // speaks first in this protocol, and its bytes must not come ahead of the head.
      socket.write('HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: tobrin-screen\r\n\r\n');
      socket.pipe(vnc);
      vnc.pipe(socket);
    });
    const end = () => {
      // Several of the four events below can fire for one connection. Without the flag the count
      // would fall below zero, and a later session would not be seen as running.
      if (!ended) activeScreens--;
      ended = true;
      vnc.destroy();
      socket.destroy();
    };
    vnc.once('error', end);
    vnc.once('close', end);
    socket.once('error', end);
    socket.once('close', end);
  });

  const host = opts.host ?? '127.0.0.1';
  // Port 0, the default, lets the system choose. A port already taken rejects the start.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    host,
    log,
    violations,
    screens,
    knobs,
    certs,
    // A getter, because swapKey() replaces the certificate and a plain property would go on
    // showing the first.
    get cert() {
      return current;
    },
    connections,
    issuedCredentials: issued,
    approveScreen(exchange?: string) {
      // Without an argument it approves the tickets that exist now; a request made later still
      // waits for its own approval.
      for (const [e, t] of screenTickets) if (exchange === undefined || e === exchange) t.approved = true;
    },
    swapKey() {
      // Switches back and forth, so a second call returns to the first key. New handshakes get the
      // new certificate, while open connections, credentials and pairings carry on.
      current = current === other ? first : other;
      server.setSecureContext({ key: current.key, cert: current.cert });
    },
    close() {
      // server.close() waits for open connections, so they are destroyed first; otherwise an idle
      // client or a joined screen would hold it up.
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
