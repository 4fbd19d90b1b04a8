// The account of this process: who is signed in, with which bearer token, and how
// they got there (e-mail and password with an optional second factor, a browser
// sign-in that ends in a PKCE code exchange, or a local guest bound to the desk ID).
// The session is kept in "desktop_auth.json" so that a restart needs no new sign-in.
//
// Every user action that starts or ends an attempt takes a new attempt number; an
// answer that comes back for an older number is dropped. That is what keeps a late
// sign-in or exchange from undoing a cancel, and a slow start-up read from
// overwriting a sign-in that began meanwhile.
import { createHash, randomInt } from 'node:crypto';
import { constants } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { DesktopAuthUser, type DesktopAuthState } from '../../shared/auth-types.js';
import type { AuthContract } from '../../shared/contracts/auth.js';
import { ChangeNotifier } from '../base/change-notifier.js';
import { endpoints, PLATFORM_NAME } from '../config.js';
import { appTobrinDirectory } from '../platform/directories.js';
import { hostInfo } from '../platform/host-info.js';
import { cloudRequest, decodeJsonObject, type CloudHttpClient, type CloudRequestOptions } from '../base/http.js';
import { DesktopCloudBridge } from './desktop-cloud-bridge.js';
import { DeviceIdentity } from './device-identity.js';
import { DiagLog } from '../base/diag-log.js';
import { localIsoString } from '../base/local-time.js';
import { ensurePrivateDirectory, isSymlink, setAsideBadFile, writeFileAtomic } from '../base/private-files.js';

/** Marks a local preview session that the cloud service does not hold. Not a secret. */
export const LOCAL_PREVIEW_TOKEN = 'tobrin-local-preview-session';
export const GUEST_TOKEN_PREFIX = 'dsk_guest_';

const RANDOM_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-._~';
const POLL_INTERVAL_MS = 2500;
const POLL_MAX_TICKS = 120;
const SESSION_RETRY_DELAY_MS = 500;

export interface RequestLimit {
  connectTimeoutMs: number;
  deadlineMs: number;
}

/**
 * Connection time-outs as the cloud API asks for them, plus a deadline for the whole
 * exchange, so a server that accepts and then never answers cannot hold a state
 * such as `verifying` for ever.
 */
export const ACCOUNT_REQUEST_LIMITS = {
  signIn: { connectTimeoutMs: 8000, deadlineMs: 15000 },
  session: { connectTimeoutMs: 12000, deadlineMs: 20000 },
  poll: { connectTimeoutMs: 3000, deadlineMs: 3000 },
  exchange: { connectTimeoutMs: 6000, deadlineMs: 15000 },
  revoke: { connectTimeoutMs: 2000, deadlineMs: 5000 },
} as const satisfies Record<string, RequestLimit>;

const PATH_LOGIN = '/api/v1/auth/desktop/login';
const PATH_SESSION = '/api/v1/auth/desktop/session';
const PATH_EXCHANGE = '/api/v1/auth/desktop/exchange';
const PATH_REVOKE = '/api/v1/auth/desktop/revoke';

export interface CloudBridgeLike {
  openUrl(url: string): Promise<boolean>;
}

export interface DesktopAuthServiceOptions {
  /** Cloud application host; the configured endpoint by default. */
  baseUrl?: string;
  /** Trusted CA certificates for the cloud host (tests with their own CA). */
  ca?: CloudRequestOptions['ca'];
  /** Opens the browser page of a browser sign-in; the cloud bridge by default. */
  cloudBridge?: CloudBridgeLike;
  /** The HTTP client; the shared cloud client by default. */
  http?: CloudHttpClient;
  /** Where the guest's desk ID comes from; the device identity by default. */
  identity?: { readonly duvuId: string };
  /** Wall clock in milliseconds, for the session id. */
  now?: () => number;
}

class StoredSessionError extends Error {}

