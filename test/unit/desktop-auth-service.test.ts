/*
 * Drives the sign-in service against a scripted transport and a real temporary home, checking its
 * states, its session file and the exact requests it sends. `beforeEach` builds a new service per
 * test; requests collect in `fake.calls` and opened pages in `opened`. Many rules concern answers
 * that arrive too late, so `deferred` holds a reply while the test cancels or signs out, and
 * `flush` then lets the pending promise steps run. Tests of the poll install fake timers before
 * starting the browser sign-in, because the interval is created inside that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ACCOUNT_REQUEST_LIMITS, DesktopAuthService, GUEST_TOKEN_PREFIX, LOCAL_PREVIEW_TOKEN,
} from '../../src/core/services/desktop-auth-service.js';
import type { CloudRequestOptions, CloudResponse } from '../../src/core/base/http.js';
import { CloudHttpError } from '../../src/core/base/http.js';
import { DiagLog } from '../../src/core/base/diag-log.js';
import { ensureAppDirectories } from '../../src/core/platform/directories.js';
import { freshHome } from '../helpers/temp.js';

/**
 * 26 + 26 letters, 10 digits and 4 marks make the 66 characters; they are the ones RFC 7636 allows
 * in a code verifier.
 */
const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-._~';
const BASE = 'https://app.tobrin.invalid';

/** A scripted transport: each request is recorded and answered by `respond`. */
class FakeCloud {
  readonly calls: CloudRequestOptions[] = [];
  respond: (o: CloudRequestOptions) => Promise<CloudResponse> = async () => ({ status: 200, bodyText: '{}' });
  /**
   * An arrow field keeps `this` bound when the function is handed to the service on its own.
   * `respond` is looked up at each call, so a test can change the script between two requests.
   */
  readonly http = (o: CloudRequestOptions): Promise<CloudResponse> => {
    this.calls.push(o);
    return this.respond(o);
  };
  /**
   * Drops the query string, so creating a session and polling it give the same path; tests that
   * must tell them apart filter on the method.
   */
  paths(): string[] {
    return this.calls.map((c) => new URL(c.url).pathname);
  }
}

function json(status: number, body: unknown): Promise<CloudResponse> {
  return Promise.resolve({ status, bodyText: JSON.stringify(body) });
}

/** A promise with its resolver, to hold an answer until the test lets it go. */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  // The `!` holds because a promise runs its executor synchronously, so `resolve` is assigned
  // before the function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Waits through microtasks alone, so it also works while `setTimeout` is faked. Ten turns give
 * chains of several awaits room to settle.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let fake: FakeCloud;
let opened: string[];
let svc: DesktopAuthService;
let appData: string;

/**
 * Also called inside a test to get a second service with empty memory over the same home, which
 * shows what is really read from disk.
 */
function makeService(): DesktopAuthService {
  return new DesktopAuthService({
    baseUrl: BASE,
    http: fake.http,
    identity: { duvuId: '123456789' },
    cloudBridge: { openUrl: async (u) => (opened.push(u), true) },
  });
}

/**
 * Spells the path out instead of asking the service, so a changed location fails the tests. It
 * fits the case where `documents` exists.
 */
function storedFile(): string {
  return join(appData, 'documents', '.tobrin', 'desktop_auth.json');
}

/**
 * A log that has not been created reads as empty text, so checks that something was not logged
 * work without a file.
 */
function log(): string {
  return existsSync(DiagLog.logFile()) ? readFileSync(DiagLog.logFile(), 'utf8') : '';
}

beforeEach(() => {
  // `ensureAppDirectories` takes no argument and finds the home by itself, so it has to run after
  // `freshHome` has set up the new one.
  ({ appData } = freshHome());
  ensureAppDirectories();
  fake = new FakeCloud();
  opened = [];
  svc = makeService();
});

afterEach(() => {
  // Runs after a failed test too, so faked timers do not leak into the next one.
  vi.useRealTimers();
});

