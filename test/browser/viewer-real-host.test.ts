// Two devices on loopback, the host sharing a real Xvfb screen and injecting into it:
// the viewer's window in headless Chromium shows the host's screen and follows it, a
// tap at a known canvas pixel lands within one pixel of the expected point of the
// host's display (read back with xdotool), and the key bar's events reach the host in
// order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/browser.js';
import { startApplication, type RunningApp } from '../../src/core/app.js';
import { bindSession } from '../../src/core/controllers/session-binding.js';
import { until } from '../helpers/link-devices.js';
import type { SessionDevice } from '../helpers/session-devices.js';
import { startX11HostPair, xvfbUnavailable, type X11HostPair } from '../helpers/x11-host-pair.js';

const A_ID = '230000001';
const B_ID = '230000002';
const PASSWORD = 'viewer-bench-7';
/**
 * The virtual screen is created with this size and the helpers below scale by it. The fixed window
 * and band positions in the tests assume 1280 by 720, so a change here means working those out
 * again.
 */
const SW = 1280;
const SH = 720;
/**
 * Read while the tests are being collected, because skipIf needs its answer before beforeAll runs.
 * Null means the host pair can be started.
 */
const unavailable = xvfbUnavailable();

let pair: X11HostPair;
let a: SessionDevice;
let b: SessionDevice;
let app: RunningApp;
let browser: Browser;
let page: Page;
let box: { x: number; y: number; width: number; height: number };
/**
 * Filled by the listener set in beforeAll and shared by the tests. A test that looks at it either
 * remembers the length first or empties it, since entries of earlier tests stay in.
 */
const hostInputs: Array<Record<string, unknown>> = [];

/** The remote pixel under a canvas pixel in fit mode at a zoom, worked out by hand. */
function remotePixel(vx: number, vy: number, zoom: number): { x: number; y: number } {
  const W = box.width;
  const H = box.height;
  const r = SW / SH;
  // Fit keeps the picture's proportions. A canvas of 1100 by 600 has ratio 1.83, above 1.78, so
  // height limits the picture to 1066.7 by 600 with bars of 16.7 at the sides; a narrower canvas
  // gets its bars above and below.
  const [w, h] = W / H > r ? [H * r, H] : [W, W / r];
  const left = (W - w) / 2;
  const top = (H - h) / 2;
  // Zoom is about the canvas centre, so the distance from the centre is divided by it before the
  // bars are taken off. With a width of 1100, x 420 at zoom 1.4 becomes 550 - 130 / 1.4 = 457.1.
  // There is no pan term, so the result holds for an unpanned picture.
  const cx = W / 2 + (vx - W / 2) / zoom;
  const cy = H / 2 + (vy - H / 2) / zoom;
  return { x: ((cx - left) / w) * SW, y: ((cy - top) / h) * SH };
}

/**
 * Reads the red, green and blue of the canvas where a remote pixel is drawn, the reverse of
 * remotePixel at zoom 1. It knows nothing of zoom or pan, so call it while the view is at 100%.
 * The callback runs in the page and cannot see this module's constants, hence the sizes passed as
 * an argument.
 */
async function canvasPixel(rx: number, ry: number): Promise<number[]> {
  return page.getByTestId('viewer-canvas').evaluate((el: HTMLCanvasElement, p: { rx: number; ry: number; sw: number; sh: number }) => {
    const W = el.clientWidth;
    const H = el.clientHeight;
    const r = p.sw / p.sh;
    const [w, h] = W / H > r ? [H * r, H] : [W, W / r];
    const x = (W - w) / 2 + (p.rx / p.sw) * w;
    const y = (H - h) / 2 + (p.ry / p.sh) * h;
    // getImageData counts pixels of the canvas's backing store, while the position was worked out
    // in CSS pixels; k converts between the two.
    const k = el.width / W;
    const d = el.getContext('2d')!.getImageData(Math.round(x * k), Math.round(y * k), 1, 1).data;
    return [d[0]!, d[1]!, d[2]!];
  }, { rx, ry, sw: SW, sh: SH });
}

