// The account service against the local cloud stand-in over real loopback HTTP: every
// sign-in road, the restored session, sign-out with revocation, and each failure a
// server can provoke. The last test reads the diagnostic log that all of them left
// behind and looks for every secret that crossed the wire.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { startLocalCloud, type LocalCloud } from '../../tools/local-cloud/server.js';
import { attachAccountApi, type AccountApi, type ScriptedAnswer } from '../../tools/local-cloud/account-api.js';
import { DesktopAuthService } from '../../src/core/services/desktop-auth-service.js';
import { DesktopCloudBridge } from '../../src/core/services/desktop-cloud-bridge.js';
import { DiagLog } from '../../src/core/base/diag-log.js';
import { appDataDirectory, ensureAppDirectories } from '../../src/core/platform/directories.js';
import { RecordingUrlLauncher } from '../helpers/fake-url-launcher.js';
import { until } from '../helpers/until.js';

/**
 * Signs in with a password alone. The browser cases also come out as this user, although nothing
 * in them names an account.
 */
const ALICE = { email: 'alice@tobrin.test', password: 'Alice-Pass-7781!' };
/**
 * The two-factor code on this account is what turns its sign-in into two steps. It joins the
 * password in `secrets`, so neither may turn up in the log.
 */
const MFA = { email: 'mfa@tobrin.test', password: 'Mfa-Pass-9932?', twoFactorCode: '482913' };
/**
 * Passed to the service as its identity, and it comes back inside the guest token: `dsk_guest_`
 * followed by these digits.
 */
const DESK_ID = '314159265';

/**
 * The cloud and its account API live for the whole file, so request, token and revocation records
 * pile up from test to test. Cases therefore compare with a count taken beforehand or look at the
 * last entry. The launcher and the service are replaced before each test.
 */
let cloud: LocalCloud;
let api: AccountApi;
let launcher: RecordingUrlLauncher;
let svc: DesktopAuthService;
/** Secrets seen during the run, looked for in the log at the end. */
const secrets = new Set<string>([ALICE.password, MFA.password, MFA.twoFactorCode, `dsk_guest_${DESK_ID}`]);

/**
 * The default address is read at call time, after `beforeAll` has set `cloud`. Calling this again
 * within a test gives a service that shares no object state with `svc` beyond the launcher, which
 * is how a restart is imitated.
 */
function makeService(baseUrl = cloud.baseUrl): DesktopAuthService {
  return new DesktopAuthService({
    baseUrl,
    identity: { duvuId: DESK_ID },
    cloudBridge: new DesktopCloudBridge({ launcher }),
  });
}

/**
 * Must name the file the service itself writes: tests read the token from it after sign-in and
 * expect it to be gone after sign-out.
 */
function storedFile(): string {
  return join(appDataDirectory(), 'documents', '.tobrin', 'desktop_auth.json');
}

/** The browser's part: visit the page the desktop opened, which approves the session. */
function visit(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      // The body is not needed but has to be drained, because `end` does not fire on an unread
      // response and the promise would hang.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', reject);
  });
}

function collectSecrets(): void {
  for (const t of api.issuedTokens) secrets.add(t);
  for (const s of api.sessions.values()) if (s.code) secrets.add(s.code);
  // The PKCE verifier is made by the client, so the exchange request bodies are where the test can
  // get hold of it.
  for (const r of api.requestsTo('exchange')) {
    try {
      secrets.add((JSON.parse(r.bodyText) as { codeVerifier: string }).codeVerifier);
    } catch {
      // refused bodies are asserted on elsewhere
    }
  }
}

