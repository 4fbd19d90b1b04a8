// Pairing over the pinned connection, against the strict appliance stand-in on
// loopback: the identity check, the QR text, the phone's approval, the key pinned for
// the session's life, the request routine's failures and the closing of a session.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { KivoDesktopSession } from '../../../src/core/appliance/kivo-desktop-session.js';
import { KIVO_LIMITS } from '../../../src/core/appliance/kivo-rules.js';
import type { FakeKivo } from '../../../tools/fake-kivo/server.js';
import { base, kivoErrorOf, pairedSession, settled, startKivo, testSeams } from '../../helpers/kivo.js';

/**
 * One appliance serves every test in this file, so its log, issued credentials and connection
 * counts keep growing. Tests therefore look at the end of the log or compare with a count taken
 * beforehand.
 */
let kivo: FakeKivo;
const SETUP_START = { deviceID: 'cam-1', channel: 1, username: 'admin', password: 'camera-pass' };
const output: string[] = [];
/**
 * Sessions handed to track, closed together before the appliance is.
 */
const sessions: KivoDesktopSession[] = [];

beforeAll(async () => {
  kivo = await startKivo();
  // every console line and stream write of this file, to be searched for the credential
  for (const stream of [process.stdout, process.stderr]) {
    // The real write is bound before the spy replaces it. Calling stream.write from inside the spy
    // would call the spy again without end.
    const write = stream.write.bind(stream);
    vi.spyOn(stream, 'write').mockImplementation(((chunk: unknown, ...rest: unknown[]) => {
      output.push(String(chunk));
      return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof stream.write);
  }
});
// Puts back the knobs that tests turn, so that one test's failures do not leak into the next. The
// cameras knob is not among them, and a test that changes it must restore it itself.
afterEach(() => {
  kivo.knobs.statusFor.clear();
  kivo.knobs.pendingExchanges = 0;
  kivo.knobs.identity = undefined;
  kivo.knobs.identityStatus = undefined;
  kivo.knobs.identityHeaders = undefined;
  kivo.knobs.pairAnswer = undefined;
  kivo.knobs.stallPaths.clear();
  kivo.knobs.setupAnswers.clear();
  // swapKey switches between two certificates. A test that failed between its two swaps would
  // otherwise leave the second key in place for the tests after it.
  if (kivo.cert.kind !== 'ec') kivo.swapKey();
  // Checked last, so that a violation fails this test without leaving its knobs set for the next.
  expect(kivo.violations).toEqual([]);
});
afterAll(async () => {
  for (const s of sessions) s.close();
  await kivo.close();
});

/**
 * Returns what it was given, so it can wrap a call in place. A session registered here is closed
 * at the end even if its test fails halfway.
 */
const track = <T extends { session: KivoDesktopSession }>(t: T) => {
  sessions.push(t.session);
  return t;
};

describe('requestPairing', () => {
  it('pins the presented key and gives a QR text of openssl\'s fingerprint and the token', async () => {
    const seams = testSeams();
    const t = track(await KivoDesktopSession.requestPairing(base(kivo), seams));
    expect(t.session.fingerprint).toBe(kivo.cert.fingerprint);
    // 43 base64url characters are 32 bytes without padding: 256 bits at 6 bits each need 42.67
    // characters, rounded up.
    expect(t.exchange).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const part = t.qr.slice('tobrin-kivo:desktop:'.length);
    expect(t.qr.startsWith('tobrin-kivo:desktop:')).toBe(true);
    // The JSON is 115 bytes: 16 up to the fingerprint, 43 for it, 11 up to the token, 43 for that
    // and 2 to close. Base64url turns 114 of them into 152 characters and the last one into 2
    // more, which gives 154.
    expect(part).toHaveLength(154);
    const decoded = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, string>;
    // Compares the order of the keys too, since JSON.parse keeps the order of the text.
    expect(Object.keys(decoded)).toEqual(['fingerprint', 'token']);
    expect(decoded.fingerprint).toBe(kivo.cert.fingerprint);
    expect(decoded.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The address is remembered in its URL form, with the closing slash.
    expect(seams.remembered).toEqual([`${base(kivo)}/`]);
    expect(kivo.log.slice(-2).map((e) => [e.method, e.path, e.bearer, e.body])).toEqual([
      ['GET', '/v1/identity', 'none', undefined],
      ['POST', '/v1/pair/desktop/request', 'none', { name: 'Tobrin Desktop on desk-1' }],
    ]);
    // The phone has not approved yet; the session counts as paired once an exchange has succeeded.
    expect(t.session.paired).toBe(false);
    expect(kivo.violations).toEqual([]);
  });

  it('sends no server name for an IP address and resumes no TLS session', async () => {
    const s = track({ session: await pairedSession(kivo) }).session;
    await s.json('/v1/content/api/cameras');
    await s.json('/v1/content/api/cameras');
    // every is true for an empty list, so this makes sure there are entries to judge. The check
    // covers the requests of earlier tests as well.
    expect(kivo.log.length).toBeGreaterThan(3);
    expect(kivo.log.every((e) => e.servername === false && e.reused === false)).toBe(true);
  });

  // 80 characters are still named and 81 are not. A host name that cannot be used is left out
  // whole rather than shortened.
  it.each([
    ['a', 'Tobrin Desktop on a'],
    ['x'.repeat(80), `Tobrin Desktop on ${'x'.repeat(80)}`],
    ['x'.repeat(81), 'Tobrin Desktop'],
    ['<>', 'Tobrin Desktop'],
  ])('names host %j to the phone as %j', async (host, name) => {
    track(await KivoDesktopSession.requestPairing(base(kivo), testSeams({ hostName: () => host })));
    expect(kivo.log.at(-1)?.body).toEqual({ name });
  });

  it('409, 409, 200 give false, false, true and the credential goes out as the bearer', async () => {
    // The first two exchanges are answered 409, which finishPairing reports as false, so a caller
    // can ask again with the same exchange value until the phone has approved.
    kivo.knobs.pendingExchanges = 2;
    const t = track(await KivoDesktopSession.requestPairing(base(kivo), testSeams()));
    const results = [];
    for (let i = 0; i < 3; i++) results.push(await t.session.finishPairing(t.exchange));
    expect(results).toEqual([false, false, true]);
    expect(t.session.paired).toBe(true);
    await t.session.json('/v1/desktop/storage');
    expect(kivo.log.slice(-4).map((e) => [e.path, e.status, e.bearer])).toEqual([
      ['/v1/pair/desktop/exchange', 409, 'none'],
      ['/v1/pair/desktop/exchange', 409, 'none'],
      ['/v1/pair/desktop/exchange', 200, 'none'],
      ['/v1/desktop/storage', 200, 'issued'],
    ]);
    // The entry before the storage request is the successful exchange. It carries the exchange
    // value, which is not the token shown in the QR.
    expect(kivo.log.at(-2)?.body).toEqual({ token: t.exchange });
  });

  it('a 404 of the exchange meanwhile: the QR expired', async () => {
    // Enough pending answers that the 404 set below arrives while approval is still open.
    // finishPairing gives it a text of its own, unlike the general 404 text for a missing item.
    kivo.knobs.pendingExchanges = 5;
    const t = track(await KivoDesktopSession.requestPairing(base(kivo), testSeams()));
    expect(await t.session.finishPairing(t.exchange)).toBe(false);
    kivo.knobs.statusFor.set('/v1/pair/desktop/exchange', 404);
    const e = await kivoErrorOf(t.session.finishPairing(t.exchange));
    expect(e).toMatchObject({ kind: 'http', code: 'status', status: 404, message: 'The pairing QR expired. Start pairing again.' });
  });

  it('an identity whose fingerprint is not the presented key\'s: not verified, nothing remembered', async () => {
    // The fingerprint is well formed and belongs to the appliance's other certificate, so the
    // comparison with the presented key is what fails.
    kivo.knobs.identity = () => ({ name: 'Tobrin Kivo', desktopPairing: '2', fingerprint: kivo.certs.second.fingerprint });
    const seams = testSeams();
    const before = kivo.log.length;
    const e = await kivoErrorOf(KivoDesktopSession.requestPairing(base(kivo), seams));
    expect(e).toMatchObject({ kind: 'format', code: 'identity-unverified', message: 'Could not verify the Kivo server identity.' });
    expect(seams.remembered).toEqual([]);
    // The attempt ends at the identity: no pairing request follows.
    expect(kivo.log.slice(before).map((l) => l.path)).toEqual(['/v1/identity']);
  });

  // The last column tells whether the address was remembered by the time of the failure. That
  // happens once the fingerprint matches the presented key, so an identity failure before then
  // leaves nothing, while an outdated appliance or a bad pairing answer comes later and leaves the
  // address stored.
  const rows: Array<[string, () => void, string, string, boolean]> = [
    ['identity answered 404', () => { kivo.knobs.identityStatus = 404; }, 'not-kivo', 'This address is not an Kivo server.', false],
    ['identity answered with a redirect', () => {
      // The redirect is not followed: any such answer to the identity request means that the
      // address is no Kivo server.
      kivo.knobs.identityStatus = 301;
      kivo.knobs.identityHeaders = { location: '/elsewhere' };
    }, 'not-kivo', 'This address is not an Kivo server.', false],
    ['identity not JSON', () => { kivo.knobs.identity = () => 'not json'; }, 'invalid-json', 'Kivo sent an invalid answer.', false],
    ['identity without a fingerprint', () => { kivo.knobs.identity = () => ({ name: 'Tobrin Kivo', desktopPairing: '2' }); }, 'identity-unverified', 'Could not verify the Kivo server identity.', false],
    ['desktopPairing as the number 2', () => { kivo.knobs.identity = (fp) => ({ name: 'Tobrin Kivo', desktopPairing: 2, fingerprint: fp }); }, 'update-required', 'Update Kivo OS to use phone approval.', true],
    ['a 42-character pairing token', () => { kivo.knobs.pairAnswer = { token: 'a'.repeat(42), exchange: 'b'.repeat(43) }; }, 'invalid-pairing', 'Kivo sent an invalid pairing request.', true],
    ['a pairing answer that is an array', () => { kivo.knobs.pairAnswer = []; }, 'invalid-pairing', 'Kivo sent an invalid pairing request.', true],
    ['the pairing request answered 503', () => { kivo.knobs.statusFor.set('/v1/pair/desktop/request', 503); }, 'status', 'This Kivo service is currently unavailable.', true],
  ];
  it.each(rows)('%s', async (_what, setUp, code, message, remembered) => {
    setUp();
    const seams = testSeams();
    const e = await kivoErrorOf(KivoDesktopSession.requestPairing(base(kivo), seams));
    expect(e.code).toBe(code);
    expect(e.message).toBe(message);
    expect(seams.remembered.length > 0).toBe(remembered);
  });

  it('".local": looks the name up without its dot, tries a refusing address, then the appliance', async () => {
    const seams = testSeams({ addresses: ['127.0.0.2', '127.0.0.1', '127.0.0.3'] });
    const t = track(await KivoDesktopSession.requestPairing(`https://Kivo.local.:${kivo.port}`, seams));
    // addresses are compared in lower case, as URLs keep host names
    expect(seams.lookups).toEqual(['kivo.local']);
    // The session keeps the address that answered, so its later requests need no further lookup of
    // the name.
    expect(t.session.baseUri.href).toBe(`https://127.0.0.1:${kivo.port}/`);
  });

  it('a refused connection fails as such', async () => {
    // The same port on a loopback address where the appliance does not listen.
    const e = await kivoErrorOf(KivoDesktopSession.requestPairing(`https://127.0.0.2:${kivo.port}`, testSeams()));
    expect(e).toMatchObject({ kind: 'network', code: 'refused' });
  });
});

describe('the pinned session', () => {
  it('after the key changes the next request fails with the pin\'s TLS error and no request byte reaches the appliance', async () => {
    const s = track({ session: await pairedSession(kivo) }).session;
    await s.json('/v1/content/api/cameras');
    // Waits for the earlier request to finish before the counters are read, so its late bytes are
    // not taken for those of the next one.
    await settled(kivo);
    const bytes = kivo.connections.requestBytes;
    const logged = kivo.log.length;
    const handshakes = kivo.connections.tcp;
    kivo.swapKey();
    const e = await kivoErrorOf(s.json('/v1/content/api/cameras'));
    expect(e).toMatchObject({ kind: 'tls', code: 'pin-mismatch', message: 'Kivo identity could not be verified. Start pairing again.' });
    await settled(kivo);
    // One more TCP connection shows that the client did dial and gave up during the handshake,
    // before sending a request.
    expect(kivo.connections.tcp).toBe(handshakes + 1);
    expect(kivo.connections.requestBytes).toBe(bytes);
    expect(kivo.log.length).toBe(logged);
    // the key stays pinned: back to the paired key, the session works again
    kivo.swapKey();
    await expect(s.json('/v1/content/api/cameras')).resolves.toBeInstanceOf(Array);
  });

  // The text depends on the path as well as the status: 404 has four different texts here, and 409
  // reads differently for the screen request than for the cameras. Pairs without a text of their
  // own fall back to "Kivo returned HTTP" and the number.
  it.each([
    ['/v1/content/api/cameras', 401, undefined, 'Desktop access expired or was revoked. Pair again.'],
    ['/v1/desktop/screen/request', 404, { name: 'Tobrin Duvu' }, 'Remote screen needs a newer Kivo OS installation with screen sharing enabled.'],
    ['/v1/desktop/screen/request', 503, { name: 'Tobrin Duvu' }, 'Remote screen needs a newer Kivo OS installation with screen sharing enabled.'],
    ['/v1/desktop/screen/request', 409, { name: 'Tobrin Duvu' }, 'Another remote screen session is in progress.'],
    ['/v1/desktop/screen/status', 404, { token: 'x' }, 'The remote screen approval expired. Try again.'],
    ['/v1/desktop/cameras/setup/start', 404, SETUP_START, 'Update Kivo OS to use Quick setup.'],
    ['/v1/content/api/recordings', 404, undefined, 'Kivo could not find this item.'],
    ['/v1/desktop/health/services', 503, undefined, 'This Kivo service is currently unavailable.'],
    ['/v1/content/api/cameras', 409, undefined, 'Kivo returned HTTP 409.'],
    ['/v1/desktop/storage', 500, undefined, 'Kivo returned HTTP 500.'],
  ])('%s answered %i fails with the table\'s text', async (path, status, body, message) => {
    const s = track({ session: await pairedSession(kivo) }).session;
    // Set after pairing, so the session itself is made with ordinary answers.
    kivo.knobs.statusFor.set(path, status);
    const e = await kivoErrorOf(s.json(path, body as Record<string, unknown> | undefined));
    expect(e).toMatchObject({ kind: 'http', code: 'status', status, message });
  });

  it('a quick-setup 422 with a JSON "message" fails with it; with an HTML body with the status', async () => {
    const s = track({ session: await pairedSession(kivo) }).session;
    // The charset parameter does not stop the answer from counting as JSON.
    kivo.knobs.setupAnswers.set('/v1/desktop/cameras/setup/start', { status: 422, contentType: 'application/json; charset=utf-8', body: '{"message":"Camera is busy"}' });
    expect(await kivoErrorOf(s.json('/v1/desktop/cameras/setup/start', SETUP_START))).toMatchObject({ message: 'Camera is busy', status: 422 });
    // The body holds the same kind of message, but the content type decides, so the text falls
    // back to the status.
    kivo.knobs.setupAnswers.set('/v1/desktop/cameras/setup/start', { status: 422, contentType: 'text/html', body: '<p>{"message":"no"}</p>' });
    expect(await kivoErrorOf(s.json('/v1/desktop/cameras/setup/start', SETUP_START))).toMatchObject({ message: 'Kivo returned HTTP 422.' });
  });

  it('a request that outlives its time-out is aborted, its connection closed', async () => {
    // Shortens just the wait for a GET answer to 300 ms and keeps the other limits, so pairing is
    // not hurried.
    const s = track({ session: await pairedSession(kivo, { ...KIVO_LIMITS, getHeadMs: 300 }) }).session;
    kivo.knobs.stallPaths.add('/v1/desktop/storage');
    await settled(kivo);
    const e = await kivoErrorOf(s.json('/v1/desktop/storage'));
    expect(e).toMatchObject({ kind: 'timeout', code: 'response-timeout' });
    await settled(kivo);
    // With connections from pairing settled before the request, one still open here would be the
    // aborted one.
    expect(kivo.connections.tcpOpen).toBe(0);
  });

  it('a JSON answer past 16 MiB is refused', async () => {
    const s = track({ session: await pairedSession(kivo) }).session;
    const saved = kivo.knobs.cameras;
    // The name alone is 16,777,216 characters, exactly 16 MiB, so the quotes, key and brackets
    // around it push the answer past the limit.
    kivo.knobs.cameras = Array.from({ length: 1 }, () => ({ name: 'x'.repeat(16 * 1024 * 1024) }));
    try {
      expect(await kivoErrorOf(s.json('/v1/content/api/cameras'))).toMatchObject({ code: 'too-large' });
    } finally {
      // afterEach leaves this knob alone, and later camera requests would otherwise get the
      // oversized answer.
      kivo.knobs.cameras = saved;
    }
  });

  it('after close every request fails, and a request in flight is cut', async () => {
    // Not tracked, as the test closes the session itself.
    const s = await pairedSession(kivo);
    kivo.knobs.stallPaths.add('/v1/desktop/storage');
    const logged = kivo.log.length;
    // kivoErrorOf takes hold of the promise at once, so the failure that close causes already has
    // a handler.
    const inFlight = kivoErrorOf(s.json('/v1/desktop/storage'));
    // closed once the appliance holds the request
    for (let i = 0; i < 500 && kivo.log.length === logged; i++) await new Promise((r) => setTimeout(r, 10));
    // The wait above gives up after 500 rounds of 10 ms. This tells a request that arrived from a
    // wait that ran out.
    expect(kivo.log.at(-1)?.path).toBe('/v1/desktop/storage');
    s.close();
    // A request cut by close fails as a network error, while one started afterwards fails on the
    // session's state without being tried.
    expect((await inFlight).kind).toBe('network');
    expect(await kivoErrorOf(s.json('/v1/content/api/cameras'))).toMatchObject({ kind: 'state', code: 'closed' });
    expect(await kivoErrorOf(s.finishPairing('x'))).toMatchObject({ code: 'closed' });
  });
});

describe('the credential', () => {
  it('is not shown by JSON or inspection of a session', async () => {
    const s = track({ session: await pairedSession(kivo) }).session;
    // The newest credential is the one just issued to this session.
    const credential = kivo.issuedCredentials.at(-1)!;
    const { inspect } = await import('node:util');
    expect(JSON.stringify(s)).not.toContain(credential);
    // showHidden adds non-enumerable properties and the depth reaches nested objects, so a
    // credential kept in an ordinary property would show up.
    expect(inspect(s, { depth: 5, showHidden: true })).not.toContain(credential);
    expect(String(Object.values(s))).not.toContain(credential);
  });

  // Belongs at the end of the file, since it searches what all the tests before it wrote and
  // logged.
  it('after the run no file, log or console output holds one', () => {
    const creds = kivo.issuedCredentials;
    // Guards against a run with too few credentials, where the loop at the end would prove little.
    expect(creds.length).toBeGreaterThan(3);
    const files: string[] = [];
    // Reads every file under the test root as latin1, one character for each byte, so binary files
    // can be searched too.
    const walk = (dir: string) => {
      for (const n of readdirSync(dir)) {
        const p = join(dir, n);
        if (statSync(p).isDirectory()) walk(p);
        else files.push(readFileSync(p, 'latin1'));
      }
    };
    walk(process.env.TOBRIN_TEST_ROOT!);
    // The appliance's log is included; it records a bearer as a label such as "issued", not as the
    // value.
    const everything = [...files, ...output, JSON.stringify(kivo.log), kivo.violations.join('\n')].join('\n');
    for (const c of creds) expect(everything).not.toContain(c);
  });
});
