// The signed-in shell in headless Chromium against the built core: navigation and
// back gestures, sections kept alive, the dialogs, the relay dot and the deep link.
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { useBrowserRig, type ShellDesk } from '../helpers/browser-rig.js';

/**
 * Walks the signed-in shell by its buttons, the Escape key and the browser's back, and reads the
 * outcome from attributes on the shell element. Opening a section other than the one shown adds it
 * to the end of the history, a back step takes the last entry off, and back at home with nothing
 * behind it begins the exit. A deep link is the exception, as it changes the index and leaves the
 * history alone. Each test signs in a desk of its own on the shared rig.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const rig = useBrowserRig();

/**
 * The permissions are the browser's own; the clipboard test asks for them, the others run with
 * none.
 */
function signedIn(permissions: string[] = []): Promise<ShellDesk> {
  return rig.signedIn({ permissions });
}

const shell = (p: Page) => p.getByTestId('desktop-shell');
/**
 * Two separate reads, so a pair taken in mid-change can mix old and new; polling gets past that. A
 * missing attribute would read as index 0, but its history would be null, so comparing the whole
 * pair still catches it.
 */
const nav = async (p: Page) => ({ index: Number(await shell(p).getAttribute('data-nav-index')), history: await shell(p).getAttribute('data-nav-history') });

async function drawerTo(p: Page, label: string): Promise<void> {
  await p.getByRole('button', { name: 'Open menu' }).click();
  await p.getByTestId('drawer').getByRole('button', { name: label, exact: true }).click();
  // An open drawer would take the next back for itself, so callers get control only once it is
  // hidden.
  await p.getByTestId('drawer').waitFor({ state: 'hidden' });
}

