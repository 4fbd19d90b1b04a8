/*
 * Starts a real UiServer on loopback and checks it from outside, over plain HTTP requests and
 * WebSockets. Before each test a new registry, static folder and server are built, and one window
 * address is traded for the session cookie that later requests send. HTTP tests look at status and
 * headers, while bridge tests open a socket with cookie and Origin, then push state or bytes
 * through the registry. Time comes from a shared clock variable, so expiry is tested by adding to
 * it. The last group needs no server and checks the binary frame codec alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import WebSocket from 'ws';
import { BridgeRegistry } from '../../src/core/bridge/registry.js';
import { ALIVE_PATH, UiServer, WINDOW_TOKEN_LIFETIME_MS } from '../../src/core/bridge/ui-server.js';
import { EventStream } from '../../src/core/base/change-notifier.js';
import { decodeBinary, encodeBinary } from '../../src/shared/bridge.js';
import { freshDir } from '../helpers/temp.js';

interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: string }

/**
 * Uses node:http because a test must be able to send a Host of its own choosing. The caller's
 * headers are spread last and so replace the default Host. Redirects are not followed, so the
 * status is the server's own first answer.
 */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

let server: UiServer;
let registry: BridgeRegistry;
let changed: EventStream<void>;
let connected = false;
let cookie = '';
let clock = 1_000_000;

/** The path and query of a fresh window address. */
const freshPath = (): string => {
  // Every call yields a separate address with its own token, so a test can spend one and still
  // hold another.
  const u = new URL(server.windowAddress());
  return `${u.pathname}${u.search}`;
};

beforeEach(async () => {
  const dir = freshDir('static');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(dir, 'assets', 'app-AbCdEf12.js'), 'console.log(1)');
  registry = new BridgeRegistry();
  changed = new EventStream<void>();
  registry.bind('signaling', {
    // Reads the variable at call time, so a test changes the next snapshot just by assigning to
    // it.
    snapshot: () => ({ isConnected: connected }),
    listen: (cb) => changed.listen(() => cb()),
    calls: {},
  });
  clock = 1_000_000;
  // The server takes its time from the clock variable, which lets a test age a token by minutes
  // without waiting.
  server = new UiServer({ registry, staticDir: dir, now: () => clock });
  await server.start();
  // Trading an address here spends that address only. The cookie kept is the name=value part
  // before the first semicolon, since attributes such as HttpOnly are not sent back in a request.
  const r = await get(server.port, freshPath());
  cookie = String(r.headers['set-cookie']).split(';')[0]!;
});

afterEach(async () => {
  await server.stop();
});

function openBridge(headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { headers });
    ws.once('open', () => resolve(ws));
    // Turns a refused upgrade into an error carrying the HTTP status, which is the text the
    // refusal test matches.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

const origin = () => `http://127.0.0.1:${server.port}`;

