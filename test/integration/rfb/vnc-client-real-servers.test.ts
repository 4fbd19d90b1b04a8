// VncClient against real servers: QEMU's own VNC server (SeaBIOS and OVMF), TigerVNC's
// Xvnc directly and behind a TLS upgrade front, and x11vnc on Xvfb.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { VncClient, RfbError, displayTextOf } from '../../../src/core/rfb/index.js';
import { startQemu, startX11vnc, startXvnc, type X11vncServer, type XvncServer } from '../../helpers/vnc-servers.js';
import { startTlsFront, upgradeRequest, type TlsFront } from '../../helpers/tls-rfb-front.js';

/**
 * An ES module has no require of its own; this one loads the x11 package inside the Xvfb suite's
 * beforeAll.
 */
const require = createRequire(import.meta.url);

/**
 * Polls about every 20 ms. The condition is tested before the deadline, so one that already holds
 * passes whatever ms is, and a timeout names what was awaited.
 */
async function waitFor(pred: () => boolean, what: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * True when each pixel has the given red, green and blue with alpha 255. Without a framebuffer it
 * is false, but an empty one would pass, so check the size first as the SeaBIOS test does.
 */
function allPixels(c: VncClient, rgb: [number, number, number]): boolean {
  const fb = c.framebuffer;
  if (!fb) return false;
  for (let i = 0; i < fb.length; i += 4) {
    if (fb[i] !== rgb[0] || fb[i + 1] !== rgb[1] || fb[i + 2] !== rgb[2] || fb[i + 3] !== 255) return false;
  }
  return true;
}

describe('QEMU VNC server', () => {
  it('the boot sector under SeaBIOS gives 640 × 400 of (168, 0, 0)', async () => {
    const qemu = await startQemu({ firmware: 'seabios' });
    const client = new VncClient();
    const errors: Error[] = [];
    // Errors raised after connect has resolved cannot reject its promise, so they are collected
    // here and the list must still be empty once the picture is right.
    client.onError = (e) => errors.push(e);
    try {
      await client.connect(qemu.port);
      await waitFor(() => client.width === 640 && client.height === 400 && allPixels(client, [168, 0, 0]), 'the red screen', 15000);
      expect(errors).toEqual([]);
      expect(client.connected).toBe(true);
    } finally {
      client.close();
      await qemu.stop();
    }
  });

  it('OVMF switches 640 × 480 to 1280 × 800 through DesktopSize', async () => {
    const qemu = await startQemu({ firmware: 'ovmf' });
    const client = new VncClient();
    const sizes: string[] = [];
    const errors: Error[] = [];
    client.onResize = (w, h) => sizes.push(`${w}x${h}`);
    client.onError = (e) => errors.push(e);
    try {
      await client.connect(qemu.port);
      // The size agreed at connect goes to the front, so sizes[0] is the starting size even if
      // onResize has already added an entry.
      sizes.unshift(`${client.width}x${client.height}`);
      // Firmware start-up is slow: this wait of up to 60 s and the 20 s one for a painted pixel
      // both have to fit into the test's own 90 s limit.
      await waitFor(() => client.width === 1280 && client.height === 800, '1280 × 800', 60000);
      expect(sizes[0]).toBe('640x480');
      expect(sizes.at(-1)).toBe('1280x800');
      expect(client.framebuffer!.length).toBe(1280 * 800 * 4);
      // After the resize a whole update arrives: some pixel is no longer blank.
      await waitFor(() => client.framebuffer!.some((v, i) => i % 4 !== 3 && v !== 0), 'a painted pixel', 20000);
      expect(errors).toEqual([]);
    } finally {
      client.close();
      await qemu.stop();
    }
  }, 90000);
});

describe('Xvnc', () => {
  let xvnc: XvncServer;
  let refusing: XvncServer;
  let front: TlsFront;
  beforeAll(async () => {
    // The second server is started with security type None switched off, which is what the refusal
    // test needs. The TLS front comes afterwards because it needs the first server's port.
    [xvnc, refusing] = await Promise.all([startXvnc({ geometry: '1280x800' }), startXvnc({ geometry: '640x480', securityNone: false })]);
    front = await startTlsFront(xvnc.port);
  });
  afterAll(async () => {
    await front?.stop();
    await xvnc?.stop();
    await refusing?.stop();
  });

  it('its default security types (19, 2) are refused and the socket stays with the caller', async () => {
    const { connect } = await import('node:net');
    const socket = connect({ host: '127.0.0.1', port: refusing.port });
    await new Promise((r) => socket.once('connect', r));
    const client = new VncClient();
    // Turns the rejection into a value that can be examined. If the connection were accepted, e
    // would be null and the instance check would fail.
    const e = await client.connectSocket(socket).then(() => null, (x: unknown) => x);
    expect(e).toBeInstanceOf(RfbError);
    expect((e as RfbError).code).toBe('no-security-none');
    expect(displayTextOf(e)).toBe('Exception: Only VNC security type None (1) is supported');
    // A failed handshake leaves the socket open and owned by the caller, so the test has to
    // destroy it itself.
    expect(socket.destroyed).toBe(false);
    socket.destroy();
  });

  it('keys, pointer and wheel reach the X server', async () => {
    const client = new VncClient();
    await client.connect(xvnc.port);
    expect([client.width, client.height]).toEqual([1280, 800]);
    const xev = spawn('xev', ['-root', '-event', 'keyboard', '-event', 'button'], { env: { ...process.env, DISPLAY: xvnc.display }, stdio: ['ignore', 'pipe', 'ignore'] });
    let events = '';
    xev.stdout.on('data', (d: Buffer) => (events += d.toString()));
    try {
      // xev reports only what happens after it has selected its events on the root window, so it
      // gets half a second before the first input is sent.
      await new Promise((r) => setTimeout(r, 500));
      client.sendPointer(1279, 10, 0);
      client.sendKey(0x61, true);
      client.sendKey(0x61, false);
      // The RFB button mask has one bit per button, starting with button 1 at bit 0. Mask 8 is bit
      // 3, so button 4, a wheel step up; the following mask 0 releases it.
      client.sendPointer(1279, 10, 8);
      client.sendPointer(1279, 10, 0);
      // Waiting for the two releases is enough, since each press was sent before its release and
      // is in the text by then. The pattern [\s\S]* is needed because xev spreads one event over
      // several lines.
      await waitFor(() => /KeyRelease[\s\S]*keysym 0x61/.test(events) && /ButtonRelease[\s\S]*button 4/.test(events), 'xev events', 5000);
      expect(events).toMatch(/KeyPress event[\s\S]*keysym 0x61, a\)/);
      expect(events).toMatch(/ButtonPress event[\s\S]*button 4/);
      const loc = execFileSync('xdotool', ['getmouselocation'], { env: { ...process.env, DISPLAY: xvnc.display } }).toString();
      expect(loc).toMatch(/^x:1279 y:10 /);
    } finally {
      xev.kill();
      client.close();
    }
  });

  it('through the TLS upgrade front: the 101 and the first RFB bytes in one write', async () => {
    // The front is shared by the tests of this suite, so each one sets the mode it needs before
    // dialling.
    front.mode = 'upgrade';
    const socket = await front.dial();
    const client = new VncClient();
    await client.connectSocket(socket, upgradeRequest(front.port));
    expect([client.width, client.height]).toEqual([1280, 800]);
    let updates = 0;
    client.onUpdate = () => updates++;
    await waitFor(() => updates > 0, 'a first update', 5000);
    client.close();
    // After a successful handshake the client owns the socket and close destroys it, unlike the
    // refused connection above.
    expect(socket.destroyed).toBe(true);
    expect(front.violations).toEqual([]);
  });

  it('through the TLS front answering 403', async () => {
    front.mode = 'refuse';
    const socket = await front.dial();
    const client = new VncClient();
    const e = await client.connectSocket(socket, upgradeRequest(front.port)).then(() => null, (x: unknown) => x);
    expect(displayTextOf(e)).toBe('HttpException: Kivo OS remote screen unavailable (HTTP/1.1 403 Forbidden).');
    expect((e as RfbError).code).toBe('upgrade-refused');
    socket.destroy();
    expect(front.violations).toEqual([]);
    front.mode = 'upgrade';
  });
});

