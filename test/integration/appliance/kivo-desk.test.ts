// The appliance screens' core: the active-session slot, pending pairings owned by a
// window, screen tickets handed to a console's client, Quick setup runs and their
// cancels, and saved recordings, all against the strict stand-in.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KivoDesk, SETUP_TOO_LONG, type KivoOwner } from '../../../src/core/appliance/kivo-desk.js';
import { kivoMessage } from '../../../src/core/appliance/kivo-messages.js';
import { bindKivo } from '../../../src/core/appliance/kivo-binding.js';
import { BridgeRegistry } from '../../../src/core/bridge/registry.js';
import { EventStream } from '../../../src/core/base/change-notifier.js';
import type { FakeKivo } from '../../../tools/fake-kivo/server.js';
import { startXvnc, type XvncScreen } from '../../../tools/fake-kivo/screen.js';
import { base, errorOf, settled, startKivo, testSeams } from '../../helpers/kivo.js';
import { RfbProbe } from '../../helpers/rfb-probe.js';

/**
 * A window reduced to what the desk uses: an identity, a closed flag, a record of the binary
 * messages sent to it, and callbacks for its closing.
 */
class Owner implements KivoOwner {
  /**
   * The counter belongs to the class, so no two owners made in these tests share an id, even
   * across different desks.
   */
  private static _n = 1;
  readonly id = Owner._n++;
  closed = false;
  readonly binary: Array<{ stream: string; payload: Uint8Array }> = [];
  private readonly _onClose = new Set<() => void>();
  onClose(cb: () => void) {
    this._onClose.add(cb);
    // The returned function takes the callback out again, so a listener whose work is finished is
    // not called when the window closes later.
    return () => this._onClose.delete(cb);
  }
  sendBinary(stream: string, payload: Uint8Array) {
    this.binary.push({ stream, payload });
  }
  close() {
    // The flag is set before the callbacks run, so code that looks at it from inside a callback,
    // or after an await that ends later, already sees the window as gone.
    this.closed = true;
    for (const cb of this._onClose) cb();
  }
}

/**
 * Picks the logged requests of one setup step, such as "result" or "cancel", so tests can count
 * what really reached the appliance.
 */
const setupPaths = (kivo: FakeKivo, end: string) => kivo.log.filter((e) => e.path === `/v1/desktop/cameras/setup/${end}`);
const json = (status: number, body: unknown) => ({ status, contentType: 'application/json', body: JSON.stringify(body) });
// a 1x1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

