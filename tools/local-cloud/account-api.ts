// The account API of the local cloud stand-in: e-mail sign-in with an optional
// second factor, the browser sign-in session with its poll, the PKCE code exchange
// and token revocation. It is deliberately strict: a request whose method, headers,
// keys or values differ from what the desktop client is meant to send is refused
// with 400 and recorded, so a test notices a client that drifted.
//
// Test knobs: scripted users, one-shot scripted answers per route, a "hang" mode
// (the request is accepted and never answered), the log of every request and the
// browser sessions, which a test can approve, expire or cancel as the browser would.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { LocalCloud } from './server.js';

export type AccountRoute = 'login' | 'session' | 'poll' | 'exchange' | 'revoke' | 'page';

export const ACCOUNT_PATHS = {
  login: '/api/v1/auth/desktop/login',
  session: '/api/v1/auth/desktop/session',
  exchange: '/api/v1/auth/desktop/exchange',
  revoke: '/api/v1/auth/desktop/revoke',
  page: '/auth/desktop',
} as const;

export interface ScriptedUser {
  email: string;
  password: string;
  /** When set, sign-in needs this second-factor code. */
  twoFactorCode?: string;
  /** The "user" object of a successful answer; defaults to one made from the e-mail. */
  user?: Record<string, unknown>;
  /** The "organization" object; null leaves it out of the answer. */
  organization?: Record<string, unknown> | null;
}

/** An answer a test puts in place of the normal one for the next request of a route. */
export type ScriptedAnswer =
  | { status?: number; json?: unknown; raw?: string | Uint8Array; contentType?: string }
  | { hang: true };

export type SessionStatus = 'PENDING' | 'APPROVED' | 'EXPIRED' | 'CANCELLED';

export interface BrowserSession {
  sessionId: string;
  codeChallenge: string;
  state: string;
  deviceInfo: string;
  status: SessionStatus;
  /** The authorisation code issued on approval (null before, or when withheld). */
  code: string | null;
  /** The user the approval signs in. */
  approvedAs: string | null;
  exchanged: boolean;
}

export interface AccountRequestRecord extends ScriptedRecord<AccountRoute> {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  bodyText: string;
}

const ALPHABET_RE = /^[A-Za-z0-9\-._~]+$/;
const SESSION_ID_RE = /^dsk_auth_\d+_[A-Za-z0-9\-._~]{8}$/;
const CHALLENGE_RE = /^[A-Za-z0-9_-]{43}$/;
const DEVICE_INFO_RE = /^android \(.+\)$/s;
export const JSON_TYPE = 'application/json; charset=utf-8';
const MAX_BODY = 64 * 1024;

/** Why a strict check refused a request; the parts of the stand-in answer it with 400. */
export class Refusal extends Error {}

export function refuse(why: string): never {
  throw new Refusal(why);
}

function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url').replace(/=/g, '');
}

export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Refusal('body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function decodeUtf8(buf: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    refuse('body is not valid UTF-8');
  }
}

/** The body must be sent as JSON and be one JSON object. */
export function jsonObjectBody(headers: IncomingHttpHeaders, text: string): Record<string, unknown> {
  const ct = (headers['content-type'] ?? '').replace(/\s+/g, ' ').trim().toLowerCase();
  if (ct !== JSON_TYPE) refuse(`content-type must be "${JSON_TYPE}", got "${headers['content-type'] ?? ''}"`);
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    refuse('body is not JSON');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) refuse('body is not a JSON object');
  return v as Record<string, unknown>;
}

/** The body must be a JSON object with exactly `keys`, each a text. */
function strictJsonBody(headers: IncomingHttpHeaders, text: string, keys: readonly string[], optional: readonly string[] = []): Record<string, string> {
  const o = jsonObjectBody(headers, text);
  for (const k of Object.keys(o)) {
    if (!keys.includes(k) && !optional.includes(k)) refuse(`unexpected key "${k}"`);
  }
  for (const k of keys) if (!(k in o)) refuse(`missing key "${k}"`);
  for (const [k, val] of Object.entries(o)) if (typeof val !== 'string') refuse(`key "${k}" is not text`);
  return o as Record<string, string>;
}