describe('window server', () => {
  it('trades the token for an HttpOnly, SameSite=Strict cookie and then serves the page', async () => {
    const r = await get(server.port, freshPath());
    expect(r.status).toBe(200);
    // The page moves on to "/" itself, so the navigation there is same-site and carries the cookie.
    expect(r.body).toContain('<meta http-equiv="refresh" content="0;url=/">');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(String(r.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict; Path=\//);
    const page = await get(server.port, '/', { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>t</title>');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const asset = await get(server.port, '/assets/app-AbCdEf12.js', { cookie });
    expect(asset.headers['content-type']).toMatch(/javascript/);
  });

  // The last column holds only the headers a row changes. The PORT placeholder is needed because
  // this table is built before any server has a port.
  it.each([
    ['no token and no cookie', '/', {}],
    ['a wrong token', '/?token=nope', {}],
    ['a wrong cookie', '/', { cookie: 'tobrin_session=forged' }],
    ['a foreign Host', '/', { host: 'evil.example:80' }],
    ['a rebinding Host', '/', { host: 'attacker.invalid:PORT' }],
    ['an encoded path outside the build', '/assets/..%2f..%2f..%2fsecret.txt', {}],
  ])('answers 403 and nothing else to %s', async (_label, path, extra) => {
    // Rows about the Host or the path carry the valid cookie, so their 403 can only come from the
    // check they name. The choice hangs on the label text, so rewording a label can change what
    // its row proves.
    const headers: Record<string, string> = { ...(_label.includes('outside') || _label.includes('Host') ? { cookie } : {}) };
    for (const [k, v] of Object.entries(extra)) headers[k] = v.replace('PORT', String(server.port));
    const r = await get(server.port, path, headers);
    expect(r.status).toBe(403);
    expect(r.body).toBe('Forbidden');
    expect(r.headers['set-cookie']).toBeUndefined();
  });

  // With 0 the address is used once and must then fail, while the untouched one still answers 200.
  // With the full lifetime neither has been used, and both fail by age alone.
  it.each([
    ['a second time', 0, 'GET'],
    ['after two minutes', WINDOW_TOKEN_LIFETIME_MS, 'GET'],
  ])('refuses a window address used %s', async (_label, later, method) => {
    const path = freshPath();
    const other = freshPath();
    if (later === 0) expect((await get(server.port, path)).status).toBe(200);
    clock += later;
    const again = await get(server.port, path, {}, method);
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    // Each address is its own: the other one is spent or expired only by its own use or age.
    expect((await get(server.port, other)).status).toBe(later === 0 ? 200 : 403);
  });

  it('lets a HEAD look at an address without spending it, and trades it just before it expires', async () => {
    const path = freshPath();
    const head = await get(server.port, path, {}, 'HEAD');
    expect(head.status).toBe(403);
    // One millisecond short of the lifetime still works, while the exact lifetime is refused in
    // the test above, so a token is valid only while its age is below the limit.
    clock += WINDOW_TOKEN_LIFETIME_MS - 1;
    expect((await get(server.port, path)).status).toBe(200);
  });

  it('answers the liveness probe only to a window holding the cookie', async () => {
    expect((await get(server.port, ALIVE_PATH, { cookie })).status).toBe(204);
    expect((await get(server.port, ALIVE_PATH, { cookie: 'tobrin_session=from-an-earlier-run' })).status).toBe(403);
  });

  // The cookie is sent so that the answer reflects the path itself and not a missing session.
  it.each(['/assets/%E0%A4%A', '/%zz', '/a%'])('answers 400 to the malformed escape in %s', async (path) => {
    const r = await get(server.port, path, { cookie });
    expect(r.status).toBe(400);
  });

  // Headers are built by functions because the port and cookie exist only once beforeEach has run.
  it.each([
    ['no cookie', () => ({ origin: origin() })],
    ['no Origin', () => ({ cookie })],
    ['a foreign Origin', () => ({ cookie, origin: 'http://evil.example' })],
    ['a foreign Host', () => ({ cookie, origin: origin(), host: 'evil.example' })],
  ])('refuses the bridge upgrade with %s', async (_label, headers) => {
    await expect(openBridge(headers())).rejects.toThrow('status 403');
  });

  it('sends a snapshot on subscribe and after each change, and answers calls', async () => {
    const ws = await openBridge({ cookie, origin: origin() });
    const msgs: unknown[] = [];
    ws.on('message', (d, bin) => {
      if (!bin) msgs.push(JSON.parse(String(d)));
    });
    ws.send(JSON.stringify({ t: 'sub', obj: 'signaling' }));
    await expect.poll(() => msgs.length).toBe(1);
    expect(msgs[0]).toEqual({ t: 'state', obj: 'signaling', state: { isConnected: false } });
    connected = true;
    changed.add();
    changed.add(); // two notifications in one turn give one snapshot
    await expect.poll(() => msgs.length).toBe(2);
    expect(msgs[1]).toEqual({ t: 'state', obj: 'signaling', state: { isConnected: true } });
    // An inherited name is the edge case here: calls is an empty object, yet toString can be
    // reached through its prototype. The call must still be answered as failed, under the same id.
    ws.send(JSON.stringify({ t: 'call', id: 7, obj: 'signaling', method: 'toString', args: [] }));
    await expect.poll(() => msgs.length).toBe(3);
    expect(msgs[2]).toMatchObject({ t: 'result', id: 7, ok: false });
    ws.close();
  });

  it('hands a slow window only the newest payload of a stream, never a growing queue', async () => {
    const ws = await openBridge({ cookie, origin: origin() });
    ws.send(JSON.stringify({ t: 'subStream', stream: 'frames' }));
    // The test awaits no reply to the subscription, so this pause gives it time to reach the
    // server before payloads are sent.
    await new Promise((r) => setTimeout(r, 50));
    // Pausing the socket beneath the WebSocket stops this side from reading, so data backs up
    // towards the server as it would with a slow window.
    const raw = (ws as unknown as { _socket: import('node:net').Socket })._socket;
    raw.pause();
    // Sixty payloads of 512 KiB make 30 MiB, meant to be far more than socket buffers absorb. The
    // first byte of each carries its index, 0 to 59.
    const big = 512 * 1024;
    for (let i = 0; i < 60; i++) {
      const p = new Uint8Array(big);
      p[0] = i;
      registry.sendBinary('frames', p, true);
    }
    const got: number[] = [];
    ws.on('message', (d, bin) => {
      if (!bin) return;
      const m = decodeBinary(new Uint8Array(d as Buffer));
      if (m?.stream === 'frames') got.push(m.payload[0]!);
    });
    await new Promise((r) => setTimeout(r, 100));
    raw.resume();
    // Payload 59 must arrive because it is the newest, and fewer than 60 arrivals prove that older
    // ones were dropped instead of queued.
    await expect.poll(() => got[got.length - 1], { timeout: 5000 }).toBe(59);
    expect(got.length).toBeLessThan(60);
    ws.close();
  });

  it('delivers uploads to the handler of their stream prefix', async () => {
    const ws = await openBridge({ cookie, origin: origin() });
    const seen: Array<[string, number]> = [];
    registry.onUpload('upload:', (s, p) => seen.push([s, p.length]));
    ws.send(encodeBinary('upload:abc', new Uint8Array(1000)));
    ws.send(encodeBinary('other:x', new Uint8Array(3)));
    await expect.poll(() => seen.length).toBe(1);
    // The length is 1000, the payload alone without the stream tag. The frame for the other prefix
    // must not reach this handler.
    expect(seen[0]).toEqual(['upload:abc', 1000]);
    ws.close();
  });
});

describe('binary framing', () => {
  // Read as a length byte, a tag and a payload, the rows are an empty frame, a tag of length 0, a
  // tag cut short (5 announced, 1 present) and a tag holding a newline.
  it.each([
    [new Uint8Array([]), null],
    [new Uint8Array([0, 1]), null],
    [new Uint8Array([5, 0x61]), null],
    [new Uint8Array([1, 0x0a, 9]), null],
  ])('rejects malformed %o', (bytes, out) => expect(decodeBinary(bytes)).toBe(out));

  it('round-trips and refuses unprintable or overlong tags', () => {
    const m = decodeBinary(encodeBinary('session:1:frame', new Uint8Array([1, 2, 3])));
    expect(m?.stream).toBe('session:1:frame');
    expect([...m!.payload]).toEqual([1, 2, 3]);
    expect(() => encodeBinary('a\nb', new Uint8Array())).toThrow();
    // 256 is one more than a single length byte can express.
    expect(() => encodeBinary('x'.repeat(256), new Uint8Array())).toThrow();
  });
});
