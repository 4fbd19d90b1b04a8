import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  CloudHttpError, DEFAULT_MAX_BODY_BYTES, HttpClientError, HttpError, checkUrl, cloudRequest, decodeUtf8, isLoopbackHost, openHttp, readBody, requestText,
  type HttpErrorCode,
} from '../../src/core/base/http.js';
import { isOpenableWebUrl } from '../../src/core/platform/url-launcher.js';
import { freshDir } from '../helpers/temp.js';
import { until } from '../helpers/until.js';

interface Seen { port: number; method: string; url: string; headers: Record<string, unknown>; body: string }
const seen: Seen[] = [];
/** Paths whose connection the client dropped before the server answered in full. */
const dropped: string[] = [];
const openSockets = new Set<Socket>();
let plain: Server;
let plainBase: string;
let other: Server;
let otherBase: string;
let silentTcp: TcpServer;
let silentPort: number;
let tls: Server;
let tlsBase: string;
let caPem: string;

/**
 * Port 0 lets the system choose a free port, so parallel test runs don't collide; the promise
 * gives the number it chose.
 */
function listen(s: Server | TcpServer): Promise<number> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));
}

/**
 * Keeps the open connections of a server at hand, because afterAll has to destroy them before it
 * closes the servers.
 */
function track(s: Server | TcpServer): void {
  s.on('connection', (c: Socket) => {
    openSockets.add(c);
    c.on('close', () => openSockets.delete(c));
  });
}

/**
 * Records the request once its body has arrived in full, then answers by path. An unlisted path
 * gets status 200 and a short non-ASCII text, and /teapot gets the same text with 418.
 */
const handler = (req: IncomingMessage, res: ServerResponse) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    seen.push({ port: req.socket.localPort ?? 0, method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
    const u = new URL(req.url ?? '/', 'http://x');
    const path = u.pathname;
    // 'close' also follows a normal answer, so writableFinished is what tells an early disconnect
    // apart.
    res.on('close', () => {
      if (!res.writableFinished) dropped.push(path);
    });
    switch (path) {
      case '/hang':
        return; // accepted, never answered
      case '/stall':
        // The head and a first piece, then silence with the connection kept open.
        res.writeHead(200, { 'content-length': 100 });
        // Ten of the 100 announced bytes, so the client knows that more is due.
        res.write('0123456789');
        return;
      case '/cut':
        res.writeHead(200, { 'content-length': 1000 });
        // Destroying the socket from the write callback lets the first ten bytes out before the
        // connection breaks, and the client sees a started answer that ends too soon.
        res.write(Buffer.alloc(10, 0x63), () => req.socket.destroy());
        return;
      case '/redirect':
        // The test chooses status and target in the query, so one path serves the different
        // redirect cases. An empty "to" gives an empty location header.
        res.writeHead(Number(u.searchParams.get('status') ?? 302), { location: u.searchParams.get('to') ?? '' });
        res.end();
        return;
      case '/loop':
        res.writeHead(302, { location: '/loop' });
        res.end();
        return;
      case '/big':
        res.writeHead(200, { 'content-length': 2000 });
        res.end(Buffer.alloc(2000, 0x61));
        return;
      case '/huge':
        res.writeHead(200);
        // One byte above the default cap. The head carries no length, so only counting the
        // received bytes can reveal the size.
        res.end(Buffer.alloc(DEFAULT_MAX_BODY_BYTES + 1, 0x64));
        return;
      case '/big-chunked':
        res.writeHead(200);
        // 20 pieces of 100 bytes make the same 2000 as /big, but no length is announced, so the
        // client has to count.
        for (let i = 0; i < 20; i++) res.write(Buffer.alloc(100, 0x62));
        res.end();
        return;
      case '/bad-utf8':
        res.writeHead(200);
        res.end(Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]));
        return;
      default:
        res.writeHead(path === '/teapot' ? 418 : 200, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('héllo ✓');
    }
  });
};