class SessionCreateError extends Error {}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** The user of a cloud answer: "user" plus the optional "organization". */
function userFromAnswer(user: Json, organization: unknown, nameDefault: string): DesktopAuthUser {
  const org = isObject(organization) ? organization : {};
  return DesktopAuthUser.fromJson(
    {
      id: user.id,
      email: user.email,
      name: user.name,
      globalRole: user.globalRole,
      organizationId: org.id,
      organizationName: org.name,
    },
    nameDefault,
  );
}

async function readFileNoFollowAsync(path: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  try {
    return await handle.readFile({ encoding: 'utf8' });
  } finally {
    await handle.close();
  }
}

export class DesktopAuthService extends ChangeNotifier {
  static readonly instance = new DesktopAuthService();

  private _authState: DesktopAuthState = 'notSignedIn';
  private _user: DesktopAuthUser | null = null;
  private _token: string | null = null;
  private _authMessage: string | null = null;
  private _sessionId: string | null = null;
  private _codeVerifier: string | null = null;
  private _oauthState: string | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _loginCancelled = false;
  private _pendingEmail: string | null = null;
  private _pendingPassword: string | null = null;
  private _attempt = 0;
  private _opts: DesktopAuthServiceOptions;

  constructor(opts: DesktopAuthServiceOptions = {}) {
    super();
    this._opts = { ...opts };
  }

  configure(opts: DesktopAuthServiceOptions): void {
    this._opts = { ...this._opts, ...opts };
  }

  get authState(): DesktopAuthState {
    return this._authState;
  }

  get user(): DesktopAuthUser | null {
    return this._user;
  }

  /** The bearer token of the session as stored (the guest token included). */
  get token(): string | null {
    return this._token;
  }

  /**
   * The token to put on a cloud data request, or null when there is none: the guest
   * token and the local-preview marker name this device, not a cloud session, and are
   * never sent as credentials.
   */
  get cloudToken(): string | null {
    const t = this._token;
    if (t === null || t === '' || t === LOCAL_PREVIEW_TOKEN || t.startsWith(GUEST_TOKEN_PREFIX)) return null;
    return t;
  }

  get authMessage(): string | null {
    return this._authMessage;
  }

  get pendingEmail(): string | null {
    return this._pendingEmail;
  }

  get sessionId(): string | null {
    return this._sessionId;
  }

  get loginCancelled(): boolean {
    return this._loginCancelled;
  }

  /** Whether the approval poll of a browser sign-in is running. */
  get isPolling(): boolean {
    return this._pollTimer !== null;
  }

  get cloudBaseUrl(): string {
    return (this._opts.baseUrl ?? endpoints().cloudBaseUrl).replace(/\/+$/, '');
  }

  /** The state as the window sees it: never the token, the password or the verifier. */
  snapshot(): AuthContract['state'] {
    let cloudHost = '';
    try {
      cloudHost = new URL(this.cloudBaseUrl).hostname;
    } catch {
      // an unparsable setting leaves the note without a host
    }
    return {
      authState: this._authState,
      user: this._user ? this._user.toJson() : null,
      authMessage: this._authMessage,
      pendingEmail: this._pendingEmail,
      cloudHost,
    };
  }

  // ---- start-up ----------------------------------------------------------------

