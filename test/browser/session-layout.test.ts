// The viewer's session dialog on a phone and a desktop window: a pressed toolbar
// button's tooltip does not stay over what it opened (the chat's title, the key bar),
// the squeezed body beside the chat drawer keeps inside the window, and notices float
// above the key bar.
import { beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { useAppRig, useViewerWindows } from '../helpers/browser-rig.js';
import { layoutFaults } from '../helpers/layout-check.js';

const core = useAppRig();
const windows = useViewerWindows(core);
let frameData = '';

beforeAll(async () => {
  frameData = (await sharp({ create: { width: 320, height: 180, channels: 3, background: { r: 40, g: 90, b: 200 } } }).jpeg().toBuffer()).toString('base64');
});

async function viewer(width: number): Promise<Page> {
  const w = await windows.open({ viewport: { width, height: 800 } });
  w.page.setDefaultTimeout(5000);
  await w.rig.connect('v1', 'Office PC');
  await w.page.getByTestId('session-waiting').waitFor();
  await w.rig.inject({ type: 'frame', sessionId: 'v1', data: frameData, w: 320, h: 180 });
  await w.page.getByTestId('session-waiting').waitFor({ state: 'detached' });
  return w.page;
}

const tooltips = (page: Page) => page.locator('[role="tooltip"]').allTextContents();

describe('session dialog layout', () => {
  for (const width of [320, 412, 1280]) {
    it(`at ${width} px tooltips go with the press, nothing sticks out, and notices stand above the key bar`, async () => {
      const page = await viewer(width);
      expect(await layoutFaults(page)).toEqual([]);

      await page.getByRole('button', { name: 'In-Session Chat' }).click();
      const title = page.getByTestId('chat-drawer').getByText('Live In-Session Chat');
      await title.waitFor();
      // Past the tooltip's enter delay, with the pointer still on the button.
      await page.waitForTimeout(500);
      expect(await tooltips(page)).toEqual([]);
      expect(await layoutFaults(page)).toEqual([]);
      // Hovering again after leaving shows the tooltip as before.
      await page.mouse.move(2, 400);
      await page.getByRole('button', { name: 'In-Session Chat' }).hover();
      await expect.poll(() => tooltips(page)).toEqual(['In-Session Chat']);
      await page.getByTestId('chat-drawer').getByRole('button', { name: /close/i }).click();

      await page.getByTestId('tb-keyBar').click();
      const keyBar = page.getByTestId('virtual-key-bar');
      await keyBar.waitFor();
      await page.waitForTimeout(500);
      expect(await tooltips(page)).toEqual([]);
      await page.getByRole('button', { name: 'Mute Speaker' }).click();
      const notice = page.getByTestId('notice');
      await notice.waitFor();
      // Past the notice's slide-in.
      await page.waitForTimeout(300);
      const n = (await notice.boundingBox())!;
      const k = (await keyBar.boundingBox())!;
      expect(n.y + n.height).toBeLessThanOrEqual(k.y);
    });
  }
});
