// The window's shared widgets against a core running in this process: the toast,
// the file request, the logo's fallback.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { useAppRig } from '../helpers/browser-rig.js';
import { NativeFilePicker } from '../../src/core/services/native-file-picker.js';
import { TobrinToast } from '../../src/core/services/tobrin-toast.js';

/**
 * Registers the hooks that launch Chromium and start the core, so it must run at the top level of
 * the file. `core.browser` and `core.app` are getters that throw until `beforeAll` has run, so
 * read them only inside tests or hooks. Because the core lives in this process, a direct call such
 * as `TobrinToast.error` reaches the pages the tests open.
 */
const core = useAppRig();

async function openPage(fakeClock = false): Promise<Page> {
  const page = await core.browser.newPage({ viewport: { width: 420, height: 800 } });
  // Installed before `goto`, so the page's own scripts get the fake timers from the start and
  // `runFor` can fire them.
  if (fakeClock) await page.clock.install();
  await page.goto(core.app.url);
  await page.getByText('Continue as Guest (Direct P2P)').waitFor();
  return page;
}

describe('toast', () => {
  it('shows one notice at a time, for 3 s (success, info) or 4 s (error)', async () => {
    const page = await openPage(true);
    const toast = page.getByTestId('toast');
    TobrinToast.error('Select an ISO image first');
    await toast.waitFor();
    expect(await toast.getAttribute('data-kind')).toBe('error');
    // 3900 ms is just short of the 4 s an error stays, and the next 200 ms bring it to 4100, just
    // past.
    await page.clock.runFor(3900);
    expect(await toast.count()).toBe(1);
    await page.clock.runFor(200);
    expect(await toast.count()).toBe(0);

    TobrinToast.info('This VM is already running.');
    // The notice has to cross from the core to the page, so its text is polled before the clock
    // moves; otherwise the time could run before its timer exists.
    await expect.poll(() => toast.textContent()).toBe('This VM is already running.');
    await page.clock.runFor(2000);
    TobrinToast.show('Restored snap-1');
    // The first goes at once; its timer must not remove the second.
    await expect.poll(() => toast.textContent()).toBe('Restored snap-1');
    expect(await toast.count()).toBe(1);
    // The first notice is now 3500 ms old, past its 3 s, while the second is only 1500 ms old. A
    // timer left over from the first would have removed the second by here.
    await page.clock.runFor(1500);
    expect(await toast.count()).toBe(1);
    // Brings the second notice to 3100 ms, past its own 3 s.
    await page.clock.runFor(1600);
    expect(await toast.count()).toBe(0);
    await page.close();
  });
});

