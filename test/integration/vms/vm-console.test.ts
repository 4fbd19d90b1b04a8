// The console's core side against real QEMU (machine mode) and Xvnc behind a TLS
// upgrade front (connector mode), with a window stand-in that paints each update.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { VmConsoleHub } from '../../../src/core/vms/console/index.js';
import { VncClient } from '../../../src/core/rfb/index.js';
import { QemuTestMachines } from '../../helpers/qemu-machines.js';
import { ConsoleViewer, waitFor } from '../../helpers/console-viewer.js';
import { startXvnc, type XvncServer } from '../../helpers/vnc-servers.js';
import { frontConnector, startTlsFront, type TlsFront } from '../../helpers/tls-rfb-front.js';

describe('machine mode', () => {
  // The machines live for the whole group while hubs and viewers are replaced per test. The
  // machine "red" is added by the first test and still runs for the later ones, so those depend on
  // the order of the tests.
  let machines: QemuTestMachines;
  let hub: VmConsoleHub;
  let viewer: ConsoleViewer;
  beforeAll(() => {
    machines = new QemuTestMachines();
  });
  // Closes the consoles only; the QEMU processes go on until stopAll at the end of the group.
  afterEach(() => hub?.closeAll());
  afterAll(async () => machines.stopAll());

  // Gives a test its own hub and an attached viewer over the shared machines. The viewer must be
  // attached before a console is opened if it is to see the first frame.
  function fresh(): void {
    hub = new VmConsoleHub({ unclaimedMs: 60_000 });
    hub.setMachines(machines);
    viewer = new ConsoleViewer(hub);
    viewer.attach();
  }

  it('a stopped machine is started, connected and its whole screen painted', async () => {
    fresh();
    machines.add('red', 'Red box', 'seabios', 2);
    const c = hub.openMachine('red');
    // Tells the hub how many windows hold this stream. A rise brings a whole frame for the
    // newcomer, and a fall to zero closes the console.
    hub.streamHolders(c.stream, 1);
    // Read in the same turn as openMachine, so the view must already say "booting" before any
    // connection exists.
    expect(c.view()).toMatchObject({ mode: 'machine', title: 'Red box', booting: true, cpus: 2 });
    // Waits for the size and for the colour of the whole picture, so a half-painted screen does
    // not count.
    await waitFor(() => viewer.width === 640 && viewer.height === 400 && viewer.all([168, 0, 0]), 'the red 640 × 400 screen', 20000);
    expect(machines.starts).toBe(1);
    expect(c.view()).toMatchObject({ connected: true, booting: false, error: null, width: 640, height: 400 });
    expect(viewer.rejected).toEqual([]);
    // The emulator's own figures after two samples, or none at all.
    await waitFor(() => c.view().ramMb !== null, 'the RAM figure', 6000);
    expect(c.view().ramMb).toBeGreaterThan(5);
    // An idle guest may honestly use 0 percent, so zero is accepted; a missing figure would still
    // fail.
    expect(c.view().cpuPercent).toBeGreaterThanOrEqual(0);
  });

  it('a running machine is connected at once, without a second start; a new window gets a whole frame', async () => {
    fresh();
    // The start count runs on across tests, so it is compared with its value here and not with a
    // fixed number.
    const before = machines.starts;
    const c = hub.openMachine('red');
    hub.streamHolders(c.stream, 1);
    await waitFor(() => viewer.all([168, 0, 0]), 'the red screen', 10000);
    expect(machines.starts).toBe(before);
    const frames = viewer.frames;
    // Blanks the viewer's copy of the screen. It can turn wholly red again only if the next frame
    // covers everything, since a partial update would leave zero pixels behind.
    viewer.image.fill(0);
    hub.streamHolders(c.stream, 2);
    await waitFor(() => viewer.frames > frames && viewer.all([168, 0, 0]), 'a whole frame for the new window', 5000);
  });

  it('the window holding the stream going closes the client and leaves QEMU running', async () => {
    fresh();
    const c = hub.openMachine('red');
    hub.streamHolders(c.stream, 1);
    await waitFor(() => c.view().connected, 'connected', 10000);
    // The client is kept before the close so that its own state can be checked after the console
    // has let go of it.
    const client = c.client!;
    hub.streamHolders(c.stream, 0);
    expect(c.closed).toBe(true);
    expect(client.connected).toBe(false);
    expect(hub.snapshot().consoles).toEqual([]);
    expect(machines.running('red')).toBe(true);
  });

  it('two reconnects at once leave one client connected and close every other', async () => {
    const made: VncClient[] = [];
    // Records each client the hub creates, so that connected clients the console no longer refers
    // to would be noticed.
    hub = new VmConsoleHub({ unclaimedMs: 60_000, createClient: () => { const v = new VncClient(); made.push(v); return v; } });
    hub.setMachines(machines);
    const c = hub.openMachine('red');
    hub.streamHolders(c.stream, 1);
    await waitFor(() => c.view().connected, 'connected', 10000);
    await Promise.all([c.reconnect(), c.reconnect()]);
    // One client from opening the console and one from each reconnect make three.
    expect(made.length).toBe(3);
    expect(c.view()).toMatchObject({ connected: true, error: null });
    expect(made.filter((v) => v.connected)).toEqual([c.client]);
  });

  it('a slow window gets at most two updates unpainted, then the merged rest in one', async () => {
    fresh();
    const c = hub.openMachine('red');
    hub.streamHolders(c.stream, 1);
    await waitFor(() => viewer.all([168, 0, 0]), 'the whole screen', 10000);
    // Gives updates still on their way from QEMU time to arrive, so that the frame count taken
    // next stands still.
    await new Promise((r) => setTimeout(r, 300));
    viewer.autoAck = false;
    const n = viewer.frames;
    const client = c.client!;
    // Calls the client's callbacks as if the server had sent a 10 × 10 change. The picture itself
    // is untouched, which is why the screen is still wholly red at the end.
    const change = (x: number, y: number) => {
      client.onUpdate?.(x, y, 10, 10);
      client.onUpdateEnd?.();
    };
    change(0, 0);
    // Each of the first two updates is awaited before the next is made; otherwise they could be
    // merged and use only one of the two unpainted places.
    await waitFor(() => viewer.frames === n + 1, 'the first update unpainted', 2000);
    change(50, 0);
    await waitFor(() => viewer.frames === n + 2, 'the second update unpainted', 2000);
    for (const [x, y] of [[100, 100], [105, 105], [300, 50]]) change(x, y);
    // Nothing must happen here, so the test can only allow some time and then look at the count
    // again.
    await new Promise((r) => setTimeout(r, 300));
    expect(viewer.frames).toBe(n + 2);
    viewer.ackAll();
    await waitFor(() => viewer.frames === n + 3, 'the merged update', 2000);
    await new Promise((r) => setTimeout(r, 200));
    expect(viewer.frames).toBe(n + 3);
    // The squares at 100,100 and 105,105 overlap and become one reaching from 100 to 115, so 15 ×
    // 15. The one at 300,50 touches neither and stays separate. Index n + 2 is frame number n + 3,
    // counted from zero.
    expect(viewer.updates[n + 2]).toEqual([{ x: 100, y: 100, width: 15, height: 15 }, { x: 300, y: 50, width: 10, height: 10 }]);
    expect(viewer.all([168, 0, 0])).toBe(true);
  });

  it('closing during boot leaves QEMU running and closes the client when it connects', async () => {
    fresh();
    machines.add('boot', 'Booting', 'seabios');
    const made: VncClient[] = [];
    // Replaces the hub made by fresh() with one that records its clients; the console under test
    // belongs to this second hub.
    hub = new VmConsoleHub({ createClient: () => { const x = new VncClient(); made.push(x); return x; } });
    hub.setMachines(machines);
    const c = hub.openMachine('boot');
    // QEMU must be up before the close, so that the close falls into the phase in which the
    // console is still connecting.
    await waitFor(() => machines.running('boot'), 'QEMU started', 10000);
    c.close();
    // Leaves the interrupted start time to finish connecting, so that a client kept open by
    // mistake would show.
    await new Promise((r) => setTimeout(r, 1500));
    expect(machines.running('boot')).toBe(true);
    expect(made.every((x) => !x.connected)).toBe(true);
    expect(c.client).toBe(null);
  });

  it('a machine whose disk is gone shows its status as a state error', async () => {
    fresh();
    const m = machines.add('gone', 'No disk');
    // The disk is removed after the machine is added, so the failure appears at start and reaches
    // the view as an error.
    rmSync(m.disk);
    const c = hub.openMachine('gone');
    await waitFor(() => !c.view().booting, 'the start sequence to end', 5000);
    expect(c.view().error).toBe(`Bad state: Disk missing: ${m.disk}`);
    expect(c.view().connected).toBe(false);
  });

  it('without QEMU it asks first; declining shows how to install, accepting installs and starts', async () => {
    fresh();
    machines.add('ask', 'Ask first');
    machines.available = false;
    const c = hub.openMachine('ask');
    await waitFor(() => c.view().askInstall, 'the question', 2000);
    c.answerInstall(false);
    await waitFor(() => !c.view().booting, 'the start sequence to end', 2000);
    expect(c.view().error).toBe('Exception: QEMU could not be installed automatically. Install manually: https://www.qemu.org/download/');
    expect(machines.installs).toBe(0);
    // Not awaited: the sequence pauses at the question, and the answer is given further down in
    // this same test.
    void c.startSequence();
    await waitFor(() => c.view().askInstall, 'the question again', 2000);
    c.answerInstall(true);
    hub.streamHolders(c.stream, 1);
    await waitFor(() => c.view().connected, 'connected after the install', 15000);
    expect(machines.installs).toBe(1);
    expect(c.view().error).toBe(null);
  });
});