describe('random strings and PKCE', () => {
  it('draws from the 66-character alphabet at the asked length', () => {
    for (const n of [8, 24, 48]) {
      const s = svc._generateRandomString(n);
      expect(s).toHaveLength(n);
      for (const c of s) expect(ALPHABET).toContain(c);
    }
    expect(svc._generateRandomString(48)).not.toBe(svc._generateRandomString(48));
  });

  it('computes the S256 challenge of RFC 7636 without padding', () => {
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters plus one `=`; the
    // challenge drops that sign and uses `-` and `_` in place of `+` and `/`.
    expect(svc._computeS256Challenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });
});

describe('stored session', () => {
  // `documents` wins when both folders exist and `files` is the fallback; the last row has
  // neither.
  it.each([
    ['documents', ['documents', 'files']],
    ['files', ['files']],
    ['', []],
  ])('lives in .tobrin under %s when the folders %j exist', (base, present) => {
    // Both folders are cleared first so that each row starts from none, whatever the shared setup
    // created.
    rmSync(join(appData, 'documents'), { recursive: true, force: true });
    rmSync(join(appData, 'files'), { recursive: true, force: true });
    for (const d of present) mkdirSync(join(appData, d), { recursive: true });
    const file = svc._getCredentialsFile();
    expect(file).toBe(join(appData, base, '.tobrin', 'desktop_auth.json'));
    // Asking for the file path also creates its directory, with access for the owner alone.
    expect(lstatSync(join(appData, base, '.tobrin')).mode & 0o777).toBe(0o700);
  });

  it('writes token, the six user keys in order and savedAt, owner-only', async () => {
    await svc.continueAsGuestUser();
    const text = readFileSync(storedFile(), 'utf8');
    const obj = JSON.parse(text);
    // `Object.keys` follows insertion order and array equality is ordered, so this pins the order
    // in the written text as well as the set of keys.
    expect(Object.keys(obj)).toEqual(['token', 'user', 'savedAt']);
    expect(Object.keys(obj.user)).toEqual(['id', 'email', 'name', 'globalRole', 'organizationId', 'organizationName']);
    // The pattern ends after three millisecond digits, so a time with a trailing `Z`, as
    // `toISOString` gives, would not match.
    expect(obj.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(lstatSync(storedFile()).mode & 0o777).toBe(0o600);
    // Written by rename: no temporary file is left beside it.
    expect(readdirSync(join(appData, 'documents', '.tobrin'))).toEqual(['desktop_auth.json']);
  });

  it('does not write through a symlink planted at the file', async () => {
    mkdirSync(join(appData, 'documents', '.tobrin'), { recursive: true });
    const target = join(appData, 'elsewhere.json');
    writeFileSync(target, 'keep');
    symlinkSync(target, storedFile());
    await svc.continueAsGuestUser();
    // The guest sign-in above resolves although the write was refused: a storage error goes to the
    // log and does not reach the caller.
    expect(readFileSync(target, 'utf8')).toBe('keep');
    expect(log()).toContain('[AuthService] Error writing stored session: ');
  });

  it('neither writes, reads nor deletes through a symlinked .tobrin directory', async () => {
    const elsewhere = join(appData, 'elsewhere');
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, join(appData, 'documents', '.tobrin'));
    await svc.continueAsGuestUser();
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(log()).toContain('[AuthService] Error writing stored session: ');
    // The content is a valid session, so a read that followed the link would restore it;
    // `notSignedIn` below therefore shows that the link was refused. A new service is needed
    // because `svc` already holds the guest.
    writeFileSync(join(elsewhere, 'desktop_auth.json'), JSON.stringify({ token: 't', user: { id: 'planted' } }));
    const other = makeService();
    await other.initialize();
    expect(other.authState).toBe('notSignedIn');
    await other.logout();
    // Sign-out deletes the stored session, but not through the link, so the file placed here has
    // to survive.
    expect(readdirSync(elsewhere)).toEqual(['desktop_auth.json']);
  });

  it('restores a stored user with the defaults and trusts it without a request', async () => {
    mkdirSync(join(appData, 'documents', '.tobrin'), { recursive: true });
    writeFileSync(storedFile(), JSON.stringify({ token: 'tok_abc', user: { id: 'u1', email: 'a@b.c', name: null } }));
    const seen: string[] = [];
    // The listener reads the state at the moment it is told, so `['ready']` means a single
    // notification, sent after the state was set.
    svc.addListener(() => seen.push(svc.authState));
    await svc.initialize();
    expect(svc.authState).toBe('ready');
    expect(seen).toEqual(['ready']);
    expect(svc.token).toBe('tok_abc');
    // `name: null` gets the same treatment as a missing field and takes the default, while the
    // stored id and e-mail are kept.
    expect(svc.user?.toJson()).toEqual({
      id: 'u1', email: 'a@b.c', name: 'Tobrin Admin', globalRole: 'USER', organizationId: '', organizationName: 'Tobrin Global Corp',
    });
    expect(fake.calls).toHaveLength(0);
  });

  // The last column says whether an error is logged. A missing or null user simply means that
  // nobody is signed in, while broken JSON, a non-object or a field of the wrong type counts as a
  // failed load.
  it.each([
    ['no file', null, false],
    ['user null', JSON.stringify({ token: 'tok_x', user: null }), false],
    ['user missing', JSON.stringify({ token: 'tok_x' }), false],
    ['not JSON', '{"token":"tok_LEAKME", broken', true],
    ['not an object', '[1,2]', true],
    ['user field not text', JSON.stringify({ token: 'tok_LEAKME', user: { id: 5 } }), true],
  ])('%s leaves the service notSignedIn', async (_label, content, logged) => {
    if (content !== null) {
      mkdirSync(join(appData, 'documents', '.tobrin'), { recursive: true });
      writeFileSync(storedFile(), content);
    }
    let notified = 0;
    svc.addListener(() => notified++);
    await svc.initialize();
    expect(svc.authState).toBe('notSignedIn');
    expect(svc.user).toBeNull();
    expect(notified).toBe(1);
    expect(log().includes('[AuthService] Error reading stored session: ')).toBe(logged);
    // A JSON parse error can quote part of its input, so logging its message as it stands could
    // put a piece of the token in the log.
    expect(log()).not.toContain('LEAKME');
    if (logged) {
      // A store that failed to load is kept aside, not overwritten later.
      expect(existsSync(storedFile())).toBe(false);
      expect(readFileSync(`${storedFile()}.bad`, 'utf8')).toBe(content);
    }
  });

  it('does not follow a symlink when reading', async () => {
    mkdirSync(join(appData, 'documents', '.tobrin'), { recursive: true });
    const target = join(appData, 'planted.json');
    // Again a session that would load if the link were followed, so the final state tells the two
    // outcomes apart.
    writeFileSync(target, JSON.stringify({ token: 't', user: { id: 'x' } }));
    symlinkSync(target, storedFile());
    await svc.initialize();
    expect(svc.authState).toBe('notSignedIn');
  });

  it.each(['guest', 'sign-in'])('a %s started while the file is read is not overwritten', async (road) => {
    mkdirSync(join(appData, 'documents', '.tobrin'), { recursive: true });
    writeFileSync(storedFile(), JSON.stringify({ token: 'tok_old', user: { id: 'old', email: 'old@x' } }));
    fake.respond = () => json(200, { token: 'tok_new', user: { id: 'new', email: 'new@x' } });
    // Not awaited, so the second sign-in begins while the read is pending. Its outcome must stand
    // whichever finishes first; otherwise the user would fall back to `old`.
    const reading = svc.initialize();
    if (road === 'guest') await svc.continueAsGuestUser();
    else await svc.signInWithEmailPassword('new@x', 'pw');
    await reading;
    expect(svc.authState).toBe('ready');
    // A guest takes its id from the `duvuId` given to the service, while the sign-in takes the id
    // from the reply.
    expect(svc.user?.id).toBe(road === 'guest' ? '123456789' : 'new');
  });
});

describe('guest, sign-out and revocation', () => {
  it('signs a guest in locally and keeps the guest token off data requests', async () => {
    await svc.continueAsGuestUser();
    expect(svc.authState).toBe('ready');
    expect(svc.user?.toJson()).toEqual({
      id: '123456789', email: '', name: 'Android Device', globalRole: 'GUEST', organizationId: '', organizationName: '',
    });
    expect(svc.token).toBe(`${GUEST_TOKEN_PREFIX}123456789`);
    // `token` keeps the guest token for the later revocation, whereas `cloudToken`, meant for data
    // requests, is null for a guest.
    expect(svc.cloudToken).toBeNull();
    expect(fake.calls).toHaveLength(0);
  });

  it('a guest signing out still revokes, with the guest token, without waiting', async () => {
    await svc.continueAsGuestUser();
    // This answer stays open until the end of the test, so a `logout` that waited for the
    // revocation would hang at its own await.
    const held = deferred<CloudResponse>();
    fake.respond = () => held.promise;
    await svc.logout();
    expect(svc.authState).toBe('notSignedIn');
    expect(svc.user).toBeNull();
    expect(svc.token).toBeNull();
    expect(existsSync(storedFile())).toBe(false);
    expect(fake.calls).toHaveLength(1);
    const c = fake.calls[0];
    expect([c.method, c.url, c.json]).toEqual(['POST', `${BASE}/api/v1/auth/desktop/revoke`, undefined]);
    // The header still carries the guest token although `token` is null by now, so it must be
    // taken before the session is cleared.
    expect(c.headers).toEqual({ Authorization: 'Bearer dsk_guest_123456789' });
    expect([c.connectTimeoutMs, c.deadlineMs]).toEqual([2000, 5000]);
    expect(log()).toContain('[AuthService] Logged out from Tobrin application');
    // Settles the request left open, with a failing status.
    held.resolve({ status: 500, bodyText: '' });
  });

  it('the local-preview marker is a plain 28-character text and is never revoked', async () => {
    expect(LOCAL_PREVIEW_TOKEN).toHaveLength(28);
    mkdirSync(join(appData, 'documents', '.tobrin'), { recursive: true });
    writeFileSync(storedFile(), JSON.stringify({ token: LOCAL_PREVIEW_TOKEN, user: { id: 'p' } }));
    await svc.initialize();
    // The marker is restored like any stored token, yet `cloudToken` hides it, and the sign-out
    // below sends no request for it.
    expect(svc.cloudToken).toBeNull();
    await svc.logout();
    expect(fake.calls).toHaveLength(0);
  });

  it('signing out with no token sends nothing', async () => {
    await svc.logout();
    expect(fake.calls).toHaveLength(0);
  });

  it('a failing revocation is silent', async () => {
    await svc.continueAsGuestUser();
    fake.respond = () => Promise.reject(new CloudHttpError('network', 'Connection refused by x'));
    await svc.logout();
    // Nobody awaits the revocation, so its rejection needs a few turns to arrive before the checks
    // can show that it changed nothing.
    await flush();
    expect(svc.authMessage).toBeNull();
    expect(svc.authState).toBe('notSignedIn');
  });
});

describe('e-mail sign-in', () => {
  it('sends the trimmed e-mail, the password as typed and deviceInfo with the sign-in limits', async () => {
    fake.respond = () => json(401, {});
    await svc.signInWithEmailPassword('  a@b.c ', ' pass word ', { twoFactorCode: '   ' });
    const c = fake.calls[0];
    expect(c.url).toBe(`${BASE}/api/v1/auth/desktop/login`);
    // The exact key list shows that a second-factor code of three spaces is left out instead of
    // being sent as blank text.
    expect(Object.keys(c.json as object)).toEqual(['email', 'password', 'deviceInfo']);
    // Spaces around the e-mail are dropped, but those in the password may belong to it and go out
    // unchanged.
    expect(c.json).toMatchObject({ email: 'a@b.c', password: ' pass word ' });
    expect((c.json as Record<string, string>).deviceInfo).toMatch(/^android \(.+\)$/);
    expect([c.connectTimeoutMs, c.deadlineMs]).toEqual([8000, 15000]);
    expect(svc.authMessage).toBe('Invalid email or password.');
    expect(svc.authState).toBe('authFailed');
  });

  it('clears the pending credentials whenever the second-factor step is left', async () => {
    // All four exits run on the same service, so each round also shows that a fresh sign-in can
    // reach the second-factor step after the previous exit.
    for (const leave of ['logout', 'guest', 'browser', 'cancel'] as const) {
      fake.respond = () => json(200, { requires2Fa: true });
      await svc.signInWithEmailPassword('a@b.c', 'pw');
      expect(svc.authState).toBe('waitingFor2Fa');
      expect(svc.pendingEmail).toBe('a@b.c');
      // The server fails from here on, so the browser exit ends in an error too; the pending
      // e-mail has to be gone even then.
      fake.respond = () => json(500, {});
      if (leave === 'logout') await svc.logout();
      if (leave === 'guest') await svc.continueAsGuestUser();
      if (leave === 'browser') await svc.startBrowserLogin();
      if (leave === 'cancel') svc.cancelLogin();
      expect(svc.pendingEmail).toBeNull();
      // The password went with it: the code step now has nothing to resend.
      expect(await svc.verify2FaCode('123456')).toBe(false);
      expect(svc.authMessage).toBe('Session expired. Please sign in again.');
    }
  });

  it('an answer that comes after cancelLogin changes nothing', async () => {
    const held = deferred<CloudResponse>();
    fake.respond = () => held.promise;
    const signing = svc.signInWithEmailPassword('a@b.c', 'pw');
    // Called right after the sign-in starts, while its request is open. The reply released next is
    // a complete success, so nothing but the cancel can keep it from signing the user in.
    svc.cancelLogin();
    held.resolve({ status: 200, bodyText: JSON.stringify({ token: 'tok_late', user: { id: 'late' } }) });
    expect(await signing).toBe(false);
    expect(svc.authState).toBe('notSignedIn');
    expect(svc.token).toBeNull();
    expect(existsSync(storedFile())).toBe(false);
  });

  it('builds the user from "user" and "organization" with the sign-in name default', async () => {
    fake.respond = () => json(200, { token: 'tok_1', user: { id: 'u', email: 'a@b.c' }, organization: { id: 'o1', name: 'Org' } });
    expect(await svc.signInWithEmailPassword('a@b.c', 'pw')).toBe(true);
    // The organization fields come from the separate `organization` object in the reply. The
    // missing name gets a different default here than a restored session gets.
    expect(svc.user?.toJson()).toEqual({ id: 'u', email: 'a@b.c', name: 'Tobrin User', globalRole: 'USER', organizationId: 'o1', organizationName: 'Org' });
    expect(JSON.parse(readFileSync(storedFile(), 'utf8')).token).toBe('tok_1');
    expect(svc.snapshot()).toEqual({
      authState: 'ready', user: svc.user?.toJson(), authMessage: null, pendingEmail: null, cloudHost: 'app.tobrin.invalid',
    });
    // The exact comparison above is made with the service's own user object; searching the whole
    // text also covers a token nested inside that.
    expect(JSON.stringify(svc.snapshot())).not.toContain('tok_1');
  });
});

describe('browser sign-in', () => {
  it('sends the session request with the session limits and opens the page', async () => {
    fake.respond = () => json(201, {});
    // Faking the interval alone keeps the poll from firing by itself, while promises and
    // `setTimeout` run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await svc.startBrowserLogin('github');
    const c = fake.calls[0];
    const body = c.json as Record<string, string>;
    expect(Object.keys(body)).toEqual(['sessionId', 'codeChallenge', 'state', 'deviceInfo']);
    expect(body.sessionId).toMatch(/^dsk_auth_\d+_[A-Za-z0-9\-._~]{8}$/);
    // 43 characters is the unpadded length of a SHA-256 digest, so the request carries the
    // challenge and not the verifier.
    expect(body.codeChallenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.state).toHaveLength(24);
    expect([c.connectTimeoutMs, c.deadlineMs]).toEqual([12000, 20000]);
    // The page gets the same session id and state as the request, which ties the two together; the
    // challenge stays out of the address.
    expect(opened).toEqual([`${BASE}/auth/desktop?session_id=${body.sessionId}&state=${body.state}&provider=github`]);
    expect(svc.authState).toBe('waitingForAuth');
    expect(svc.isPolling).toBe(true);
    svc.cancelLogin();
    expect(svc.isPolling).toBe(false);
  });

  it('tries the session twice at once on a bad status and names the last one', async () => {
    fake.respond = () => json(500, {});
    await svc.startBrowserLogin();
    // Timers are real here and the two requests follow each other directly; the pause tested below
    // belongs to connection failures.
    expect(fake.paths()).toEqual(['/api/v1/auth/desktop/session', '/api/v1/auth/desktop/session']);
    expect(svc.authState).toBe('authFailed');
    expect(svc.authMessage).toBe(
      'Could not open browser authentication: Exception: Could not connect to authentication service (Backend returned status 500). Please check your internet connection.',
    );
    expect(opened).toEqual([]);
  });

  it('waits 500 ms after a connection failure before the second try', async () => {
    // `setTimeout` is faked as well because the pause between the tries uses it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    fake.respond = () => Promise.reject(new CloudHttpError('network', 'Connection refused by h'));
    const p = svc.startBrowserLogin();
    await flush();
    expect(fake.calls).toHaveLength(1);
    // 499 ms leaves one request and the next millisecond makes 500 and brings the second. The
    // script is changed during the pause, so the first try fails and the second succeeds.
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.calls).toHaveLength(1);
    fake.respond = () => json(200, {});
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(fake.calls).toHaveLength(2);
    expect(svc.authState).toBe('waitingForAuth');
    svc.cancelLogin();
  });

  it.each(['session request', 'page opening'])('a cancel during the %s opens no poll and sets no message', async (during) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const held = deferred<CloudResponse>();
    const page = deferred<boolean>();
    fake.respond = () => (during === 'session request' ? held.promise : json(201, {}));
    // This bridge records the address as soon as it is called and then leaves the opening
    // unfinished, which gives the second row a moment to cancel in.
    svc.configure({ cloudBridge: { openUrl: (u) => (opened.push(u), page.promise) } });
    const p = svc.startBrowserLogin();
    await flush();
    svc.cancelLogin();
    // Both promises are released in either row; the one a row does not wait for has no effect.
    held.resolve({ status: 201, bodyText: '{}' });
    page.resolve(true);
    await p;
    // A cancel during the session request comes before the page call, so nothing opens. In the
    // other row the page was already asked for, and the cancel can prevent just the poll.
    expect(opened).toHaveLength(during === 'session request' ? 0 : 1);
    expect(svc.isPolling).toBe(false);
    expect(svc.authState).toBe('notSignedIn');
    expect(svc.authMessage).toBeNull();
  });

  it('polls every 2500 ms, at most 120 times, and ends on the 121st tick without a request', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fake.respond = (o) => (o.method === 'GET' ? json(200, { status: 'PENDING' }) : json(201, {}));
    await svc.startBrowserLogin();
    // Creating the session uses another method at the same path, so counting GET requests counts
    // the polls.
    const polls = () => fake.calls.filter((c) => c.method === 'GET');
    vi.advanceTimersByTime(2499);
    expect(polls()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(polls()).toHaveLength(1);
    const p = polls()[0];
    const sid = svc.sessionId!;
    expect(p.url).toMatch(new RegExp(`^${BASE}/api/v1/auth/desktop/session\\?sessionId=${sid}&state=[A-Za-z0-9\\-._~]{24}$`));
    // The 3000 ms deadline is longer than the 2500 ms interval, so a slow poll can still be open
    // when the next one starts.
    expect([p.connectTimeoutMs, p.deadlineMs]).toEqual([3000, 3000]);
    // The first poll came at 2500 ms, and 119 more ticks make 120 at 300000 ms. The clock advances
    // without letting promises run in between, so a poll is sent per tick even while earlier
    // answers are unread.
    vi.advanceTimersByTime(2500 * 119);
    await flush();
    expect(polls()).toHaveLength(120);
    expect(svc.authState).toBe('waitingForAuth');
    // The tick at 302500 ms finds the limit used up: it ends the wait with a message and adds no
    // request.
    vi.advanceTimersByTime(2500);
    expect(polls()).toHaveLength(120);
    expect(svc.authState).toBe('authFailed');
    expect(svc.authMessage).toBe('Authentication request timed out. Please try again.');
    expect(svc.isPolling).toBe(false);
  });

  it('an approval without a code stops the poll and leaves the wait', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fake.respond = (o) => (o.method === 'GET' ? json(200, { status: 'APPROVED' }) : json(201, {}));
    await svc.startBrowserLogin();
    vi.advanceTimersByTime(2500);
    await flush();
    expect(svc.isPolling).toBe(false);
    // The poll has ended but the state stays as it was, and without a code there is nothing to
    // exchange.
    expect(svc.authState).toBe('waitingForAuth');
    expect(fake.paths()).not.toContain('/api/v1/auth/desktop/exchange');
  });

  it('answers landing after the state left waitingForAuth are dropped', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const held = deferred<CloudResponse>();
    fake.respond = (o) => (o.method === 'GET' ? held.promise : json(201, {}));
    await svc.startBrowserLogin();
    vi.advanceTimersByTime(2500);
    // The poll request is already open when the cancel comes. Its `EXPIRED` answer must be checked
    // against the current state, or it could put an error over a finished cancel.
    svc.cancelLogin();
    held.resolve({ status: 200, bodyText: JSON.stringify({ status: 'EXPIRED' }) });
    await flush();
    expect(svc.authState).toBe('notSignedIn');
    expect(svc.authMessage).toBeNull();
  });

  // The code is checked before the state: the first rows also carry a state that matches no
  // session, yet they report the missing code. An empty code counts as missing, and text that is
  // no address gets the same message instead of throwing.
  it.each([
    ['tobrin://auth/callback?state=x', 'Missing authorization code in callback.'],
    ['tobrin://auth/callback?code=&state=x', 'Missing authorization code in callback.'],
    ['tobrin://auth/callback?code=c&state=wrong', 'State parameter verification failed. Potential CSRF detected.'],
    ['::not a uri::', 'Missing authorization code in callback.'],
  ])('callback %s fails with its message', async (uri, message) => {
    await svc.handleAuthCallback(uri);
    expect(svc.authState).toBe('authFailed');
    expect(svc.authMessage).toBe(message);
  });

  it('uses the session values once and ignores an exchange answer after a cancel', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const held = deferred<CloudResponse>();
    fake.respond = (o) => (o.url.endsWith('/exchange') ? held.promise : json(201, {}));
    await svc.startBrowserLogin();
    // The state is random, so the test reads it from the recorded request to build a callback that
    // passes the check.
    const state = (fake.calls[0].json as Record<string, string>).state;
    const exchanging = svc.handleAuthCallback(`tobrin://auth/callback?code=c1&state=${state}`);
    await flush();
    const ex = fake.calls.at(-1)!;
    // The verifier is sent here, at the exchange; the session request carried just its challenge.
    expect(Object.keys(ex.json as object)).toEqual(['sessionId', 'code', 'codeVerifier', 'state']);
    expect([ex.connectTimeoutMs, ex.deadlineMs]).toEqual([6000, 15000]);
    expect(svc.authState).toBe('verifying');
    // The cancel falls between sending the exchange and its answer, so the token that follows must
    // be thrown away.
    svc.cancelLogin();
    held.resolve({ status: 200, bodyText: JSON.stringify({ token: 'tok_late', user: { id: 'x' } }) });
    await exchanging;
    expect(svc.authState).toBe('notSignedIn');
    expect(svc.token).toBeNull();
    // The same callback again finds no pending session.
    await svc.handleAuthCallback(`tobrin://auth/callback?code=c1&state=${state}`);
    // This same state was accepted the first time, so the failure shows that the session values
    // were used up. The count below confirms that the code was not sent again.
    expect(svc.authMessage).toBe('State parameter verification failed. Potential CSRF detected.');
    expect(fake.calls.filter((c) => c.url.endsWith('/exchange'))).toHaveLength(1);
  });
});

describe('request limits', () => {
  it('bound every request by a whole-request deadline', () => {
    // Pins the whole table, so a new kind of request or a changed limit has to be entered here as
    // well. In each row the deadline is at least the connect timeout, which leaves the connect
    // limit room to act first or, for `poll`, at the same moment.
    expect(ACCOUNT_REQUEST_LIMITS).toEqual({
      signIn: { connectTimeoutMs: 8000, deadlineMs: 15000 },
      session: { connectTimeoutMs: 12000, deadlineMs: 20000 },
      poll: { connectTimeoutMs: 3000, deadlineMs: 3000 },
      exchange: { connectTimeoutMs: 6000, deadlineMs: 15000 },
      revoke: { connectTimeoutMs: 2000, deadlineMs: 5000 },
    });
  });
});
