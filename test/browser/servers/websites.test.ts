// The websites section against the built core and real loopback sites: a card says
// its check is running, then shows what the check found; TLS counts only with a
// certificate the core trusts; the list is the shell's and ends at sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBrowserRig } from '../../helpers/browser-rig.js';
import { signInAsGuest } from '../../helpers/shell-app.js';
import { startWebsiteServers, type WebsiteServers } from '../../helpers/website-servers.js';
import { freshDir } from '../../helpers/temp.js';

const rig = useBrowserRig();
let sites: WebsiteServers;
let caFile: string;

beforeAll(async () => {
  sites = await startWebsiteServers();
  caFile = join(freshDir('ca'), 'trusted.pem');
  // Node takes NODE_EXTRA_CA_CERTS as a file path and reads that file once, when the process
  // starts. The certificate therefore has to be on disk before a core is launched, which is why it
  // is written here and not inside a test.
  writeFileSync(caFile, sites.trustedCert.cert);
});
// The optional call covers a setup that failed before assigning: teardown then does nothing, and
// the setup error stays the one reported.
afterAll(() => sites?.close());

/** A signed-in core that trusts the "trusted" site's certificate, on the websites section. */
async function websitesPage(): Promise<{ page: Page; freshUrl: () => Promise<string> }> {
  // The file holds just the trusted site's certificate, so the untrusted site is still refused by
  // the same core.
  const { page, core } = await rig.signedIn({ extra: { NODE_EXTRA_CA_CERTS: caFile } });
  await openWebsites(page);
  return { page, freshUrl: () => core.freshUrl() };
}

async function openWebsites(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Open menu' }).click();
  // Without exact matching the name would be taken as a case-insensitive substring and could hit
  // other buttons.
  await p.getByTestId('drawer').getByRole('button', { name: 'Websites', exact: true }).click();
  await p.getByTestId('drawer').waitFor({ state: 'hidden' });
  await p.getByTestId('websites-section').waitFor();
}

/**
 * Returns once the dialog has closed and does not wait for the site's check. A refused entry keeps
 * the dialog open and would time out here, so the blank-name case works the dialog by hand.
 */