  async initialize(): Promise<void> {
    const attempt = this._attempt;
    let token: string | null = null;
    let user: DesktopAuthUser | null = null;
    let file: string | null = null;
    try {
      file = this._getCredentialsFile();
      if (isSymlink(dirname(file))) throw new Error('refusing a symlinked .tobrin directory');
      const text = await readFileNoFollowAsync(file);
      if (text !== null) {
        let obj: unknown;
        try {
          obj = JSON.parse(text);
        } catch {
          // JSON.parse quotes the text it failed on, and this text holds the token.
          throw new StoredSessionError('stored session is not valid JSON');
        }
        if (!isObject(obj)) throw new StoredSessionError('stored session is not a JSON object');
        const t = obj.token;
        if (t !== undefined && t !== null && typeof t !== 'string') throw new StoredSessionError('stored "token" is not text');
        token = t ?? null;
        const u = obj.user;
        if (u !== undefined && u !== null) {
          if (!isObject(u)) throw new StoredSessionError('stored "user" is not an object');
          try {
            user = DesktopAuthUser.fromJson(u, 'Tobrin Admin');
          } catch (e) {
            throw new StoredSessionError(errorText(e));
          }
        }
      }
    } catch (e) {
      DiagLog.write(`[AuthService] Error reading stored session: ${errorText(e)}`);
      user = null;
      token = null;
      if (e instanceof StoredSessionError && file !== null) {
        // Kept for inspection rather than overwritten by the next sign-in.
        try {
          setAsideBadFile(file);
        } catch {
          // the next write replaces it
        }
      }
    }
    // A sign-in, guest or sign-out that began while the file was being read wins.
    if (attempt !== this._attempt) return;
    this._token = token;
    if (user !== null) {
      this._user = user;
      this._authState = 'ready';
      this.notifyListeners();
      return;
    }
    this._authState = 'notSignedIn';
    this.notifyListeners();
  }

  // ---- e-mail and password -------------------------------------------------------

  async signInWithEmailPassword(email: string, password: string, opts: { twoFactorCode?: string } = {}): Promise<boolean> {
    this._cancelPollTimer();
    const attempt = ++this._attempt;
    this._authMessage = null;
    this._authState = 'verifying';
    this.notifyListeners();

    const trimmedEmail = email.trim();
    const body: Record<string, string> = { email: trimmedEmail, password, deviceInfo: this._deviceInfo() };
    const code = opts.twoFactorCode?.trim();
    if (code !== undefined && code !== '') body.twoFactorCode = code;

    try {
      const res = await this._request('signIn', { method: 'POST', url: this.cloudBaseUrl + PATH_LOGIN, json: body });
      if (attempt !== this._attempt) return false;
      const obj = decodeJsonObject(res.bodyText);
      if (res.status === 200 && obj.requires2Fa === true) {
        this._pendingEmail = trimmedEmail;
        this._pendingPassword = password;
        this._authState = 'waitingFor2Fa';
        this._authMessage = null;
        this.notifyListeners();
        return false;
      }
      if (res.status === 200) {
        const token = obj.token;
        const userObj = obj.user;
        if (typeof token !== 'string') throw new Error('Answer holds no token');
        if (!isObject(userObj)) throw new Error('Answer holds no user');
        const user = userFromAnswer(userObj, obj.organization, 'Tobrin User');
        this._token = token;
        this._user = user;
        this._authState = 'ready';
        this._authMessage = null;
        this._pendingEmail = null;
        this._pendingPassword = null;
        await this._saveCredentials(token, user);
        this.notifyListeners();
        DiagLog.write(`[AuthService] Direct email sign-in successful: ${trimmedEmail}`);
        return true;
      }
      this._authMessage = typeof obj.message === 'string' && obj.message !== '' ? obj.message : 'Invalid email or password.';
      this._authState = this._pendingEmail !== null ? 'waitingFor2Fa' : 'authFailed';
      this.notifyListeners();
      return false;
    } catch (e) {
      if (attempt !== this._attempt) return false;
      this._authMessage = `Sign-in connection error: ${errorText(e)}`;
      this._authState = this._pendingEmail !== null ? 'waitingFor2Fa' : 'authFailed';
      this.notifyListeners();
      return false;
    }
  }

  async verify2FaCode(code: string): Promise<boolean> {
    if (this._pendingEmail !== null && this._pendingPassword !== null) {
      return this.signInWithEmailPassword(this._pendingEmail, this._pendingPassword, { twoFactorCode: code.trim() });
    }
    this._attempt++;
    this._authMessage = 'Session expired. Please sign in again.';
    this._authState = 'authFailed';
    this.notifyListeners();
    return false;
  }

