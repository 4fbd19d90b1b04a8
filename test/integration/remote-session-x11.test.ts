// A remote session whose host shares a real X display (Xvfb): the viewer receives
// pictures of that screen and its input moves that display's pointer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { startRelay, type StandaloneRelay } from '../../tools/local-cloud/relay.js';
import { startXvfb, xvfbUnavailable, type Xvfb } from '../helpers/xvfb.js';
import { openX11Display, type X11Connection, type X11Window } from '../../src/core/platform/x11-display.js';
import { DesktopScreenCapture } from '../../src/core/platform/desktop-screen-capture.js';
import { X11InputInjector } from '../../src/core/platform/x11-input-injector.js';
import { FRAME_HEADER_BYTES } from '../../src/shared/contracts/session.js';
import { disposeDevice, pairDevices, until } from '../helpers/link-devices.js';
import { makeSessionDevice, type SessionDevice } from '../helpers/session-devices.js';

const unavailable = xvfbUnavailable();
if (unavailable) console.warn(`skipping X11 session test: ${unavailable}`);

const A_ID = '220000001';
const B_ID = '220000002';
const PASSWORD = 'xvfb-host-pw';

function mouseLocation(display: string): { x: number; y: number } {
  const out = execFileSync('xdotool', ['getmouselocation', '--shell'], { env: { ...process.env, DISPLAY: display } }).toString();
  return { x: Number(/X=(\d+)/.exec(out)?.[1]), y: Number(/Y=(\d+)/.exec(out)?.[1]) };
}

describe.skipIf(unavailable !== null)('a session with a host under Xvfb', () => {
  let xvfb: Xvfb;
  let probe: X11Connection;
  let red: X11Window;
  let relay: StandaloneRelay;
  let a: SessionDevice;
  let b: SessionDevice;

  beforeAll(async () => {
    xvfb = await startXvfb('640x480x24');
    probe = await openX11Display(xvfb.display);
    // A red window over the left half of the upper half: (0.25, 0.25) lies in it.
    red = await probe.createWindow(0, 0, 320, 240, 0xff0000);
    relay = await startRelay();
    a = await makeSessionDevice(A_ID, relay.port);
    b = await makeSessionDevice(B_ID, relay.port, {
      password: PASSWORD,
      capture: new DesktopScreenCapture({ display: xvfb.display, log: () => undefined }),
      inputChannel: new X11InputInjector({ display: xvfb.display, log: () => undefined }),
    });
    pairDevices(a, b);
    a.sig.connect();
    b.sig.connect();
    await until(() => a.sig.isConnected && b.sig.isConnected, 'registered');
  });

  afterAll(async () => {
    for (const d of [a, b]) {
      d?.stop();
      if (d) await disposeDevice(d);
    }
    await relay?.close();
    red?.destroy();
    probe?.close();
    await xvfb?.stop();
  });

  it('frames show the host display, and the viewer input moves its pointer', async () => {
    a.recent.passwords.set(B_ID, PASSWORD);
    const viewer = a.hub.openViewer('Xvfb host', B_ID, 'Remote Desktop')!;
    await until(() => viewer.connected && viewer.framesReceived >= 2, 'frames of the display', 10000);
    const f = a.frames.at(-1)!;
    const dv = new DataView(f.buffer, f.byteOffset, f.byteLength);
    expect([dv.getUint32(0), dv.getUint32(4)]).toEqual([640, 480]);
    const { data, info } = await sharp(Buffer.from(f.subarray(FRAME_HEADER_BYTES))).raw().toBuffer({ resolveWithObject: true });
    const px = (x: number, y: number) => {
      const o = (y * info.width + x) * info.channels;
      return [data[o]!, data[o + 1]!, data[o + 2]!];
    };
    const [r, g, bl] = px(160, 120);
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
    expect(bl).toBeLessThan(60);

    viewer.sendInput('move', null, 0.75, 0.5);
    await until(() => {
      const m = mouseLocation(xvfb.display);
      return m.x === 480 && m.y === 240;
    }, 'pointer moved', 5000);

    viewer.endSession();
    await until(() => !b.hub.isOpen, 'host closed');
    expect(b.streamer.isStreaming).toBe(false);
  });
});
