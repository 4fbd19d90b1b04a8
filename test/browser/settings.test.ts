// The settings page against the built core: what it stores in "identity.json", the
// relay fields' checks, and the Tailscale card against a strict local fake of the
// control API (the key never reaches the page).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBrowserRig, type ShellDesk } from '../helpers/browser-rig.js';
import { FakeTailscaleApi } from '../helpers/fake-tailscale-api.js';
import { makeLoopbackCert } from '../helpers/self-signed-cert.js';
import { freshDir } from '../helpers/temp.js';
import { UpdatesApi } from '../../tools/local-cloud/updates-api.js';

/**
 * Drives the settings page in a browser and checks what it shows against what lands on disk or
 * reaches a local server. The tests share one rig, while each opens its own desk through
 * settingsPage and closes that browser context when done. The fake control API must be running
 * before the first desk is opened, because its address goes into the desk's environment. Its
 * request log is shared too, so the exact list in the key test holds only while no other test
 * calls the API.
 */
const rig = useBrowserRig();
/**
 * Set in beforeAll, so it can be read inside hooks and tests but not while the describe body is
 * being collected.
 */
let tailscale: FakeTailscaleApi;

beforeAll(async () => {
  tailscale = new FakeTailscaleApi();
  await tailscale.start();
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the assignment; without it the
  // teardown would add a second error to the first.
  await tailscale?.stop();
});

/**
 * Reaches Settings through the drawer, as a user would. The extra variables are spread last, so a
 * test can replace the Tailscale address as well as add its own.
 */
async function settingsPage(extra: Record<string, string> = {}): Promise<ShellDesk> {
  // The relay the identity names at first is a dead loopback port; the page points it at the live one.
  const desk = await rig.signedIn({ relayPort: 9, extra: { TOBRIN_TAILSCALE_API_BASE_URL: tailscale.baseUrl, ...extra } });
  const { page } = desk;
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByTestId('drawer').getByRole('button', { name: 'Settings', exact: true }).click();
  // The steps that follow press things on the page itself, so the drawer has to be out of the way
  // first.
  await page.getByTestId('drawer').waitFor({ state: 'hidden' });
  await page.getByTestId('settings-page').waitFor();
  return desk;
}

/**
 * Reads and parses the file again at each call, so a poll sees the latest write. A plain expect
 * sees one moment only: after a change, poll or wait for the notice first.
 */
const identityOf = (env: Record<string, string>) =>
  JSON.parse(readFileSync(join(env.TOBRIN_APP_DATA_DIR, 'files', 'Tobrin', 'identity.json'), 'utf8')) as Record<string, unknown>;
/**
 * Gives whichever notice is up at that moment, possibly one from an earlier step, which is why
 * callers poll for the text they want.
 */
const notice = (p: Page) => p.getByTestId('notice').textContent();