/** The token of an "Authorization: Bearer <token>" header, else a refusal. */
export function bearerToken(headers: IncomingHttpHeaders): string {
  const m = /^Bearer (\S+)$/.exec(headers.authorization ?? '');
  if (!m) refuse('Authorization must be "Bearer <token>"');
  return m[1]!;
}

function checkDeviceInfo(v: string): void {
  if (!DEVICE_INFO_RE.test(v)) refuse(`deviceInfo "${v}" is not "android (<host name>)"`);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': JSON_TYPE, 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html) });
  res.end(html);
}

/** What every stand-in API records of a request, beside its own fields. */
export interface ScriptedRecord<R extends string> {
  route: R | 'unknown';
  /** Status answered; null while held or when hung. */
  status: number | null;
  /** Why the strict checks refused the request, when they did. */
  rejected: string | null;
}

/**
 * The test knobs the stand-in APIs share: the log of requests, one-shot scripted
 * answers per route, the hang mode, the held answers and the waits on the log.
 */
export class ScriptedApi<R extends string, Rec extends ScriptedRecord<R>> {
  readonly requests: Rec[] = [];
  private readonly _scripts = new Map<R, ScriptedAnswer[]>();
  private readonly _hanging = new Set<R>();
  private readonly _held = new Set<ServerResponse>();
  private readonly _waiters: Array<() => void> = [];

  /** Queues answers that replace the normal ones, one per request of the route (after the strict checks). */
  script(route: R, ...answers: ScriptedAnswer[]): void {
    const q = this._scripts.get(route) ?? [];
    q.push(...answers);
    this._scripts.set(route, q);
  }

  /** While on, every request of the route is read and then never answered. */
  setHang(route: R, on: boolean): void {
    if (on) this._hanging.add(route);
    else this._hanging.delete(route);
  }

  requestsTo(route: R): Rec[] {
    return this.requests.filter((r) => r.route === route);
  }

  /** Requests the strict checks refused; a sound client leaves this empty. */
  get rejections(): Rec[] {
    return this.requests.filter((r) => r.rejected !== null);
  }

  /** Resolves once `pred` holds, re-checked after every request. */
  waitFor(pred: () => boolean): Promise<void> {
    if (pred()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (pred()) resolve();
        else this._waiters.push(check);
      };
      this._waiters.push(check);
    });
  }

  waitForRequests(route: R, count: number): Promise<void> {
    return this.waitFor(() => this.requestsTo(route).length >= count);
  }

  /** Ends every held or hung answer (the server's close does this too). */
  releaseHeld(): void {
    for (const r of this._held) r.destroy();
    this._held.clear();
  }

  protected _notify(): void {
    for (const f of this._waiters.splice(0)) f();
  }

  /**
   * After the strict checks: holds the answer while the route hangs, else sends the
   * route's next scripted answer. True when it did either; the waiters are told.
   */
  protected _answerScripted(route: R, res: ServerResponse, rec: Rec): boolean {
    const scripted = this._hanging.has(route) ? { hang: true as const } : this._scripts.get(route)?.shift();
    if (!scripted) return false;
    if ('hang' in scripted) {
      this._held.add(res);
      res.on('close', () => this._held.delete(res));
    } else {
      const status = scripted.status ?? 200;
      rec.status = status;
      if (scripted.raw !== undefined) {
        const buf = typeof scripted.raw === 'string' ? Buffer.from(scripted.raw, 'utf8') : Buffer.from(scripted.raw);
        res.writeHead(status, { 'content-type': scripted.contentType ?? JSON_TYPE, 'content-length': buf.length });
        res.end(buf);
      } else {
        sendJson(res, status, scripted.json ?? {});
      }
    }
    this._notify();
    return true;
  }
}