describe('the appliance desk', () => {
  let kivo: FakeKivo;
  let desk: KivoDesk;
  let owner: Owner;
  let folder: string;
  let changes = 0;

  // The defaults are evaluated at each call, so they mean the desk and owner of the latest `make`.
  // The helper expects approval at the first attempt, so `pendingExchanges` must be 0 when it is
  // used.
  const pair = async (d: KivoDesk = desk, o: Owner = owner) => {
    const t = await d.requestPairing(o, base(kivo));
    expect(await d.finishPairing(o, t.pendingId)).toBe(true);
    return d.adoptPairing(o, t.pendingId);
  };

  beforeAll(async () => {
    kivo = await startKivo();
  });
  afterAll(async () => {
    await kivo?.close();
  });
  // The order matters. The desk is stopped first, then requests still under way get time to
  // arrive, and only then are the violations read. The canned answers go after that, and the log
  // is emptied so that the next test counts from zero.
  afterEach(async () => {
    desk?.stop();
    await settled(kivo);
    expect(kivo.violations).toEqual([]);
    kivo.knobs.setupAnswers.clear();
    kivo.knobs.statusFor.clear();
    kivo.log.length = 0;
  });

  // `over` is spread last, so a test can replace any default option. `chooseFolder` reads the
  // variable when it is called and not when the desk is built.
  const make = (over: Partial<ConstructorParameters<typeof KivoDesk>[0]> = {}) => {
    folder = mkdtempSync(join(tmpdir(), 'kivo-save-'));
    owner = new Owner();
    desk = new KivoDesk({ pairingSeams: testSeams(), chooseFolder: async () => folder, changed: () => changes++, ...over });
    return desk;
  };

  it('puts an approved pairing into the slot and closes the session it replaces', async () => {
    make();
    // One poll is answered with "not yet" before the approval, which gives the false and then the
    // true below.
    kivo.knobs.pendingExchanges = 1;
    const t = await desk.requestPairing(owner, base(kivo));
    expect(t.qr.startsWith('tobrin-kivo:desktop:')).toBe(true);
    expect(t.hostPort).toBe(`127.0.0.1:${kivo.port}`);
    expect(await desk.finishPairing(owner, t.pendingId)).toBe(false);
    expect(await desk.finishPairing(owner, t.pendingId)).toBe(true);
    const before = changes;
    const first = desk.adoptPairing(owner, t.pendingId);
    // Only the difference is checked, because `changes` runs on through all the tests. Adopting a
    // pairing announces exactly one change.
    expect(changes).toBe(before + 1);
    expect(desk.active).toEqual(first);
    // The session object is kept here because `activeSession` will point to the second one once
    // that is adopted.
    const firstSession = desk.activeSession!;
    // Back to immediate approval, which the `pair` helper relies on.
    kivo.knobs.pendingExchanges = 0;
    const second = await pair();
    expect(second.id).not.toBe(first.id);
    expect(firstSession.closed).toBe(true);
    // the old handle no longer reaches anything
    expect(kivoMessage(await errorOf(desk.load(first.id, 'Live cameras')))).toBe('Pair with Kivo OS first.');
    // Disconnecting empties both views of the slot: the description for the screens and the
    // session itself.
    desk.disconnect();
    expect(desk.active).toBeNull();
    expect(desk.activeSession).toBeNull();
  });

  it('answers a repeated finish of an approved pairing with true, without asking the appliance again', async () => {
    make();
    const t = await desk.requestPairing(owner, base(kivo));
    expect(await desk.finishPairing(owner, t.pendingId)).toBe(true);
    const exchanges = kivo.log.filter((e) => e.path === '/v1/pair/desktop/exchange').length;
    // The second finish is answered from what the desk already knows: the exchange count stays the
    // same, and the pairing can still be adopted afterwards.
    expect(await desk.finishPairing(owner, t.pendingId)).toBe(true);
    expect(kivo.log.filter((e) => e.path === '/v1/pair/desktop/exchange').length).toBe(exchanges);
    expect(desk.adoptPairing(owner, t.pendingId)).toEqual(desk.active);
  });

  it('closes a pending session when its window goes, and one that arrives after the window went', async () => {
    make();
    kivo.knobs.pendingExchanges = 5;
    const t = await desk.requestPairing(owner, base(kivo));
    expect(desk.pendingCount).toBe(1);
    // Closing the window is enough to drop the pending pairing; nobody has to call a cancel.
    owner.close();
    expect(desk.pendingCount).toBe(0);
    // An unrelated error gives the general text. Comparing with it shows that the lost pairing
    // gets no special message, without repeating the wording here.
    expect(kivoMessage(await errorOf(desk.finishPairing(owner, t.pendingId)))).toBe(kivoMessage(new Error('x')));
    const late = new Owner();
    // Deliberately not awaited: the window has to close while the request is still on its way.
    const request = desk.requestPairing(late, base(kivo));
    late.close();
    // Waits until the late request has been turned down. Reading the pending count earlier would
    // prove nothing about a session that arrives afterwards.
    await errorOf(request);
    expect(desk.pendingCount).toBe(0);
    await settled(kivo);
    expect(kivo.connections.open).toBe(0);
    kivo.knobs.pendingExchanges = 0;
  });

  it('gives up a pairing request under way: its connection is cut and nothing is left pending', async () => {
    make();
    kivo.knobs.stallPaths.add('/v1/pair/desktop/request');
    const request = desk.requestPairing(owner, base(kivo), 'k1');
    for (let i = 0; i < 200 && !kivo.log.some((e) => e.path === '/v1/pair/desktop/request'); i++) await new Promise((r) => setTimeout(r, 10));
    expect(kivo.connections.tcpOpen).toBeGreaterThan(0);
    // A request under way has no pendingId yet, so the window names it by the key it passed when
    // asking.
    desk.cancelPairing(owner, 'k1');
    expect(await errorOf(request)).toMatchObject({ code: 'closed' });
    await settled(kivo);
    expect(kivo.connections.tcpOpen).toBe(0);
    expect(desk.pendingCount).toBe(0);
    // The clean-up after each test does not touch the stalled paths, so the next pairing would
    // hang without this line.
    kivo.knobs.stallPaths.clear();
  });

  it('loads each tab from its own path and refuses another session\'s handle', async () => {
    make();
    const a = await pair();
    // Drops the rows of the pairing, so the comparison below covers the tabs alone.
    kivo.log.length = 0;
    // Each load is awaited before the next one starts, so the log has the same order as the tabs.
    for (const tab of ['Live cameras', 'Recordings', 'Media', 'System health', 'Storage', 'Find cameras'] as const) await desk.load(a.id, tab);
    expect(kivo.log.map((e) => `${e.method} ${e.path}`)).toEqual([
      'GET /v1/content/api/cameras', 'GET /v1/content/api/recordings', 'GET /v1/content/api/media',
      'GET /v1/desktop/health/services', 'GET /v1/desktop/storage', 'POST /v1/desktop/cameras/discover',
    ]);
    // A handle that does not match the active session is refused even though a session is active,
    // so a screen left over from an earlier pairing cannot act on the current one.
    expect(await errorOf(desk.load(a.id + 100, 'Media'))).toMatchObject({ code: 'not-paired' });
  });

  it('sends a frame on the asking window\'s stream; a missing camera is false', async () => {
    make();
    const a = await pair();
    kivo.knobs.frames.set('Front door', PNG);
    // The call answers only whether there was a picture. The bytes themselves go to the window
    // through `sendBinary`.
    expect(await desk.frame(owner, a.id, 'Front door', false, 'kivo-frame:1')).toBe(true);
    expect(owner.binary).toHaveLength(1);
    expect(Buffer.from(owner.binary[0]!.payload).equals(PNG)).toBe(true);
    // A camera the appliance does not know gives false and not an error, and nothing is sent to
    // the window. The request was made nonetheless, as the log shows.
    expect(await desk.frame(owner, a.id, 'Nobody', true, 'kivo-frame:1')).toBe(false);
    expect(kivo.log.at(-1)!.path).toBe('/v1/content/api/cameras/Nobody/frame?view=main');
    expect(owner.binary).toHaveLength(1);
  });

  it('saves a recording with the same bytes, then reports that it exists', async () => {
    make();
    const a = await pair();
    const bytes = Buffer.from('recording bytes '.repeat(1000));
    kivo.knobs.recordingBytes.set('Front door/20250101T120000Z-ABC-C-123456.mp4', bytes);
    const item = { name: '20250101T120000Z-ABC-C-123456.mp4', camera: 'Front door' };
    expect(await desk.saveRecording(owner, a.id, item)).toBe('saved');
    expect(readFileSync(join(folder, item.name)).equals(bytes)).toBe(true);
    // The second save of the same item meets the file written by the first, so the outcome is
    // "exists" and the folder still holds one entry.
    expect(await desk.saveRecording(owner, a.id, item)).toBe('exists');
    expect(readdirSync(folder)).toEqual([item.name]);
    expect(kivoMessage(await errorOf(desk.saveRecording(owner, a.id, { name: '../x.mp4', camera: 'Front door' })))).toBe('Invalid recording filename.');
  });

  it('a folder that cannot be written is a file-system failure, not the appliance\'s', async () => {
    make();
    const a = await pair();
    kivo.knobs.recordingBytes.set('Front door/20250101T120000Z-ABC-C-123456.mp4', Buffer.from('x'));
    const item = { name: '20250101T120000Z-ABC-C-123456.mp4', camera: 'Front door' };
    // The parent directory does not exist, so creating anything in it fails. Unlike permission
    // bits, this works for the root user too.
    const locked = join(folder, 'missing', 'deeper');
    const d2 = new KivoDesk({ pairingSeams: testSeams(), chooseFolder: async () => locked });
    const t = await d2.requestPairing(owner, base(kivo));
    await d2.finishPairing(owner, t.pendingId);
    const b = d2.adoptPairing(owner, t.pendingId);
    const e = await errorOf(d2.saveRecording(owner, b.id, item));
    // A numeric `errno` marks an error from Node's file system. The desk lets it through
    // unchanged, and the binding below turns it into a text for the window.
    expect(typeof (e as NodeJS.ErrnoException).errno).toBe('number');
    // what the window reads of it
    const registry = new BridgeRegistry();
    bindKivo(registry, d2, new EventStream<void>());
    // The calls find their window through `this`, so the test supplies it with `call`, and the
    // cast gives the table a type that allows this.
    const calls = registry.binding('kivo')!.calls as unknown as Record<string, (this: { window: KivoOwner }, ...a: unknown[]) => Promise<unknown>>;
    expect(await errorOf(calls.saveRecording!.call({ window: owner }, b.id, item))).toMatchObject({ code: 'kivo-save-failed', message: 'Could not save the recording.' });
    // Only the file-system failure is replaced by the general text. A refused name keeps its own
    // message on the way through the binding.
    expect(await errorOf(calls.saveRecording!.call({ window: owner }, b.id, { name: 'x.mp4', camera: 'Front door' }))).toMatchObject({ message: 'Invalid recording filename.' });
    // The clean-up after each test stops only the shared `desk`, so this second one has to be
    // stopped here.
    d2.stop();
    void a;
  });

  it('Quick setup: the PNG reaches the window, "approved" turns to applying, "ok" ends it with the message', async () => {
    make();
    const a = await pair();
    // A canned answer stays in force until it is replaced, so the test moves the run forward by
    // setting the next result before each poll.
    kivo.knobs.setupAnswers.set('/v1/desktop/cameras/setup/start', json(200, { token: 'tok-1', png: PNG.toString('base64') }));
    kivo.knobs.setupAnswers.set('/v1/desktop/cameras/setup/result', json(200, { state: 'waiting' }));
    const s = await desk.setupStart(owner, a.id, { deviceID: 'cam-1', channel: 1, username: 'admin', password: 'secret-pw' }, 'kivo-setup:1');
    expect(s.hasImage).toBe(true);
    expect(Buffer.from(owner.binary.at(-1)!.payload).equals(PNG)).toBe(true);
    expect(await desk.setupResult(owner, s.setupId, false)).toEqual({ done: false, applying: false });
    kivo.knobs.setupAnswers.set('/v1/desktop/cameras/setup/result', json(200, { state: 'approved' }));
    // "approved" does not end the run. It tells the window to go on polling, now with the last
    // argument true, which reaches the appliance as `apply: true`.
    expect(await desk.setupResult(owner, s.setupId, false)).toEqual({ done: false, applying: true });
    kivo.knobs.setupAnswers.set('/v1/desktop/cameras/setup/result', json(200, { ok: true, message: 'Camera saved.' }));
    expect(await desk.setupResult(owner, s.setupId, true)).toEqual({ done: true, message: 'Camera saved.' });
    expect(setupPaths(kivo, 'result').map((e) => e.body)).toEqual([
      { token: 'tok-1', apply: false }, { token: 'tok-1', apply: false }, { token: 'tok-1', apply: true },
    ]);
    // The run has already ended with a result, so a cancel from the closing window has nothing
    // left to call off.
    desk.setupCancel(owner, s.setupId);
    expect(setupPaths(kivo, 'cancel')).toHaveLength(0);
  });

  it('Quick setup: a failed poll cancels once with the token and shows the appliance\'s message', async () => {
    make();
    const a = await pair();
    kivo.knobs.setupAnswers.set('/v1/desktop/cameras/setup/start', json(200, { token: 'tok-2', png: '' }));
    kivo.knobs.setupAnswers.set('/v1/desktop/cameras/setup/result', json(422, { message: 'The camera refused the password.' }));
    const s = await desk.setupStart(owner, a.id, { deviceID: 'cam-1', channel: 1, username: 'admin', password: 'pw' }, 'kivo-setup:2');
    expect(s.hasImage).toBe(false);
    expect(kivoMessage(await errorOf(desk.setupResult(owner, s.setupId, false)))).toBe('The camera refused the password.');
    // The failed poll has already cancelled the run. This second call stands for the window
    // closing afterwards and must not send the token again.
    desk.setupCancel(owner, s.setupId);
    // `setupCancel` returns without waiting for its request, so the log is read only after that
    // has had time to arrive.
    await settled(kivo);
    expect(setupPaths(kivo, 'cancel').map((e) => e.body)).toEqual([{ token: 'tok-2' }]);
  });

  it('Quick setup: closing while waiting cancels with the token; a window that goes does too', async () => {
    make();
    const a = await pair();
    kivo.knobs.setupAnswers.set('/v1/desktop/cameras/setup/start', json(200, { token: 'tok-3', png: '' }));
    const s = await desk.setupStart(owner, a.id, { deviceID: 'cam-1', channel: 1, username: 'admin', password: 'pw' }, 'kivo-setup:3');
    desk.setupCancel(owner, s.setupId);
    // Cancelling twice sends one request, as the list at the end holds tok-3 only once.
    desk.setupCancel(owner, s.setupId);
    const other = new Owner();
    // The second run gets its own token, so the final list shows which run each cancel belonged
    // to.
    kivo.knobs.setupAnswers.set('/v1/desktop/cameras/setup/start', json(200, { token: 'tok-4', png: '' }));
    await desk.setupStart(other, a.id, { deviceID: 'cam-1', channel: 1, username: 'admin', password: 'pw' }, 'kivo-setup:4');
    other.close();
    await settled(kivo);
    expect(setupPaths(kivo, 'cancel').map((e) => e.body)).toEqual([{ token: 'tok-3' }, { token: 'tok-4' }]);
  });

  it('Quick setup: an apply that runs past the limit fails with our text and cancels once', async () => {
    // A limit of 300 ms makes the time-out reachable within the test.
    make({ applyingMs: 300 });
    const a = await pair();
    kivo.knobs.setupAnswers.set('/v1/desktop/cameras/setup/start', json(200, { token: 'tok-5', png: '' }));
    kivo.knobs.setupAnswers.set('/v1/desktop/cameras/setup/result', json(200, { state: 'running' }));
    const s = await desk.setupStart(owner, a.id, { deviceID: 'cam-1', channel: 1, username: 'admin', password: 'pw' }, 'kivo-setup:5');
    let e: unknown;
    // The loop ends at the first error. Its 50 rounds of 50 ms put a bound of about 2.5 seconds on
    // it, while the 300 ms limit should be passed after some six waits. The first poll does not
    // ask to apply; all later ones do.
    for (let i = 0; i < 50 && e === undefined; i++) {
      try {
        await desk.setupResult(owner, s.setupId, i > 0);
        await new Promise((r) => setTimeout(r, 50));
      } catch (x) {
        e = x;
      }
    }
    expect(kivoMessage(e)).toBe(SETUP_TOO_LONG);
    await settled(kivo);
    expect(setupPaths(kivo, 'cancel').map((x) => x.body)).toEqual([{ token: 'tok-5' }]);
  });

  it('never writes the password or the credential into a message or the setup answer', async () => {
    make();
    const a = await pair();
    // An error answer without a usable message, so the text shown has to come from the client's
    // side. That is where something from the request could slip in.
    kivo.knobs.setupAnswers.set('/v1/desktop/cameras/setup/start', json(500, { nope: true }));
    const e = await errorOf(desk.setupStart(owner, a.id, { deviceID: 'cam-1', channel: 1, username: 'admin', password: 'pw-secret-9' }, 'kivo-setup:6'));
    // Joins the places where a secret could surface: the text for the user, the description of the
    // active session and the raw error.
    const text = `${kivoMessage(e)} ${JSON.stringify(desk.active)} ${String(e)}`;
    expect(text).not.toContain('pw-secret-9');
    for (const c of kivo.issuedCredentials) expect(text).not.toContain(c);
  });
});