describe('settings page', () => {
  // One long road on a single desk: what each step stores is left in place for the reload at the
  // end to read back.
  it('stores the unattended switches, the password, the quality and the relay, and keeps them through a reload', async () => {
    const { page, env } = await settingsPage();
    const card = (id: string) => page.getByTestId(id);
    expect(await card('relay-pill').textContent()).toBe('Connecting to Signal...');
    expect(await card('card-quality').getByTestId('quality-fps').allTextContents()).toEqual(['~17 fps', '~10 fps', '~5 fps']);
    // An exact count: one more switch with this note, or one fewer, fails here.
    expect(await card('card-preferences').getByText('Not available in this edition: this switch changes nothing.').count()).toBe(3);
    // Nothing here locks the screen at a disconnect: the stored switch says so.
    expect(await card('card-unattended').getByTestId('auto-lock-note').textContent()).toBe('Not available in this edition: this switch changes nothing.');

    // A fresh identity without a stored password starts with unattended access off.
    expect(identityOf(env).unattendedEnabled).toBe(false);
    const unattended = page.getByRole('checkbox', { name: 'Unattended access' });
    await unattended.click();
    await expect.poll(() => identityOf(env).unattendedEnabled).toBe(true);
    await expect.poll(() => card('card-unattended').getByText('Active', { exact: true }).count()).toBe(1);
    // Off again on purpose: the password step below expects true, which proves something only if
    // access was off before it.
    await unattended.click();
    await expect.poll(() => identityOf(env).unattendedEnabled).toBe(false);
    // A single click ends in false, so this switch starts on, unlike unattended access.
    await page.getByRole('checkbox', { name: 'Auto-lock screen on remote session disconnect' }).click();
    await expect.poll(() => identityOf(env).autoLockOnDisconnect).toBe(false);
    await card('quality-dataSaver').click();
    await expect.poll(() => identityOf(env).streamQuality).toBe('dataSaver');

    // A blank password leaves the dialog open; a padded one is stored trimmed and switches access on.
    await page.getByRole('button', { name: 'Set / Change Manual Password' }).click();
    const field = page.getByLabel('Access Password');
    await field.fill('   ');
    await page.getByRole('button', { name: 'Save Password' }).click();
    // isVisible answers at once without waiting. The next fill needs the dialog as well, since its
    // field is in there.
    await expect(page.getByTestId('password-dialog').isVisible()).resolves.toBe(true);
    await field.fill('  tide pool 7 ');
    await page.getByRole('button', { name: 'Save Password' }).click();
    await expect.poll(() => notice(page)).toBe('Unattended password updated successfully!');
    expect(identityOf(env)).toMatchObject({ unattendedPassword: 'tide pool 7', unattendedEnabled: true });
    // Two leading spaces and one trailing are gone, the inner ones stay: 4 + 1 + 4 + 1 + 1 = 11
    // characters, so eleven bullets.
    expect(await card('masked-password').textContent()).toBe('Password:  ' + '•'.repeat(11));

    // Refused relay settings change nothing and say why in red.
    const host = page.getByLabel('Signaling Host / IP');
    const port = page.getByLabel('Port');
    // Each pair has one bad field, so a refusal can be laid to it: a space in the host, a scheme
    // before it, a port above 65535, an empty host.
    for (const [h, p] of [['bad host', '4001'], ['ws://127.0.0.1', '4001'], ['127.0.0.1', '70000'], ['', '4001']]) {
      await host.fill(h!);
      await port.fill(p!);
      await page.getByRole('button', { name: 'Save & Reconnect' }).click();
      // On the first round the password notice may still be up, and it contains "updated" as well;
      // the poll waits until it has been replaced.
      await expect.poll(() => notice(page)).not.toContain('updated');
      expect(identityOf(env)).toMatchObject({ signalHost: '127.0.0.1', signalPort: 9 });
    }
    // Apart from the padding, which is trimmed, the host stays the same; it is the port that moves
    // the core from 9 to the live relay.
    await host.fill(' 127.0.0.1 ');
    await port.fill(String(rig.relay.port));
    await page.getByRole('button', { name: 'Save & Reconnect' }).click();
    await expect.poll(() => notice(page)).toBe(`✓ Signaling server updated to 127.0.0.1:${rig.relay.port} (Reconnecting...)`);
    expect(identityOf(env)).toMatchObject({ signalHost: '127.0.0.1', signalPort: rig.relay.port });
    // The notice already appears while the core is reconnecting, so the pill gets up to ten
    // seconds to follow.
    await expect.poll(() => card('relay-pill').textContent(), { timeout: 10000 }).toBe('Online & Registered');

    // The reload throws away what the page held in memory, so the fields below can be right only
    // if they are loaded again.
    await page.reload();
    await page.getByTestId('desktop-shell').waitFor();
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByTestId('more-list').getByRole('button', { name: 'Settings & account' }).click();
    // Polled because the field can be there before its value is. Once the port is right, the
    // switches are read without waiting.
    await expect.poll(() => page.getByLabel('Port').inputValue()).toBe(String(rig.relay.port));
    expect(await page.getByRole('checkbox', { name: 'Unattended access' }).isChecked()).toBe(true);
    expect(await page.getByRole('checkbox', { name: 'Auto-lock screen on remote session disconnect' }).isChecked()).toBe(false);
    expect(await page.getByTestId('quality-dataSaver').getAttribute('aria-checked')).toBe('true');
    await page.context().close();
  });

  it('saves, tests and creates a key against the control API; the key stays out of the page and the file', async () => {
    const { page, env } = await settingsPage();
    const ts = page.getByTestId('card-tailscale');
    // Pressed before anything is saved. The refusal must come without a call to the API: the
    // request list at the end has no room for one.
    await ts.getByRole('button', { name: 'Generate agent key' }).click();
    await expect.poll(() => ts.getByTestId('tailscale-status').textContent()).toBe('Save the API key and tailnet first');

    await ts.getByLabel('Tailscale API key (tskey-api-...)').fill(tailscale.apiKey);
    await ts.getByLabel('Tailnet (e.g. example.com or -)').fill('example.com');
    await ts.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => notice(page)).toBe('Tailscale settings saved');
    // Text typed into a field need not show up in the serialised HTML checked at the end, so the
    // field is read by itself.
    expect(await ts.getByLabel('Tailscale API key (tskey-api-...)').inputValue()).toBe('');
    await ts.getByText('A key is stored. Leave the field blank to keep it.').waitFor();

    // The key field left blank keeps the stored key.
    await ts.getByRole('button', { name: 'Test connection' }).click();
    await expect.poll(() => ts.getByTestId('tailscale-status').textContent()).toBe('Connected · 0 device(s) in tailnet');
    await ts.getByRole('button', { name: 'Generate agent key' }).click();
    await expect.poll(() => page.getByTestId('tailscale-auth-key').textContent()).toBe('tskey-auth-new');
    await page.getByRole('button', { name: 'Close' }).click();
    expect(tailscale.violations).toEqual([]);
    // Number and order both count: the GET is the connection test, the POST the new key, and
    // saving sends nothing. The tailnet typed above is part of both paths.
    expect(tailscale.requests.map((r) => `${r.method} ${r.rawPath}`)).toEqual(['GET /api/v2/tailnet/example.com/devices', 'POST /api/v2/tailnet/example.com/keys']);

    expect(await page.content()).not.toContain(tailscale.apiKey);
    // This file is under the desk's HOME, not in the app data directory that holds the identity.
    const file = readFileSync(join(env.HOME, '.tobrin', 'tailscale.json'), 'utf8');
    // Searches the raw text before parsing, so no field name has to be assumed.
    expect(file).not.toContain(tailscale.apiKey);
    expect(JSON.parse(file)).toMatchObject({ tailnet: 'example.com' });
    await page.context().close();
  });

  it('a check from the page shows the new release with its page in the banner and the card, and downloads nothing', async () => {
    const cert = makeLoopbackCert();
    // NODE_EXTRA_CA_CERTS takes a path and Node reads it once, at process start, so the
    // certificate must be on disk before the desk is opened.
    const caFile = join(freshDir('ca'), 'ca.pem');
    writeFileSync(caFile, cert.cert);
    const updates = new UpdatesApi();
    const server: HttpsServer = createHttpsServer({ key: cert.key, cert: cert.cert }, updates.handle);
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // 3 MiB in chunks of 64 KiB make 48 pieces. The package is really on offer, so its absence
      // from the request list means it was not asked for.
      const apk = Buffer.alloc(3 * 1024 * 1024, 7);
      updates.answer('/dl/version-android.json', { json: { version: '1.0.140', buildNumber: 140, downloadUrl: `${base}/pkg/app.apk` } });
      updates.answer('/pkg/app.apk', { body: apk, chunkSize: 64 * 1024 });
      const { page } = await settingsPage({ TOBRIN_UPDATE_DOWNLOAD_BASE_URL: `${base}/dl`, NODE_EXTRA_CA_CERTS: caFile });
      // Every text the banner shows, in order, as the window renders it.
      await page.evaluate(() => {
        const seen: string[] = [];
        // Kept on window because the later evaluate runs as a separate function and cannot reach
        // this closure.
        (window as unknown as { bannerTexts: string[] }).bannerTexts = seen;
        // An observer instead of polling: a text shown briefly between two polls would be missed.
        new MutationObserver(() => {
          const t = document.querySelector('[data-testid="update-banner-text"]')?.textContent ?? '(none)';
          // Any change in the body fires the callback, so a text is added only when it differs
          // from the last: A, A, B is kept as A, B.
          if (seen[seen.length - 1] !== t) seen.push(t);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      expect(await page.getByTestId('update-banner').count()).toBe(0);
      expect(updates.requests.length).toBe(0); // no check by itself with automatic checks off
      await page.getByRole('button', { name: 'Check for Updates Now' }).click();
      const banner = page.getByTestId('update-banner');
      // This platform installs nothing, so a found release is shown with its page and no
      // package is fetched.
      await expect.poll(() => page.getByTestId('update-banner-text').textContent(), { timeout: 10000 })
        .toBe('Tobrin Duvu v1.0.140 is available. This edition does not install updates: get it from the release page.');
      expect(await banner.getByRole('button', { name: 'Release Page' }).count()).toBe(1);
      expect(await page.getByTestId('update-available').textContent()).toBe('Tobrin Duvu v1.0.140 is available.');
      expect(await page.getByTestId('updates-line').textContent()).toBe('New releases are looked for and shown here; this edition does not download or install them.');
      const texts = await page.evaluate(() => (window as unknown as { bannerTexts: string[] }).bannerTexts);
      expect(texts.some((t) => t.startsWith('Downloading'))).toBe(false);
      // Exactly one entry: the press led to a single check, and the package's path was never
      // requested.
      expect(updates.requests.map((r) => r.path)).toEqual(['/dl/version-android.json']);
      expect(updates.violations).toEqual([]);
      await page.context().close();
    } finally {
      // The order matters: close waits for open connections, so held answers are released and
      // connections cut first, or its callback might not come. Being in finally, this also runs
      // after a failed expectation.
      updates.releaseHanging();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
