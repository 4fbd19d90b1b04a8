// The host's session dialog in headless Chromium: the control bar's snapping and its
// buttons, the in-session file prompt, and the statistics badge's faces on a viewer.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { useAppRig, useViewerWindows } from '../helpers/browser-rig.js';
import { HOST_ID, type ViewerRig } from '../helpers/viewer-rig.js';

const core = useAppRig();
const windows = useViewerWindows(core);
/**
 * Set by each test's own window; the non-null uses below hold only after openHost or a direct
 * assignment has run.
 */
let rig: ViewerRig | null = null;

async function openHost(width = 1000, height = 700): Promise<Page> {
  const w = await windows.open({ viewport: { width, height } });
  rig = w.rig;
  const page = w.page;
  // The session id is used again by the file offer further down, which has to name this session.
  rig.hub.openHost({ targetName: 'Viewer Laptop', targetId: HOST_ID, protocol: 'Remote Desktop', sessionId: 'h1' });
  await page.getByTestId('session-host-view').waitFor();
  await page.getByTestId('control-bar').waitFor({ state: 'visible' });
  return page;
}

async function dragBar(page: Page, dx: number, dy: number): Promise<void> {
  // Grab the bar where it rests: after a snap it may still be sliding into place.
  const handle = page.getByTestId('control-bar-clock');
  let clock = (await handle.boundingBox())!;
  // Compares positions 50 ms apart and takes the bar as resting once both axes moved less than
  // half a pixel. After 50 rounds, about 2.5 s, it goes on with the last position read.
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(50);
    const next = (await handle.boundingBox())!;
    const still = Math.abs(next.x - clock.x) < 0.5 && Math.abs(next.y - clock.y) < 0.5;
    clock = next;
    if (still) break;
  }
  const x = clock.x + clock.width / 2;
  const y = clock.y + clock.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // At a hand's pace: a slow drag is where the browser's own drag-and-drop once took over.
  for (let i = 1; i <= 10; i++) {
    // Each step is measured from the starting point, so rounding does not add up and the tenth
    // lands exactly on the full offset. For (-30, 200) the steps are -3 and 20 pixels, spread over
    // roughly 300 ms.
    await page.mouse.move(x + (dx * i) / 10, y + (dy * i) / 10);
    await page.waitForTimeout(30);
  }
  await page.mouse.up();
}

describe('host control bar', () => {
  it('starts at the top centre, stays at the top when let go there, docks to the nearest edge otherwise', async () => {
    const page = await openHost();
    const bar = page.getByTestId('control-bar');
    const area = (await page.getByTestId('control-bar-area').boundingBox())!;
    const b0 = (await bar.boundingBox())!;
    expect(await bar.getAttribute('data-edge')).toBe('top');
    // A centred bar has half the spare width on its left: a 400 pixel bar in a 1000 pixel area
    // would start at 300. Zero digits of precision allows less than half a pixel of error.
    expect(b0.x - area.x).toBeCloseTo((area.width - b0.width) / 2, 0);
    expect(b0.y - area.y).toBeCloseTo(12, 0);

    await dragBar(page, -30, 200);
    await expect.poll(() => bar.getAttribute('data-edge')).toBe('top');

    // All the way right along the top: the centre estimate lies at the bottom right,
    // nearer to the bottom than to the right edge.
    await dragBar(page, area.width, 0);
    await expect.poll(() => bar.getAttribute('data-edge')).toBe('bottom');
    const along = Number(await bar.getAttribute('data-along'));
    // The attribute is the bar centre's position as a fraction of the edge. The pointer goes past
    // the right side, but the bar stops flush with it, so a 400 pixel bar in a 1000 pixel area
    // would give 800 / 1000 = 0.8.
    expect(along).toBeCloseTo((area.width - b0.width / 2) / area.width, 2);
    const b1 = (await bar.boundingBox())!;
    expect(area.y + area.height - (b1.y + b1.height)).toBeCloseTo(12, 0);
  });

  it('in a tall area the bar released at the middle docks to the left edge, as a column', async () => {
    const page = await openHost(420, 900);
    const bar = page.getByTestId('control-bar');
    // A press and release without travel still counts as letting the bar go, so it docks afresh
    // from where it stood.
    await dragBar(page, 0, 0);
    await expect.poll(() => bar.getAttribute('data-edge')).toBe('left');
    const b = (await bar.boundingBox())!;
    expect(b.height).toBeGreaterThan(b.width);
  });

  it('pause, input block, chat, send file and end work', async () => {
    const page = await openHost();
    // The session object is kept so that each click can be checked twice: on the session's own
    // state and on what the page shows.
    const c = rig!.hub.current!;
    await page.getByTestId('control-bar-pause').click();
    await expect.poll(() => c.sharingPaused).toBe(true);
    await expect.poll(() => page.getByTestId('control-bar-pause').getAttribute('aria-label')).toBe('Resume sharing');
    await page.getByTestId('control-bar-input').click();
    await expect.poll(() => c.inputBlocked).toBe(true);
    // Sharing is still paused from the step before, yet this line names only the input block.
    await expect.poll(() => page.getByTestId('session-host-line').textContent()).toBe(`Target ID: ${HOST_ID} · Remote input blocked`);
    await page.getByTestId('control-bar-chat').click();
    await page.getByTestId('chat-drawer').waitFor();
    expect(await page.getByTestId('control-bar-chat').getAttribute('data-active')).toBe('true');

    // The pick has to be in place before the click that asks for a file. 40 * 1024 bytes is what
    // the message shows as 40.0 KB.
    rig!.pick.next = { name: 'notes.txt', bytes: new Uint8Array(40 * 1024) };
    await page.getByTestId('control-bar-file').click();
    await expect.poll(() => rig!.toasts.map((t) => t.message)).toContain('File "notes.txt" (40.0 KB) sent successfully!');

    await page.getByTestId('control-bar-end').click();
    await page.getByTestId('session-dialog').waitFor({ state: 'detached' });
    expect(rig!.hub.isOpen).toBe(false);
  });

  it('a file received during the session is prompted and saved', async () => {
    const page = await openHost();
    const data = Buffer.from('hello there').toString('base64');
    // The text is 11 bytes, matching fileSize, and fits the single chunk carried in the offer. The
    // tags in the sender's name must appear as typed; rendered as markup, they would break the
    // text match below.
    await rig!.inject({ type: 'file-offer', sessionId: 'h1', senderDuvuId: HOST_ID, senderName: 'Viewer <b>Laptop</b>', fileName: 'report.txt', fileSize: 11, totalChunks: 1, transferId: 't-1', dataBase64: data });
    const prompt = page.getByTestId('session-file-prompt');
    await prompt.getByText('Incoming File Transfer').waitFor();
    expect(await prompt.getByText('Viewer <b>Laptop</b> is sending you a file:').count()).toBe(1);
    expect(await page.getByTestId('session-file-name').textContent()).toBe('report.txt');
    await prompt.getByText('Save to Downloads').click();
    await expect.poll(() => rig!.toasts.map((t) => t.message)).toContain('File saved to: /downloads/x');
  });
});