/**
 * Just the calls of the x11 package that the pixel test uses, typed by hand because require
 * returns an untyped value.
 */
interface X11Client {
  AllocID(): number;
  CreateGC(gc: number, drawable: number, values: Record<string, number>): void;
  PutImage(format: number, drawable: number, gc: number, w: number, h: number, x: number, y: number, pad: number, depth: number, data: Buffer): void;
  GetImage(format: number, drawable: number, x: number, y: number, w: number, h: number, mask: number, cb: (err: Error | null, img: { data: Buffer }) => void): void;
  terminate(): void;
}

describe('x11vnc on Xvfb', () => {
  let server: X11vncServer;
  let x: X11Client;
  let root = 0;
  beforeAll(async () => {
    server = await startX11vnc('640x480x24');
    const x11 = require('x11') as { createClient(o: { display: string }, cb: (e: Error | null, d: { client: X11Client; screen: Array<{ root: number }> }) => void): void };
    await new Promise<void>((resolve, reject) =>
      x11.createClient({ display: server.xvfb.display }, (err, d) => {
        if (err) return reject(err);
        x = d.client;
        root = d.screen[0]!.root;
        resolve();
      }),
    );
  });
  afterAll(async () => {
    x?.terminate();
    await server?.stop();
  });

  it('the framebuffer equals the root image pixel for pixel', async () => {
    // A picture no encoder could guess: every pixel its own colour.
    const gc = x.AllocID();
    x.CreateGC(gc, root, {});
    // The picture goes up in 15 strips of 32 rows. A strip is 640 * 32 * 4 = 81920 bytes, while
    // the whole image of 1228800 bytes would exceed the 262140 bytes a core X request can hold.
    const rows = 32;
    for (let y0 = 0; y0 < 480; y0 += rows) {
      const data = Buffer.alloc(640 * rows * 4);
      for (let i = 0; i < 640 * rows; i++) {
        const y = y0 + Math.floor(i / 640);
        const xx = i % 640;
        // Pixel (10, 100) gets blue (70 + 100) & 255 = 170, green 300 & 255 = 44 and red 10 ^ 100
        // = 110. Neighbours differ, so a shifted, swapped or missing tile would show up in the
        // comparison.
        data[i * 4] = (xx * 7 + y) & 0xff; // B
        data[i * 4 + 1] = (y * 3) & 0xff; // G
        data[i * 4 + 2] = (xx ^ y) & 0xff; // R
      }
      // Format 2 is ZPixmap, whole pixels rather than bit planes, at depth 24 with four bytes per
      // pixel.
      x.PutImage(2, root, gc, 640, rows, 0, y0, 0, 24, data);
    }
    // The X server handles one connection's requests in order, so this reply already contains the
    // strips sent above. The mask selects all planes.
    const root8 = await new Promise<Buffer>((resolve, reject) =>
      x.GetImage(2, root, 0, 0, 640, 480, 0xffffffff, (err, img) => (err ? reject(err) : resolve(img.data))),
    );
    const want = new Uint8Array(640 * 480 * 4);
    for (let i = 0; i < 640 * 480; i++) {
      // The X image holds blue, green, red and a padding byte, while the client's framebuffer is
      // red, green, blue, alpha. Bytes 0 and 2 therefore change places and alpha is set to 255.
      want[i * 4] = root8[i * 4 + 2]!;
      want[i * 4 + 1] = root8[i * 4 + 1]!;
      want[i * 4 + 2] = root8[i * 4]!;
      want[i * 4 + 3] = 255;
    }
    const client = new VncClient();
    try {
      await client.connect(server.port);
      expect([client.width, client.height]).toEqual([640, 480]);
      const same = () => Buffer.compare(Buffer.from(client.framebuffer!), Buffer.from(want)) === 0;
      // The picture may arrive over several updates, so the comparison is repeated until it
      // matches or 10 s have passed.
      await waitFor(same, 'the root image', 10000);
      expect(same()).toBe(true);
    } finally {
      client.close();
    }
  });
});