describe('connector mode', () => {
  let xvnc: XvncServer;
  let refusing: XvncServer;
  let front: TlsFront;
  let refusingFront: TlsFront;
  beforeAll(async () => {
    // The second server does not offer security type None, which makes the client refuse it after
    // the upgrade has succeeded.
    [xvnc, refusing] = await Promise.all([startXvnc({ geometry: '800x600' }), startXvnc({ geometry: '640x480', securityNone: false })]);
    // The fronts need the port numbers of the servers, so they can start only afterwards.
    [front, refusingFront] = await Promise.all([startTlsFront(xvnc.port), startTlsFront(refusing.port)]);
  });
  // Fronts go down before the servers behind them. The optional calls cover a setup that failed
  // before everything was assigned.
  afterAll(async () => {
    await Promise.all([front?.stop(), refusingFront?.stop()]);
    await Promise.all([xvnc?.stop(), refusing?.stop()]);
  });

  function screenOf(f: TlsFront) {
    return {
      id: 'kivo',
      title: 'TOBRIN KIVO OS · Remote screen',
      connector: frontConnector(f),
    };
  }

  // The fronts are given as functions because this table is built while the tests are being
  // collected, before beforeAll has assigned the variables.
  const cases: Array<{ name: string; front: () => TlsFront; mode: 'upgrade' | 'refuse'; error: string | null }> = [
    { name: 'an approved upgrade shows the screen', front: () => front, mode: 'upgrade', error: null },
    {
      name: 'a 403 shows the HTTP error',
      front: () => front,
      mode: 'refuse',
      error: 'HttpException: Kivo OS remote screen unavailable (HTTP/1.1 403 Forbidden).',
    },
    {
      name: "Xvnc's default security is refused",
      front: () => refusingFront,
      mode: 'upgrade',
      error: 'Exception: Only VNC security type None (1) is supported',
    },
  ];
  for (const k of cases) {
    it(k.name, async () => {
      const f = k.front();
      f.mode = k.mode;
      const hub = new VmConsoleHub();
      const viewer = new ConsoleViewer(hub);
      viewer.attach();
      hub.addScreen(screenOf(f));
      const c = hub.openScreen('kivo');
      hub.streamHolders(c.stream, 1);
      // "Booting" ends on success and on failure alike, so one wait serves all three cases, and
      // the error field then tells them apart.
      await waitFor(() => !c.view().booting, 'the connection to end', 10000);
      expect(c.view()).toMatchObject({ mode: 'connector', title: 'TOBRIN KIVO OS · Remote screen', cpus: null, error: k.error });
      if (k.error === null) {
        await waitFor(() => viewer.width === 800 && viewer.height === 600, 'the first frame', 5000);
        expect(c.view().connected).toBe(true);
      }
      // The front notes what it finds wrong with the client's side of the exchange, so this
      // applies to the refused cases as well.
      expect(f.violations).toEqual([]);
      hub.closeAll();
      // Two cases share one front, so the mode is put back to the accepting one.
      f.mode = 'upgrade';
    });
  }
});