beforeAll(async () => {
  plain = createHttpServer(handler);
  track(plain);
  plainBase = `http://127.0.0.1:${await listen(plain)}`;
  // The same handler on a second port makes a different origin for the redirect tests.
  other = createHttpServer(handler);
  track(other);
  otherBase = `http://127.0.0.1:${await listen(other)}`;

  // Accepts TCP and never speaks: a TLS handshake against it never completes.
  silentTcp = createTcpServer(() => {});
  track(silentTcp);
  silentPort = await listen(silentTcp);

  const dir = freshDir('tls');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-days', '2', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  caPem = readFileSync(join(dir, 'cert.pem'), 'utf8');
  // Being self-signed, the certificate is its own issuer, so tests hand the same PEM in as ca.
  tls = createHttpsServer({ key: readFileSync(join(dir, 'key.pem')), cert: caPem }, handler);
  track(tls);
  tlsBase = `https://127.0.0.1:${await listen(tls)}`;
});

afterAll(async () => {
  // close() calls back only after the open connections have ended, and those of /hang or the
  // silent server might stay open. Destroying them first keeps the teardown from waiting.
  for (const s of openSockets) s.destroy();
  await Promise.all([plain, other, silentTcp, tls].map((s) => new Promise((r) => s.close(r))));
});

const limits = { connectTimeoutMs: 2000, deadlineMs: 3000 };
const portOf = (base: string) => Number(new URL(base).port);
/**
 * encodeURIComponent keeps a target's own query, such as ?x=1, from being read as part of the
 * /redirect query.
 */
const redirectTo = (to: string, status = 302) => `${plainBase}/redirect?status=${status}&to=${encodeURIComponent(to)}`;