export interface AccountApiOptions {
  users?: ScriptedUser[];
}

export class AccountApi extends ScriptedApi<AccountRoute, AccountRequestRecord> {
  /** The Authorization header of every revocation, in order. */
  readonly revocations: string[] = [];
  /** Every token handed out, so a test can look for it where it must not be. */
  readonly issuedTokens: string[] = [];
  /** Who each issued token signs in: the e-mail and the organisation id ("" for none). */
  readonly tokenOwners = new Map<string, { email: string; organizationId: string }>();
  readonly sessions = new Map<string, BrowserSession>();
  private readonly _users = new Map<string, ScriptedUser>();

  constructor(opts: AccountApiOptions = {}) {
    super();
    for (const u of opts.users ?? []) this.addUser(u);
  }

  addUser(u: ScriptedUser): void {
    this._users.set(u.email, u);
  }

  /** The newest browser session, once one exists. */
  async waitForSession(): Promise<BrowserSession> {
    await this.waitFor(() => this.sessions.size > 0);
    return [...this.sessions.values()].pop()!;
  }

  /** What the browser does when the user approves: the poll then answers APPROVED with a code. */
  approveSession(sessionId: string, opts: { email?: string; withCode?: boolean } = {}): BrowserSession {
    const s = this.sessions.get(sessionId);
    if (!s) throw new Error(`no session ${sessionId}`);
    const email = opts.email ?? [...this._users.keys()][0] ?? null;
    s.status = 'APPROVED';
    s.approvedAs = email;
    s.code = opts.withCode === false ? null : `code_${randomBytes(12).toString('hex')}`;
    return s;
  }

  /**
   * Who a signed-in desktop's request comes from: the same token the account API
   * issued in "Authorization: Bearer <token>" and "Cookie: tobrin_session=<token>",
   * else a refusal.
   */
  sessionOwner(headers: IncomingHttpHeaders): { email: string; organizationId: string } {
    const token = bearerToken(headers);
    const cm = /^tobrin_session=(\S+)$/.exec(headers.cookie ?? '');
    if (!cm) refuse('Cookie must be "tobrin_session=<token>"');
    if (token !== cm[1]) refuse('the Authorization and Cookie tokens differ');
    const owner = this.tokenOwners.get(token);
    if (!owner) refuse('the token is not a session the account API issued');
    return owner;
  }

  setSessionStatus(sessionId: string, status: SessionStatus): void {
    const s = this.sessions.get(sessionId);
    if (!s) throw new Error(`no session ${sessionId}`);
    s.status = status;
  }

  attach(cloud: LocalCloud): this {
    cloud.onRequest('/api/v1/auth/desktop/', (req, res, url) => this._handle(req, res, url));
    cloud.onRequest(ACCOUNT_PATHS.page, (req, res, url) => this._handle(req, res, url));
    cloud.onRequest('/dashboard/', (_req, res, url) => {
      sendHtml(res, 200, `<!doctype html><title>Tobrin Cloud</title><p>Local cloud dashboard: ${escapeHtml(url.pathname)}</p>`);
    });
    cloud.onClose(() => this.releaseHeld());
    return this;
  }

  private _routeOf(method: string, path: string): AccountRoute | 'unknown' {
    if (path === ACCOUNT_PATHS.login) return 'login';
    if (path === ACCOUNT_PATHS.session) return method === 'GET' ? 'poll' : 'session';
    if (path === ACCOUNT_PATHS.exchange) return 'exchange';
    if (path === ACCOUNT_PATHS.revoke) return 'revoke';
    if (path === ACCOUNT_PATHS.page) return 'page';
    return 'unknown';
  }