  // ---- browser sign-in -----------------------------------------------------------

  async startBrowserLogin(provider?: string): Promise<void> {
    this._cancelPollTimer();
    const attempt = ++this._attempt;
    this._loginCancelled = false;
    this._authMessage = null;
    // Leaving a second-factor step behind: its password must not stay in memory.
    this._pendingEmail = null;
    this._pendingPassword = null;
    this._authState = 'openingBrowser';
    this.notifyListeners();

    const superseded = () => this._loginCancelled || attempt !== this._attempt;
    try {
      const verifier = this._generateRandomString(48);
      const challenge = this._computeS256Challenge(verifier);
      const state = this._generateRandomString(24);
      const sessionId = `dsk_auth_${Math.floor(this._now())}_${this._generateRandomString(8)}`;
      this._codeVerifier = verifier;
      this._oauthState = state;
      this._sessionId = sessionId;

      await this._createSession(sessionId, challenge, state, superseded);
      if (superseded()) return;

      let url = `${this.cloudBaseUrl}/auth/desktop?session_id=${sessionId}&state=${state}`;
      // The provider comes from the window; encoding it keeps it one query value.
      if (provider !== undefined && provider !== '') url += `&provider=${encodeURIComponent(provider)}`;
      DiagLog.write(`[AuthService] Opening browser authentication URL: ${url}`);
      await this._cloudBridge().openUrl(url);
      if (superseded()) return;

      this._authState = 'waitingForAuth';
      this.notifyListeners();
      this._startPollingFallback(sessionId, state);
    } catch (e) {
      if (superseded()) return;
      const text = e instanceof SessionCreateError ? `Exception: ${e.message}` : errorText(e);
      this._authMessage = `Could not open browser authentication: ${text}`;
      this._authState = 'authFailed';
      this.notifyListeners();
    }
  }

  private async _createSession(sessionId: string, codeChallenge: string, state: string, superseded: () => boolean): Promise<void> {
    let last = '';
    for (let tryNo = 1; tryNo <= 2; tryNo++) {
      if (tryNo > 1 && superseded()) throw new SessionCreateError('cancelled');
      try {
        const res = await this._request('session', {
          method: 'POST',
          url: this.cloudBaseUrl + PATH_SESSION,
          json: { sessionId, codeChallenge, state, deviceInfo: this._deviceInfo() },
        });
        if (res.status === 200 || res.status === 201) return;
        last = `Backend returned status ${res.status}`;
      } catch (e) {
        last = errorText(e);
        if (tryNo < 2) await new Promise<void>((r) => setTimeout(r, SESSION_RETRY_DELAY_MS));
      }
    }
    throw new SessionCreateError(
      `Could not connect to authentication service (${last}). Please check your internet connection.`,
    );
  }

  _startPollingFallback(sessionId: string, state: string): void {
    this._cancelPollTimer();
    const attempt = this._attempt;
    let ticks = 0;
    const timer = setInterval(() => {
      ticks++;
      if (ticks > POLL_MAX_TICKS) {
        this._cancelTimer(timer);
        if (this._authState === 'waitingForAuth' && attempt === this._attempt) {
          this._authMessage = 'Authentication request timed out. Please try again.';
          this._authState = 'authFailed';
          this.notifyListeners();
        }
        return;
      }
      // Ticks do not wait for each other; a late answer is checked when it lands.
      void this._pollOnce(sessionId, state, attempt, timer);
    }, POLL_INTERVAL_MS);
    this._pollTimer = timer;
  }

