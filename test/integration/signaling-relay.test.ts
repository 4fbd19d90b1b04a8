// The relay connection against the relay stand-in on loopback: registration, heartbeat,
// liveness, the reconnect schedule, replaced connections and the account's e-mail.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRelay, type StandaloneRelay } from '../../tools/local-cloud/relay.js';
import { collect, disposeDevice, makeDevice, settle, until, type LinkDevice } from '../helpers/link-devices.js';
import { ChangeNotifier } from '../../src/core/base/change-notifier.js';
import { startLocalCloud } from '../../tools/local-cloud/server.js';
import { attachRelay } from '../../tools/local-cloud/relay.js';

const A = '100000001';
const B = '100000002';

let relay: StandaloneRelay;
const devices: LinkDevice[] = [];

/**
 * Every device made here joins the list that afterEach empties, so a test need not dispose of it
 * even when it fails. The relay's port is read at the call, as each test starts a new relay.
 */
async function device(id: string, o: Parameters<typeof makeDevice>[2] = {}): Promise<LinkDevice> {
  const d = await makeDevice(id, relay.port, o);
  devices.push(d);
  return d;
}

beforeEach(async () => {
  relay = await startRelay();
});

afterEach(async () => {
  // Real timers come back first, so that the clean-up does not hang on a clock nobody advances.
  // splice(0) hands over the devices and empties the list in one step, and they are gone before
  // the relay closes.
  vi.useRealTimers();
  for (const d of devices.splice(0)) await disposeDevice(d);
  await relay.close();
});