  private async _handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const route = this._routeOf(method, url.pathname);
    const query: Record<string, string> = {};
    for (const [k, v] of url.searchParams) query[k] = v;
    const rec: AccountRequestRecord = {
      route, method, path: url.pathname, query, headers: req.headers, bodyText: '', status: null, rejected: null,
    };
    this.requests.push(rec);
    const answer = (status: number, body: unknown) => {
      rec.status = status;
      sendJson(res, status, body);
    };
    try {
      const raw = await readBody(req);
      rec.bodyText = decodeUtf8(raw);
      if (route === 'unknown') {
        rec.status = 404;
        sendJson(res, 404, { message: 'Not found' });
        return;
      }
      this._checkShape(route, method, req.headers, rec.bodyText, query);
    } catch (e) {
      rec.rejected = e instanceof Refusal ? e.message : String(e);
      answer(400, { message: `Strict local cloud refused the request: ${rec.rejected}` });
      this._notify();
      return;
    }

    if (this._answerScripted(route, res, rec)) return;

    switch (route) {
      case 'login':
        this._login(JSON.parse(rec.bodyText) as Record<string, string>, answer);
        break;
      case 'session':
        this._createSession(JSON.parse(rec.bodyText) as Record<string, string>, answer);
        break;
      case 'poll':
        this._poll(query, answer);
        break;
      case 'exchange':
        this._exchange(JSON.parse(rec.bodyText) as Record<string, string>, answer);
        break;
      case 'revoke':
        this.revocations.push(String(req.headers.authorization));
        this.tokenOwners.delete(String(req.headers.authorization).replace(/^Bearer /, ''));
        answer(200, { revoked: true });
        break;
      case 'page':
        this._page(query, res, rec);
        break;
    }
    this._notify();
  }

  private _checkShape(route: AccountRoute, method: string, headers: IncomingHttpHeaders, body: string, query: Record<string, string>): void {
    const expected = route === 'poll' || route === 'page' ? 'GET' : 'POST';
    if (method !== expected) refuse(`method must be ${expected}`);
    if (route !== 'poll' && route !== 'page' && Object.keys(query).length > 0) refuse('unexpected query');
    switch (route) {
      case 'login': {
        const o = strictJsonBody(headers, body, ['email', 'password', 'deviceInfo'], ['twoFactorCode']);
        if (o.email.trim() !== o.email) refuse('email is not trimmed');
        if (o.email === '') refuse('email is empty');
        checkDeviceInfo(o.deviceInfo);
        if ('twoFactorCode' in o) {
          if (o.twoFactorCode.trim() !== o.twoFactorCode) refuse('twoFactorCode is not trimmed');
          if (o.twoFactorCode === '') refuse('twoFactorCode is empty');
        }
        break;
      }
      case 'session': {
        const o = strictJsonBody(headers, body, ['sessionId', 'codeChallenge', 'state', 'deviceInfo']);
        if (!SESSION_ID_RE.test(o.sessionId)) refuse(`sessionId "${o.sessionId}" has the wrong form`);
        if (!CHALLENGE_RE.test(o.codeChallenge)) refuse('codeChallenge is not an unpadded base64url SHA-256 digest');
        if (o.state.length !== 24 || !ALPHABET_RE.test(o.state)) refuse('state is not 24 unreserved characters');
        checkDeviceInfo(o.deviceInfo);
        break;
      }
      case 'poll': {
        if (body !== '') refuse('a poll has no body');
        const keys = Object.keys(query).sort().join(',');
        if (keys !== 'sessionId,state') refuse(`poll query keys must be sessionId and state, got "${keys}"`);
        break;
      }
      case 'exchange': {
        const o = strictJsonBody(headers, body, ['sessionId', 'code', 'codeVerifier', 'state']);
        if (o.codeVerifier.length !== 48 || !ALPHABET_RE.test(o.codeVerifier)) refuse('codeVerifier is not 48 unreserved characters');
        break;
      }
      case 'revoke': {
        if (body !== '') refuse('a revocation has no body');
        if (headers['content-type'] !== undefined) refuse('a revocation has no content-type');
        bearerToken(headers);
        break;
      }
      case 'page':
        break;
    }
  }

  private _successBody(u: ScriptedUser): Record<string, unknown> {
    const token = `tok_${randomBytes(16).toString('hex')}`;
    this.issuedTokens.push(token);
    const user = u.user ?? {
      id: `usr_${createHash('sha256').update(u.email).digest('hex').slice(0, 10)}`,
      email: u.email,
      name: u.email.split('@')[0],
      globalRole: 'USER',
    };
    const out: Record<string, unknown> = { token, user };
    if (u.organization !== null) out.organization = u.organization ?? { id: 'org_local', name: 'Local Cloud Org' };
    const org = out.organization as { id?: unknown } | undefined;
    this.tokenOwners.set(token, { email: u.email, organizationId: typeof org?.id === 'string' ? org.id : '' });
    return out;
  }

  private _login(o: Record<string, string>, answer: (s: number, b: unknown) => void): void {
    const u = this._users.get(o.email);
    if (!u || u.password !== o.password) {
      answer(401, { message: 'Invalid credentials' });
      return;
    }
    if (u.twoFactorCode !== undefined) {
      if (o.twoFactorCode === undefined) {
        answer(200, { requires2Fa: true, message: 'Two-factor code required' });
        return;
      }
      if (o.twoFactorCode !== u.twoFactorCode) {
        answer(401, { message: 'Invalid two-factor code' });
        return;
      }
    }
    answer(200, this._successBody(u));
  }

  private _createSession(o: Record<string, string>, answer: (s: number, b: unknown) => void): void {
    if (this.sessions.has(o.sessionId)) {
      answer(409, { message: 'Session already exists' });
      return;
    }
    this.sessions.set(o.sessionId, {
      sessionId: o.sessionId, codeChallenge: o.codeChallenge, state: o.state, deviceInfo: o.deviceInfo,
      status: 'PENDING', code: null, approvedAs: null, exchanged: false,
    });
    answer(201, { sessionId: o.sessionId });
  }

  private _poll(q: Record<string, string>, answer: (s: number, b: unknown) => void): void {
    const s = this.sessions.get(q.sessionId);
    if (!s) {
      answer(404, { message: 'Unknown session' });
      return;
    }
    if (s.state !== q.state) {
      answer(400, { message: 'State mismatch' });
      return;
    }
    if (s.status === 'APPROVED' && s.code !== null) answer(200, { status: 'APPROVED', code: s.code });
    else answer(200, { status: s.status });
  }

  private _exchange(o: Record<string, string>, answer: (s: number, b: unknown) => void): void {
    const s = this.sessions.get(o.sessionId);
    if (!s) return answer(400, { message: 'Unknown session' });
    if (s.state !== o.state) return answer(400, { message: 'State mismatch' });
    if (s.status !== 'APPROVED' || s.code === null || s.code !== o.code) return answer(400, { message: 'Invalid authorization code' });
    if (s.exchanged) return answer(400, { message: 'Authorization code already used' });
    if (s256(o.codeVerifier) !== s.codeChallenge) return answer(400, { message: 'PKCE verification failed' });
    const u = s.approvedAs !== null ? this._users.get(s.approvedAs) : undefined;
    if (!u) return answer(400, { message: 'No user approved this session' });
    s.exchanged = true;
    answer(200, this._successBody(u));
  }

  /** The page the desktop opens: visiting it approves the session, as a signed-in browser would. */
  private _page(q: Record<string, string>, res: ServerResponse, rec: AccountRequestRecord): void {
    const s = this.sessions.get(q.session_id ?? '');
    if (!s || s.state !== q.state) {
      rec.status = 400;
      sendHtml(res, 400, '<!doctype html><title>Tobrin Cloud</title><p>Unknown or mismatched sign-in session.</p>');
      return;
    }
    this.approveSession(s.sessionId);
    rec.status = 200;
    sendHtml(res, 200, '<!doctype html><title>Tobrin Cloud</title><p>Signed in. You can return to Tobrin.</p>');
  }
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function attachAccountApi(cloud: LocalCloud, opts: AccountApiOptions = {}): AccountApi {
  return new AccountApi(opts).attach(cloud);
}