  private async _pollOnce(sessionId: string, state: string, attempt: number, timer: ReturnType<typeof setInterval>): Promise<void> {
    let obj: Json;
    try {
      const res = await this._request('poll', {
        method: 'GET',
        url: `${this.cloudBaseUrl}${PATH_SESSION}?sessionId=${sessionId}&state=${state}`,
      });
      if (res.status !== 200) return;
      obj = decodeJsonObject(res.bodyText);
    } catch {
      return; // a failed tick is retried by the next one
    }
    if (this._authState !== 'waitingForAuth' || attempt !== this._attempt || this._pollTimer !== timer) return;
    const status = obj.status;
    if (status === 'APPROVED') {
      this._cancelTimer(timer);
      const code = obj.code;
      if (typeof code === 'string' && code !== '') {
        await this.handleAuthCallback(`tobrin://auth/callback?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`);
      }
      return;
    }
    if (status === 'EXPIRED' || status === 'CANCELLED') {
      this._cancelTimer(timer);
      this._authMessage = 'Authentication was cancelled or expired.';
      this._authState = 'authFailed';
      this.notifyListeners();
    }
  }

  async handleAuthCallback(uri: string): Promise<void> {
    this._cancelPollTimer();
    let code: string | null = null;
    let state: string | null = null;
    try {
      const parsed = new URL(uri);
      code = parsed.searchParams.get('code');
      state = parsed.searchParams.get('state');
    } catch {
      // an unreadable callback carries no code
    }
    if (code === null || code === '') {
      this._authMessage = 'Missing authorization code in callback.';
      this._authState = 'authFailed';
      this.notifyListeners();
      return;
    }
    if (this._oauthState !== null && state === this._oauthState) {
      await this.exchangeCode(code);
      return;
    }
    this._authMessage = 'State parameter verification failed. Potential CSRF detected.';
    this._authState = 'authFailed';
    this.notifyListeners();
  }

  async exchangeCode(code: string): Promise<void> {
    const attempt = this._attempt;
    // The session's values serve one exchange: a replayed callback finds none.
    const sessionId = this._sessionId;
    const codeVerifier = this._codeVerifier;
    const state = this._oauthState;
    this._sessionId = null;
    this._codeVerifier = null;
    this._oauthState = null;
    this._authState = 'verifying';
    this.notifyListeners();
    try {
      if (sessionId === null || codeVerifier === null || state === null) {
        throw new Error('No browser sign-in session is under way');
      }
      const res = await this._request('exchange', {
        method: 'POST',
        url: this.cloudBaseUrl + PATH_EXCHANGE,
        json: { sessionId, code, codeVerifier, state },
      });
      if (attempt !== this._attempt) return;
      const obj = decodeJsonObject(res.bodyText);
      if (res.status === 200) {
        const token = obj.token;
        const userObj = obj.user;
        if (typeof token !== 'string') throw new Error('Answer holds no token');
        if (!isObject(userObj)) throw new Error('Answer holds no user');
        const user = userFromAnswer(userObj, obj.organization, 'Tobrin Admin');
        this._token = token;
        this._user = user;
        this._authState = 'ready';
        this._authMessage = null;
        await this._saveCredentials(token, user);
        this.notifyListeners();
        DiagLog.write(`[AuthService] Successfully authenticated user: ${user.email}`);
        return;
      }
      this._authMessage = typeof obj.message === 'string' && obj.message !== '' ? obj.message : 'Verification failed';
      this._authState = 'authFailed';
      this.notifyListeners();
    } catch (e) {
      if (attempt !== this._attempt) return;
      this._authMessage = `Error during code exchange: ${errorText(e)}`;
      this._authState = 'authFailed';
      this.notifyListeners();
    }
  }

  cancelLogin(): void {
    this._attempt++;
    this._loginCancelled = true;
    this._cancelPollTimer();
    this._pendingEmail = null;
    this._pendingPassword = null;
    this._sessionId = null;
    this._codeVerifier = null;
    this._oauthState = null;
    this._authMessage = null;
    this._authState = 'notSignedIn';
    this.notifyListeners();
  }

  // ---- guest and sign-out ----------------------------------------------------------

