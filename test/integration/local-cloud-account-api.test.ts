// The local cloud's account API is strict: what differs from what the desktop sends
// is refused with 400, so the account tests cannot pass against a drifting client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { createHash } from 'node:crypto';
import { startLocalCloud, type LocalCloud } from '../../tools/local-cloud/server.js';
import { attachAccountApi, type AccountApi } from '../../tools/local-cloud/account-api.js';

let cloud: LocalCloud;
let api: AccountApi;

/**
 * Sends exactly the headers and body it is given, apart from what Node adds itself, so a test can
 * leave out the content type or put a body on a GET.
 */
function send(method: string, path: string, opts: { headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${cloud.baseUrl}${path}`, { method, headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined as bytes before decoding, so a character split between two chunks is
      // not damaged.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * The whole value counts, charset included: the first refused case below differs from it only by
 * the missing charset.
 */
const JSON_CT = { 'content-type': 'application/json; charset=utf-8' };
/**
 * A string goes out as it stands and anything else as JSON, which lets a case send broken text
 * such as "{email".
 */
const post = (path: string, body: unknown, headers: Record<string, string> = JSON_CT) =>
  send('POST', path, { headers, body: typeof body === 'string' ? body : JSON.stringify(body) });

const LOGIN = '/api/v1/auth/desktop/login';
const SESSION = '/api/v1/auth/desktop/session';
const EXCHANGE = '/api/v1/auth/desktop/exchange';
const REVOKE = '/api/v1/auth/desktop/revoke';
const goodLogin = { email: 'a@x.test', password: 'pw', deviceInfo: 'android (box)' };
const verifier = 'v'.repeat(48);
/**
 * SHA-256 in base64url without padding is 43 characters long. The "padded challenge" case cuts it
 * to 42 and adds "=", which is 43 again, so a check of the length alone would not refuse it.
 */
const challenge = createHash('sha256').update(verifier).digest('base64url');
/**
 * A complete, acceptable request; the refused cases copy it and change one field. The same ID and
 * state are used for real in the PKCE test.
 */
const goodSession = { sessionId: 'dsk_auth_1700000000000_abcdEFGH', codeChallenge: challenge, state: 's'.repeat(24), deviceInfo: 'android (box)' };

beforeAll(async () => {
  cloud = await startLocalCloud();
  api = attachAccountApi(cloud, { users: [{ email: 'a@x.test', password: 'pw' }] });
});

afterAll(() => cloud.close());

describe('strict account API', () => {
  // The requests are wrapped in functions because the table is built while the tests are being
  // collected, before beforeAll has set cloud. Calling post there would fail on an undefined base
  // URL.
  it.each([
    ['wrong content-type', () => post(LOGIN, goodLogin, { 'content-type': 'application/json' })],
    ['no content-type', () => post(LOGIN, goodLogin, {})],
    ['an extra key', () => post(LOGIN, { ...goodLogin, remember: 'yes' })],
    ['a missing key', () => post(LOGIN, { email: 'a@x.test', password: 'pw' })],
    ['an untrimmed e-mail', () => post(LOGIN, { ...goodLogin, email: ' a@x.test' })],
    ['an empty second factor', () => post(LOGIN, { ...goodLogin, twoFactorCode: '' })],
    ['an untrimmed second factor', () => post(LOGIN, { ...goodLogin, twoFactorCode: ' 1 ' })],
    ['a non-text value', () => post(LOGIN, { ...goodLogin, password: 5 })],
    ['a wrong deviceInfo', () => post(LOGIN, { ...goodLogin, deviceInfo: 'linux' })],
    ['not JSON', () => post(LOGIN, '{email')],
    ['GET on the sign-in path', () => send('GET', LOGIN)],
    ['a session id of the wrong form', () => post(SESSION, { ...goodSession, sessionId: 'abc' })],
    ['a padded challenge', () => post(SESSION, { ...goodSession, codeChallenge: `${challenge.slice(0, 42)}=` })],
    ['a method name sent with the challenge', () => post(SESSION, { ...goodSession, codeChallengeMethod: 'S256' })],
    ['a short state', () => post(SESSION, { ...goodSession, state: 'abc' })],
    ['a poll with an extra query key', () => send('GET', `${SESSION}?sessionId=x&state=y&z=1`)],
    ['a poll with a body', () => send('GET', `${SESSION}?sessionId=x&state=y`, { headers: { 'content-length': '1' }, body: 'x' })],
    ['a short verifier', () => post(EXCHANGE, { sessionId: goodSession.sessionId, code: 'c', codeVerifier: 'short', state: goodSession.state })],
    ['a revocation with a body', () => post(REVOKE, '{}', { ...JSON_CT, authorization: 'Bearer t' })],
    ['a revocation without a bearer', () => send('POST', REVOKE, { headers: { authorization: 'Basic x' } })],
  ])('refuses %s with 400', async (_label, go) => {
    // Comparing with the count before the call shows that this request was recorded as a rejection
    // exactly once, whatever the earlier cases left in the list.
    const before = api.rejections.length;
    const r = await go();
    expect(r.status).toBe(400);
    expect(api.rejections.length).toBe(before + 1);
  });

  it('runs the PKCE session through: create, approve, poll, exchange once', async () => {
    expect((await post(SESSION, goodSession)).status).toBe(201);
    const poll = `${SESSION}?sessionId=${goodSession.sessionId}&state=${goodSession.state}`;
    expect(JSON.parse((await send('GET', poll)).body)).toEqual({ status: 'PENDING' });
    // Approval is given directly through the API object, standing in for a user's consent; the
    // same poll then changes from PENDING to APPROVED and carries the code.
    const s = api.approveSession(goodSession.sessionId, { email: 'a@x.test' });
    expect(JSON.parse((await send('GET', poll)).body)).toEqual({ status: 'APPROVED', code: s.code });
    const body = { sessionId: goodSession.sessionId, code: s.code, codeVerifier: verifier, state: goodSession.state };
    // A verifier that does not hash to the challenge is refused.
    const wrong = await post(EXCHANGE, { ...body, codeVerifier: 'w'.repeat(48) });
    expect([wrong.status, JSON.parse(wrong.body).message]).toEqual([400, 'PKCE verification failed']);
    // Here the verifier is right and only the state differs. Neither failed attempt uses up the
    // code, since the correct exchange below still succeeds.
    const wrongState = await post(EXCHANGE, { ...body, state: 't'.repeat(24) });
    expect(wrongState.status).toBe(400);
    const ok = await post(EXCHANGE, body);
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body).token).toBe(api.issuedTokens.at(-1));
    // The identical body that has just worked is refused now: a code can be exchanged once.
    expect((await post(EXCHANGE, body)).status).toBe(400);
  });

  it('records the Authorization header of a revocation', async () => {
    expect((await send('POST', REVOKE, { headers: { authorization: 'Bearer tok_1' } })).status).toBe(200);
    // The header is kept whole, with the "Bearer " scheme in front of the token.
    expect(api.revocations.at(-1)).toBe('Bearer tok_1');
  });

  it('hangs when asked and answers again after', async () => {
    api.setHang('login', true);
    // Other tests have signed in on this same server, so the wait below is relative to the count
    // so far.
    const before = api.requestsTo('login').length;
    let answered = false;
    // Success and failure both set the flag, so a dropped connection also counts as an answer and
    // no rejection is left unhandled.
    void post(LOGIN, goodLogin).then(() => (answered = true), () => (answered = true));
    // The request must have arrived first; otherwise the missing answer could just mean that it
    // was still on its way.
    await api.waitForRequests('login', before + 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);
    // Hanging is switched off before the held request is released, so the new sign-in below is
    // answered at once.
    api.setHang('login', false);
    api.releaseHeld();
    expect((await post(LOGIN, goodLogin)).status).toBe(200);
  });
});