/**
 * Awaits a request that should fail and returns its error. The closing throw stands outside the
 * try, so a request that succeeds isn't mistaken for one that failed.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    return e as HttpError;
  }
  throw new Error('expected the request to fail');
}

describe('one loopback rule', () => {
  it.each<[string, boolean]>([
    ['127.0.0.1', true], ['127.9.8.7', true], ['127.255.255.255', true], ['localhost', true], ['LOCALHOST', true],
    ['[::1]', true], ['::1', true], ['0:0:0:0:0:0:0:1', true],
    // IPv4-mapped IPv6 reaches 127.x itself; the URL parser writes it in hex.
    ['::ffff:127.0.0.1', true], ['[::ffff:7f00:1]', true], ['0:0:0:0:0:ffff:7f01:203', true],
    ['::ffff:128.0.0.1', false], ['::ffff:10.0.0.1', false], ['::127.0.0.1', false], ['::2', false],
    ['128.0.0.1', false], ['10.0.0.1', false], ['0.0.0.0', false], ['::', false], ['126.255.255.255', false],
    // Names below "localhost" may go to DNS, which can answer anything.
    ['a.localhost', false], ['localhost.', false], ['localhost.example', false], ['example.invalid', false],
    ['127.0.0.1.nip.io', false], ['', false],
  ])('isLoopbackHost(%j) is %s', (host, want) => {
    expect(isLoopbackHost(host)).toBe(want);
  });

  // Both functions get a URL already parsed, so odd spellings are settled beforehand: 2130706433
  // is 127 * 2^24 + 1 and becomes 127.0.0.1. Over https the loopback rule doesn't apply, which is
  // why a.localhost passes there.
  it.each<[string, boolean]>([
    ['http://127.0.0.1:8790/auth', true], ['http://2130706433/', true], ['http://localhost/', true], ['http://[::1]/', true],
    ['http://[::ffff:127.0.0.1]/', true], ['http://a.localhost/', false], ['http://192.168.1.1/', false], ['https://a.localhost/', true],
  ])('the client and the URL launcher agree on %s', (address, want) => {
    const url = new URL(address);
    let fetchable = true;
    try {
      checkUrl(url);
    } catch {
      fetchable = false;
    }
    expect(isOpenableWebUrl(url)).toBe(want);
    expect(fetchable).toBe(want);
  });

  // The optional predicate lets a caller admit further http hosts, here those starting with "10.";
  // without it the same address is refused.
  it.each<[string, ((u: URL) => boolean) | undefined, HttpErrorCode | null, string]>([
    ['https://example.invalid/x', undefined, null, ''],
    ['http://127.0.0.1:9/x', undefined, null, ''],
    ['http://10.1.2.3/x', (u) => u.hostname.startsWith('10.'), null, ''],
    ['http://10.1.2.3/x', undefined, 'insecure-url', 'Refusing http address 10.1.2.3: only HTTPS is allowed'],
    ['ftp://127.0.0.1/x', undefined, 'insecure-url', 'Unsupported address scheme "ftp:"'],
    ['not a url', undefined, 'bad-url', 'Invalid address'],
  ])('checkUrl(%s)', (address, allow, code, message) => {
    if (code === null) {
      expect(checkUrl(address, allow).href).toBe(new URL(address).href);
      return;
    }
    try {
      checkUrl(address, allow);
      // The catch below receives this error too, but it has no code, so the comparison fails and
      // the test with it.
      throw new Error('expected a refusal');
    } catch (e) {
      expect(e).toMatchObject({ code, message });
    }
  });
});

describe('cloudRequest', () => {
  it('is the text request, and the old error names are the one class', () => {
    expect(cloudRequest).toBe(requestText);
    expect(CloudHttpError).toBe(HttpError);
    expect(HttpClientError).toBe(HttpError);
  });

  it('answers status and strictly decoded text over loopback HTTP', async () => {
    const r = await cloudRequest({ method: 'GET', url: `${plainBase}/teapot`, ...limits });
    expect(r).toEqual({ status: 418, bodyText: 'héllo ✓' });
  });

  it('sends a JSON body with the UTF-8 JSON media type and its length', async () => {
    // The array is emptied in place because the handler holds the same one; seen[0] is then this
    // test's request.
    seen.length = 0;
    await cloudRequest({ method: 'POST', url: `${plainBase}/echo`, json: { email: 'ä@x', n: 1 }, headers: { 'x-k': 'v' }, ...limits });
    expect(seen[0].method).toBe('POST');
    expect(seen[0].headers['content-type']).toBe('application/json; charset=utf-8');
    // Content-Length counts bytes, and ä takes two of them in UTF-8, so the length of the string
    // would be one too small.
    expect(seen[0].headers['content-length']).toBe(String(Buffer.byteLength(seen[0].body)));
    expect(seen[0].headers['x-k']).toBe('v');
    expect(JSON.parse(seen[0].body)).toEqual({ email: 'ä@x', n: 1 });
  });

  it('sends an empty POST with content-length 0 and no content-type', async () => {
    seen.length = 0;
    await cloudRequest({ method: 'POST', url: `${plainBase}/empty`, ...limits });
    expect(seen[0].headers['content-length']).toBe('0');
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(seen[0].body).toBe('');
  });

  it('sends a given body as it is, and a given path exactly as written', async () => {
    seen.length = 0;
    // path replaces the path and query of url and skips URL parsing, which would treat %2E%2E as
    // ".." and shorten the path to /b. The body "ä=1" is 2 + 1 + 1 = 4 bytes.
    await requestText({ method: 'POST', url: `${plainBase}/ignored?q=1`, path: '/a/%2E%2E/b', body: 'ä=1', headers: { 'content-type': 'text/plain' }, ...limits });
    expect(seen[0]).toMatchObject({ url: '/a/%2E%2E/b', body: 'ä=1' });
    expect(seen[0].headers['content-length']).toBe('4');
    expect(seen[0].headers['content-type']).toBe('text/plain');
  });

  it.each([
    ['http://app.tobrin.invalid/x', 'insecure-url'],
    ['http://10.1.2.3/x', 'insecure-url'],
    ['ftp://127.0.0.1/x', 'insecure-url'],
    ['javascript:alert(1)', 'insecure-url'],
    ['not a url', 'bad-url'],
  ])('refuses %s before connecting', async (url, code) => {
    const e = await failure(cloudRequest({ method: 'GET', url, ...limits }));
    expect(e.code).toBe(code);
  });

  it('ends a request whose answer never comes at its deadline', async () => {
    const e = await failure(cloudRequest({ method: 'GET', url: `${plainBase}/hang`, connectTimeoutMs: 2000, deadlineMs: 150 }));
    expect(e.code).toBe('deadline');
    expect(e.message).toContain('150 ms');
  });

  // extra is spread after limits and overrides it. In the idle case the deadline stays at 3000 ms,
  // so the 100 ms without data must end the request first.
  it.each<[string, Partial<Parameters<typeof requestText>[0]>, HttpErrorCode, RegExp]>([
    ['the deadline', { deadlineMs: 150 }, 'deadline', /^No complete answer from 127\.0\.0\.1:\d+ within 150 ms$/],
    ['an idle limit', { idleTimeoutMs: 100 }, 'stalled', /^Answer from 127\.0\.0\.1:\d+ stalled: no data for 100 ms$/],
  ])('ends an answer that stalls after its head at %s', async (_l, extra, code, message) => {
    dropped.length = 0;
    const e = await failure(requestText({ method: 'GET', url: `${plainBase}/stall`, ...limits, ...extra }));
    expect(e.code).toBe(code);
    expect(e.message).toMatch(message);
    // Rejecting isn't enough: the client also has to close its connection. The server learns of
    // that a little later, hence the polling.
    await until(() => dropped.includes('/stall'), 'the server to see the connection go');
  });

  it('bounds the TLS handshake by the connection time-out', async () => {
    // TCP connects at once, but the handshake gets no reply. With the deadline at 5000 ms only a
    // connection limit that includes TLS can give this code.
    const e = await failure(cloudRequest({ method: 'GET', url: `https://127.0.0.1:${silentPort}/x`, connectTimeoutMs: 100, deadlineMs: 5000 }));
    expect(e.code).toBe('connect-timeout');
  });

  it.each(['/big', '/big-chunked'])('caps the answer size (%s)', async (path) => {
    const e = await failure(cloudRequest({ method: 'GET', url: plainBase + path, maxBodyBytes: 1000, ...limits }));
    expect(e.code).toBe('too-large');
    const ok = await cloudRequest({ method: 'GET', url: plainBase + path, maxBodyBytes: 4000, ...limits });
    expect(ok.bodyText.length).toBe(2000);
  });

  it('fails on malformed UTF-8 instead of replacing it', async () => {
    const e = await failure(cloudRequest({ method: 'GET', url: `${plainBase}/bad-utf8`, ...limits }));
    expect(e.code).toBe('bad-utf8');
    expect(e.message).toMatch(/^Answer from 127\.0\.0\.1:\d+ is not valid UTF-8$/);
  });

  it('refuses a status the caller does not accept, and hands any other to the caller', async () => {
    const e = await failure(requestText({ method: 'GET', url: `${plainBase}/teapot`, acceptStatus: (s) => s === 200, ...limits }));
    expect(e.code).toBe('status');
    expect(e.message).toMatch(/^Unexpected status 418 from 127\.0\.0\.1:\d+$/);
    const r = await requestText({ method: 'GET', url: redirectTo(`${otherBase}/x`), ...limits });
    expect(r.status).toBe(302);
  });

  it('follows redirects only when asked, within the deadline', async () => {
    const r = await requestText({ method: 'GET', url: redirectTo(`${otherBase}/moved`), maxRedirects: 2, ...limits });
    expect(r).toEqual({ status: 200, bodyText: 'héllo ✓' });
  });

  it('names the system code of a network failure beside its text', async () => {
    // The test counts on nothing listening on port 1 of this machine.
    const e = await failure(cloudRequest({ method: 'GET', url: 'http://127.0.0.1:1/x', ...limits }));
    expect(e).toMatchObject({ code: 'network', systemCode: 'ECONNREFUSED', message: 'Connection refused by 127.0.0.1:1' });
  });

  it('checks certificates: trusted only through the given CA', async () => {
    const e = await failure(cloudRequest({ method: 'GET', url: `${tlsBase}/x`, ...limits }));
    expect(e.code).toBe('network');
    expect(e.message).toMatch(/not trusted/);
    const r = await cloudRequest({ method: 'GET', url: `${tlsBase}/x`, ca: caPem, ...limits });
    expect(r.bodyText).toBe('héllo ✓');
  });

  it('ends at the caller\'s signal, before and after the head', async () => {
    for (const path of ['/hang', '/stall']) {
      seen.length = 0;
      const ctl = new AbortController();
      const p = requestText({ method: 'GET', url: plainBase + path, signal: ctl.signal, ...limits });
      await until(() => seen.some((s) => s.url === path), 'the request to arrive');
      ctl.abort();
      expect((await failure(p)).code).toBe('cancelled');
    }
  });

  it('never puts the path, query or headers of the request in its error text', async () => {
    const secret = 'tok_SECRETVALUE123';
    // Functions instead of promises: a request starts only when its turn comes, so no rejection
    // goes unhandled while an earlier one is awaited. The secret sits in the query, a header, the
    // path, the JSON body and a redirect target, and the failures range from a deadline to an
    // untrusted certificate.
    const cases = [
      () => cloudRequest({ method: 'GET', url: `${plainBase}/hang?token=${secret}`, headers: { Authorization: `Bearer ${secret}` }, connectTimeoutMs: 1000, deadlineMs: 100 }),
      () => cloudRequest({ method: 'POST', url: `http://127.0.0.1:1/${secret}`, json: { password: secret }, ...limits }),
      () => cloudRequest({ method: 'GET', url: `${tlsBase}/${secret}`, ...limits }),
      () => cloudRequest({ method: 'GET', url: redirectTo(`http://app.tobrin.invalid/${secret}`), maxRedirects: 1, ...limits }),
      () => cloudRequest({ method: 'GET', url: `${plainBase}/stall?${secret}`, idleTimeoutMs: 50, ...limits }),
    ];
    for (const start of cases) {
      const e = await failure(start());
      expect(e.message).not.toContain(secret);
      expect(e.message.length).toBeGreaterThan(0);
    }
  });
});

describe('openHttp', () => {
  const connect = { connectTimeoutMs: 2000 };

  it('hands the head over and leaves the body to the caller', async () => {
    const r = await openHttp(`${plainBase}/teapot`, connect);
    expect(r.status).toBe(418);
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(r.url.href).toBe(`${plainBase}/teapot`);
    // readBody takes the stream, a cap in bytes and an idle limit in milliseconds. The text is 10
    // bytes long, well below 100.
    expect(decodeUtf8(await readBody(r.body, 100, 1000))).toBe('héllo ✓');
  });

  it.each([301, 302, 303, 307, 308])('follows a %i to the address it names', async (status) => {
    seen.length = 0;
    const r = await openHttp(redirectTo(`${otherBase}/moved?x=1`, status), { ...connect, maxRedirects: 1 });
    expect(r.status).toBe(200);
    expect(r.url.href).toBe(`${otherBase}/moved?x=1`);
    r.body.destroy();
    expect(seen.map((s) => [s.port, s.url.split('?')[0]])).toEqual([[portOf(plainBase), '/redirect'], [portOf(otherBase), '/moved']]);
  });

  // In these three cases the 3xx itself is the result and the target is not requested, which the
  // single record shows.
  it.each<[string, () => string, Partial<Parameters<typeof openHttp>[1]>, number]>([
    ['with no redirects allowed', () => redirectTo(`${otherBase}/x`), {}, 302],
    ['for a POST', () => redirectTo(`${otherBase}/x`), { method: 'POST', maxRedirects: 3 }, 302],
    ['without a location', () => redirectTo(''), { maxRedirects: 3 }, 302],
  ])('hands a 3xx over as it is %s', async (_l, address, extra, status) => {
    seen.length = 0;
    const r = await openHttp(address(), { ...connect, ...extra });
    r.body.destroy();
    expect(r.status).toBe(status);
    expect(seen).toHaveLength(1);
  });

  it.each<[string, () => string, number, HttpErrorCode, RegExp]>([
    ['a plain address off this machine', () => redirectTo('http://app.tobrin.invalid/x'), 3, 'insecure-url', /^Refusing http address app\.tobrin\.invalid: only HTTPS is allowed$/],
    ['another scheme', () => redirectTo('file:///etc/passwd'), 3, 'insecure-url', /^Unsupported address scheme "file:"$/],
    ['a target that is no address', () => redirectTo('http://[bad'), 3, 'redirect', /^Invalid redirect from 127\.0\.0\.1:\d+$/],
    ['a loop', () => `${plainBase}/loop`, 4, 'redirect', /^Too many redirects from 127\.0\.0\.1:\d+$/],
  ])('refuses a redirect to %s, checked like the first address', async (_l, address, max, code, message) => {
    seen.length = 0;
    const e = await failure(openHttp(address(), { ...connect, maxRedirects: max }));
    expect(e.code).toBe(code);
    expect(e.message).toMatch(message);
    // Four allowed redirects on /loop make five requests: the first and four followed. The other
    // targets are refused before a second request, so the server sees one.
    expect(seen.length).toBe(code === 'redirect' && max === 4 ? 5 : 1);
  });

  it('keeps credentials on a redirect within the origin and drops them on one to another', async () => {
    const headers = { authorization: 'Bearer k', Cookie: 'c=1', 'x-keep': 'y' };
    seen.length = 0;
    // A relative target keeps host and port. seen[0] is the redirect itself and seen[1] the
    // request that followed it; Node gives incoming header names in lower case, so Cookie is found
    // as cookie.
    (await openHttp(redirectTo('/same'), { ...connect, headers, maxRedirects: 1 })).body.destroy();
    expect(seen[1].headers).toMatchObject({ authorization: 'Bearer k', cookie: 'c=1', 'x-keep': 'y' });
    seen.length = 0;
    // The other server has the same host and another port, which is enough to count as a different
    // origin.
    (await openHttp(redirectTo(`${otherBase}/elsewhere`), { ...connect, headers, maxRedirects: 1 })).body.destroy();
    expect(seen[1].headers['x-keep']).toBe('y');
    expect(seen[1].headers.authorization).toBeUndefined();
    expect(seen[1].headers.cookie).toBeUndefined();
  });

  it('gives up on a head that does not come', async () => {
    const e = await failure(openHttp(`${plainBase}/hang`, { ...connect, responseTimeoutMs: 100 }));
    expect(e.code).toBe('response-timeout');
    expect(e.message).toMatch(/^No answer from 127\.0\.0\.1:\d+ in time$/);
  });

  it('bounds the TLS handshake by the connection time-out', async () => {
    const e = await failure(openHttp(`https://127.0.0.1:${silentPort}/x`, { connectTimeoutMs: 100, responseTimeoutMs: 5000 }));
    expect(e.code).toBe('connect-timeout');
    expect(e.message).toMatch(/^Connection to 127\.0\.0\.1:\d+ timed out after 100 ms$/);
  });

  it('ends a request still waiting for its head when the signal fires, and the server sees it go', async () => {
    dropped.length = 0;
    seen.length = 0;
    const ctl = new AbortController();
    const p = openHttp(`${plainBase}/hang`, { ...connect, signal: ctl.signal });
    await until(() => seen.some((s) => s.url === '/hang'), 'the request to arrive');
    ctl.abort();
    const e = await failure(p);
    expect(e).toMatchObject({ code: 'cancelled', message: 'Request cancelled' });
    await until(() => dropped.includes('/hang'), 'the server to see the connection go');
  });

  it('reports an HttpError given as the abort reason, and sends nothing for a signal already fired', async () => {
    seen.length = 0;
    const ctl = new AbortController();
    // An HttpError as reason is handed through with its own code and message, where a plain abort
    // gives "cancelled".
    ctl.abort(new HttpError('deadline', 'Too slow'));
    const e = await failure(openHttp(`${plainBase}/teapot`, { ...connect, signal: ctl.signal }));
    expect(e).toMatchObject({ code: 'deadline', message: 'Too slow' });
    expect(seen).toEqual([]);
  });

  it('ends a body being read when the signal fires', async () => {
    const ctl = new AbortController();
    // openHttp has already settled here, yet its signal still governs the body.
    const r = await openHttp(`${plainBase}/stall`, { ...connect, signal: ctl.signal });
    const reading = readBody(r.body, 1000, 10_000);
    setTimeout(() => ctl.abort(), 20);
    expect((await failure(reading)).code).toBe('cancelled');
  });

  it('tells a reader that comes after the signal fired why the body ended', async () => {
    const ctl = new AbortController();
    const r = await openHttp(`${plainBase}/stall`, { ...connect, signal: ctl.signal });
    ctl.abort();
    // One turn of the event loop lets the body end before a reader is attached. readBody then has
    // to report the reason although the stream ended earlier.
    await new Promise((resolve) => setImmediate(resolve));
    expect((await failure(readBody(r.body, 1000, 10_000))).code).toBe('cancelled');
  });
});

describe('readBody', () => {
  // A number as the fourth value means success with that many bytes; a string is the expected
  // error code. /cut breaks off after 10 of 1000 bytes, which must count as a failure and not as a
  // short body.
  it.each<[string, number, number, HttpErrorCode | number, RegExp | null]>([
    ['/big', 4000, 1000, 2000, null],
    ['/big', 1000, 1000, 'too-large', /^Answer from 127\.0\.0\.1:\d+ exceeds 1000 bytes$/],
    ['/big-chunked', 1000, 1000, 'too-large', /^Answer from 127\.0\.0\.1:\d+ exceeds 1000 bytes$/],
    ['/stall', 1000, 100, 'stalled', /^Answer from 127\.0\.0\.1:\d+ stalled: no data for 100 ms$/],
    ['/cut', 4000, 1000, 'network', /^Connection to 127\.0\.0\.1:\d+ closed before the answer was complete$/],
  ])('%s with a cap of %i and an idle limit of %i ms', async (path, max, idle, want, message) => {
    const r = await openHttp(plainBase + path, { connectTimeoutMs: 2000 });
    const reading = readBody(r.body, max, idle);
    if (typeof want === 'number') {
      expect((await reading).length).toBe(want);
      return;
    }
    const e = await failure(reading);
    expect(e.code).toBe(want);
    expect(e.message).toMatch(message!);
  });

  it('caps a read even when the caller names no limit', async () => {
    const r = await openHttp(`${plainBase}/huge`, { connectTimeoutMs: 2000 });
    const e = await failure(readBody(r.body));
    expect(e).toMatchObject({ code: 'too-large', message: expect.stringContaining(`exceeds ${DEFAULT_MAX_BODY_BYTES} bytes`) });
  });
});

describe('decodeUtf8', () => {
  // The invalid rows fail for different reasons: 0xc3 needs a continuation byte and 0x28 is none,
  // 0xed 0xa0 0x80 would encode a surrogate, and 0xff doesn't occur in UTF-8 at all.
  it.each<[number[], string | undefined, string | null]>([
    [[0x68, 0xc3, 0xa9], undefined, 'hé'],
    [[], undefined, ''],
    [[0xc3, 0x28], undefined, 'Answer is not valid UTF-8'],
    [[0xed, 0xa0, 0x80], 'h:1', 'Answer from h:1 is not valid UTF-8'],
    [[0xff], 'h:1', 'Answer from h:1 is not valid UTF-8'],
  ])('%j', (bytes, host, want) => {
    const buf = new Uint8Array(bytes);
    // The expected value doubles as a marker: text starting with "Answer" is the message of an
    // error, other text is the decoded result.
    if (bytes.length === 0 || (want !== null && !want.startsWith('Answer'))) {
      expect(decodeUtf8(buf, host)).toBe(want);
      return;
    }
    expect(() => decodeUtf8(buf, host)).toThrow(expect.objectContaining({ code: 'bad-utf8', message: want }));
  });
});