  async continueAsGuestUser(): Promise<void> {
    this._attempt++;
    this._cancelPollTimer();
    this._pendingEmail = null;
    this._pendingPassword = null;
    const deskId = (this._opts.identity ?? DeviceIdentity.instance).duvuId;
    const user = new DesktopAuthUser(deskId, '', 'Android Device', 'GUEST', '', '');
    const token = GUEST_TOKEN_PREFIX + deskId;
    this._user = user;
    this._token = token;
    this._authState = 'ready';
    this.notifyListeners();
    await this._saveCredentials(token, user);
  }

  async logout(): Promise<void> {
    this._attempt++;
    this._cancelPollTimer();
    const kept = this._token;
    this._token = null;
    this._user = null;
    this._authState = 'notSignedIn';
    this._authMessage = null;
    this._pendingEmail = null;
    this._pendingPassword = null;
    this.notifyListeners();
    await this._deleteCredentials();
    DiagLog.write('[AuthService] Logged out from Tobrin application');
    if (kept !== null && kept !== '' && kept !== LOCAL_PREVIEW_TOKEN) void this._revoke(kept);
  }

  private async _revoke(token: string): Promise<void> {
    try {
      await this._request('revoke', {
        method: 'POST',
        url: this.cloudBaseUrl + PATH_REVOKE,
        headers: { Authorization: `Bearer ${token}` },
      });
    } catch {
      // the token lapses on its own; nothing to tell the user
    }
  }

  // ---- stored session --------------------------------------------------------------

  _getCredentialsFile(): string {
    const dir = appTobrinDirectory();
    try {
      ensurePrivateDirectory(dir);
    } catch {
      // reading or writing the file reports what is wrong
    }
    return join(dir, 'desktop_auth.json');
  }

  async _saveCredentials(token: string, user: DesktopAuthUser): Promise<void> {
    try {
      const file = this._getCredentialsFile();
      // Refuses a .tobrin that is a symlink, which the file write alone would follow.
      ensurePrivateDirectory(dirname(file));
      const record = { token, user: user.toJson(), savedAt: localIsoString() };
      writeFileAtomic(file, JSON.stringify(record), 0o600);
    } catch (e) {
      DiagLog.write(`[AuthService] Error writing stored session: ${errorText(e)}`);
    }
  }

  async _deleteCredentials(): Promise<void> {
    try {
      const file = this._getCredentialsFile();
      if (isSymlink(dirname(file))) throw new Error('refusing a symlinked .tobrin directory');
      await unlink(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      DiagLog.write(`[AuthService] Error deleting stored session: ${errorText(e)}`);
    }
  }

  // ---- helpers -----------------------------------------------------------------

  _generateRandomString(length: number): string {
    let s = '';
    for (let i = 0; i < length; i++) s += RANDOM_ALPHABET[randomInt(RANDOM_ALPHABET.length)];
    return s;
  }

  _computeS256Challenge(verifier: string): string {
    return createHash('sha256').update(verifier, 'utf8').digest('base64url').replace(/=/g, '');
  }

  private _deviceInfo(): string {
    let host = '';
    try {
      host = hostInfo().hostName();
    } catch {
      // an unknown host name still names the platform
    }
    return `${PLATFORM_NAME} (${host})`;
  }

  private _now(): number {
    return this._opts.now ? this._opts.now() : Date.now();
  }

  private _cloudBridge(): CloudBridgeLike {
    return this._opts.cloudBridge ?? DesktopCloudBridge.instance;
  }

  private _request(kind: keyof typeof ACCOUNT_REQUEST_LIMITS, req: Pick<CloudRequestOptions, 'method' | 'url' | 'headers' | 'json'>) {
    const limit = ACCOUNT_REQUEST_LIMITS[kind];
    const http = this._opts.http ?? cloudRequest;
    return http({ ...req, ...limit, ca: this._opts.ca });
  }

  private _cancelTimer(timer: ReturnType<typeof setInterval>): void {
    clearInterval(timer);
    if (this._pollTimer === timer) this._pollTimer = null;
  }

  private _cancelPollTimer(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }
}
