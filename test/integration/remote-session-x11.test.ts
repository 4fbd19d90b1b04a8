// A remote session whose host shares a real X display (Xvfb): the viewer receives
// pictures of that screen and its input moves that display's pointer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { X11Window } from '../../src/core/platform/x11-display.js';
import { FRAME_HEADER_BYTES } from '../../src/shared/contracts/session.js';
import { until } from '../helpers/link-devices.js';
import type { SessionDevice } from '../helpers/session-devices.js';
import { startX11HostPair, xvfbUnavailable, type X11HostPair } from '../helpers/x11-host-pair.js';

/**
 * This is worked out while the module loads, because describe.skipIf needs its answer when tests
 * are collected, before a hook could run. A null lets the suite run; otherwise the value is the
 * reason printed by the warning.
 */
const unavailable = xvfbUnavailable();
if (unavailable) console.warn(`skipping X11 session test: ${unavailable}`);

const A_ID = '220000001';
const B_ID = '220000002';
const PASSWORD = 'xvfb-host-pw';

describe.skipIf(unavailable !== null)('a session with a host under Xvfb', () => {
  let pair: X11HostPair;
  let red: X11Window;
  let a: SessionDevice;
  let b: SessionDevice;

  beforeAll(async () => {
    pair = await startX11HostPair({ size: '640x480x24', viewerId: A_ID, hostId: B_ID, password: PASSWORD });
    ({ viewer: a, host: b } = pair);
    // A red window over the left half of the upper half: (0.25, 0.25) lies in it.
    red = await pair.probe.createWindow(0, 0, 320, 240, 0xff0000);
  });

  // The optional calls keep a failed beforeAll from being followed by a second error here.
  afterAll(async () => {
    red?.destroy();
    await pair?.stop();
  });

  it('frames show the host display, and the viewer input moves its pointer', async () => {
    a.recent.passwords.set(B_ID, PASSWORD);
    const viewer = a.hub.openViewer('Xvfb host', B_ID, 'Remote Desktop')!;
    await until(() => viewer.connected && viewer.framesReceived >= 2, 'frames of the display', 10000);
    const f = a.frames.at(-1)!;
    // The offset and length are passed because f may be a view into a larger buffer. DataView
    // reads big-endian by default.
    const dv = new DataView(f.buffer, f.byteOffset, f.byteLength);
    expect([dv.getUint32(0), dv.getUint32(4)]).toEqual([640, 480]);
    const { data, info } = await sharp(Buffer.from(f.subarray(FRAME_HEADER_BYTES))).raw().toBuffer({ resolveWithObject: true });
    // Pixel (160, 120) of a 640-wide picture with 3 channels starts at (120 * 640 + 160) * 3 =
    // 230880.
    const px = (x: number, y: number) => {
      const o = (y * info.width + x) * info.channels;
      return [data[o]!, data[o + 1]!, data[o + 2]!];
    };
    const [r, g, bl] = px(160, 120);
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
    expect(bl).toBeLessThan(60);

    // Positions are fractions of the screen: 0.75 * 640 = 480 and 0.5 * 480 = 240, the pixel
    // awaited below.
    viewer.sendInput('move', null, 0.75, 0.5);
    await until(() => {
      const m = pair.pointer();
      return m.x === 480 && m.y === 240;
    }, 'pointer moved', 5000);

    viewer.endSession();
    await until(() => !b.hub.isOpen, 'host closed');
    expect(b.streamer.isStreaming).toBe(false);
  });
});