describe('file request', () => {
  it('hands the core the picked bytes under the chosen name', async () => {
    const page = await openPage();
    // Left unawaited, since the promise settles only after the page below has answered; awaiting
    // it here would hang the test.
    const picked = NativeFilePicker.pickFileWithBytes();
    await page.getByTestId('file-request').waitFor();
    // The listener is set up before the click, so the chooser event can't fire unheard.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('Choose file…').click()]);
    await chooser.setFiles({ name: 'report.txt', mimeType: 'text/plain', buffer: Buffer.from('hello from the window') });
    const got = await picked;
    expect(got?.name).toBe('report.txt');
    expect(Buffer.from(got!.bytes).toString()).toBe('hello from the window');
    await page.close();
  });

  it('keeps a copy in a fresh private directory each time, so equal names never clash', async () => {
    const page = await openPage();
    const paths: string[] = [];
    for (const text of ['one', 'two']) {
      const p = NativeFilePicker.pickFile();
      await page.getByTestId('file-request').waitFor();
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('Choose file…').click()]);
      await chooser.setFiles({ name: 'same.bin', mimeType: 'application/octet-stream', buffer: Buffer.from(text) });
      paths.push((await p)!);
    }
    expect(paths[0]).not.toBe(paths[1]);
    // Both files are read after the second pick, so a second copy written over the first would
    // show up as 'two' twice.
    expect(paths.map((p) => readFileSync(p, 'utf8'))).toEqual(['one', 'two']);
    expect(paths.every((p) => p.endsWith('/same.bin') && p.startsWith(process.env.TOBRIN_APP_DATA_DIR!))).toBe(true);
    await page.close();
  });

  it('a cancelled choice asks once more, and a second cancel gives nothing', async () => {
    const page = await openPage();
    const picked = NativeFilePicker.pickFileWithBytes();
    const dialog = page.getByTestId('file-request');
    await dialog.waitFor();
    const first = await dialog.getAttribute('data-request');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The chooser opens a second time, for a new request.
    await expect.poll(async () => {
      // A read that fails while no dialog is up counts as "not yet". Requiring an id other than
      // `first` keeps the second Cancel from landing on the request already cancelled.
      const now = await dialog.getAttribute('data-request').catch(() => null);
      return now !== null && now !== first;
    }).toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await picked).toBeNull();
    await page.close();
  });

  it('a request answered in one window leaves no dialog in another', async () => {
    const one = await openPage();
    const two = await openPage();
    const picked = NativeFilePicker.pickFileWithBytes();
    await one.getByTestId('file-request').waitFor();
    // Both dialogs must be seen before one is answered: waiting for `detached` also succeeds on an
    // element that never appeared.
    await two.getByTestId('file-request').waitFor();
    const [chooser] = await Promise.all([one.waitForEvent('filechooser'), one.getByText('Choose file…').click()]);
    await chooser.setFiles({ name: 'once.txt', mimeType: 'text/plain', buffer: Buffer.from('once') });
    expect((await picked)?.name).toBe('once.txt');
    await two.getByTestId('file-request').waitFor({ state: 'detached' });
    await one.getByTestId('file-request').waitFor({ state: 'detached' });
    await one.close();
    await two.close();
  });

  it('gives nothing at once when no window is connected', async () => {
    // Closing a page reaches the core a little later, so the count is polled. A window still
    // counted from an earlier test could be handed the request, and nobody would answer it.
    await expect.poll(() => core.app.registry.windowCount).toBe(0);
    expect(await NativeFilePicker.pickFileWithBytes()).toBeNull();
  });
});

describe('brand logo', () => {
  it('falls back to the gradient square with the letter when the image is missing', async () => {
    const page = await core.browser.newPage();
    // The route must be in place before `goto`, or the real image could load first. `openPage`
    // navigates by itself, so this test makes its own page.
    await page.route('**/assets/images/tobrin_logo.png', (r) => r.fulfill({ status: 404, body: '' }));
    await page.goto(core.app.url);
    const fallback = page.getByTestId('brand-logo-fallback');
    await fallback.waitFor();
    expect(await fallback.textContent()).toBe('T');
    await page.close();
  });

  it('shrinks the word mark on a narrow window instead of overflowing', async () => {
    const page = await core.browser.newPage({ viewport: { width: 140, height: 600 } });
    await page.goto(core.app.url);
    const mark = page.getByTestId('brand-wordmark').first();
    await mark.waitFor();
    // What is drawn (after scaling) stays inside the room the word mark has.
    const overflow = await mark.evaluate((el) => {
      // The bounding rectangle includes CSS transforms, so `past` measures the scaled text:
      // positive when it sticks out on the right, negative when there is room to spare.
      const inner = el.firstElementChild!.getBoundingClientRect();
      return { past: inner.right - el.getBoundingClientRect().right, room: el.clientWidth };
    });
    // Rules out a collapsed box, where the comparison below would say nothing about fitting.
    expect(overflow.room).toBeGreaterThan(0);
    // One pixel of slack absorbs fractional layout: 0.4 passes, 1.5 fails.
    expect(overflow.past).toBeLessThanOrEqual(1);
    await page.close();
  });
});