describe.skipIf(unavailable !== null)('viewer against a real host', () => {
  beforeAll(async () => {
    pair = await startX11HostPair({ size: `${SW}x${SH}x24`, viewerId: A_ID, hostId: B_ID, password: PASSWORD });
    ({ viewer: a, host: b } = pair);
    // A red window over (200..520, 250..490) of the host's screen.
    await pair.probe.createWindow(200, 250, 320, 240, 0xff0000);
    b.sig.onInput.listen((m) => hostInputs.push(m));
    app = await startApplication({ staticDir: join(import.meta.dirname, '..', '..', 'dist', 'ui') });
    bindSession(app.registry, a.hub);
    browser = await launchChromium();
    // Playwright's touchscreen.tap needs a context with touch. A scale factor of 1 keeps CSS
    // pixels and device pixels equal.
    const context = await browser.newContext({ viewport: { width: 1100, height: 760 }, hasTouch: true, deviceScaleFactor: 1 });
    page = await context.newPage();
    await page.goto(app.url);
    // Stored under the host's id before the viewer opens, because openViewer itself is given no
    // password.
    a.recent.passwords.set(B_ID, PASSWORD);
    if (a.hub.openViewer('Host B', B_ID, 'Remote Desktop') === null) throw new Error('no viewer dialog');
    await until(() => a.hub.current?.connected === true && b.hub.current?.connected === true, 'connected', 10000);
    const canvas = page.getByTestId('viewer-canvas');
    // The locator matches once the canvas carries a painted sequence number, so the box is
    // measured after a first paint. The tests reuse this one measurement, which holds as long as
    // the canvas keeps its place and size.
    await canvas.and(page.locator('[data-painted-seq]')).waitFor({ timeout: 10000 });
    box = (await canvas.boundingBox())!;
  }, 60000);

  // The optional calls let this run when beforeAll stopped half-way and left some of these
  // variables unset. The session ends first, while both devices and the browser are still up.
  afterAll(async () => {
    a?.hub.current?.endSession();
    await browser?.close();
    await app?.stop();
    await pair?.stop();
  });

  it('shows the host screen and follows it', async () => {
    // (360, 370) is the middle of the red window: 200 + 320 / 2 and 250 + 240 / 2. The limits are
    // loose because JPEG does not keep colours exactly.
    await expect.poll(() => canvasPixel(360, 370), { timeout: 10000 }).toSatisfy((p: number[]) => p[0]! > 180 && p[1]! < 80 && p[2]! < 80);
    // This point is outside the red window and in the middle of the green one opened next, so the
    // same pixel shows the change from dark to green.
    const dark = await canvasPixel(900, 120);
    expect(dark.every((v) => v < 60)).toBe(true);
    // Something new on the host's screen reaches the canvas.
    await pair.probe.createWindow(800, 60, 200, 120, 0x00ff00);
    await expect.poll(() => canvasPixel(900, 120), { timeout: 10000 }).toSatisfy((p: number[]) => p[1]! > 180 && p[0]! < 80);
    // Painted frames are reported in small batches, a moment after the paint.
    await expect.poll(() => a.hub.current!.media.framesPainted).toBeGreaterThan(1);
  });

  it('shows rows on both sides of where the host cuts its frames into bands', async () => {
    // The host encodes 720 rows as bands of 192; a blue window over rows 540..700 crosses
    // the last cut, the red one (250..490) the one at 384.
    await pair.probe.createWindow(600, 540, 300, 160, 0x0000ff);
    const blue = (p: number[]) => p[2]! > 180 && p[0]! < 80 && p[1]! < 80;
    const red = (p: number[]) => p[0]! > 180 && p[1]! < 80 && p[2]! < 80;
    await expect.poll(() => canvasPixel(750, 690), { timeout: 10000 }).toSatisfy(blue);
    // The last cut is at row 3 × 192 = 576, so 572 and 580 lie on either side of it; for the red
    // window 378 and 390 do the same around 384. The poll above has already waited for the blue
    // window, so these reads need no wait of their own.
    for (const y of [560, 572, 580, 690]) expect(blue(await canvasPixel(750, y))).toBe(true);
    for (const y of [260, 378, 390, 480]) expect(red(await canvasPixel(360, y))).toBe(true);
  });

  it.each([
    ['directTouch', 1, 300, 250],
    ['directTouch', 1, 880, 520],
    ['directTouch', 1.4, 420, 300],
    // The trackpad's tap clicks where its cursor is: at first the centre of the screen.
    ['trackpad', 1, 100, 100],
  ] as const)('%s at zoom %s: a tap at (%s, %s) of the canvas lands on the host within one pixel', async (mode, zoom, vx, vy) => {
    await page.getByTestId(`mode-pill-${mode}`).click();
    // The page is shared, so zoom left by the case before must be undone first. The label tells
    // which way to step, and the limit of 20 keeps a label that never reads 100% from looping for
    // ever.
    for (let i = 0; i < 20 && (await page.getByTestId('tb-zoom-label').textContent()) !== '100%'; i++) {
      const z = Number((await page.getByTestId('tb-zoom-label').textContent())!.replace('%', ''));
      await page.getByTestId(z > 100 ? 'tb-zoom-out' : 'tb-zoom-in').click();
    }
    // One click per 0.2: zoom 1.4 takes two, at z = 1 and 1.2. The small margin keeps
    // floating-point rounding from adding a third.
    for (let z = 1; z < zoom - 1e-9; z += 0.2) await page.getByTestId('tb-zoom-in').click();
    // Park the host's pointer far away, so only the tap can bring it to the point.
    pair.xdotool('mousemove', '5', '5');
    await new Promise((r) => setTimeout(r, 650));
    await page.touchscreen.tap(box.x + vx, box.y + vy);
    // For the trackpad the tapped position does not matter, and the expected point is (640, 360).
    // In direct touch it follows from the tapped pixel.
    const want = mode === 'trackpad' ? { x: SW / 2, y: SH / 2 } : remotePixel(vx, vy, zoom);
    await expect
      .poll(() => {
        const at = pair.pointer();
        return Math.abs(at.x - want.x) <= 1 && Math.abs(at.y - want.y) <= 1;
      }, { timeout: 5000 })
      .toBe(true);
  });

  it('trackpad with a mouse: a hover then a click lands at the hover point', async () => {
    await page.getByTestId('mode-pill-trackpad').click();
    for (let i = 0; i < 20 && (await page.getByTestId('tb-zoom-label').textContent()) !== '100%'; i++) {
      const z = Number((await page.getByTestId('tb-zoom-label').textContent())!.replace('%', ''));
      await page.getByTestId(z > 100 ? 'tb-zoom-out' : 'tb-zoom-in').click();
    }
    const [vx, vy] = [300, 250];
    const want = remotePixel(vx, vy, 1);
    const near = (p: { x: number; y: number }) => Math.abs(p.x - want.x) <= 1 && Math.abs(p.y - want.y) <= 1;
    // The mouse starts 40 pixels off and arrives in four steps, so the hover is a real movement
    // that ends on the point.
    await page.mouse.move(box.x + vx - 40, box.y + vy - 40);
    await page.mouse.move(box.x + vx, box.y + vy, { steps: 4 });
    await expect.poll(() => near(pair.pointer()), { timeout: 5000 }).toBe(true);
    const before = hostInputs.length;
    await page.mouse.down();
    await page.mouse.up();
    await until(() => hostInputs.slice(before).some((m) => m.action === 'click'), `click on the host (saw ${JSON.stringify(hostInputs.slice(before).map((m) => m.action))})`, 5000);
    const click = hostInputs.slice(before).find((m) => m.action === 'click')!;
    // The host receives positions as fractions of its screen, so they are scaled back to pixels
    // before comparing.
    expect(near({ x: Number(click.x) * SW, y: Number(click.y) * SH })).toBe(true);
    expect(near(pair.pointer())).toBe(true);
  });

  it('chat both ways; a 40 kB file saved on the host with the same bytes, and " (1)" on a name clash', async () => {
    page.setDefaultTimeout(10000);
    const host = b.hub.current!;
    await page.getByTestId('tb-chat').click();
    await page.getByTestId('chat-input').fill('hello from the viewer');
    await page.getByTestId('chat-input').press('Enter');
    await until(() => host.media.chat.some((m) => !m.isLocal && m.text === 'hello from the viewer'), 'chat at the host');
    expect(host.media.sendChat('and hello back')).toBe(true);
    await expect.poll(() => page.getByTestId('chat-text').allTextContents()).toEqual(['hello from the viewer', 'and hello back']);
    expect(await page.getByTestId('chat-sender').allTextContents()).toEqual(['You', a.sig.deviceName]);

    const bytes = randomBytes(40 * 1024);
    // Two rounds with the same name force the clash. The notice count grows with the round because
    // the first notice stays in the list.
    for (let round = 0; round < 2; round++) {
      await page.getByTestId('tb-file').click();
      // The wait for the chooser has to be in place before the click that opens it, or the event
      // could be missed.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('Choose file…').click()]);
      await chooser.setFiles({ name: 'notes.bin', mimeType: 'application/octet-stream', buffer: bytes });
      // This device's notices go to its own list (the test's stand-in for the window's toast).
      await until(() => a.toasts.filter((t) => t === 'File "notes.bin" (40.0 KB) sent successfully!').length === round + 1, 'sent notice', 10000);
      // Exactly one offer in the second round too, so a saved offer must have left the snapshot.
      await until(() => host.snapshot().fileOffers.length === 1, 'the offer at the host', 10000);
      const offer = host.snapshot().fileOffers[0]!;
      expect([offer.fileName, offer.sizeKb]).toEqual(['notes.bin', '40.0']);
      await host.saveFileOffer(offer.id);
    }
    // Sorted because directory order is not fixed; the space in "notes (1).bin" sorts before the
    // dot in "notes.bin".
    expect(readdirSync(b.downloads).sort()).toEqual(['notes (1).bin', 'notes.bin']);
    for (const f of ['notes.bin', 'notes (1).bin']) expect(readFileSync(join(b.downloads, f)).equals(bytes)).toBe(true);
    await page.getByTestId('chat-close').click();
  });

  it('the key bar and the text line reach the host in order', async () => {
    page.setDefaultTimeout(5000);
    await page.getByTestId('tb-keyBar').click();
    await page.getByTestId('virtual-key-bar').waitFor();
    // Emptied in place, since the listener keeps pushing to this same array.
    hostInputs.length = 0;
    await page.getByTestId('keybar-key-Escape').click();
    await page.getByTestId('keybar-ctrl').click();
    await page.getByTestId('keybar-textline').click();
    await page.getByTestId('keybar-text').fill('ab');
    await page.getByTestId('keybar-text-send').click();
    await page.getByTestId('keybar-ctrl').click();
    await page.getByTestId('keybar-key-Tab').click();
    // While Ctrl is held, the letters of the text line go out as ctrl_a and ctrl_b, and sending
    // the line adds Enter. The second press of Ctrl releases it, so Tab comes after the keyup.
    // Pointer moves are filtered out.
    const want = [['key', 'Escape'], ['keydown', 'ctrl'], ['shortcut', 'ctrl_a'], ['shortcut', 'ctrl_b'], ['key', 'Enter'], ['keyup', 'ctrl'], ['key', 'Tab']];
    await expect.poll(() => hostInputs.filter((m) => m.action !== 'move').map((m) => [m.action, m.key]), { timeout: 5000 }).toEqual(want);
  });
});
