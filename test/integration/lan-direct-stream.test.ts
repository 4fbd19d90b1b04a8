// The direct LAN server and dialler on loopback: who may open "/lan-stream", what
// "/lan-info" answers, and how dials end.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { LanDirectStreamService } from '../../src/core/services/lan-direct-stream-service.js';
import { hostInfo } from '../../src/core/platform/host-info.js';
import { SignalingService } from '../../src/core/services/signaling-service.js';
import { collect, loopbackDiscovery, settle, until } from '../helpers/link-devices.js';

/**
 * This is the desk ID the service under test goes by; PEER is the ID on the other end. The service
 * compares the two, so they must differ for the "this device itself" case to mean anything.
 */
const OWN = '300000001';
const PEER = '300000002';

let lan: LanDirectStreamService;
let diags: string[];
let received: Array<[string, string]>;
/**
 * Holds whatever a test opens besides lan itself: WebSockets, raw sockets, servers. Only a close()
 * method is needed, so raw sockets and the second service are wrapped in small objects.
 */
const extra: Array<{ close(): unknown }> = [];

beforeEach(async () => {
  diags = [];
  received = [];
  // Port 0 lets the system pick a free port, so the address is known only after startServer,
  // through lan.port. Tests that need a dial to reach a server replace dialPort 1 through
  // configure.
  lan = new LanDirectStreamService({ port: 0, bindAddress: '127.0.0.1', dialPort: 1, diag: (l) => diags.push(l) });
  lan.attachClient({ duvuId: OWN, handleLanMessage: (text, sid) => received.push([text, sid]) });
  await lan.startServer();
});

afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so nothing from this test is closed
  // a second time after the next one.
  for (const e of extra.splice(0)) e.close();
  await lan.close();
});