describe('the desk\'s remote screen', () => {
  let kivo: FakeKivo;
  let desk: KivoDesk;
  const owner = new Owner();
  // Each client is kept with the handle it was made for, so the test can check both which console
  // was asked for and what its client sent.
  const probes: Array<{ handle: string; probe: RfbProbe }> = [];

  beforeAll(async () => {
    // no screen joined: the upgrade answers 503, which is enough to check the hand-over
    kivo = await startKivo();
    kivo.knobs.screenAnswer = undefined;
  });
  afterAll(async () => {
    desk?.stop();
    await kivo?.close();
  });

  it('asks the phone, polls the status, and hands the upgrade socket to the console named by its handle', async () => {
    desk = new KivoDesk({
      pairingSeams: testSeams(),
      // The desk does not choose a console itself: it passes on the handle given to `openScreen`
      // and uses the client it gets back.
      createScreenClient: (handle) => {
        const probe = new RfbProbe();
        probes.push({ handle, probe });
        return probe;
      },
    });
    const t0 = await desk.requestPairing(owner, base(kivo));
    await desk.finishPairing(owner, t0.pendingId);
    const a = desk.adoptPairing(owner, t0.pendingId);
    kivo.knobs.screenAnswer = { token: 'A'.repeat(43), exchange: 'B'.repeat(43) };
    const t = await desk.requestScreen(owner, a.id);
    expect(t.qr.startsWith('tobrin-kivo:screen:')).toBe(true);
    // The canned status is changed between the two polls, which plays the phone's approval without
    // a real one.
    kivo.knobs.screenStatusAnswer = { approved: false };
    expect(await desk.screenStatus(owner, t.ticketId)).toBe(false);
    kivo.knobs.screenStatusAnswer = { approved: true };
    expect(await desk.screenStatus(owner, t.ticketId)).toBe(true);
    const e = await errorOf(desk.openScreen(owner, t.ticketId, 'console-7'));
    expect(probes.map((p) => p.handle)).toEqual(['console-7']);
    // the console's client got the socket and sent the upgrade; the stand-in refused the unknown ticket
    expect(probes[0]!.probe.upgradeRequest.startsWith('GET /v1/desktop/screen/connect HTTP/1.1\r\n')).toBe(true);
    expect(String((e as Error).message)).toMatch(/remote screen unavailable/);
    // the ticket is spent
    expect(await errorOf(desk.openScreen(owner, t.ticketId, 'console-8'))).toMatchObject({ code: 'closed' });
    kivo.knobs.screenAnswer = undefined;
    kivo.knobs.screenStatusAnswer = undefined;
    kivo.violations.length = 0;
  });

  it('a 404 from the status poll reads as the expired approval; a swapped key as the unverified identity', async () => {
    // The pairing made by the previous test is used again, so this test cannot run on its own.
    const a = desk.active!;
    kivo.knobs.screenAnswer = { token: 'A'.repeat(43), exchange: 'C'.repeat(43) };
    const t = await desk.requestScreen(owner, a.id);
    kivo.knobs.screenAnswer = undefined;
    expect(kivoMessage(await errorOf(desk.screenStatus(owner, t.ticketId)))).toBe('The remote screen approval expired. Try again.');
    // The session is tied to the key seen at pairing. After the swap the same address presents
    // another key, so the request fails on identity and the user is told to pair again.
    kivo.swapKey();
    expect(kivoMessage(await errorOf(desk.requestScreen(owner, a.id)))).toBe('Kivo identity could not be verified. Start pairing again.');
    kivo.swapKey();
  });
});