beforeAll(async () => {
  // Comes first so that the directories are in place before any service stores a session or writes
  // to the log.
  ensureAppDirectories();
  cloud = await startLocalCloud();
  // The second user has no name, no role and no organization on purpose: the two-factor test
  // checks the defaults the client fills in for them.
  api = attachAccountApi(cloud, {
    users: [
      { ...ALICE, user: { id: 'usr_alice', email: ALICE.email, name: 'Alice', globalRole: 'ADMIN' }, organization: { id: 'org_1', name: 'Acme' } },
      { ...MFA, user: { id: 'usr_mfa', email: MFA.email, name: null }, organization: null },
    ],
  });
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(() => {
  // The launcher must be replaced before the service is built, since `makeService` hands over
  // whichever launcher is current at that moment.
  launcher = new RecordingUrlLauncher();
  svc = makeService();
});

afterEach(async () => {
  // Cancelled while a test's fake clock is still installed, so whatever timer this clears belongs
  // to the clock that created it.
  svc.cancelLogin();
  vi.useRealTimers();
  // Hanging is switched off before the held requests are released, so the next test starts with a
  // server that answers.
  api.setHang('login', false);
  api.setHang('session', false);
  api.setHang('exchange', false);
  api.releaseHeld();
  collectSecrets();
  // Whatever the case did, the client kept to the API's shape.
  expect(api.rejections.map((r) => `${r.route}: ${r.rejected}`)).toEqual([]);
});

/** Starts a browser sign-in and waits until the desktop is polling. */
async function startBrowser(provider?: string): Promise<{ sessionId: string; url: string }> {
  // Resolves once the page has been opened and the wait has begun, not when the user is signed in.
  // A test that drives the poll must install its fake `setInterval` before calling this, or `tick`
  // has no timer to advance.
  await svc.startBrowserLogin(provider);
  expect(svc.authState).toBe('waitingForAuth');
  const url = launcher.opened.at(-1)!;
  return { sessionId: svc.sessionId!, url };
}

/** Lets one poll tick go and waits for its request to reach the server. */
async function tick(): Promise<void> {
  // The count is taken before the clock moves: with 3 polls on record, the wait ends at the 4th.
  // It shows that the request arrived, not that the client has handled the answer, so callers
  // follow up with `until` when they expect a state change.
  const before = api.requestsTo('poll').length;
  vi.advanceTimersByTime(2500);
  await api.waitForRequests('poll', before + 1);
}

describe('e-mail sign-in', () => {
  it('asks for the second factor, refuses a wrong code, signs in with the right one', async () => {
    // The spaces around the address are deliberate; `pendingEmail` below must be the trimmed form.
    expect(await svc.signInWithEmailPassword(`  ${MFA.email} `, MFA.password)).toBe(false);
    expect(svc.authState).toBe('waitingFor2Fa');
    // Being asked for a code the first time is not an error, so there is no message yet. A wrong
    // code further down does set one.
    expect(svc.authMessage).toBeNull();
    expect(svc.pendingEmail).toBe(MFA.email);

    // A code of spaces is not sent: the server asks for the code again.
    expect(await svc.verify2FaCode('   ')).toBe(false);
    expect(JSON.parse(api.requestsTo('login').at(-1)!.bodyText)).not.toHaveProperty('twoFactorCode');
    expect(svc.authState).toBe('waitingFor2Fa');

    // A refused code leaves the service in the same step, which lets the next call try again
    // without asking for the password.
    expect(await svc.verify2FaCode('000000')).toBe(false);
    expect(svc.authState).toBe('waitingFor2Fa');
    expect(svc.authMessage).toBe('Invalid two-factor code');

    expect(await svc.verify2FaCode(` ${MFA.twoFactorCode} `)).toBe(true);
    const last = JSON.parse(api.requestsTo('login').at(-1)!.bodyText);
    // The code went out without its spaces, together with the address and password kept from the
    // first step.
    expect(last).toMatchObject({ email: MFA.email, password: MFA.password, twoFactorCode: MFA.twoFactorCode });
    expect(svc.authState).toBe('ready');
    expect(svc.pendingEmail).toBeNull();
    // The server sent a null name, no role and a null organization, so the name, `USER`, the empty
    // id and the organization name here are the client's own defaults.
    expect(svc.user?.toJson()).toEqual({
      id: 'usr_mfa', email: MFA.email, name: 'Tobrin User', globalRole: 'USER', organizationId: '', organizationName: 'Tobrin Global Corp',
    });
    const stored = JSON.parse(readFileSync(storedFile(), 'utf8'));
    expect(stored.token).toBe(api.issuedTokens.at(-1));
    expect(stored.user).toEqual(svc.user?.toJson());
    // The address may appear in the log; the secrets checked by the last test may not.
    expect(readFileSync(DiagLog.logFile(), 'utf8')).toContain(`[AuthService] Direct email sign-in successful: ${MFA.email}`);
  });

  it('restores the stored session after a restart and revokes it on sign-out', async () => {
    expect(await svc.signInWithEmailPassword(ALICE.email, ALICE.password)).toBe(true);
    const token = svc.token!;
    // Compared after the restart to prove that restoring reads the stored file and asks the server
    // nothing.
    const requestsBefore = api.requests.length;

    const restarted = makeService();
    await restarted.initialize();
    expect(restarted.authState).toBe('ready');
    expect(restarted.user?.toJson()).toEqual({
      id: 'usr_alice', email: ALICE.email, name: 'Alice', globalRole: 'ADMIN', organizationId: 'org_1', organizationName: 'Acme',
    });
    expect(restarted.cloudToken).toBe(token);
    expect(api.requests.length).toBe(requestsBefore);

    await restarted.logout();
    expect(existsSync(storedFile())).toBe(false);
    // Waited for instead of asserted at once, so the test does not depend on `logout` staying
    // pending until the server has recorded the revocation.
    await api.waitFor(() => api.revocations.length > 0 && api.revocations.at(-1) === `Bearer ${token}`);
    // A third service finds nothing to restore, so the sign-out outlives the instance that
    // performed it.
    const again = makeService();
    await again.initialize();
    expect(again.authState).toBe('notSignedIn');
  });

  it('signs a guest in with no request and revokes the guest token on sign-out', async () => {
    const before = api.requests.length;
    await svc.continueAsGuestUser();
    expect(svc.authState).toBe('ready');
    expect(api.requests.length).toBe(before);
    await svc.logout();
    await api.waitFor(() => api.revocations.at(-1) === `Bearer dsk_guest_${DESK_ID}`);
  });

  const failures: Array<[string, ScriptedAnswer | null, string]> = [
    ['a wrong password', null, 'Invalid credentials'],
    ['another status without a message', { status: 503, json: {} }, 'Invalid email or password.'],
    ['200 without a token', { status: 200, json: { user: { id: 'x' } } }, 'Sign-in connection error: Answer holds no token'],
    ['200 without a user', { status: 200, json: { token: 'tok_orphan' } }, 'Sign-in connection error: Answer holds no user'],
    ['an answer that is not JSON', { status: 200, raw: '<html>oops</html>' }, 'Sign-in connection error: Answer is not valid JSON'],
    ['a JSON answer that is not an object', { status: 500, raw: '["x"]' }, 'Sign-in connection error: Answer is not a JSON object'],
    ['malformed UTF-8', { status: 200, raw: new Uint8Array([0x7b, 0xff, 0x7d]) }, 'Sign-in connection error: Answer from HOST is not valid UTF-8'],
  ];
  it.each(failures)('%s fails with its message', async (_label, scripted, message) => {
    if (scripted) api.script('login', scripted);
    // Scripted rows use the right password, so the failure can come from nothing but the scripted
    // answer.
    expect(await svc.signInWithEmailPassword(ALICE.email, scripted ? ALICE.password : 'wrong')).toBe(false);
    expect(svc.authState).toBe('authFailed');
    expect(svc.authMessage).toBe(message.replace('HOST', new URL(cloud.baseUrl).host));
    expect(svc.token).toBeNull();
  });

  it('a failure during the code step keeps the code step', async () => {
    await svc.signInWithEmailPassword(MFA.email, MFA.password);
    // Scripted after the first step, so it answers the login request that carries the code and not
    // the one that carries the password alone. The same kind of answer in the first step ends in
    // `authFailed`.
    api.script('login', { status: 200, json: { token: 'tok_x' } });
    expect(await svc.verify2FaCode(MFA.twoFactorCode)).toBe(false);
    expect(svc.authState).toBe('waitingFor2Fa');
    expect(svc.authMessage).toBe('Sign-in connection error: Answer holds no user');
  });

  it('a cloud that refuses connections gives a connection error', async () => {
    // Starting a cloud and closing it again yields a well-formed loopback address whose port has
    // just stopped listening.
    const gone = await startLocalCloud();
    const deadUrl = gone.baseUrl;
    await gone.close();
    svc = makeService(deadUrl);
    expect(await svc.signInWithEmailPassword(ALICE.email, ALICE.password)).toBe(false);
    expect(svc.authMessage).toBe(`Sign-in connection error: Connection refused by ${new URL(deadUrl).host}`);
  });

  it('a server that accepts and never answers ends at the 15 s deadline', async () => {
    // Just the timeout functions are faked; the loopback traffic itself still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    api.setHang('login', true);
    const before = api.requestsTo('login').length;
    const signing = svc.signInWithEmailPassword(ALICE.email, ALICE.password);
    // The request has to be on the server before the clock moves. Fake time stands still until
    // then, so 14999 ms leaves the deadline 1 ms away and the next advance reaches it exactly.
    await api.waitForRequests('login', before + 1);
    await vi.advanceTimersByTimeAsync(14999);
    expect(svc.authState).toBe('verifying');
    await vi.advanceTimersByTimeAsync(1);
    expect(await signing).toBe(false);
    expect(svc.authState).toBe('authFailed');
    expect(svc.authMessage).toBe(`Sign-in connection error: No complete answer from ${new URL(cloud.baseUrl).host} within 15000 ms`);
  });
});

describe('browser sign-in with PKCE', () => {
  it('opens the page, the browser approves, the poll picks the code up and the exchange signs in', async () => {
    // Faking the interval alone puts the poll under the test's control while real timeouts and
    // HTTP keep working.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { sessionId, url } = await startBrowser('google');
    const session = api.sessions.get(sessionId)!;
    expect(url).toBe(`${cloud.baseUrl}/auth/desktop?session_id=${sessionId}&state=${session.state}&provider=google`);

    // The first poll finds a session nobody has approved, and the service must keep waiting. The
    // visit then approves it, and the second poll brings the code.
    await tick();
    expect(svc.authState).toBe('waitingForAuth');
    expect(await visit(url)).toBe(200);
    await tick();
    // The exchange is a further request after the poll's answer, so the signed-in state arrives
    // some time after `tick` returns.
    await until(() => svc.authState === 'ready', 'ready');

    // The server checked the S256 challenge against the verifier and took the code once.
    expect(session.exchanged).toBe(true);
    expect(api.requestsTo('exchange').at(-1)!.status).toBe(200);
    expect(svc.isPolling).toBe(false);
    expect(svc.user?.toJson()).toEqual({
      id: 'usr_alice', email: ALICE.email, name: 'Alice', globalRole: 'ADMIN', organizationId: 'org_1', organizationName: 'Acme',
    });
    expect(JSON.parse(readFileSync(storedFile(), 'utf8')).token).toBe(api.issuedTokens.at(-1));
    const log = readFileSync(DiagLog.logFile(), 'utf8');
    expect(log).toContain(`[AuthService] Opening browser authentication URL: ${url}`);
    expect(log).toContain(`[AuthService] Successfully authenticated user: ${ALICE.email}`);

    // The callback cannot be replayed: the session values served one exchange.
    await svc.handleAuthCallback(`tobrin://auth/callback?code=${session.code}&state=${session.state}`);
    expect(svc.authMessage).toBe('State parameter verification failed. Potential CSRF detected.');
  });

  it.each(['EXPIRED', 'CANCELLED'] as const)('a session %s on the server ends the wait', async (status) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { sessionId } = await startBrowser();
    // Changes the server's side alone; the client learns of it from its next poll.
    api.setSessionStatus(sessionId, status);
    await tick();
    await until(() => svc.authState === 'authFailed', 'authFailed');
    expect(svc.authMessage).toBe('Authentication was cancelled or expired.');
    expect(svc.isPolling).toBe(false);
  });

  it('polls the real server 120 times and ends on the 121st tick without a request', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const before = api.requestsTo('poll').length;
    await startBrowser();
    // 120 polls of 2500 ms make 300 s of fake time, and the service is still waiting at the end of
    // them.
    for (let i = 0; i < 120; i++) await tick();
    expect(svc.authState).toBe('waitingForAuth');
    // Not done through `tick`, which would wait for a request that never comes. The state is
    // checked with no await in between, so the timeout has to take effect inside the timer
    // callback.
    vi.advanceTimersByTime(2500);
    expect(svc.authState).toBe('authFailed');
    expect(svc.authMessage).toBe('Authentication request timed out. Please try again.');
    // Ten more poll periods pass, then 50 ms of real time in which a stray request could still
    // reach the server and spoil the count.
    vi.advanceTimersByTime(25000);
    await new Promise((r) => setTimeout(r, 50));
    expect(api.requestsTo('poll').length - before).toBe(120);
  });

  it('a session request refused twice gives the last status', async () => {
    api.script('session', { status: 500, json: {} }, { status: 500, json: {} });
    await svc.startBrowserLogin();
    expect(svc.authState).toBe('authFailed');
    expect(svc.authMessage).toBe(
      'Could not open browser authentication: Exception: Could not connect to authentication service (Backend returned status 500). Please check your internet connection.',
    );
    // Without a session there is no page to show, so the browser must not have been opened.
    expect(launcher.opened).toEqual([]);
  });

  it('a session service that never answers ends after two 20 s deadlines', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    api.setHang('session', true);
    const before = api.requestsTo('session').length;
    const starting = svc.startBrowserLogin();
    await api.waitForRequests('session', before + 1);
    // The first deadline passes at 20000 ms, and the extra 500 ms leaves room for a pause before
    // the retry. An attempt begun by 20500 ms runs out by 40500 ms, which the second advance
    // reaches.
    await vi.advanceTimersByTimeAsync(20000 + 500);
    await api.waitForRequests('session', before + 2);
    expect(svc.authState).toBe('openingBrowser');
    await vi.advanceTimersByTimeAsync(20000);
    await starting;
    expect(svc.authState).toBe('authFailed');
    expect(svc.authMessage).toBe(
      `Could not open browser authentication: Exception: Could not connect to authentication service (No complete answer from ${new URL(cloud.baseUrl).host} within 20000 ms). Please check your internet connection.`,
    );
  });

  // A message from the server is shown as it stands, and a refusal without one gets a fixed text.
  // A 200 answer that cannot be used is reported with the exchange prefix instead.
  const exchangeFailures: Array<[string, ScriptedAnswer, string]> = [
    ['another status with a message', { status: 400, json: { message: 'Code rejected' } }, 'Code rejected'],
    ['another status without one', { status: 502, json: {} }, 'Verification failed'],
    ['200 without a user', { status: 200, json: { token: 'tok_orphan2' } }, 'Error during code exchange: Answer holds no user'],
    ['200 without a token', { status: 200, json: { user: { id: 'u' } } }, 'Error during code exchange: Answer holds no token'],
    ['an answer that is not JSON', { status: 200, raw: 'nope' }, 'Error during code exchange: Answer is not valid JSON'],
  ];
  it.each(exchangeFailures)('an exchange answered with %s fails with its message', async (_label, scripted, message) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { sessionId } = await startBrowser();
    api.approveSession(sessionId);
    // Has to be queued before the tick, because the poll's answer leads straight to the exchange.
    api.script('exchange', scripted);
    await tick();
    await until(() => svc.authState === 'authFailed', 'authFailed');
    expect(svc.authMessage).toBe(message);
    // Matters most for the row that does carry a token: without a user, that token must not be
    // kept.
    expect(svc.token).toBeNull();
  });

  it('the server refuses a code it did not issue', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { sessionId } = await startBrowser();
    // The approval puts a genuine code on the server, so the refusal is about the forged one. With
    // the interval faked and never advanced, no poll can fetch the genuine code in the meantime.
    api.approveSession(sessionId);
    await svc.exchangeCode('code_forged');
    expect(svc.authState).toBe('authFailed');
    expect(svc.authMessage).toBe('Invalid authorization code');
  });

  it('an exchange that never answers ends at the 15 s deadline', async () => {
    // Both kinds of timer are faked here: the interval drives the poll, the timeout is the
    // exchange's deadline.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { sessionId } = await startBrowser();
    api.approveSession(sessionId);
    api.setHang('exchange', true);
    const before = api.requestsTo('exchange').length;
    await tick();
    await api.waitForRequests('exchange', before + 1);
    expect(svc.authState).toBe('verifying');
    await vi.advanceTimersByTimeAsync(15000);
    await until(() => svc.authState === 'authFailed', 'authFailed');
    expect(svc.authMessage).toBe(`Error during code exchange: No complete answer from ${new URL(cloud.baseUrl).host} within 15000 ms`);
  });

  it('an approval without a code leaves the wait until the user acts', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { sessionId } = await startBrowser();
    api.approveSession(sessionId, { withCode: false });
    await tick();
    // Waits on the polling flag because the state does not change in this case and could not show
    // that the answer was handled.
    await until(() => !svc.isPolling, 'poll stopped');
    expect(svc.authState).toBe('waitingForAuth');
  });
});

describe('the diagnostic log after every road', () => {
  // Depends on the tests above having run in the same process, since they fill both the log and
  // `secrets`.
  it('holds no password, token, verifier or code', () => {
    collectSecrets();
    const log = readFileSync(DiagLog.logFile(), 'utf8');
    expect(log).toContain('[AuthService]');
    // These minimum counts keep the search from passing for the wrong reason, with hardly any
    // token or verifier to look for.
    expect(api.issuedTokens.length).toBeGreaterThan(2);
    expect(api.requestsTo('exchange').length).toBeGreaterThan(2);
    // Filtering the secrets, instead of testing for one at a time, makes a failure list every
    // value that leaked.
    const found = [...secrets].filter((s) => log.includes(s));
    expect(found).toEqual([]);
  });
});
