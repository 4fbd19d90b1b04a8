// The phone companion page and the shell's calls to the companion, in Chromium against
// the core in this process: the platform's own handler (no companion here) and a
// scripted one registered on the "tobrin/kivo" channel; a QR code shown to the fake
// camera reaches "open"; "checkUpdates" makes one check at a local HTTPS update server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useAppRig } from '../../helpers/browser-rig.js';
import { writeQrClip } from '../../helpers/qr-clip.js';
import { freshDir } from '../../helpers/temp.js';
import { makeLoopbackCert } from '../../helpers/self-signed-cert.js';
import { UpdatesApi } from '../../../tools/local-cloud/updates-api.js';
import { startAppliance, type ApplianceStarted } from '../../../src/core/appliance/index.js';
import { AutoUpdater } from '../../../src/core/services/auto-updater.js';
import { PlatformChannels } from '../../../src/core/platform/channels.js';
import { KIVO_CHANNEL_NAME, type KivoCompanionChannel } from '../../../src/core/platform/kivo-channel.js';
import { screenQrText } from '../../../src/core/appliance/kivo-rules.js';
import type { CoreContext } from '../../../src/core/subsystem.js';

// Imports are evaluated before this loop runs, so it reaches code that reads these variables
// later, not values fixed while a module loads. The loopback port has no server of this test
// behind it, so a stray call fails on this machine instead of leaving it.
for (const k of ['TOBRIN_CLOUD_BASE_URL', 'TOBRIN_WEB_BASE_URL', 'TOBRIN_DOCS_URL', 'TOBRIN_UPDATE_DOWNLOAD_BASE_URL', 'TOBRIN_SPEED_TEST_BASE_URL']) process.env[k] = 'https://127.0.0.1:9';

/**
 * The path is fixed while the module loads because the Chromium arguments below need it; the file
 * itself is written in the hook that follows.
 */
const clip = join(freshDir('kivo-camera'), 'qr.y4m');
/**
 * The clip shows this string and the last step of the scripted test expects it back whole, so a
 * partial or altered decode fails there.
 */
const SCREEN_QR = screenQrText('F'.repeat(43), 'T'.repeat(43));


beforeAll(async () => {
  await writeQrClip(clip, SCREEN_QR, 400);
});
/**
 * The three flags work together: a fake capture device replaces the camera, its permission prompt
 * is answered without a person, and the clip supplies the frames.
 */
