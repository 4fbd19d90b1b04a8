// The image catalogue of the creation dialog against a local HTTPS image server: the
// one row this device runs, the confirmation before any GET of the image, a missing
// sums list, a wrong digest, and a slow download followed across a closed dialog.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBrowserRig, type ShellEnv } from '../../helpers/browser-rig.js';
import { DownloadServer } from '../../helpers/download-server.js';
import { freshDir } from '../../helpers/temp.js';

const rig = useBrowserRig();
let server: DownloadServer;
let caFile = '';
// createDialog passes the path of this certificate file in NODE_EXTRA_CA_CERTS, and Node reads
// that variable once, when a process starts. The file therefore has to be complete before the
// first sign-in.
beforeAll(async () => {
  server = await new DownloadServer().start();
  caFile = join(freshDir('ca'), 'ca.pem');
  writeFileSync(caFile, server.cert.cert);
});
afterAll(() => server.stop());

const NAME = 'debian-13.7.0-amd64-netinst.iso';
const IMAGE = `/debian-cd/current/amd64/iso-cd/${NAME}`;
const SUMS = '/debian-cd/current/amd64/iso-cd/SHA256SUMS';
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Points both image base URLs at the local server, goes to the Virtual Machines section, starts
 * the notice recorder and only then opens the creation dialog. The recorder sees only changes made
 * after it is attached, so it has to come before the steps whose notices are checked.
 */