async function addSite(p: Page, name: string, url: string | null): Promise<void> {
  await p.getByRole('button', { name: 'Add Website' }).click();
  const dialog = p.getByTestId('add-website-dialog');
  await dialog.getByLabel('Website Name').fill(name);
  if (url !== null) await dialog.getByLabel('Target URL').fill(url);
  await dialog.getByRole('button', { name: 'Add Endpoint' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * The exact match matters: "trusted" is also found inside "Untrusted", so a loose match would
 * select two cards and the text reads would fail on the ambiguity.
 */
const card = (p: Page, name: string) => p.getByTestId('website-card').filter({ has: p.getByTestId('website-name').getByText(name, { exact: true }) });
/**
 * Gives badge, detail and certificate label in that order. They are three separate reads, so the
 * check should have settled first, or the texts may come from different states.
 */
const cardTexts = async (p: Page, name: string) => {
  const c = card(p, name);
  return [await c.getByTestId('website-badge').textContent(), await c.getByTestId('website-detail').textContent(), await c.getByTestId('website-ssl').textContent()];
};

describe('websites section', () => {
  it('shows the empty panel, refuses blank fields, and adds sites whose cards follow their one check', async () => {
    const { page } = await websitesPage();
    expect(await page.getByTestId('websites-empty').textContent()).toContain('No Monitored Websites');
    expect(await page.getByTestId('websites-headline').textContent()).toBe('0 endpoints, each checked once from this device when added');

    // A blank name leaves the dialog open and adds nothing.
    await page.getByRole('button', { name: 'Add Website' }).click();
    const dialog = page.getByTestId('add-website-dialog');
    expect(await dialog.getByLabel('Target URL').inputValue()).toBe('https://');
    // The URL field already holds its default here, but the name is still empty, and that is
    // enough for the entry to be refused.
    await dialog.getByRole('button', { name: 'Add Endpoint' }).click();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });

    await addSite(page, 'Plain', sites.ok);
    await addSite(page, 'Missing', sites.notFound);
    await addSite(page, 'Moved', sites.redirect);
    await addSite(page, 'Trusted', sites.trustedHttps);
    await addSite(page, 'Untrusted', sites.untrustedHttps);
    await addSite(page, 'No scheme', '127.0.0.1/x');
    await addSite(page, 'Bare', null);

    // The sites were added without waiting for results, and the reads below do not retry, so no
    // badge may still be pending past this point.
    await expect.poll(() => page.getByTestId('website-badge').getByText('Checking…').count()).toBe(0);
    // A good status does not bring the certificate label with it: this card shows 200 OK beside
    // SSL Error.
    expect(await cardTexts(page, 'Plain')).toEqual(['200 OK', expect.stringMatching(/^\d+ ms latency$/), 'SSL Error']);
    expect((await cardTexts(page, 'Missing'))[0]).toBe('404');
    // The redirect is followed, so the badge carries the final status and not a 3xx code.
    expect((await cardTexts(page, 'Moved'))[0]).toBe('200 OK');
    expect(await cardTexts(page, 'Trusted')).toEqual(['200 OK', expect.stringMatching(/^\d+ ms latency$/), 'SSL Active']);
    expect(await cardTexts(page, 'Untrusted')).toEqual(['Failed', expect.stringMatching(/^TLS error: the certificate is not trusted/), 'SSL Error']);
    // An address without a scheme and a scheme without a host both fail to parse as URLs, so this
    // card and the next share one message.
    expect(await cardTexts(page, 'No scheme')).toEqual(['Failed', expect.stringMatching(/^Not a valid URL/), 'SSL Error']);
    expect(await cardTexts(page, 'Bare')).toEqual(['Failed', expect.stringMatching(/^Not a valid URL/), 'SSL Error']);
    expect(await page.getByTestId('website-name').allTextContents()).toEqual(['Plain', 'Missing', 'Moved', 'Trusted', 'Untrusted', 'No scheme', 'Bare']);

    // The search hides cards; the headline still counts every site.
    const search = page.getByLabel('Search websites');
    // Padding and case are ignored and the match may fall inside a name: "  TRUST " finds both
    // "Trusted" and "Untrusted".
    await search.fill('  TRUST ');
    expect(await page.getByTestId('website-name').allTextContents()).toEqual(['Trusted', 'Untrusted']);
    expect(await page.getByTestId('websites-headline').textContent()).toBe('7 endpoints, each checked once from this device when added');
    await search.fill('nothing like it');
    // The panel for an empty list also serves a search without matches.
    expect(await page.getByTestId('websites-empty').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Clear search' }).click();
    expect(await page.getByTestId('website-card').count()).toBe(7);

    // One column on a phone, cards side by side on a desktop.
    await page.setViewportSize({ width: 1200, height: 900 });
    const boxes = async () => Promise.all((await page.getByTestId('website-card').all()).slice(0, 2).map(async (c) => (await c.boundingBox())!));
    // Equal tops mean the first two cards share a row. It is polled because the layout needs a
    // moment after the resize.
    await expect.poll(async () => { const [a, b] = await boxes(); return a.y === b.y; }).toBe(true);
    const [wide] = await boxes();
    expect(wide.width).toBeLessThanOrEqual(480);
    expect(wide.height).toBe(130);
    await page.setViewportSize({ width: 420, height: 860 });
    await expect.poll(async () => { const [a, b] = await boxes(); return b.y > a.y; }).toBe(true);
    expect((await boxes())[0].height).toBe(150);
  });

  it('keeps the list through a reload and in a second window, and ends it at sign-out', async () => {
    const { page, freshUrl } = await websitesPage();
    for (const name of ['One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven']) await addSite(page, name, sites.ok);
    await page.reload();
    // The reload returns to the shell still signed in, but the section has to be opened again.
    await page.getByTestId('desktop-shell').waitFor();
    await openWebsites(page);
    expect(await page.getByTestId('website-card').count()).toBe(7);
    // A second window shows the same list: it is the core's, not the page's.
    const again = await rig.openPage(await freshUrl());
    await again.getByTestId('desktop-shell').waitFor();
    await openWebsites(again);
    expect(await again.getByTestId('website-card').count()).toBe(7);
    // The second window has a browser context of its own, so closing it leaves the first page
    // usable for the sign-out.
    await again.context().close();

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Sign Out' }).click();
    // Signing in again on the same page shows that the list itself is gone, not just hidden behind
    // the sign-in screen.
    await signInAsGuest(page);
    await openWebsites(page);
    expect(await page.getByTestId('websites-empty').isVisible()).toBe(true);
  });
});