const core = useAppRig({ chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`] });

interface Scripted extends KivoCompanionChannel {
  calls: Array<{ method: string; args: unknown }>;
  summary: unknown;
  openAnswer: unknown;
  /** While set, "open" waits for it. */
  hold: Promise<void> | null;
}

/**
 * The method closes over "s" and reads its fields when a call arrives. A test can therefore assign
 * a new summary or answer half-way and the next call sees it, without registering the channel
 * again.
 */
function scripted(): Scripted {
  const s: Scripted = {
    calls: [],
    summary: { supported: true, paired: false },
    openAnswer: null,
    hold: null,
    async invokeMethod(method, args) {
      // Logged before anything is awaited, so an "open" that is still held already counts as sent.
      s.calls.push({ method, args });
      if (method === 'summary') return s.summary;
      if (method === 'open') {
        // The field is read once, as the call arrives. Setting it to null later does not free a
        // call that waits already; only resolving the promise does.
        if (s.hold) await s.hold;
        return s.openAnswer;
      }
      // Other methods, "setDefaultHome" among them, are logged and answered with null; they change
      // no field of the script.
      return null;
    },
  };
  return s;
}

describe('the phone companion page', () => {
  let appliance: ApplianceStarted;
  let updates: UpdatesApi;
  let server: Server;
  let page: Page;

  // Port 0 lets the system choose a free port, so the manifest address can be built only after the
  // server listens.
  beforeAll(async () => {
    const cert = makeLoopbackCert();
    updates = new UpdatesApi();
    server = createHttpsServer({ key: cert.key, cert: cert.cert }, updates.handle);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    updates.answer('/dl/version-android.json', { json: { version: '1.0.139', buildNumber: 135, releaseNotes: 'none' } });
    // The server's certificate is self-signed, so the updater gets it as its own authority;
    // without it the TLS handshake would be refused and no request counted.
    const updater = new AutoUpdater({ manifestUrls: () => [`${base}/dl/version-android.json`], ca: cert.cert });
    // The context holds just the registry, the one the page's server uses, so the page's calls
    // arrive here. "discover" answers an empty list and keeps a real network scan out of these
    // cases.
    appliance = await startAppliance({ registry: core.app.registry } as unknown as CoreContext, {
      checkForUpdate: () => updater.checkForUpdate(false),
      desk: { lan: () => ({ discover: async () => [] }) },
    });
  });
  afterAll(async () => {
    await appliance?.stop();
    PlatformChannels.reset(KIVO_CHANNEL_NAME);
    await new Promise<void>((r) => server?.close(() => r()));
  });

  const open = async () => {
    const context = await core.browser.newContext({ viewport: { width: 1100, height: 900 }, permissions: ['camera'] });
    page = await context.newPage();
    await page.goto(core.app.url);
    const guest = page.getByText('Continue as Guest (Direct P2P)');
    const shell = page.getByTestId('desktop-shell');
    // Either screen may come first. "isVisible" does not wait, so without this race it could
    // answer false before the guest button is drawn, and the wait for the shell would then time
    // out.
    await Promise.race([guest.waitFor(), shell.waitFor()]);
    if (await guest.isVisible()) await guest.click();
    await shell.waitFor();
  };
  // A function rather than a fixed locator, because "open" replaces the page for each test.
  const section = () => page.getByTestId('section-10');
  const kivoEntry = () => page.getByRole('button', { name: 'Kivo', exact: true });

  // This case has to run before the next one: a registered channel stays until "afterAll" resets
  // it, and here none may be present.
  it('without a companion: the unsupported line, and the "Kivo" entry shows why it cannot open', async () => {
    await open();
    await kivoEntry().click();
    await expect.poll(() => section().getAttribute('data-shown')).toBe('true');
    await section().getByTestId('kivo-mobile-unsupported').waitFor();
    expect(await section().getByTestId('kivo-mobile-unsupported').textContent()).toBe('Kivo requires Android 7.0 or newer. Other TOBRIN Orbix tools remain available.');
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('The Kivo companion is not available on this platform.');
    await page.context().close();
  });

  it('with a scripted companion: the page\'s cases, one open at a time, and one update check before the refresh', async () => {
    const ch = scripted();
    PlatformChannels.register(KIVO_CHANNEL_NAME, ch);
    await open();
    await kivoEntry().click();
    const s = section();
    await s.getByText('Connect your Kivo OS').waitFor();
    expect(await s.getByTestId('kivo-mobile-open').textContent()).toBe('Scan server QR');
    expect(await s.getByTestId('kivo-mobile-rows').count()).toBe(0);
    expect(await s.getByTestId('kivo-mobile-backup').count()).toBe(0);
    expect(await s.getByRole('checkbox', { name: 'Start app in Kivo' }).count()).toBe(0);

    // "Scan server QR" opens with scan true; while it runs the button reads "Opening…" and another tap sends nothing
    let release!: () => void;
    // The executor runs at once, so "release" is assigned before the tap below makes "open" wait
    // on this promise.
    ch.hold = new Promise<void>((r) => {
      release = r;
    });
    const opens = () => ch.calls.filter((c) => c.method === 'open');
    const before = opens().length;
    await s.getByTestId('kivo-mobile-open').click();
    await expect.poll(() => s.getByTestId('kivo-mobile-open').textContent()).toBe('Opening…');
    // "force" skips Playwright's wait for the button to become actionable; an ordinary click on a
    // disabled button would wait until it timed out rather than try the second tap.
    await s.getByTestId('kivo-mobile-open').click({ force: true });
    expect(opens().length).toBe(before + 1);
    expect(opens().at(-1)!.args).toEqual({ scan: true });
    // The new summary is in place before the held call is let go, so the refresh that follows the
    // answer reads the paired state.
    ch.summary = { supported: true, paired: true, defaultHome: false };
    ch.hold = null;
    release();
    await s.getByText('Paired securely').waitFor();
    expect(await s.getByTestId('kivo-mobile-backup').textContent()).toBe('Open Kivo to save its encrypted recovery backup.');

    // With a saved time in the summary, the backup line changes from the request to save one to
    // the confirmation checked below.
    ch.summary = { supported: true, paired: true, address: '192.168.1.40', backupSavedAt: 1700000000000 };
    await s.getByRole('button', { name: 'Manage Kivo OS' }).click();
    await s.getByText('192.168.1.40').waitFor();
    expect(opens().at(-1)!.args).toEqual({ scan: false, tab: 'More' });
    expect(await s.getByTestId('kivo-mobile-backup').textContent()).toBe('Recovery backup saved securely in TOBRIN Orbix.');

    // "checkUpdates": one check at the update server, then a refresh
    ch.openAnswer = { action: 'checkUpdates' };
    // Counted from here, so earlier requests do not matter: one tap must add exactly one.
    const manifests = updates.requests.length;
    await s.getByRole('button', { name: 'Events' }).click();
    await expect.poll(() => updates.requests.length).toBe(manifests + 1);
    const summariesAfterCheck = ch.calls.length;
    // The slice starts one entry before the count. With 7 calls logged it begins at index 6, so a
    // refresh that was already logged as the count was taken still qualifies.
    await expect.poll(() => ch.calls.slice(summariesAfterCheck - 1).some((c) => c.method === 'summary')).toBe(true);
    // A second check would come late, if at all, so the count is read again after a pause.
    await new Promise((r) => setTimeout(r, 500));
    expect(updates.requests.length).toBe(manifests + 1);
    expect(updates.violations).toEqual([]);
    // Cleared before the scan, or the "open" that carries the code would ask for another update
    // check.
    ch.openAnswer = null;

    // a scanned appliance code reaches "open" as "qr"
    await page.getByRole('button', { name: 'Scan pairing or approval QR' }).click();
    await expect.poll(() => opens().at(-1)!.args, { timeout: 20_000 }).toEqual({ qr: SCREEN_QR, scan: false });
    await page.context().close();
  });

  it('a companion that asks to be the home page opens at start; "Start app in Kivo" stores the choice', async () => {
    const ch = scripted();
    ch.summary = { supported: true, paired: true, defaultHome: true };
    PlatformChannels.register(KIVO_CHANNEL_NAME, ch);
    await open();
    await expect.poll(() => section().getAttribute('data-shown')).toBe('true');
    // Comparing the whole list shows that the start made a single "open", and made it without
    // scanning.
    await expect.poll(() => ch.calls.filter((c) => c.method === 'open').map((c) => c.args)).toEqual([{ scan: false }]);
    const toggle = section().getByRole('checkbox', { name: 'Start app in Kivo' });
    await expect.poll(() => toggle.isChecked()).toBe(true);
    // The scripted companion does not store the choice, so its summary is changed by hand before
    // the tap; otherwise a later refresh would report the old value and tick the box again.
    ch.summary = { supported: true, paired: true, defaultHome: false };
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    expect(ch.calls.filter((c) => c.method === 'setDefaultHome').map((c) => c.args)).toEqual([{ enabled: false }]);
    await page.context().close();
  });
});