async function createDialog(): Promise<{ page: Page; env: ShellEnv }> {
  const { page, env } = await rig.signedIn({
    viewport: { width: 1200, height: 900 },
    extra: { TOBRIN_DEBIAN_IMAGE_BASE_URL: server.url(''), TOBRIN_UBUNTU_IMAGE_BASE_URL: server.url('/ubuntu'), NODE_EXTRA_CA_CERTS: caFile },
  });
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByTestId('drawer').getByRole('button', { name: 'Virtual Machines', exact: true }).click();
  await page.getByTestId('drawer').waitFor({ state: 'hidden' });
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver(() => {
      const t = document.querySelector('[data-testid="toast"]')?.textContent;
      // A notice is stored only when its text differs from the last one stored. Mutations that
      // leave the text alone add nothing, and the sequence A, A, B, A is kept as A, B, A.
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByRole('button', { name: 'New VM' }).click();
  return { page, env };
}

const toasts = (p: Page) => p.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
const library = (p: Page) => p.getByTestId('iso-library');
const confirm = (p: Page) => p.getByTestId('download-confirm');

describe('image catalogue', () => {
  it('lists the one row, asks before any GET, says when nothing can verify it, and fails on a wrong digest', async () => {
    // The server is shared by the tests, so old routes go first. The sums list is deliberately not
    // served yet, which is what makes the first confirmation say that nothing can verify the
    // image.
    server.routes.clear();
    const body = randomBytes(2 * 1024 * 1024);
    const image = server.serve(IMAGE, body);
    const { page } = await createDialog();
    await page.getByRole('button', { name: 'Download an ISO' }).click();
    await library(page).getByTestId('iso-row').first().waitFor();
    expect(await library(page).getByTestId('iso-row').count()).toBe(1);
    expect(await library(page).getByTestId('iso-row-title').textContent()).toBe('Debian 13 Netinst');
    expect(await library(page).getByTestId('iso-row-line').textContent()).toBe('x86_64 · x86_64 — runs under emulation (TCG) · needs internet');

    await library(page).getByRole('button', { name: 'Download' }).click();
    // The confirmation comes after the core has read the sums list.
    await expect.poll(() => confirm(page).getByText(`"${NAME}" from 127.0.0.1:${server.port}`).count()).toBe(1);
    expect(await confirm(page).getByTestId('download-check').textContent()).toBe('This image cannot be verified: no checksum was found.');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await confirm(page).waitFor({ state: 'detached' });
    // Neither opening the confirmation nor cancelling it has requested the image.
    expect(image.hits).toBe(0);

    // The list pairs the image's name with a digest its random bytes do not have, and puts the
    // real digest under another name. A check that accepted a digest from the wrong line would
    // pass here, so the expected failure also proves the lookup by name.
    server.serve(SUMS, `${'0'.repeat(64)}  ${NAME}\n${sha(body)}  other.iso\n`);
    await library(page).getByRole('button', { name: 'Download' }).click();
    expect(await confirm(page).getByTestId('download-check').textContent()).toBe("Its SHA-256 will be checked against the distribution's SHA256SUMS list.");
    // The button sits outside the element that carries the test id, so the locator steps up to the
    // parent. The library behind it has a Download button of its own, which this scope leaves out.
    await confirm(page).page().getByTestId('download-confirm').locator('..').getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => toasts(page), { timeout: 15000 }).toEqual([expect.stringContaining(`Download failed: Exception: Checksum mismatch (expected ${'0'.repeat(64)}`)]);
    // The two digests are long unbroken words: they wrap inside the notice, not past it.
    const spill = await page.getByTestId('toast').evaluate((card) => {
      const c = card.getBoundingClientRect();
      const t = card.querySelector('span')!.getBoundingClientRect();
      // The result is how far the text passes the card or the card passes the window, and never
      // less than 0. With the card ending at 400, the text at 430 and a window 1200 wide, it is
      // max(0, 30, -800) = 30.
      return Math.max(0, t.right - c.right, c.right - document.documentElement.clientWidth);
    });
    expect(spill).toBe(0);
    await library(page).getByRole('button', { name: 'Download' }).waitFor();
    // One GET for two openings of the confirmation: only the accepted one fetched the image.
    expect(image.hits).toBe(1);
  });

  it('shows the bar, keeps it across a closed dialog with one transfer, and fills the image path at the end', async () => {
    server.routes.clear();
    const body = randomBytes(8 * 1024 * 1024);
    // 8 MiB in pieces of 256 KiB is 32 pieces, so at one every 100 ms the transfer lasts about 3.2
    // seconds. That leaves time to see the bar move and to close and reopen the library while it
    // runs.
    const image = server.serve(IMAGE, body, { slow: { bytes: 256 * 1024, everyMs: 100 } });
    server.serve(SUMS, `${sha(body)}  ${NAME}\n`);
    const { page, env } = await createDialog();
    await page.getByRole('button', { name: 'Download an ISO' }).click();
    await library(page).getByRole('button', { name: 'Download' }).click();
    await confirm(page).getByTestId('download-check').waitFor();
    await page.getByTestId('download-confirm').locator('..').getByRole('button', { name: 'Download' }).click();
    const bar = library(page).getByTestId('iso-progress');
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 10000 }).toBeGreaterThan(0);
    // The value is sampled once it is above 0 and must then grow, which shows a moving bar rather
    // than one that jumps to its end.
    const first = Number(await bar.getAttribute('aria-valuenow'));
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 10000 }).toBeGreaterThan(first);
    expect(first).toBeLessThan(100);

    await library(page).locator('..').getByRole('button', { name: 'Close' }).click();
    await library(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Download an ISO' }).click();
    await library(page).getByTestId('iso-progress').waitFor();
    // While the transfer runs the reopened library has no Download button, so a second transfer
    // cannot be started from it.
    expect(await library(page).getByRole('button', { name: 'Download' }).count()).toBe(0);
    // Nothing is clicked here: the library closes by itself when the transfer ends, and the
    // creation dialog under it then holds the image.
    await library(page).waitFor({ state: 'detached', timeout: 20000 });
    const dialog = page.getByTestId('create-vm-dialog');
    expect(await dialog.getByTestId('create-iso-name').textContent()).toBe(NAME);
    expect(await dialog.getByTestId('iso-hint').textContent()).toBe('ISO arch match: x86_64 ✓');
    expect(image.hits).toBe(1);
    expect(existsSync(join(env.HOME, '.local', 'share', 'tobrin', 'isos', NAME))).toBe(true);
    expect(await toasts(page)).toEqual([]);
  });
});