/**
 * Only the listed functions are faked. setImmediate and process.nextTick stay real, so loopback
 * sockets keep working while the clock stands still. Call it before making a device, so that the
 * timers the device sets are the fake ones.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

describe('registration', () => {
  it('registers under the desk ID with name, os and address, and reports the connection once', async () => {
    const a = await device(A);
    const changes = collect(a.sig.onConnectionChanged);
    let notified = 0;
    a.sig.addListener(() => notified++);
    a.sig.connect();
    const conn = await relay.waitForRegistration(A);
    await until(() => changes.length === 1, 'connection event');
    expect(a.sig.isConnected).toBe(true);
    expect(changes).toEqual([true]);
    // Listeners may also be told of other changes, so only a lower bound is checked here. The
    // connection event itself must come exactly once.
    expect(notified).toBeGreaterThanOrEqual(1);
    // The registration URL is only a path with a query, and URL needs some base to parse it; the
    // host "x" plays no part.
    const url = new URL(conn.registrationUrl, 'http://x');
    expect(url.pathname).toBe('/desktop');
    // This pins the order of the parameters too. There is no email among them because this device
    // was made without an account.
    expect([...url.searchParams.keys()]).toEqual(['duvuId', 'name', 'os', 'localIp']);
    expect(url.searchParams.get('os')).toBe('android');
    expect(url.searchParams.get('localIp')).toBe('127.0.0.1');
    expect(a.logs[0]).toBe(`[Signal] Connecting to ws://127.0.0.1:${relay.port}${conn.registrationUrl}`);
    await until(() => a.logs.includes(`[Signal] Successfully registered duvuId=${A}, online=1`), 'registered line');
    expect(relay.violations).toEqual([]);
  });

  it('registers with the relay attached to the local cloud stand-in', async () => {
    const cloud = await startLocalCloud();
    const cloudRelay = attachRelay(cloud);
    // Made with the helper directly, since device() would point it at the other relay. It is
    // therefore not in the shared list and has to be disposed of in the finally block.
    const d = await makeDevice('100000009', cloud.port);
    try {
      d.sig.connect();
      await cloudRelay.waitForRegistration('100000009');
      await until(() => d.sig.isConnected, 'connected');
      expect(d.sig.sendJson({ type: 'ping' })).toBe(true);
      await until(() => cloudRelay.traffic('100000009').some((e) => e.type === 'pong'), 'pong');
    } finally {
      await disposeDevice(d);
      await cloud.close();
    }
  });

  it('sends "ping" then "get-peers" every 15 s and lists the other device', async () => {
    fakeTimers();
    const a = await device(A);
    const b = await device(B);
    a.sig.connect();
    b.sig.connect();
    await relay.waitForRegistration(A);
    await relay.waitForRegistration(B);
    await until(() => a.sig.isConnected && b.sig.isConnected, 'both connected');
    // One millisecond short of the interval the relay must have received nothing. The single
    // millisecond added below completes 15,000 and must bring both messages, in order.
    await vi.advanceTimersByTimeAsync(14_999);
    await settle();
    expect(relay.traffic(A).filter((e) => e.dir === 'in')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => a.disc.peers.some((p) => p.duvuId === B), 'peer list');
    const inbound = relay.traffic(A).filter((e) => e.dir === 'in').map((e) => e.type);
    expect(inbound).toEqual(['ping', 'get-peers']);
    const out = relay.traffic(A).filter((e) => e.dir === 'out').map((e) => e.type);
    expect(out).toEqual(['registered', 'pong', 'online-peers']);
    expect(a.disc.peers).toContainEqual({ duvuId: B, name: expect.any(String), os: 'android', ip: '127.0.0.1' });
    expect(a.sig.isConnected).toBe(true);
  });
});

describe('liveness', () => {
  it('a relay that stops answering is found out within 45 s, with one lost-connection event', async () => {
    fakeTimers();
    const a = await device(A);
    const changes = collect(a.sig.onConnectionChanged);
    a.sig.connect();
    await relay.waitForRegistration(A);
    await until(() => a.sig.isConnected, 'connected');
    relay.setBlackHole(true);
    let waited = 0;
    // Advances in steps of one second and lets real socket traffic through after each, because a
    // single jump would give the sockets no turn between timers. It stops at the first step that
    // finds the connection dropped, after 45 steps at most.
    while (a.sig.isConnected && waited < 45_000) {
      await vi.advanceTimersByTimeAsync(1000);
      waited += 1000;
      await settle(2);
    }
    expect(a.sig.isConnected).toBe(false);
    expect(waited).toBeLessThanOrEqual(45_000);
    await until(() => changes.length === 2, 'lost event');
    expect(changes).toEqual([true, false]);
    expect(a.logs).toContain('[Signal] No answer from the relay; dropping the connection');
    // Reconnecting into the black hole ends at the handshake time-out, without another event.
    const before = relay.upgradeCount();
    // The first retry is due after about 1 s, and the extra 200 ms leave room for the jitter.
    await vi.advanceTimersByTimeAsync(1200);
    await until(() => relay.upgradeCount() === before + 1, 'reconnect attempt');
    // The relay accepts the attempt but does not answer it, so only the 10 s handshake time-out
    // can end it. The attempt was never connected, hence no second "false" in the events.
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => a.sig.isReconnectPending, 'handshake time-out');
    expect(a.logs.some((l) => l.startsWith('[Signal] Connection failed: '))).toBe(true);
    expect(changes).toEqual([true, false]);
  });
});

describe('reconnect schedule', () => {
  it('waits 1, 2, 3, 5, 8, 10, 10 s times the jitter factor, and a successful handshake resets the count', async () => {
    fakeTimers();
    // Microseconds ending in 150: factor 1 + 50/500 = 1.1.
    const a = await device(A, { clock: { nowMs: () => Date.now(), nowMicros: () => 1_000_150 } });
    const changes = collect(a.sig.onConnectionChanged);
    a.sig.connect();
    await relay.waitForRegistration(A);
    await until(() => a.sig.isConnected, 'connected');
    // Refusing starts before the kill, so that no retry can slip through and reset the count.
    relay.setRefusing(true);
    relay.kill(A);
    await until(() => a.sig.isReconnectPending, 'loss handled');
    // Each figure is the base delay times 1.1: 1 s gives 1100, 5 s gives 5500 and 10 s gives
    // 11000. The repeated last value shows that the delay stops growing at 10 s.
    for (const [i, delay] of [1100, 2200, 3300, 5500, 8800, 11000, 11000].entries()) {
      const count = relay.upgradeCount();
      // Stopping 1 ms early and then adding that millisecond pins the delay from both sides: no
      // new upgrade before it, exactly one at it.
      await vi.advanceTimersByTimeAsync(delay - 1);
      await settle(5);
      expect(relay.upgradeCount(), `attempt ${i + 1} too early`).toBe(count);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => relay.upgradeCount() === count + 1, `attempt ${i + 1}`);
      await until(() => a.sig.isReconnectPending, `attempt ${i + 1} refused`);
      // The loss itself already counted as 1 when it scheduled the first retry. The first refused
      // attempt, with i at 0, therefore brings the count to 2.
      expect(a.sig.reconnectAttempts).toBe(i + 2);
    }
    relay.setRefusing(false);
    // The eighth wait is still the capped 10 s times 1.1. The refused attempts never registered,
    // so this is the relay's second registration.
    await vi.advanceTimersByTimeAsync(11000);
    await relay.waitForRegistration(A, 2);
    await until(() => a.sig.isConnected, 'reconnected');
    expect(a.sig.reconnectAttempts).toBe(0);
    await until(() => changes.length === 3, 'events');
    expect(changes).toEqual([true, false, true]);
    // After the reset, the next loss waits about 1 s again.
    relay.kill(A);
    await until(() => a.sig.isReconnectPending, 'second loss');
    await vi.advanceTimersByTimeAsync(1100);
    await relay.waitForRegistration(A, 3);
  });

  it('an error followed by a close of the same connection counts one attempt', async () => {
    const a = await device(A);
    a.sig.connect();
    await relay.waitForRegistration(A);
    await until(() => a.sig.isConnected, 'connected');
    relay.setRefusing(true);
    relay.kill(A);
    await until(() => a.sig.isReconnectPending, 'loss');
    // Gives a close that trails the error time to arrive. If both were handled as losses, the
    // count would be 2.
    await settle(50);
    expect(a.sig.reconnectAttempts).toBe(1);
  });
});

describe('replacing a connection', () => {
  it('connect while connected replaces it; the old socket neither reports a loss nor schedules a reconnect', async () => {
    const a = await device(A);
    const changes = collect(a.sig.onConnectionChanged);
    a.sig.connect();
    await relay.waitForRegistration(A);
    await until(() => a.sig.isConnected, 'connected');
    const gen = a.sig.connectionGeneration;
    a.sig.connect();
    await relay.waitForRegistration(A, 2);
    await until(() => changes.length === 2, 'second connection');
    // The first history entry is the replaced socket. Its close has to be seen before the checks
    // below, otherwise they could pass merely because a late loss report had not come yet.
    await until(() => relay.history[0]!.open === false, 'old socket closed');
    await settle(50);
    expect(changes).toEqual([true, true]);
    // Two "true" events with no "false" between them, and a generation raised by exactly one, show
    // a replacement and not a loss followed by a retry.
    expect(a.sig.connectionGeneration).toBe(gen + 1);
    expect(a.sig.isReconnectPending).toBe(false);
    expect(a.sig.isConnected).toBe(true);
  });

  it('connect with an empty desk ID closes the old connection and stays idle without an event', async () => {
    const a = await device(A);
    const changes = collect(a.sig.onConnectionChanged);
    a.sig.connect();
    await relay.waitForRegistration(A);
    await until(() => changes.length === 1, 'connected');
    a.sig.configure('', '', 0);
    a.sig.connect();
    await until(() => relay.history[0]!.open === false, 'closed');
    await settle(50);
    expect(a.sig.isConnected).toBe(false);
    expect(a.sig.isReconnectPending).toBe(false);
    // A close the device asked for itself is not announced as a loss, and the history of length 1
    // shows that no new connection was tried.
    expect(changes).toEqual([true]);
    expect(relay.history).toHaveLength(1);
  });
});

/**
 * The user is cleared before the listeners are told, so a listener that reads the account during
 * the call already finds it signed out.
 */
