// The viewer's session dialog in headless Chromium against a core in this process: a
// scripted host sends frames through the real dialog controller, and real pointer,
// touch, wheel and key events on the canvas must put the expected "input" events on
// the wire.
import { beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { CDPSession, Page } from 'playwright-core';
import { useAppRig, useViewerWindows } from '../helpers/browser-rig.js';
import { type SentInput, type ViewerRig } from '../helpers/viewer-rig.js';
import { encodeScreenJpeg, loadScreenJpeg, PixelOrder } from '../../src/core/platform/screen-jpeg.js';
import { splitJpegBands } from '../../src/ui/lib/jpeg-bands.js';

const REMOTE_W = 1600;
const REMOTE_H = 900;

const core = useAppRig();
/**
 * Encoded once and sent by every sendFrame call, so the tests tell those frames apart by sequence
 * number or time stamp and not by content.
 */
let frameData: string;

beforeAll(async () => {
  // A picture whose left half is red and right half blue: what was painted can be read back.
  const px = Buffer.alloc(REMOTE_W * REMOTE_H * 3);
  for (let y = 0; y < REMOTE_H; y++) {
    for (let x = 0; x < REMOTE_W; x++) px.set(x < REMOTE_W / 2 ? [220, 30, 30] : [30, 30, 220], (y * REMOTE_W + x) * 3);
  }
  frameData = (await sharp(px, { raw: { width: REMOTE_W, height: REMOTE_H, channels: 3 } }).jpeg({ quality: 80 }).toBuffer()).toString('base64');
});

const windows = useViewerWindows(core);
/**
 * Replaced by each openSession. sendFrame and waitInputs work on whichever rig is current, so a
 * session must be opened before either is used.
 */
let rig: ViewerRig | null = null;

interface Open {
  page: Page;
  cdp: CDPSession;
  box: { x: number; y: number; width: number; height: number };
}

/**
 * Opens a window, connects, and returns once a first frame is on the canvas. That frame takes
 * sequence number 1, which is why tests that send one more wait for "2". The inputs are emptied
 * last, so a test starts with none from the set-up.
 */
async function openSession(width = 1000, height = 700): Promise<Open> {
  const w = await windows.open({ viewport: { width, height }, hasTouch: true, deviceScaleFactor: 1 });
  rig = w.rig;
  const { page, context } = w;
  await rig.connect('v1', 'Office PC');
  await page.getByTestId('session-waiting').waitFor();
  await sendFrame();
  await page.getByTestId('session-waiting').waitFor({ state: 'detached' });
  const canvas = page.getByTestId('viewer-canvas');
  // The waiting notice going away does not by itself prove a paint, so the canvas must also carry
  // a painted sequence number before its box is measured.
  await expect.poll(() => canvas.getAttribute('data-painted-seq')).not.toBeNull();
  const box = (await canvas.boundingBox())!;
  // Playwright's touchscreen offers a tap and nothing more; moves, a second finger and a cancelled
  // touch go through this DevTools session.
  const cdp = await context.newCDPSession(page);
  rig.inputs.length = 0;
  return { page, cdp, box };
}

async function sendFrame(ts?: number): Promise<void> {
  // Without a time stamp the field is left out of the message altogether, instead of being present
  // as undefined.
  await rig!.inject({ type: 'frame', sessionId: 'v1', data: frameData, w: REMOTE_W, h: REMOTE_H, ...(ts !== undefined ? { ts } : {}) });
}

/** The picture's rectangle in a canvas of W × H, worked out by hand for each mode. */
function expectedRect(mode: string, W: number, H: number) {
  if (mode === 'stretch') return { left: 0, top: 0, width: W, height: H };
  // Left and top turn negative when the picture is larger than the canvas. At a width of 1000,
  // left is (1000 - 1600) / 2 = -300, so a tap at x 100 maps to 400 / 1600 = 0.25.
  if (mode === 'original') return { left: (W - REMOTE_W) / 2, top: (H - REMOTE_H) / 2, width: REMOTE_W, height: REMOTE_H };
  const r = REMOTE_W / REMOTE_H;
  // A canvas of 1000 by 600 has ratio 1.67, below 1.78, so width is the limit: the picture is 1000
  // by 562.5 with 18.75 free above and below.
  const [w, h] = W / H > r ? [H * r, H] : [W, W / r];
  return { left: (W - w) / 2, top: (H - h) / 2, width: w, height: h };
}

function expectedFraction(mode: string, W: number, H: number, zoom: number, vx: number, vy: number) {
  const cx = W / 2 + (vx - W / 2) / zoom;
  const cy = H / 2 + (vy - H / 2) / zoom;
  const r = expectedRect(mode, W, H);
  // A tap beside the picture counts as its nearest edge. At zoom 0.6 on a canvas 1000 wide, x 120
  // becomes 500 - 380 / 0.6 = -133.3, which is left of the picture and gives 0.
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return { x: clamp((cx - r.left) / r.width), y: clamp((cy - r.top) / r.height) };
}

/**
 * Waits for at least n inputs, then a little longer, so that a surplus event shows up in an exact
 * comparison. It returns the rig's own array and not a copy: emptying rig.inputs later empties the
 * result as well.
 */
async function waitInputs(n: number): Promise<SentInput[]> {
  await expect.poll(() => rig!.inputs.length).toBeGreaterThanOrEqual(n);
  await new Promise((r) => setTimeout(r, 50));
  return rig!.inputs;
}

/**
 * Start and move events list the fingers that are down at that moment, including those that did
 * not change; end and cancel take an empty list. Without an id a point gets its index, so give ids
 * when a finger must be followed across events with several points.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', points: Array<{ x: number; y: number; id?: number }>): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: p.id ?? i })) });
}

async function setScaling(page: Page, mode: string): Promise<void> {
  await page.getByTestId('tb-scaling').click();
  await page.getByTestId(`scaling-${mode}`).click();
  // The mode is read back from the canvas, since a tap sent before the change took hold would be
  // mapped with the old rectangle.
  await expect.poll(() => page.getByTestId('viewer-canvas').getAttribute('data-mode')).toBe(mode);
  // The menu's closing backdrop must not take the next tap.
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

/** Within one remote pixel. */
function closeTo(got: SentInput, want: { x: number; y: number }): void {
  // Positions are fractions, so the difference is scaled to remote pixels first. One pixel across
  // is 1 / 1600 = 0.000625.
  expect(Math.abs(got.x - want.x) * REMOTE_W).toBeLessThanOrEqual(1);
  expect(Math.abs(got.y - want.y) * REMOTE_H).toBeLessThanOrEqual(1);
}

describe('click to fraction', () => {
  it.each([
    ['fit', 1, 250, 200],
    ['fit', 1, 3, 30],
    ['stretch', 1, 250, 161],
    ['original', 1, 100, 100],
    ['fit', 1.4, 300, 200],
    ['fit', 0.6, 120, 150],
    ['stretch', 1.2, 900, 600],
  ] as const)('direct touch, %s at zoom %s: a tap at (%s, %s) of the canvas', async (mode, zoom, vx, vy) => {
    const { page, box } = await openSession();
    await page.getByTestId('mode-pill-directTouch').click();
    if (mode !== 'fit') await setScaling(page, mode);
    // At most one of these two loops clicks. Zoom 1.4 takes two steps in and 0.6 two steps out;
    // the margin of 1e-9 keeps rounding from adding a step.
    for (let z = 1; z < zoom - 1e-9; z += 0.2) await page.getByTestId('tb-zoom-in').click();
    for (let z = 1; z > zoom + 1e-9; z -= 0.2) await page.getByTestId('tb-zoom-out').click();
    await expect.poll(() => page.getByTestId('tb-zoom-label').textContent()).toBe(`${Math.round(zoom * 100)}%`);
    // Drops whatever the toolbar work above may have sent, because the list is compared exactly
    // with one press and one release.
    rig!.inputs.length = 0;
    await page.touchscreen.tap(box.x + vx, box.y + vy);
    const got = await waitInputs(2);
    expect(got.map((e) => e.action)).toEqual(['mousedown', 'mouseup']);
    const want = expectedFraction(mode, box.width, box.height, zoom, vx, vy);
    closeTo(got[0]!, want);
    closeTo(got[1]!, want);
  });

  it('zoomed and panned: a hover pans the picture, and a tap then maps through zoom and pan', async () => {
    const { page, box } = await openSession();
    const canvas = page.getByTestId('viewer-canvas');
    await page.getByTestId('mode-pill-directTouch').click();
    await page.getByTestId('tb-zoom-in').click();
    await page.getByTestId('tb-zoom-in').click();
    const zoom = 1.4;
    await page.mouse.move(box.x + 200, box.y + 150);
    const W = box.width;
    const H = box.height;
    // The picture moves against the mouse, by more the further the mouse is from the centre. On a
    // canvas 1000 wide, x 200 at zoom 1.4 gives (0.5 - 0.2) × 1000 × 0.4 = 120 pixels to the
    // right, which brings the left part into view.
    const pan = { x: (0.5 - 200 / W) * W * (zoom - 1), y: (0.5 - 150 / H) * H * (zoom - 1) };
    await expect.poll(async () => Number(await canvas.getAttribute('data-pan-x'))).toBeCloseTo(pan.x, 3);
    expect(Number(await canvas.getAttribute('data-pan-y'))).toBeCloseTo(pan.y, 3);
    // Gives the hover's own moves time to arrive before the list is emptied.
    await new Promise((r) => setTimeout(r, 100));
    rig!.inputs.length = 0;
    const vx = 500;
    const vy = 300;
    await page.touchscreen.tap(box.x + vx, box.y + vy);
    const got = (await waitInputs(2)).filter((e) => e.action !== 'move');
    expect(got.map((e) => e.action)).toEqual(['mousedown', 'mouseup']);
    // Pan is taken off before the zoom is undone. With a width of 1000 and a pan of 120, x 500
    // becomes 500 - 120 / 1.4 = 414.3. The pan is still the one from the hover, so the tap must
    // not shift the picture before it is mapped.
    const c = { x: W / 2 + (vx - pan.x - W / 2) / zoom, y: H / 2 + (vy - pan.y - H / 2) / zoom };
    const r = expectedRect('fit', W, H);
    closeTo(got[0]!, { x: (c.x - r.left) / r.width, y: (c.y - r.top) / r.height });
  });

  it('a two-finger pinch zooms the canvas and sends nothing', async () => {
    const { page, box, cdp } = await openSession();
    const canvas = page.getByTestId('viewer-canvas');
    await page.getByTestId('mode-pill-directTouch').click();
    rig!.inputs.length = 0;
    const cy = box.y + 300;
    await touch(cdp, 'touchStart', [{ x: box.x + 450, y: cy, id: 1 }]);
    // The second finger arrives in an event of its own that lists the first one again, as a real
    // pinch would.
    await touch(cdp, 'touchStart', [{ x: box.x + 450, y: cy, id: 1 }, { x: box.x + 550, y: cy, id: 2 }]);
    await touch(cdp, 'touchMove', [{ x: box.x + 400, y: cy, id: 1 }, { x: box.x + 600, y: cy, id: 2 }]);
    // The fingers go from 100 to 200 to 300 pixels apart around the same middle, so the zoom must
    // end at 300 / 100 = 3.
    await touch(cdp, 'touchMove', [{ x: box.x + 350, y: cy, id: 1 }, { x: box.x + 650, y: cy, id: 2 }]);
    await touch(cdp, 'touchEnd', []);
    await expect.poll(async () => Number(await canvas.getAttribute('data-zoom'))).toBeCloseTo(3, 6);
    expect(await page.getByTestId('tb-zoom-label').textContent()).toBe('300%');
    // The first finger's press is released when the second comes; the pinch itself sends nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect(rig!.inputs.map((e) => e.action)).toEqual(['mousedown', 'mouseup']);
  });

  it('mouse: left and right buttons in direct touch, and the wheel with its direction', async () => {
    const { page, box } = await openSession();
    await page.getByTestId('mode-pill-directTouch').click();
    rig!.inputs.length = 0;
    const vx = 700;
    const vy = 300;
    await page.mouse.move(box.x + vx, box.y + vy);
    // Lets the moves of the hover go out before the list is emptied. Later moves are filtered out
    // below, so the buttons and the wheel are compared alone.
    await new Promise((r) => setTimeout(r, 600));
    rig!.inputs.length = 0;
    await page.mouse.down();
    await page.mouse.up();
    await page.mouse.down({ button: 'right' });
    await page.mouse.up({ button: 'right' });
    // A wheel distance of 120 is one step on the wire and the sign is kept: 120 gives 1 and -240
    // gives -2.
    await page.mouse.wheel(0, 120);
    await page.mouse.wheel(0, -240);
    const got = (await waitInputs(6)).filter((e) => e.action !== 'move');
    expect(got.map((e) => [e.action, e.delta])).toEqual([
      ['mousedown', undefined], ['mouseup', undefined], ['rightdown', undefined], ['rightup', undefined], ['scroll', 1], ['scroll', -2],
    ]);
    const want = expectedFraction('fit', box.width, box.height, 1, vx, vy);
    for (const e of got) closeTo(e, want);
  });

  it('direct touch drag: pressed at the start, dragged, released where it ends; a cancelled touch releases', async () => {
    const { page, box, cdp } = await openSession();
    await page.getByTestId('mode-pill-directTouch').click();
    rig!.inputs.length = 0;
    const a = { x: box.x + 200, y: box.y + 200 };
    const b = { x: box.x + 600, y: box.y + 400 };
    await touch(cdp, 'touchStart', [a]);
    // Five moves of 80 by 40 pixels, spaced out in time so that they do not arrive as one burst.
    for (let i = 1; i <= 5; i++) {
      await touch(cdp, 'touchMove', [{ x: a.x + ((b.x - a.x) * i) / 5, y: a.y + ((b.y - a.y) * i) / 5 }]);
      await new Promise((r) => setTimeout(r, 20));
    }
    await touch(cdp, 'touchEnd', []);
    // Three is the least a drag can give here: press, one drag, release. The number of drags in
    // between is left open; what counts is that nothing else is mixed in.
    const got = await waitInputs(3);
    expect(got[0]!.action).toBe('mousedown');
    expect(got.at(-1)!.action).toBe('mouseup');
    expect(got.slice(1, -1).every((e) => e.action === 'drag')).toBe(true);
    closeTo(got[0]!, expectedFraction('fit', box.width, box.height, 1, 200, 200));
    closeTo(got.at(-1)!, expectedFraction('fit', box.width, box.height, 1, 600, 400));
    // The last drag must already be at the end point, so the final movement is not dropped before
    // the release.
    closeTo(got.at(-2)!, expectedFraction('fit', box.width, box.height, 1, 600, 400));

    // Emptied before the pause and not after it, so a late event of the first drag would spoil the
    // exact comparison below.
    rig!.inputs.length = 0;
    await new Promise((r) => setTimeout(r, 700));
    await touch(cdp, 'touchStart', [{ x: box.x + 300, y: box.y + 300 }]);
    // The release has to come although the finger was never lifted normally; otherwise the button
    // would stay pressed on the remote side.
    await touch(cdp, 'touchCancel', []);
    const cancelled = await waitInputs(2);
    expect(cancelled.map((e) => e.action)).toEqual(['mousedown', 'mouseup']);
  });

  it('trackpad: taps click at the cursor, a finger moves it by 1.35 × its movement, two quick taps double-click', async () => {
    const { page, box, cdp } = await openSession();
    const canvas = page.getByTestId('viewer-canvas');
    expect(await canvas.getAttribute('data-touch-mode')).toBe('trackpad');
    await page.touchscreen.tap(box.x + 50, box.y + 50);
    const first = await waitInputs(1);
    expect(first[0]!.action).toBe('click');
    // The tap was near the top left corner, yet the click is at the centre, where the cursor
    // starts.
    closeTo(first[0]!, { x: 0.5, y: 0.5 });

    await new Promise((r) => setTimeout(r, 600));
    rig!.inputs.length = 0;
    const s = { x: box.x + 100, y: box.y + 300 };
    await touch(cdp, 'touchStart', [s]);
    for (let i = 1; i <= 4; i++) await touch(cdp, 'touchMove', [{ x: s.x + 25 * i, y: s.y }]);
    await touch(cdp, 'touchEnd', []);
    await new Promise((r) => setTimeout(r, 100));
    const rect = expectedRect('fit', box.width, box.height);
    // The finger travels 4 × 25 = 100 pixels and the cursor 135. In a picture 1000 wide that is
    // 0.135, so the cursor ends at 0.635 of the remote width.
    const wantX = 0.5 + (100 * 1.35) / rect.width;
    // The cursor attribute is in canvas pixels and includes the left bar, unlike the fractions on
    // the wire.
    expect(Number(await canvas.getAttribute('data-cursor-x'))).toBeCloseTo(rect.left + rect.width / 2 + 135, 3);
    expect(rig!.inputs.filter((e) => e.action === 'move').length).toBeGreaterThan(0);
    closeTo(rig!.inputs.at(-1)!, { x: wantX, y: 0.5 });

    await new Promise((r) => setTimeout(r, 600));
    rig!.inputs.length = 0;
    await page.touchscreen.tap(box.x + 400, box.y + 400);
    // Short enough for the two taps to count as a pair, while the pauses of 600 ms before keep
    // earlier touches out of it. The first tap is sent as a click at once and the second as a
    // doubleclick, not as another click.
    await new Promise((r) => setTimeout(r, 150));
    await page.touchscreen.tap(box.x + 400, box.y + 400);
    const taps = await waitInputs(2);
    expect(taps.map((e) => e.action)).toEqual(['click', 'doubleclick']);
    // Both land where the drag left the cursor, not at (400, 400).
    for (const e of taps) closeTo(e, { x: wantX, y: 0.5 });
  });
});

describe('keys and the key bar', () => {
  it('hardware keys go as "key"; the key bar, its text line and its menu send in order', async () => {
    const { page } = await openSession();
    // Key presses go to the focused element, so the canvas needs the focus before they can reach
    // the remote screen.
    await page.getByTestId('viewer-canvas').focus();
    await page.keyboard.press('a');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Escape');
    const hw = await waitInputs(3);
    expect(hw.map((e) => [e.action, e.key])).toEqual([['key', 'a'], ['key', 'Tab'], ['key', 'Escape']]);
    // The Escape went to the remote screen: the dialog is still open.
    expect(await page.getByTestId('session-dialog').count()).toBe(1);

    rig!.inputs.length = 0;
    await page.getByTestId('tb-keyBar').click();
    await page.getByTestId('virtual-key-bar').waitFor();
    await page.getByTestId('keybar-key-Escape').click();
    await page.getByTestId('keybar-key-ArrowLeft').click();
    // Ctrl stays down until its button is pressed again. In between, letters of the text line
    // become ctrl shortcuts, while Enter and Tab still go as plain keys.
    await page.getByTestId('keybar-ctrl').click();
    await page.getByTestId('keybar-textline').click();
    await page.getByTestId('keybar-text').fill('ab');
    await page.getByTestId('keybar-text-send').click();
    await page.getByTestId('keybar-key-Tab').click();
    await page.getByTestId('keybar-ctrl').click();
    // The emoji is two UTF-16 units but must travel as one key; splitting the text by units would
    // send two broken halves.
    await page.getByTestId('keybar-text').fill('x😀');
    await page.getByTestId('keybar-text').press('Enter');
    await page.getByTestId('keybar-shortcuts').click();
    await page.getByText('Show Desktop (Win + D)').click();
    await page.getByTestId('keybar-shortcuts').click();
    await page.getByText('Show Function Keys (F1-F12)').click();
    await page.getByTestId('keybar-key-F5').click();
    const got = await waitInputs(13);
    expect(got.map((e) => [e.action, e.key])).toEqual([
      ['key', 'Escape'], ['key', 'ArrowLeft'],
      ['keydown', 'ctrl'], ['shortcut', 'ctrl_a'], ['shortcut', 'ctrl_b'], ['key', 'Enter'], ['key', 'Tab'],
      ['keyup', 'ctrl'], ['key', 'x'], ['key', '😀'], ['key', 'Enter'],
      ['shortcut', 'win_d'], ['key', 'F5'],
    ]);
    // Key events carry a position as well. No step here aims at a point of the canvas, so it stays
    // at the centre.
    expect(got.every((e) => e.x === 0.5 && e.y === 0.5)).toBe(true);
    expect(await page.getByTestId('keybar-text').inputValue()).toBe('');
  });

  it('the toolbar shortcut menu sends and names the shortcut', async () => {
    const { page } = await openSession();
    await page.getByTestId('tb-shortcuts').click();
    await page.getByText('Send Ctrl+Alt+Del (Task Mgr)').click();
    const got = await waitInputs(1);
    expect(got.map((e) => [e.action, e.key])).toEqual([['shortcut', 'ctrl_alt_del']]);
    await expect.poll(() => page.getByTestId('notice').textContent()).toBe('Shortcut ctrl_alt_del sent; it has an effect only if the remote device passes keys on (a Tobrin host on Linux does not)');
  });
});

describe('toolbar, frames and chat', () => {
  it('switches layout at 620 px; zoom steps read 120, 140, 160', async () => {
    // 619 and 620 are the two sides of the limit. The window is resized while the session is open,
    // so the toolbar has to follow without being opened again.
    const { page } = await openSession(619, 700);
    const tb = page.getByTestId('session-toolbar');
    expect(await tb.getAttribute('data-layout')).toBe('compact');
    await page.setViewportSize({ width: 620, height: 700 });
    await expect.poll(() => tb.getAttribute('data-layout')).toBe('wide');
    const ids = await page.getByTestId('tb-row-1').locator('[data-testid^="tb-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    // The zoom buttons are taken out before comparing, so this checks the order of the first four
    // other items and not where those buttons sit.
    expect(ids.filter((i) => i !== 'tb-zoom-in' && i !== 'tb-zoom-out').slice(0, 4)).toEqual(['tb-scaling', 'tb-zoom-label', 'tb-shortcuts', 'tb-file']);
    const labels: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.getByTestId('tb-zoom-in').click();
      labels.push((await page.getByTestId('tb-zoom-label').textContent())!);
    }
    // The steps add 0.2 and do not multiply: a factor of 1.2 would read 144% at the second click.
    expect(labels).toEqual(['120%', '140%', '160%']);
    expect(await page.getByTestId('tb-end').textContent()).toBe('End');
  });

  it('paints the newest frame, reports it painted, and an older frame never replaces it', async () => {
    const { page } = await openSession();
    const canvas = page.getByTestId('viewer-canvas');
    const media = rig!.hub.current!.media;
    // One clock reading serves both frames, so the second is exactly five seconds older however
    // long the first takes to paint.
    const now = Date.now();
    await sendFrame(now);
    await expect.poll(() => canvas.getAttribute('data-painted-seq')).toBe('2');
    await expect.poll(() => media.framesPainted).toBe(2);
    // Older by its time stamp: the core drops it before it reaches the window.
    await sendFrame(now - 5000);
    // That nothing happens cannot be polled for, so the test allows a fixed time in which a wrong
    // paint would show.
    await new Promise((r) => setTimeout(r, 200));
    expect(await canvas.getAttribute('data-painted-seq')).toBe('2');
    // What the canvas shows is the picture: red on the left, blue on the right.
    const colours = await canvas.evaluate((el: HTMLCanvasElement) => {
      const ctx = el.getContext('2d')!;
      const y = Math.floor(el.height / 2);
      // Samples a quarter and three quarters across, away from the colour edge and the cursor in
      // the middle. Red and blue are kept, so [0][0] is the red of the left half and [1][1] the
      // blue of the right half.
      return [ctx.getImageData(Math.floor(el.width * 0.25), y, 1, 1).data, ctx.getImageData(Math.floor(el.width * 0.75), y, 1, 1).data].map((d) => [d[0]!, d[2]!]);
    });
    expect(colours[0]![0]).toBeGreaterThan(150);
    expect(colours[1]![1]).toBeGreaterThan(150);
  });

  it('a full-HD frame cut into bands by the host shows every row where it belongs', async () => {
    const { page } = await openSession(1000, 700);
    // Green rises with the row, so a band drawn out of place reads wrong where it lands.
    const W = 1920;
    const H = 1080;
    const px = Buffer.alloc(W * H * 3);
    for (let y = 0; y < H; y++) {
      // Green climbs by 255 / 1079, about 0.24 a row. A band drawn 272 rows off would be wrong by
      // about 64 levels, far beyond the 6 allowed below.
      for (let x = 0; x < W; x++) px.set([40, Math.round((y * 255) / (H - 1)), 200], (y * W + x) * 3);
    }
    const jpeg = await encodeScreenJpeg(loadScreenJpeg()!, px, W, H, W * 3, PixelOrder.RGB, 90);
    // Guards the test itself: with a single band there would be no cuts to check.
    expect(splitJpegBands(jpeg)?.bands.length).toBe(4);
    await rig!.inject({ type: 'frame', sessionId: 'v1', data: jpeg.toString('base64'), w: W, h: H });
    const canvas = page.getByTestId('viewer-canvas');
    await expect.poll(() => canvas.getAttribute('data-painted-seq')).toBe('2');
    // Three pairs sit four rows either side of the cuts at 272, 544 and 816; 20 and 1060 stand for
    // the top and the bottom.
    const rows = [20, 268, 276, 540, 548, 812, 820, 1060];
    const greens = await canvas.evaluate((el: HTMLCanvasElement, p: { rows: number[]; W: number; H: number }) => {
      const ctx = el.getContext('2d')!;
      // The same fit as on screen, in backing-store pixels. The added half row below aims at the
      // middle of a row: at a scale of 0.52, row 268 is read about 140 pixels below the picture's
      // top.
      const s = Math.min(el.width / p.W, el.height / p.H);
      const top = (el.height - p.H * s) / 2;
      // Left of the centre, clear of the trackpad cursor.
      return p.rows.map((y) => ctx.getImageData(Math.floor(el.width / 4), Math.floor(top + (y + 0.5) * s), 1, 1).data[1]!);
    }, { rows, W, H });
    rows.forEach((y, i) => expect(Math.abs(greens[i]! - (y * 255) / (H - 1))).toBeLessThanOrEqual(6));
  });

  it('the microphone and speaker buttons switch voice and say so', async () => {
    const { page } = await openSession();
    const notice = page.getByTestId('notice');
    await page.getByTestId('tb-mic').click();
    await expect.poll(() => notice.textContent()).toBe('Microphone LIVE (Transmitting Audio)');
    // The voice state is checked beside the notice, so a button that merely announces the change
    // would fail. The label names what the next press does, hence "Mute Audio" while the
    // microphone is live.
    expect(rig!.voice.micActive).toBe(true);
    await expect.poll(() => page.getByTestId('tb-mic').getAttribute('aria-label')).toBe('Mute Audio');
    await page.getByTestId('tb-mic').click();
    await expect.poll(() => notice.textContent()).toBe('Microphone muted');
    expect(rig!.voice.micActive).toBe(false);
    await page.getByTestId('tb-speaker').click();
    await expect.poll(() => notice.textContent()).toBe('Speaker muted');
    await expect.poll(() => page.getByTestId('tb-speaker').getAttribute('aria-label')).toBe('Unmute Speaker');
    expect(rig!.voice.speakerMuted).toBe(true);
    // The direct path is not there: the badge probes, with its notice.
    await page.getByTestId('tb-lan').click();
    await expect.poll(() => notice.textContent()).toBe('Probing direct local network (LAN) connection...');
  });

  it('chat both ways in the drawer, peer text shown as text', async () => {
    const { page } = await openSession();
    // Name and text both contain tags. If either were inserted as markup, the text read back would
    // lose them, and the count of b elements below would not be zero.
    await rig!.inject({ type: 'chat-message', sessionId: 'v1', senderDuvuId: '500000002', senderName: 'Host <i>PC</i>', text: '<b>hi</b>', timestamp: Date.now() });
    // No button was pressed: the incoming message has to open the drawer by itself.
    await page.getByTestId('chat-drawer').waitFor();
    await page.getByTestId('chat-input').fill('hello host');
    await page.getByTestId('chat-input').press('Enter');
    await expect.poll(() => page.getByTestId('chat-text').allTextContents()).toEqual(['<b>hi</b>', 'hello host']);
    expect(await page.getByTestId('chat-sender').allTextContents()).toEqual(['Host <i>PC</i>', 'You']);
    expect(await page.locator('[data-testid="chat-list"] b').count()).toBe(0);
    // The received message must not be sent back, so the viewer's own text is the one chat message
    // on the wire.
    expect(rig!.sent.filter((m) => m.type === 'chat-message').map((m) => m.text)).toEqual(['hello host']);
  });
});