describe('statistics badge', () => {
  it('flips between its faces every 4 s', async () => {
    // The clock is installed before the page loads so that the badge's timer runs on it, and
    // runFor can then pass four seconds without a real wait.
    const w = await windows.open({ viewport: { width: 1000, height: 700 }, beforeLoad: (p) => p.clock.install() });
    rig = w.rig;
    const page = w.page;
    await rig.connect('b1');
    // A frame stamped by the host gives the figures face a measured latency.
    const data = (await sharp({ create: { width: 32, height: 18, channels: 3, background: { r: 40, g: 90, b: 200 } } }).jpeg().toBuffer()).toString('base64');
    // The stamp lies 40 ms in the past, so there is a delay to measure. The exact figure depends
    // on delivery time, hence a pattern with any number of digits.
    await rig.inject({ type: 'frame', sessionId: 'b1', data, w: 32, h: 18, ts: Date.now() - 40 });
    const badge = page.getByTestId('stats-badge');
    await badge.waitFor();
    await expect.poll(() => page.getByTestId('stats-face-0').textContent()).toMatch(/^\d+ms/);
    expect(await badge.getAttribute('data-face')).toBe('0');
    await page.clock.runFor(4000);
    await expect.poll(() => badge.getAttribute('data-face')).toBe('1');
    await page.clock.runFor(4000);
    await expect.poll(() => badge.getAttribute('data-face')).toBe('0');
    // Only measured figures, never placeholders.
    expect(await page.getByTestId('stats-face-0').textContent()).toMatch(/^(\d+ms)?(·?\d+F)?$/);
    expect(await page.getByTestId('tb-lan').textContent()).toBe('WAN');
  });

  it('on a host, which measures no latency, shows the clock face throughout and no "--ms"', async () => {
    const w = await windows.open({ viewport: { width: 1000, height: 700 }, beforeLoad: (p) => p.clock.install() });
    rig = w.rig;
    const page = w.page;
    rig.hub.openHost({ targetName: 'Viewer Laptop', targetId: HOST_ID, protocol: 'Remote Desktop', sessionId: 'h1' });
    const badge = page.getByTestId('stats-badge');
    await badge.waitFor();
    // Reads the face at 0, 4 and 8 seconds. A badge that flipped as on the viewer would show the
    // other face at the second read.
    for (let i = 0; i < 3; i++) {
      expect(await badge.getAttribute('data-face')).toBe('1');
      await page.clock.runFor(4000);
    }
    expect(await badge.getAttribute('aria-label')).toMatch(/^(Cloud Relay|Direct LAN Streaming) • Session: \d\d:\d\d$/);
    await page.setViewportSize({ width: 412, height: 800 });
    // A count does not wait, so the clock must be there first; otherwise zero latency elements
    // could just mean the narrow toolbar was not drawn yet.
    await page.getByTestId('tb-clock').waitFor();
    expect(await page.getByTestId('tb-latency').count()).toBe(0);
    expect(await page.getByTestId('session-toolbar').textContent()).not.toContain('--');
  });
});
