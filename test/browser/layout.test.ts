// The shell's screens at a small phone (320 px), a common phone (412 px) and a desktop
// window (1280 px): no text cut, nothing sticking out or scrolling sideways where it
// should not, the home globe clear of the feature badges and the status cards, notices
// above the bottom bar; the starred hint draws its star.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserRig } from '../helpers/browser-rig.js';
import { boxes, layoutFaults, overlaps } from '../helpers/layout-check.js';

const rig = useBrowserRig({ relay: false });
// Strips the screens mean to scroll sideways on a phone.
const STRIPS = ['devices-subtabs', 'platform-chips'];

async function open(page: Page, screen: 'home' | 'devices' | 'settings'): Promise<void> {
  if (screen === 'home') await page.getByRole('button', { name: 'Home' }).click();
  if (screen === 'devices') await page.getByRole('button', { name: 'Devices' }).first().click();
  if (screen === 'settings') {
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByTestId('more-list').getByRole('button', { name: 'Settings & account' }).click();
    await page.getByTestId('settings-page').waitFor();
  }
  // Let a press's ripple fade.
  await page.waitForTimeout(600);
}

describe('layout at phone and desktop widths', () => {
  for (const width of [320, 412, 1280]) {
    it(`at ${width} px home, devices and settings show everything whole, and notices stay above the bottom bar`, async () => {
      const { page } = await rig.signedIn({ viewport: { width, height: 800 } });
      for (const screen of ['home', 'devices', 'settings'] as const) {
        await open(page, screen);
        expect({ screen, faults: await layoutFaults(page, STRIPS) }).toEqual({ screen, faults: [] });
      }

      await open(page, 'home');
      const globe = (await page.getByTestId('globe-slot').boundingBox())!;
      const covered = [
        ...(await boxes(page.getByTestId('feature-badges').locator('p'))),
        ...(await boxes(page.getByTestId('status-cards').locator('[role="button"]'))),
      ].filter((b) => overlaps(b, globe));
      expect(covered).toEqual([]);
      const labels = await page.getByTestId('status-cards').locator('p').allTextContents();
      expect(labels).toEqual(['Online Devices', '0 Ready', 'Active Alerts', 'No alerts', 'Servers Status', 'None added', 'Website Status', 'None added']);

      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      const notice = page.getByTestId('notice');
      await notice.waitFor();
      await page.waitForTimeout(400);
      const n = (await notice.boundingBox())!;
      const bar = (await page.locator('.MuiBottomNavigation-root').boundingBox())!;
      expect(n.y + n.height).toBeLessThanOrEqual(bar.y);
    });
  }

  it('the empty favourites hint draws its star rather than relying on a font', async () => {
    // Below 750 px a summary card stands in for the saved devices.
    const { page } = await rig.signedIn({ viewport: { width: 1280, height: 800 } });
    const star = page.getByTestId('saved-empty').getByTestId('saved-empty-star');
    await star.waitFor();
    expect(await star.evaluate((e) => e.tagName.toLowerCase())).toBe('svg');
    expect(await star.getAttribute('aria-label')).toBe('⭐');
  });
});