class FakeAccount extends ChangeNotifier {
  user: { email: string } | null = { email: 'me@tobrin.test' };
  signOut(): void {
    this.user = null;
    this.notifyListeners();
  }
}

describe('the account', () => {
  it('registers with the e-mail while signed in, and again without it after sign-out', async () => {
    const account = new FakeAccount();
    const a = await device(A, { account });
    a.sig.connect();
    const first = await relay.waitForRegistration(A);
    expect(first.email).toBe('me@tobrin.test');
    await until(() => a.sig.isConnected, 'connected');
    // The test does not call connect again: the sign-out alone has to bring the second
    // registration. The parameter must then be absent from the URL, not merely empty.
    account.signOut();
    const second = await relay.waitForRegistration(A, 2);
    expect(second.email).toBe('');
    expect(new URL(second.registrationUrl, 'http://x').searchParams.has('email')).toBe(false);
    await until(() => a.sig.isConnected, 'reconnected');
  });
});

describe('sending while the relay is down', () => {
  it('drops messages without queueing them, and sendFile fails when no path took a message', async () => {
    const a = await device(A);
    // The device is not connected yet, so the message is refused with false. The file transfer
    // rejects for the same reason.
    expect(a.sig.sendJson({ type: 'get-peers' })).toBe(false);
    await expect(a.sig.sendFile(null, B, 'x.txt', new Uint8Array([1, 2, 3]))).rejects.toThrow('could not be sent');
    a.sig.connect();
    await relay.waitForRegistration(A);
    await until(() => a.sig.isConnected, 'connected');
    await settle(30);
    // The first heartbeat is 15 s away, so anything received by now could only be a message kept
    // from before the connection.
    expect(relay.traffic(A).filter((e) => e.dir === 'in')).toEqual([]);
  });

  it('refuses a file too large for a receiver to hold before sending anything', async () => {
    const a = await device(A);
    a.sig.connect();
    await until(() => a.sig.isConnected, 'connected');
    // 128 MiB is 134,217,728 bytes, and the array is one byte longer. The empty traffic below
    // shows that the size is checked before the first chunk leaves.
    await expect(a.sig.sendFile(null, B, 'big.iso', new Uint8Array(128 * 1024 * 1024 + 1))).rejects.toThrow('too large');
    await settle(30);
    expect(relay.traffic(A).filter((e) => e.dir === 'in')).toEqual([]);
  });
});