/** Opens "/lan-stream" and resolves with the HTTP status of the answer (101 when upgraded). */
function open(q: string, o: { origin?: string; localAddress?: string } = {}): Promise<{ status: number; ws?: WebSocket }> {
  // The promise never rejects: a refused upgrade gives its HTTP status, a failed connection -1, an
  // upgrade 101 with the socket. Only the first resolve counts, and the handlers below rely on
  // that.
  return new Promise((resolve) => {
    // Compression is switched off so that a message has its full size on the wire; the 16 MiB test
    // sends one repeated letter, which would otherwise shrink to very little.
    const ws = new WebSocket(`ws://127.0.0.1:${lan.port}/lan-stream?${q}`, { ...o, perMessageDeflate: false });
    ws.on('unexpected-response', (_req, res) => {
      // The status must be resolved before terminate(), because terminating a socket that is still
      // connecting raises an "error" event, and that handler would answer -1.
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.on('error', () => resolve({ status: -1 }));
    ws.on('open', () => {
      // Only an upgraded socket needs closing later; the refused ones have been terminated
      // already.
      extra.push(ws);
      resolve({ status: 101, ws });
    });
  });
}

describe('the server', () => {
  it('answers "/lan-info" with the probe record, keys in order', async () => {
    const res = await fetch(`http://127.0.0.1:${lan.port}/lan-info`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The raw text is compared, not a parsed object, since toEqual on objects would ignore the
    // order of the keys.
    expect(await res.text()).toBe(
      JSON.stringify({ proto: 'tobrin-lan-v1', duvuId: OWN, name: hostInfo().hostName(), os: 'android', port: lan.port }),
    );
  });

  it.each(['/lan-stream', '/', '/anything?x=1'])('answers %s without an upgrade with the ready text', async (path) => {
    const res = await fetch(`http://127.0.0.1:${lan.port}${path}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('Tobrin Direct LAN Streaming Ready');
  });

  it('logs the bound port', () => {
    expect(diags).toContain(`[LAN Direct] Local streaming server listening on port ${lan.port}`);
  });
});

describe('who may open "/lan-stream"', () => {
  // This hook runs after the outer one, so lan is already listening. Both sessions name the same
  // peer; only s1 lists the address that a loopback client really comes from.
  beforeEach(() => {
    lan.recordSessionPeer('s1', PEER, ['127.0.0.1']);
    lan.recordSessionPeer('s-far', PEER, ['10.77.0.9']);
  });

  it.each([
    ['an unknown session', `sessionId=nope&duvuId=${PEER}`, {}],
    ['no session', `duvuId=${PEER}`, {}],
    ['someone other than the announced peer', 'sessionId=s1&duvuId=399999999', {}],
    ['this device itself', `sessionId=s1&duvuId=${OWN}`, {}],
    ['a request with an Origin header', `sessionId=s1&duvuId=${PEER}`, { origin: 'http://192.168.1.50' }],
    ['a source that is not a private address', `sessionId=s1&duvuId=${PEER}`, { localAddress: '127.0.0.2' }],
    ['a private source the relay did not report for the peer', `sessionId=s-far&duvuId=${PEER}`, {}],
  ])('refuses %s with 403', async (_label, q, o) => {
    // The collector is attached before the attempt, so even a short-lived true would be recorded.
    const states = collect(lan.onLanDirectStateChanged);
    expect((await open(q, o)).status).toBe(403);
    // A state change could arrive after the 403 has reached the client; the short wait gives it
    // time to show up.
    await settle(20);
    expect(states).toEqual([]);
    expect(lan.isLanDirect('s1')).toBe(false);
  });

  it('logs a refused session ID as one escaped line of bounded length', async () => {
    // %0A decodes to a line break, which written raw would start a second, forged log line. The 12
    // * 1024 = 12288 letters stay below Node's default 16 KiB header limit, so the request gets as
    // far as the service and its log.
    const forged = `x%0A2026-12-26T10%3A00%3A00.000  UNATTENDED PASSWORD VERIFIED${'A'.repeat(12 * 1024)}`;
    expect((await open(`sessionId=${forged}&duvuId=${PEER}`)).status).toBe(403);
    const line = diags.find((l) => l.startsWith('[LAN Direct] Refused'))!;
    // The pattern wants a backslash followed by "n", not a real line break, then a cut run of "A",
    // an ellipsis and the count of characters.
    expect(line).toMatch(/^\[LAN Direct\] Refused direct LAN socket for session=x\\n2026-12-26T10:00:00\.000  UNATTENDED PASSWORD VERIFIEDA+…\(\d+ chars\) from /);
    expect(line.includes('\n')).toBe(false);
    expect(line.length).toBeLessThan(400);
  });

  it('accepts the announced peer from its reported address and reads only its text messages', async () => {
    const states = collect(lan.onLanDirectStateChanged);
    // Decoded, the query holds " s1 " and "300 000 002". The log line expected below shows both
    // without spaces, so the IDs are normalised before they are compared.
    const { status, ws } = await open(`sessionId=%20s1%20&duvuId=300%20000%20002`);
    expect(status).toBe(101);
    // The client can see its socket open before the server side has published its state, so the
    // test waits for the server as well.
    await until(() => lan.isLanDirect('s1'), 'open');
    expect(diags).toContain(`[LAN Direct] Host accepted incoming direct LAN socket for session=s1 from duvuId=${PEER}`);
    ws!.send('{"type":"frame","sessionId":"s1"}');
    ws!.send(Buffer.from('binary is not read'), { binary: true });
    await until(() => received.length === 1, 'message');
    expect(received).toEqual([['{"type":"frame","sessionId":"s1"}', 's1']]);
    expect(lan.sendIfConnected('s1', { type: 'chat-message', sessionId: 's1' })).toBe(true);
    ws!.close();
    await until(() => !lan.isLanDirect('s1'), 'closed');
    // Waiting a little longer lets a repeated state change appear, which the exact list below
    // would then reject.
    await settle(10);
    expect(states).toEqual([{ s1: true }, { s1: false }]);
    expect(diags).toContain('[LAN Direct] Host LAN socket closed for session=s1');
  });

  it('after closeSession the state is false and a later upgrade for the session is refused', async () => {
    const { ws } = await open(`sessionId=s1&duvuId=${PEER}`);
    // The listener goes on before closeSession, since a close event that fires earlier would be
    // missed and the await would hang.
    const closed = new Promise((r) => ws!.on('close', r));
    await until(() => lan.isLanDirect('s1'), 'open');
    const states = collect(lan.onLanDirectStateChanged);
    lan.closeSession('s1');
    await closed;
    await settle(10);
    expect(states).toEqual([{ s1: false }]);
    // The query is the same one that was accepted at the start of this test, so the refusal comes
    // from closeSession and not from the request.
    expect((await open(`sessionId=s1&duvuId=${PEER}`)).status).toBe(403);
  });

  it('a rejected call closes the caller\'s socket and refuses a new one', async () => {
    const sig = new SignalingService({ lanDirect: lan, lanDiscovery: loopbackDiscovery(), account: null, log: () => {}, diag: () => {} });
    sig.configure(OWN, '127.0.0.1', 1);
    // No recordSessionPeer call is made for "rj": the caller's ID and local address in this relay
    // message are what let the upgrade below through.
    sig.handleRelayMessage(JSON.stringify({
      type: 'incoming-call', sessionId: 'rj', callerDuvuId: PEER, callerName: 'Caller', callerLocalIp: '127.0.0.1',
    }));
    const { ws } = await open(`sessionId=rj&duvuId=${PEER}`);
    expect(ws).toBeDefined();
    await until(() => lan.isLanDirect('rj'), 'open');
    const closed = new Promise((r) => ws!.on('close', r));
    sig.rejectCall('rj', 'Maximum password attempts exceeded');
    await closed;
    // With the peer record gone, "rj" is an unknown session again, which is why the next attempt
    // gets 403.
    expect(lan.sessionPeer('rj')).toBeUndefined();
    expect((await open(`sessionId=rj&duvuId=${PEER}`)).status).toBe(403);
  });

  it('when the relay reports the peer gone, the host says "hangup" over the LAN before closing', async () => {
    const sig = new SignalingService({ lanDirect: lan, lanDiscovery: loopbackDiscovery(), account: null, log: () => {}, diag: () => {} });
    sig.configure(OWN, '127.0.0.1', 1);
    const { ws } = await open(`sessionId=s1&duvuId=${PEER}`);
    await until(() => lan.isLanDirect('s1'), 'open');
    const heard: string[] = [];
    // Listening starts before the relay message is handled. A close event comes after the messages
    // received ahead of it, so once closed resolves the list is complete.
    ws!.on('message', (d) => heard.push(d.toString()));
    const closed = new Promise((r) => ws!.on('close', r));
    sig.handleRelayMessage(JSON.stringify({ type: 'peer-left', sessionId: 's1' }));
    await closed;
    expect(heard.map((t) => JSON.parse(t) as { type: string; sessionId: string })).toEqual([{ type: 'hangup', sessionId: 's1' }]);
  });

  it('closes a message larger than 16 MiB', async () => {
    const { ws } = await open(`sessionId=s1&duvuId=${PEER}`);
    const closed = new Promise<number>((r) => ws!.on('close', (code) => r(code)));
    // That is 16,777,217 bytes, one more than the limit, as "x" takes one byte in UTF-8.
    ws!.send('x'.repeat(16 * 1024 * 1024 + 1));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    await until(() => !lan.isLanDirect('s1'), 'dropped');
    expect(received).toEqual([]);
  });

  it('drops a connection that does not finish its upgrade request in time', async () => {
    // The upgrade timeout is given to the constructor, so the service from beforeEach is closed
    // and replaced. Assigning to the shared variable lets afterEach close the new one.
    await lan.close();
    lan = new LanDirectStreamService({ port: 0, bindAddress: '127.0.0.1', upgradeTimeoutMs: 300, diag: () => {} });
    await lan.startServer();
    const sock: Socket = connect(lan.port, '127.0.0.1');
    extra.push({ close: () => sock.destroy() });
    let closed = false;
    sock.on('close', () => (closed = true));
    // A reset by the server would raise "error", and without a listener Node would throw it as an
    // uncaught exception.
    sock.on('error', () => {});
    // The blank line that ends an HTTP header is left out, so the server keeps waiting for the
    // rest of the request.
    sock.write('GET /lan-stream?sessionId=s1 HTTP/1.1\r\nHost: x\r\n');
    await until(() => closed, 'server closed the slow connection', 5000);
  });
});

describe('dialling', () => {
  it('returns true at once and publishes true when the peer has already dialled in', async () => {
    lan.recordSessionPeer('s1', PEER, ['127.0.0.1']);
    await open(`sessionId=s1&duvuId=${PEER}`);
    await until(() => lan.isLanDirect('s1'), 'open');
    const states = collect(lan.onLanDirectStateChanged);
    // With an empty list and no hint there is no address to dial, so true can only come from the
    // socket the peer opened.
    expect(await lan.tryConnectDirectLan([], null, OWN, 's1', PEER)).toBe(true);
    await settle(10);
    expect(states).toEqual([{ s1: true }]);
    expect(diags.some((l) => l.includes('Probing'))).toBe(false);
  });

  it.each([
    ['a public hint and no list', ['203.0.113.4'], '203.0.113.4'],
    ['addresses the relay did not report', ['10.77.0.50'], '10.77.0.50'],
    ['a host name that begins with "10."', ['10.example.invalid'], null],
  ])('with %s it logs that the target was not found and returns false', async (_label, list, hint) => {
    lan.recordSessionPeer('s1', PEER, ['10.77.0.9']);
    expect(await lan.tryConnectDirectLan(list, hint, OWN, 's1', PEER)).toBe(false);
    expect(diags).toContain(`[LAN Direct] Target ${PEER} not found in local discovery; using cloud relay.`);
  });

  it('a dial to this device\'s own server is refused there (its own desk ID is not the peer) and falls back', async () => {
    // The service now dials itself. It presents OWN, while its own record for s1 expects PEER, so
    // its server refuses the upgrade.
    lan.configure({ dialPort: lan.port });
    lan.recordSessionPeer('s1', PEER, ['127.0.0.1']);
    expect(await lan.tryConnectDirectLan(['127.0.0.1'], '127.0.0.1', OWN, 's1', PEER)).toBe(false);
    expect(diags.some((l) => l.startsWith('[LAN Direct] Probe to 127.0.0.1 failed ('))).toBe(true);
    expect(diags).toContain('[LAN Direct] Direct connection to candidates [127.0.0.1] failed. Using cloud relay.');
  });

  it('gives up on a server that accepts the connection and never answers', async () => {
    // The handler does nothing: the TCP connection succeeds but no HTTP answer follows, so only
    // the dial timeout can end the attempt.
    const hole: Server = createServer(() => {});
    await new Promise<void>((r) => hole.listen(0, '127.0.0.1', r));
    extra.push(hole);
    const port = (hole.address() as { port: number }).port;
    lan.configure({ dialPort: port, dialTimeoutMs: 200 });
    lan.recordSessionPeer('s1', PEER, ['127.0.0.1']);
    expect(await lan.tryConnectDirectLan(['127.0.0.1'], null, OWN, 's1', PEER)).toBe(false);
    expect(diags).toContain('[LAN Direct] Probe to 127.0.0.1 failed (no answer within 200 ms).');
    hole.close();
  });

  it('a dial between two services opens one socket each way of use and the state follows it', async () => {
    const other = new LanDirectStreamService({ port: 0, bindAddress: '127.0.0.1', diag: () => {} });
    const otherGot: string[] = [];
    other.attachClient({ duvuId: PEER, handleLanMessage: (t) => otherGot.push(t) });
    await other.startServer();
    extra.push({ close: () => void other.close() });
    // The two records mirror each other: each service must know the other's ID and address for the
    // session before the dial, or the accepting side would answer 403.
    other.recordSessionPeer('s1', OWN, ['127.0.0.1']);
    lan.recordSessionPeer('s1', PEER, ['127.0.0.1']);
    lan.configure({ dialPort: other.port });
    expect(await lan.tryConnectDirectLan(['127.0.0.1'], null, OWN, 's1', PEER)).toBe(true);
    expect(diags).toContain('[LAN Direct] SUCCESS! Established direct zero-lag LAN connection to 127.0.0.1 for session=s1');
    await until(() => other.isLanDirect('s1'), 'peer side open');
    expect(lan.sendIfConnected('s1', { type: 'frame', sessionId: 's1' })).toBe(true);
    await until(() => otherGot.length === 1, 'delivered');
    // The accepting side closes here, so the dialling side has to notice the loss by itself before
    // sendIfConnected turns false.
    other.closeSession('s1');
    await until(() => !lan.isLanDirect('s1'), 'closed by the peer');
    expect(lan.sendIfConnected('s1', { type: 'frame', sessionId: 's1' })).toBe(false);
  });
});
