/*
 * Runs cloudRequest against real servers on the loopback address: one plain HTTP, one HTTPS with a
 * certificate made for the run, and one TCP server that accepts and stays silent. The two web
 * servers share a handler that logs each request in `seen` and chooses its answer by path. Ports
 * and certificate exist only once beforeAll has finished, so tests build their URLs inside their
 * bodies. `seen` is shared by the whole file; a test that reads its first entry has to empty it
 * beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { CloudHttpError, cloudRequest, isLoopbackHost } from '../../src/core/base/cloud-http.js';
import { freshDir } from '../helpers/temp.js';

const seen: Array<{ method: string; url: string; headers: Record<string, unknown>; body: string }> = [];
const openSockets = new Set<Socket>();
let plain: Server;
let plainBase: string;
let silentTcp: TcpServer;
let silentPort: number;
let tls: Server;
let tlsBase: string;
let caPem: string;

/**
 * Port 0 lets the system choose a free port, which address() can report only once the server is
 * listening. Hence the promise resolves inside the listen callback.
 */
function listen(s: Server | TcpServer): Promise<number> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));
}

/**
 * Keeps the set of open connections current, so that the teardown can end those that would not end
 * by themselves.
 */
function track(s: Server | TcpServer): void {
  s.on('connection', (c: Socket) => {
    openSockets.add(c);
    c.on('close', () => openSockets.delete(c));
  });
}

const handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    // Logged when the body is complete but before the path is examined, so a request that gets no
    // answer is recorded too.
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
    // The query is cut off, so "/hang?token=..." still reaches the '/hang' case.
    const path = (req.url ?? '').split('?')[0];
    switch (path) {
      case '/hang':
        return; // accepted, never answered
      case '/big':
        // The length is announced, so the client could refuse this answer from its header alone.
        res.writeHead(200, { 'content-length': 2000 });
        res.end(Buffer.alloc(2000, 0x61));
        return;
      case '/big-chunked':
        res.writeHead(200);
        // No length is announced here, so Node sends the answer in chunks. The 20 pieces of 100
        // bytes make the same 2000, but the client can find that out only by counting.
        for (let i = 0; i < 20; i++) res.write(Buffer.alloc(100, 0x62));
        res.end();
        return;
      case '/bad-utf8':
        res.writeHead(200);
        // 0xc3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it, so a strict decoder
        // has to fail here.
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
  tls = createHttpsServer({ key: readFileSync(join(dir, 'key.pem')), cert: caPem }, handler);
  track(tls);
  tlsBase = `https://127.0.0.1:${await listen(tls)}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and the silent and hanging ones would not do so by
  // themselves. They have to be destroyed first.
  for (const s of openSockets) s.destroy();
  await Promise.all([plain, silentTcp, tls].map((s) => new Promise((r) => s.close(r))));
});

/**
 * Spread last into the options, where it overrides earlier keys of the same name. Tests with their
 * own time limits therefore leave it out.
 */
const limits = { connectTimeoutMs: 2000, deadlineMs: 3000 };

/**
 * Returns the error of a request that must fail, after checking its class. The final throw stands
 * outside the try, so an unexpected success is not caught and mistaken for the request's own
 * error.
 */
async function failure(p: Promise<unknown>): Promise<CloudHttpError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(CloudHttpError);
    return e as CloudHttpError;
  }
  throw new Error('expected the request to fail');
}

describe('cloudRequest', () => {
  it('answers status and strictly decoded text over loopback HTTP', async () => {
    const r = await cloudRequest({ method: 'GET', url: `${plainBase}/teapot`, ...limits });
    // Status 418 arrives as a normal result: an error status is an answer, and only a failed
    // exchange rejects.
    expect(r).toEqual({ status: 418, bodyText: 'héllo ✓' });
  });

  it('sends a JSON body with the UTF-8 JSON media type and its length', async () => {
    seen.length = 0;
    await cloudRequest({ method: 'POST', url: `${plainBase}/echo`, json: { email: 'ä@x', n: 1 }, headers: { 'x-k': 'v' }, ...limits });
    expect(seen[0].method).toBe('POST');
    expect(seen[0].headers['content-type']).toBe('application/json; charset=utf-8');
    // The length counts bytes and not characters: the "ä" in the body takes two bytes, so the
    // string's length would be one too small.
    expect(seen[0].headers['content-length']).toBe(String(Buffer.byteLength(seen[0].body)));
    expect(seen[0].headers['x-k']).toBe('v');
    expect(JSON.parse(seen[0].body)).toEqual({ email: 'ä@x', n: 1 });
  });

  it('sends an empty POST with content-length 0 and no content-type', async () => {
    seen.length = 0;
    await cloudRequest({ method: 'POST', url: `${plainBase}/empty`, ...limits });
    // A POST without a body still states its length, but claims no media type for content that is
    // not there.
    expect(seen[0].headers['content-length']).toBe('0');
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(seen[0].body).toBe('');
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

  it.each([
    ['127.0.0.1', true], ['127.9.8.7', true], ['localhost', true], ['[::1]', true], ['::1', true],
    ['128.0.0.1', false], ['10.0.0.1', false], ['example.invalid', false], ['localhost.example', false],
  ])('isLoopbackHost(%s) is %s', (host, want) => {
    expect(isLoopbackHost(host)).toBe(want);
  });

  it('ends a request whose answer never comes at its deadline', async () => {
    // The connection succeeds at once, so the 2000 ms connection limit plays no part and only the
    // 150 ms deadline can end the request.
    const e = await failure(cloudRequest({ method: 'GET', url: `${plainBase}/hang`, connectTimeoutMs: 2000, deadlineMs: 150 }));
    expect(e.code).toBe('deadline');
    expect(e.message).toContain('150 ms');
  });

  it('bounds the TLS handshake by the connection time-out', async () => {
    // TCP connects immediately here and only the handshake hangs. The connection limit of 100 ms
    // must therefore run on until TLS is ready; if it stopped at the TCP connection, the 5000 ms
    // deadline would end the request with another code.
    const e = await failure(cloudRequest({ method: 'GET', url: `https://127.0.0.1:${silentPort}/x`, connectTimeoutMs: 100, deadlineMs: 5000 }));
    expect(e.code).toBe('connect-timeout');
  });

  it.each(['/big', '/big-chunked'])('caps the answer size (%s)', async (path) => {
    const e = await failure(cloudRequest({ method: 'GET', url: plainBase + path, maxBodyBytes: 1000, ...limits }));
    expect(e.code).toBe('too-large');
    // The same 2000 bytes pass under a cap of 4000, which shows that the failure above came from
    // the size and not from the route.
    const ok = await cloudRequest({ method: 'GET', url: plainBase + path, maxBodyBytes: 4000, ...limits });
    expect(ok.bodyText.length).toBe(2000);
  });

  it('fails on malformed UTF-8 instead of replacing it', async () => {
    const e = await failure(cloudRequest({ method: 'GET', url: `${plainBase}/bad-utf8`, ...limits }));
    expect(e.code).toBe('bad-utf8');
  });

  it('checks certificates: trusted only through the given CA', async () => {
    // Without the CA the self-signed certificate fails verification. That has no code of its own:
    // it is reported as 'network', and only the message says that the certificate is not trusted.
    const e = await failure(cloudRequest({ method: 'GET', url: `${tlsBase}/x`, ...limits }));
    expect(e.code).toBe('network');
    expect(e.message).toMatch(/not trusted/);
    const r = await cloudRequest({ method: 'GET', url: `${tlsBase}/x`, ca: caPem, ...limits });
    expect(r.bodyText).toBe('héllo ✓');
  });

  it('never puts the path, query or headers of the request in its error text', async () => {
    const secret = 'tok_SECRETVALUE123';
    // Three kinds of failure, as each could build its message differently: a deadline, a
    // connection to port 1 and an untrusted certificate. They are functions so that each request
    // starts only when its turn comes; promises started together could reject before anyone awaits
    // them.
    const cases = [
      () => cloudRequest({ method: 'GET', url: `${plainBase}/hang?token=${secret}`, headers: { Authorization: `Bearer ${secret}` }, connectTimeoutMs: 1000, deadlineMs: 100 }),
      () => cloudRequest({ method: 'POST', url: `http://127.0.0.1:1/${secret}`, json: { password: secret }, ...limits }),
      () => cloudRequest({ method: 'GET', url: `${tlsBase}/${secret}`, ...limits }),
    ];
    for (const start of cases) {
      const e = await failure(start());
      expect(e.message).not.toContain(secret);
      // An empty message would also be free of the request's details, so some text is required.
      expect(e.message.length).toBeGreaterThan(0);
    }
  });
});