/**
 * execFileSync throws when `which` exits with a failure, and also when `which` itself cannot be
 * started. Both are read as Xvnc being absent.
 */
function xvncMissing(): string | null {
  try {
    execFileSync('which', ['Xvnc'], { stdio: 'ignore' });
    return null;
  } catch {
    return 'Xvnc is not installed';
  }
}
/**
 * Evaluated while the file loads, because `skipIf` and the title below need the answer before any
 * hook or test runs.
 */
const noXvnc = xvncMissing();

describe.skipIf(noXvnc !== null)(`the desk's remote screen joined to Xvnc${noXvnc ? ` (skipped: ${noXvnc})` : ''}`, () => {
  let xvnc: XvncScreen;
  let kivo: FakeKivo;
  let desk: KivoDesk;
  const owner = new Owner();
  const probes: RfbProbe[] = [];

  beforeAll(async () => {
    xvnc = await startXvnc();
    kivo = await startKivo({ screen: xvnc });
  });
  afterAll(async () => {
    for (const p of probes) p.socket?.destroy();
    desk?.stop();
    await kivo?.close();
    await xvnc?.stop();
  });

  it('after the phone approves, the console\'s client gets the socket and reads Xvnc\'s picture', async () => {
    desk = new KivoDesk({
      pairingSeams: testSeams(),
      createScreenClient: () => {
        const probe = new RfbProbe(true);
        probes.push(probe);
        return probe;
      },
    });
    const t0 = await desk.requestPairing(owner, base(kivo));
    await desk.finishPairing(owner, t0.pendingId);
    const a = desk.adoptPairing(owner, t0.pendingId);
    // One poll is answered with "not yet" before the approval, so the polls must read false and
    // then true.
    kivo.knobs.pendingScreenPolls = 1;
    const t = await desk.requestScreen(owner, a.id);
    const polls: boolean[] = [];
    // The limit of five polls keeps a missing approval from looping for ever; the comparison after
    // it then fails with the list of answers.
    while (!polls.includes(true) && polls.length < 5) polls.push(await desk.screenStatus(owner, t.ticketId));
    expect(polls).toEqual([false, true]);
    // Once this resolves the probe's picture can be read at once, so there is no further wait
    // before the pixels are compared.
    await desk.openScreen(owner, t.ticketId, 'console-1');
    const scr = probes[0]!.screen!;
    const pic = xvnc.picture;
    expect([scr.width, scr.height]).toEqual([pic.width, pic.height]);
    // One pixel in from the corner lies inside the box and not on its edge. Together with the
    // background pixel at 0,0 it checks position as well as colour.
    expect(scr.rgb(pic.box.x + 1, pic.box.y + 1)).toBe(pic.box.rgb);
    expect(scr.rgb(0, 0)).toBe(pic.background);
    expect(kivo.violations).toEqual([]);
  });
});
