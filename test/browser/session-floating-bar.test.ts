// A host session in a browser: a core started as its own process, whose user accepts a
// call from a viewer device in this process; its window minimises to the floating session bar,
// the bar follows the session's switches, "Restore window" brings the app back, and
// the bar's end button ends the session on both sides.
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBrowserRig } from '../helpers/browser-rig.js';
import { makeSessionDevice, type SessionDevice } from '../helpers/session-devices.js';
import { disposeDevice, until } from '../helpers/link-devices.js';

const rig = useBrowserRig();
const VIEWER_ID = '610000001';
let viewer: SessionDevice | null = null;

afterEach(async () => {
  if (viewer) {
    viewer.stop();
    await disposeDevice(viewer);
    viewer = null;
  }
});

async function hostSession(width: number): Promise<{ page: Page; viewer: SessionDevice }> {
  const { env, page } = await rig.signedIn({ viewport: { width, height: 800 } });
  const hostId = String((JSON.parse(readFileSync(join(env.TOBRIN_APP_DATA_DIR!, 'files', 'Tobrin', 'identity.json'), 'utf8')) as { duvuId: string }).duvuId);
  await rig.relay.waitForRegistration(hostId);
  viewer = await makeSessionDevice(VIEWER_ID, rig.relay.port);
  viewer.sig.connect();
  await until(() => viewer!.sig.isConnected, 'viewer registered');
  if (viewer.hub.openViewer('Host desk', hostId, 'Remote Desktop') === null) throw new Error('no viewer dialog');
  await page.getByRole('button', { name: 'Accept & Share' }).click();
  await until(() => viewer!.hub.current?.connected === true, 'viewer connected', 10000);
  return { page, viewer };
}

describe('floating session bar', () => {
  it('the host window minimises to the bar, restores from it, and the bar follows the session', async () => {
    const { page } = await hostSession(412);
    const cover = page.getByTestId('window-minimized');
    await cover.waitFor();
    const bar = cover.getByTestId('floating-session-bar');
    await expect.poll(() => bar.getByTestId('floating-session-bar-title').textContent()).toMatch(/^Connected · /);
    expect(await bar.getByTestId('floating-session-bar-detail').textContent()).toBe('Sharing this screen · Recording off');
    // The cover hides the app: nothing of the shell or the dialog takes a click (once
    // the cover's own fade-in and any passing notice are done).
    await expect.poll(() => page.evaluate(() => {
      const el = document.elementFromPoint(200, 600);
      return el?.closest('[data-testid="window-minimized"]') !== null;
    })).toBe(true);

    // The host asks again for the window to be minimised for 700 ms after the start.
    await page.waitForTimeout(1000);
    await bar.getByRole('button', { name: 'Restore window' }).click();
    await cover.waitFor({ state: 'detached' });
    await page.getByTestId('session-host-view').waitFor();
    const slot = page.getByTestId('session-dialog').getByTestId('floating-session-bar');
    expect(await slot.getAttribute('data-placement')).toBe('dialog');

    // The bar was drawn, so the core's show succeeded and its updates come through.
    await page.getByTestId('control-bar-pause').click();
    await expect.poll(() => slot.getByTestId('floating-session-bar-detail').textContent()).toBe('Sharing paused · Recording off');
    await page.getByTestId('control-bar-input').click();
    await expect.poll(() => slot.getByTestId('floating-session-bar-detail').textContent()).toBe('Sharing paused · Input blocked · Recording off');

    await page.getByRole('button', { name: 'Minimize Window', exact: true }).click();
    await cover.waitFor();
    expect(await cover.getByTestId('floating-session-bar-detail').textContent()).toBe('Sharing paused · Input blocked · Recording off');
  });

  it('the bar\'s end button ends the session on both sides and brings the window back', async () => {
    const { page, viewer: v } = await hostSession(1280);
    const cover = page.getByTestId('window-minimized');
    await cover.waitFor();
    await cover.getByRole('button', { name: 'End session' }).click();
    await cover.waitFor({ state: 'detached' });
    await page.getByTestId('session-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('desktop-shell').waitFor();
    await until(() => v.hub.current === null || v.hub.current.closed, 'viewer dialog closed', 10000);
    expect(await page.getByTestId('floating-session-bar').count()).toBe(0);
  });
});