describe('a congested relay socket', () => {
  it('skips screen frames while its buffer is over the mark, and file chunks wait for it to drain', async () => {
    const a = await device(A);
    const b = await device(B);
    a.sig.connect();
    b.sig.connect();
    await until(() => a.sig.isConnected && b.sig.isConnected, 'connected');
    const offers = collect(b.sig.onFileOffer);
    relay.setBlackHole(true);
    // The relay has stopped taking data, so frames pile up in the sender. Up to 400 frames of
    // 150,000 characters, some 60 MB, are offered to get past the system's own socket buffers as
    // well.
    const frame = 'A'.repeat(150_000);
    let skipped = -1;
    for (let i = 0; i < 400 && skipped < 0; i++) {
      if (!a.sig.sendFrame('no-such-session', frame, 1280, 720)) skipped = i;
      await settle(1);
    }
    // The index of the first skipped frame: -1 would mean that none was skipped, and 0 that even
    // the first found no room.
    expect(skipped).toBeGreaterThan(0);
    const file = new Uint8Array(200_000).map((_, i) => i & 0xff);
    let done = false;
    // The promise is kept and not awaited, because it must stay pending while the relay is
    // stalled. A rejection would surface at the later await.
    const sending = a.sig.sendFile(null, B, 'wait.bin', file).then(() => {
      done = true;
    });
    await settle(200);
    expect(done).toBe(false);
    relay.setBlackHole(false);
    await sending;
    await until(() => offers.length === 1, 'file arrives', 10_000);
    // The content is a running byte pattern, index 300 holding 44 for example, so the comparison
    // covers every byte and the length, not only the arrival.
    expect(Buffer.from(offers[0]!.bytes).equals(Buffer.from(file))).toBe(true);
  });
});