describe('navigation shell', () => {
  it('switches sections, keeps each one alive, and follows the back rules to the exit', async () => {
    const { page, core } = await signedIn();
    // All twelve sections are in the page from the start, not just the one shown, so a handle can
    // be taken for each.
    expect(await page.locator('[data-testid^="section-"]').count()).toBe(12);
    // One handle per section, taken before any switching: the same nodes must survive it.
    const handles = await Promise.all(Array.from({ length: 12 }, (_, i) => page.getByTestId(`section-${i}`).locator(':scope > *').first().elementHandle()));
    await page.getByTestId('section-0').getByTestId('network-banner').waitFor();

    await drawerTo(page, 'Servers');
    await drawerTo(page, 'Network');
    // Asking for the section already shown adds nothing: the history ends in one 3, not two.
    await drawerTo(page, 'Network');
    expect(await nav(page)).toEqual({ index: 3, history: '0,2,3' });

    // The drawer takes the first back alone.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByTestId('drawer').waitFor();
    await page.goBack();
    await page.getByTestId('drawer').waitFor({ state: 'hidden' });
    expect(await nav(page)).toEqual({ index: 3, history: '0,2,3' });

    // Escape and the browser's back count as the same gesture: this press drops 3 from 0,2,3 and
    // the goBack after it drops 2.
    await page.keyboard.press('Escape');
    await expect.poll(() => nav(page)).toEqual({ index: 2, history: '0,2' });
    await page.goBack();
    await expect.poll(() => nav(page)).toEqual({ index: 0, history: '0' });

    // "More", then "Servers" from it; back returns to "More". Alerts from "More" shows its card.
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByTestId('more-list').getByRole('button', { name: 'Servers' }).click();
    // "More" is a section itself, number 11, so it takes its own place in the history between 0
    // and 2.
    expect(await nav(page)).toEqual({ index: 2, history: '0,11,2' });
    await page.keyboard.press('Escape');
    await expect.poll(() => nav(page)).toEqual({ index: 11, history: '0,11' });
    await page.getByTestId('more-list').getByRole('button', { name: 'Alerts' }).click();
    await page.getByTestId('alerts-all-clear').waitFor();
    // textContent joins the heading and the sentence with nothing between them, hence
    // "OperationalNo".
    expect(await page.getByTestId('alerts-all-clear').textContent()).toBe(
      'All Systems OperationalNo active system alerts or security warnings detected across your network.',
    );
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByTestId('more-list').getByRole('button', { name: 'Settings & account' }).click();
    expect((await nav(page)).index).toBe(8);
    await page.getByRole('button', { name: 'Kivo' }).click();
    expect((await nav(page)).index).toBe(10);
    await page.getByRole('button', { name: 'Devices' }).click();
    expect((await nav(page)).index).toBe(1);
    for (const label of ['Home', 'Websites', 'Virtual Machines', 'Tunnel', 'Activity', 'Alerts']) await drawerTo(page, label);
    // 0,11 was left from before; then come Alerts 7, More 11, Settings 8, Kivo 10, Devices 1, and
    // the loop's 0,4,9,5,6,7. A section visited again later is listed again.
    expect(await nav(page)).toEqual({ index: 7, history: '0,11,7,11,8,10,1,0,4,9,5,6,7' });
    expect(await page.locator('[data-testid^="section-"][data-shown="true"]').count()).toBe(1);
    // A node that was removed and built anew would no longer be connected, which the count below
    // could not tell.
    for (const h of handles) expect(await h!.evaluate((n) => n.isConnected)).toBe(true);
    expect(await page.locator('[data-testid^="section-"]').count()).toBe(12);

    // Back to home with a one-entry history, then the exit gesture.
    while ((await nav(page)).history !== '0') await page.keyboard.press('Escape');
    expect((await nav(page)).index).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('notice').textContent()).toBe('Press back again to exit');
    // Has to come while the first press still counts, so nothing slow belongs between the two.
    await page.keyboard.press('Escape');
    await page.getByTestId('closed').waitFor();
    // Waits for the core process to end, so the exit is checked on the process and not just on the
    // page.
    expect(await core.exited).toBe(0);
    await page.context().close();
  });

  it('a deep link while section 5 is shown goes home, keeps the history, and shows the notice', async () => {
    const { page, env } = await signedIn();
    await drawerTo(page, 'Tunnel');
    expect(await nav(page)).toEqual({ index: 5, history: '0,5' });
    // The link is sent from a separate process. The desk's variables are spread last so that they
    // win over inherited ones, and a non-zero exit code rejects and fails the test.
    const run = await promisify(execFile)(process.execPath, [join(ROOT, 'scripts', 'open-link.mjs'), '123456789'], { env: { ...process.env, ...env } });
    expect(run.stderr).toBe('');
    await expect.poll(() => nav(page)).toEqual({ index: 0, history: '0,5' });
    await expect.poll(() => page.getByTestId('notice').textContent()).toBe('Connecting to Duvu 123456789...');
    // Home is already shown, so this back only takes the 5 off the history and the index stays 0.
    await page.keyboard.press('Escape');
    await expect.poll(() => nav(page)).toEqual({ index: 0, history: '0' });
    await page.context().close();
  });

  it('account and help dialogs tell the truth about a guest; the relay dot follows the relay', async () => {
    const { page, env } = await signedIn(['clipboard-read', 'clipboard-write']);
    // The network banner on the home page: the public address is not known (its lookup is off), so it copies nothing.
    const banner = page.getByTestId('section-0').getByTestId('network-banner');
    await expect.poll(() => banner.getByTestId('ip-badge-Public IP').textContent()).toBe('Public IP: Not known');
    // Puts a known text in the clipboard first; finding it unchanged after the click shows that
    // nothing was copied.
    await page.evaluate(() => navigator.clipboard.writeText('untouched'));
    await banner.getByTestId('ip-badge-Public IP').click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('untouched');
    await banner.getByTestId('ip-badge-Local IP').click();
    await expect.poll(() => page.getByTestId('notice').textContent()).toBe('Copied Local IP: 127.0.0.1 to clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('127.0.0.1');
    // The dot must be seen connected here, or the false at the end would not show a change.
    await expect.poll(() => page.getByTestId('relay-dot').getAttribute('data-connected'), { timeout: 10000 }).toBe('true');
    const identity = JSON.parse(readFileSync(join(env.TOBRIN_APP_DATA_DIR, 'files', 'Tobrin', 'identity.json'), 'utf8')) as { duvuId: string };
    // Groups of three, as the account dialog shows them: 123456789 would become 123 456 789.
    const formatted = `${identity.duvuId.slice(0, 3)} ${identity.duvuId.slice(3, 6)} ${identity.duvuId.slice(6)}`;

    // Turns each row into a pair of label and value. The value's own test id also begins with
    // "row-", so without the :not it would count as a row. evaluateAll does not wait, so the
    // dialog's heading is awaited before each call.
    const rows = async (dialog: string) =>
      page.getByTestId(dialog).locator('[data-testid^="row-"]:not([data-testid="row-value"])').evaluateAll((els) =>
        els.map((e) => [e.firstElementChild!.textContent, e.lastElementChild!.textContent]),
      );
    await page.getByRole('button', { name: 'Account' }).click();
    await page.getByTestId('account-dialog').getByText('Signed-in Account').waitFor();
    expect(await rows('account-dialog')).toEqual([
      ['User Email', 'Not Signed In'],
      ['Role', 'Guest'],
      ['Organization', 'Personal Workspace'],
      ['Cloud Session', 'None (guest, no cloud account)'],
      ['Duvu ID', formatted],
    ]);
    // Home is the only history entry here, so a back the dialog did not take would have begun the
    // exit.
    await page.goBack();
    await page.getByTestId('account-dialog').waitFor({ state: 'hidden' });
    expect((await nav(page)).index).toBe(0);

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByTestId('drawer').getByRole('button', { name: 'Help' }).click();
    await page.getByTestId('help-dialog').getByText('Tobrin Help & Diagnostics').waitFor();
    // The ports come from the rig and the desk's environment, but the version is written out and
    // has to change with the application's.
    expect(await rows('help-dialog')).toEqual([
      ['App Version', 'v1.0.139'],
      ['Signaling Relay', `127.0.0.1:${rig.relay.port}`],
      ['P2P Direct Tunnel', `Direct LAN stream (TCP ${env.TOBRIN_LAN_STREAM_PORT})`],
    ]);
    await page.getByTestId('help-dialog').getByRole('button', { name: 'Close' }).click();

    // Losing the relay turns the dot orange.
    await rig.stopRelay();
    await expect.poll(() => page.getByTestId('relay-dot').getAttribute('data-connected'), { timeout: 10000 }).toBe('false');
    // The relay belongs to the rig and not to this desk, so it is brought back for whatever uses
    // the rig next.
    await rig.resumeRelay();
    await page.context().close();
  });
});
