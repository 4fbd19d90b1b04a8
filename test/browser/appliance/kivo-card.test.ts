// The "Kivo OS" tab in Chromium against the core in this process, with the strict
// appliance stand-in on loopback: the scan list, the typed address, pairing by the
// phone-approval QR, the remote screen's approval, the shortcuts with camera tiles,
// recording saves and Quick setup. The scan is a stub here (a real one would probe the
// machine's LAN); the namespace lab test runs the real one.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { useAppRig } from '../../helpers/browser-rig.js';
import { startAppliance, type ApplianceStarted } from '../../../src/core/appliance/index.js';
import type { CoreContext } from '../../../src/core/subsystem.js';
import type { FakeKivo } from '../../../tools/fake-kivo/server.js';
import { base, startKivo, testSeams } from '../../helpers/kivo.js';

// Points these service URLs at a loopback port, so that requests built from them stay on this
// machine. Imports are evaluated before this loop, so it only affects code that reads the
// variables later, such as from a hook.
for (const k of ['TOBRIN_CLOUD_BASE_URL', 'TOBRIN_WEB_BASE_URL', 'TOBRIN_DOCS_URL', 'TOBRIN_UPDATE_DOWNLOAD_BASE_URL', 'TOBRIN_SPEED_TEST_BASE_URL']) process.env[k] = 'https://127.0.0.1:9';

const core = useAppRig();
/**
 * Serves as a camera frame and, encoded back to base64, as the approval image in the setup
 * answers.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const json = (status: number, body: unknown) => ({ status, contentType: 'application/json', body: JSON.stringify(body) });
/**
 * Both recording tests use this one name, under different cameras and in different folders, so the
 * second save does not meet the first file.
 */
const REC = '20250101T120000Z-ABC-C-123456.mp4';

describe('the Kivo OS card', () => {
  let kivo: FakeKivo;
  let appliance: ApplianceStarted;
  let folder: string;
  let page: Page;
  // Raised by the stubbed scan. Tests compare it with a value taken beforehand, not with a fixed
  // total.
  let scans = 0;
  // the window's own chooser (the appliance's folder requests) instead of the fixed folder
  let askWindow = false;
  // Collected over the whole run, because the last test searches it for credentials and passwords.
  const consoleLines: string[] = [];

  beforeAll(async () => {
    kivo = await startKivo();
    folder = mkdtempSync(join(tmpdir(), 'kivo-rec-'));
    // the test's own appliance front door takes over the bindings, with the stand-in's scan and a chooser
    appliance = await startAppliance({ registry: core.app.registry } as unknown as CoreContext, {
      // The flag is read on each call, so a test can switch choosers without restarting the
      // appliance. `appliance` is assigned by the time a save can call this.
      chooseFolder: async (owner) => (askWindow ? appliance.folders.choose(owner) : folder),
      desk: {
        pairingSeams: testSeams(),
        lan: () => ({
          discover: async () => {
            scans++;
            return [{ address: base(kivo), name: 'Tobrin Kivo' }];
          },
        }),
        applyingMs: 5000,
      },
    });
    const context = await core.browser.newContext({ viewport: { width: 1200, height: 900 } });
    page = await context.newPage();
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.goto(core.app.url);
    await page.getByText('Continue as Guest (Direct P2P)').click();
    await page.getByTestId('desktop-shell').waitFor();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByTestId('drawer').getByRole('button', { name: 'Network', exact: true }).click();
    // Waits until the drawer is gone, since it could otherwise still lie over the tabs that the
    // first test clicks.
    await page.getByTestId('drawer').waitFor({ state: 'hidden' });
  });
  // The optional calls keep the cleanup working when `beforeAll` failed before one of the two was
  // started.
  afterAll(async () => {
    await appliance?.stop();
    await kivo?.close();
  });
  afterEach(() => {
    expect(kivo.violations).toEqual([]);
  });

  // These are functions because `page` is only assigned in `beforeAll`. Locators are resolved
  // again on each use, so they survive re-renders.
  const tab = (label: string) => page.getByTestId('network-tab').filter({ hasText: label });
  const card = () => page.getByTestId('kivo-tab');
  const pathsLogged = (p: string) => kivo.log.filter((e) => e.path === p).length;

  it('scans when the tab opens and lists the stand-in; the typed address follows the rules', async () => {
    const before = scans;
    await tab('Kivo OS').click();
    await card().getByTestId('kivo-found-row').waitFor();
    // Exactly one more: opening the tab must neither skip the scan nor run it twice.
    expect(scans).toBe(before + 1);
    // `textContent` joins the name and the address without a space, which is why they touch in the
    // expected text.
    expect(await card().getByTestId('kivo-found-row').textContent()).toContain(`Tobrin Kivo127.0.0.1:${kivo.port}`);
    await card().getByRole('button', { name: 'Enter server address' }).click();
    const dialog = page.getByTestId('kivo-address-dialog');
    const input = dialog.getByTestId('kivo-address-input');
    // One case for each rule: a scheme, a path, a query, user info, and ports just outside 1 to
    // 65535. Each must keep the address dialog open with its message.
    for (const bad of ['http://127.0.0.1', '127.0.0.1/x', '127.0.0.1?x=1', 'me@127.0.0.1', '127.0.0.1:0', '127.0.0.1:65536']) {
      await input.fill(bad);
      await dialog.getByRole('button', { name: 'Continue' }).click();
      expect(await dialog.getByText('Enter the pairing address shown on Kivo OS.').isVisible()).toBe(true);
    }
    // This address is well formed, so the form accepts it and the pairing dialog opens. The
    // failure then has to appear there as a connection error.
    await input.fill('127.0.0.1:9443');
    await input.press('Enter');
    const pair = page.getByTestId('kivo-pair-dialog');
    await pair.waitFor();
    expect(await pair.getByTestId('kivo-pair-address').textContent()).toBe('127.0.0.1:9443');
    await pair.getByTestId('kivo-pair-error').waitFor();
    expect(await pair.getByTestId('kivo-pair-error').textContent()).toBe('Could not reach Kivo OS. Check both devices are on the same network.');
    await pair.getByRole('button', { name: 'Close' }).click();
    await pair.waitFor({ state: 'detached' });
  });

  it('closing the pairing dialog during its first request leaves the stand-in with no open connection', async () => {
    // Keeps the first pairing request unanswered, so the dialog stays in its first phase long
    // enough to be cancelled there.
    kivo.knobs.stallPaths.add('/v1/pair/desktop/request');
    const asked = pathsLogged('/v1/pair/desktop/request');
    await card().getByTestId('kivo-found-row').getByRole('button', { name: 'Connect' }).click();
    const pair = page.getByTestId('kivo-pair-dialog');
    await pair.getByText('Getting a pairing code from Kivo OS…').waitFor();
    await expect.poll(() => pathsLogged('/v1/pair/desktop/request')).toBe(asked + 1);
    await pair.getByRole('button', { name: 'Cancel' }).click();
    await pair.waitFor({ state: 'detached' });
    // Polled, because the socket closes some time after the dialog has gone. The pending count
    // below then shows that the appliance has forgotten the attempt as well.
    await expect.poll(() => kivo.connections.tcpOpen).toBe(0);
    kivo.knobs.stallPaths.clear();
    expect(appliance.desk.pendingCount).toBe(0);
  });

  it('pairs by the QR code, pausing its polls while another dialog covers it', async () => {
    // the stand-in answers 409 three times, then approves: the first poll goes before the cover
    kivo.knobs.pendingExchanges = 3;
    await card().getByRole('button', { name: 'Enter server address' }).click();
    await page.getByTestId('kivo-address-input').fill(`127.0.0.1:${kivo.port}`);
    await page.getByRole('button', { name: 'Continue' }).click();
    const qr = page.getByTestId('kivo-pair-qr');
    await qr.waitFor();
    const shot = await qr.screenshot();
    // jsQR expects four bytes per pixel, so the screenshot is decoded to raw pixels and given an
    // alpha channel if it has none.
    const { data, info } = await sharp(shot).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // An unreadable code becomes an empty string, so the test fails at the prefix check below and
    // not with a type error.
    const text = jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? '';
    expect(text.startsWith('tobrin-kivo:desktop:')).toBe(true);
    expect(await page.getByText('Waiting for phone approval…').isVisible()).toBe(true);
    // another layer on top: the polls wait
    await page.evaluate(() => {
      const cover = document.createElement('div');
      // The class name is what makes this bare element count as a dialog on top; it needs no
      // content or size.
      cover.className = 'MuiModal-root';
      cover.id = 'cover';
      document.body.appendChild(cover);
    });
    // Gives a poll that was already on its way time to arrive, so that the count taken next is
    // stable. The longer wait after it must then add nothing.
    await new Promise((r) => setTimeout(r, 2500));
    const whileCovered = pathsLogged('/v1/pair/desktop/exchange');
    await new Promise((r) => setTimeout(r, 4500));
    expect(pathsLogged('/v1/pair/desktop/exchange')).toBe(whileCovered);
    // Fewer than three exchanges means some of the 409 answers are still unused. The polls
    // therefore stopped because of the cover, and not because the pairing had finished.
    expect(whileCovered).toBeLessThan(3);
    // With no 409 answers left, the first poll after the cover is removed gets the approval.
    kivo.knobs.pendingExchanges = 0;
    await page.evaluate(() => document.getElementById('cover')?.remove());
    await card().getByRole('button', { name: 'Open remote screen' }).waitFor({ timeout: 10_000 });
    expect(await card().getByRole('button', { name: 'Disconnect' }).isVisible()).toBe(true);
    expect(appliance.desk.active?.hostPort).toBe(`127.0.0.1:${kivo.port}`);
  });

  it('asks the phone for the remote screen; an expired approval offers "Try again"; a swapped key is refused', async () => {
    kivo.knobs.screenAnswer = { token: 'A'.repeat(43), exchange: 'B'.repeat(43) };
    // A 404 from the status path is what the dialog reports as an expired approval.
    kivo.knobs.statusFor.set('/v1/desktop/screen/status', 404);
    const requests = pathsLogged('/v1/desktop/screen/request');
    await card().getByRole('button', { name: 'Open remote screen' }).click();
    const dialog = page.getByTestId('kivo-screen-dialog');
    await dialog.getByTestId('kivo-screen-error').waitFor();
    expect(await dialog.getByTestId('kivo-screen-error').textContent()).toBe('The remote screen approval expired. Try again.');
    kivo.knobs.statusFor.delete('/v1/desktop/screen/status');
    kivo.knobs.screenStatusAnswer = { approved: false };
    await dialog.getByRole('button', { name: 'Try again' }).click();
    await dialog.getByTestId('kivo-screen-qr').waitFor();
    // Two more than before: one request from opening the dialog and one from "Try again", which
    // must ask for a new approval and not reuse the old one.
    expect(pathsLogged('/v1/desktop/screen/request')).toBe(requests + 2);
    const qrText = await dialog.getByTestId('kivo-screen-qr').getAttribute('data-qr-text');
    expect(qrText?.startsWith('tobrin-kivo:screen:')).toBe(true);
    // Switched only after the QR code has been read, since an approval ends the waiting phase that
    // shows it.
    kivo.knobs.screenStatusAnswer = { approved: true };
    // Approved: the console opens for the screen; this stand-in has no screen behind its
    // upgrade (503), so the console goes again and says why. (The picture itself is read
    // by the RFB client against a real Xvnc in the appliance's integration tests.)
    await expect.poll(() => page.getByTestId('notice').textContent(), { timeout: 10_000 }).toMatch(/remote screen/i);
    expect(await page.getByTestId('vm-console-dialog').count()).toBe(0);
    kivo.knobs.screenAnswer = undefined;
    kivo.knobs.screenStatusAnswer = undefined;
    kivo.swapKey();
    await card().getByRole('button', { name: 'Open remote screen' }).click();
    await dialog.getByTestId('kivo-screen-error').waitFor();
    expect(await dialog.getByTestId('kivo-screen-error').textContent()).toBe('Kivo identity could not be verified. Start pairing again.');
    kivo.swapKey();
    await dialog.getByRole('button', { name: 'Close' }).click();
  });

  it('shows each shortcut tab; two online cameras refresh about once a second and stop when left', { timeout: 60_000 }, async () => {
    // "Garden" has no `online` field and must count as offline: it appears as a plain row, not as
    // a tile.
    kivo.knobs.cameras = [{ name: 'Front door', online: true }, { name: 'Yard', online: true }, { name: 'Garden' }];
    // Only this camera gets an image; "Yard" is left without one, to cover a tile whose frames
    // cannot be shown.
    kivo.knobs.frames.set('Front door', PNG);
    await card().getByText('Kivo OS shortcuts').click();
    const controls = card().getByTestId('kivo-controls');
    // Waiting for the second tile means that both online cameras have been drawn.
    await controls.getByTestId('kivo-camera-tile').nth(1).waitFor();
    await expect.poll(() => controls.locator('[data-testid="kivo-camera-tile"][data-camera="Front door"] img').count()).toBe(1);
    // "Yard" sends the stand-in's text frame: no image
    await controls.locator('[data-testid="kivo-camera-tile"][data-camera="Yard"]').getByText('Camera image unavailable.').waitFor();
    expect(await controls.getByTestId('kivo-row').textContent()).toBe('GardenOffline');
    // the enlarged view fits the (1x1) frame to its 16:9 box, however small the frame
    await controls.locator('[data-testid="kivo-camera-tile"][data-camera="Front door"]').getByRole('button', { name: 'Open camera' }).click();
    const main = page.getByTestId('kivo-camera-dialog').getByTestId('kivo-camera-main');
    await main.locator('img').waitFor();
    const [boxOf, imgOf] = [await main.boundingBox(), await main.locator('img').boundingBox()];
    // A precision of 0 accepts a difference of less than half a pixel, which leaves room for
    // layout rounding.
    expect(imgOf!.width).toBeCloseTo(boxOf!.width, 0);
    expect(imgOf!.height).toBeCloseTo(boxOf!.height, 0);
    expect(await main.locator('img').evaluate((e) => getComputedStyle(e).objectFit)).toBe('contain');
    await page.getByRole('button', { name: 'Back to cameras' }).click();
    await page.getByTestId('kivo-camera-dialog').waitFor({ state: 'detached' });
    // The logged path includes the query and the encoded name, for example "Front%20door".
    // Matching `view=grid` counts the tile refreshes only and leaves out other views.
    const frames = (n: string) => kivo.log.filter((e) => e.path === `/v1/content/api/cameras/${encodeURIComponent(n)}/frame?view=grid`).length;
    const a0 = frames('Front door');
    const b0 = frames('Yard');
    await new Promise((r) => setTimeout(r, 4000));
    const a = frames('Front door') - a0;
    const b = frames('Yard') - b0;
    // At about one frame a second, four seconds give around four requests. The range 2 to 5 allows
    // for a slow machine, yet still catches a tile that stopped and one that polls twice as fast,
    // at about eight. "Yard" must keep the same pace although its frames show no image.
    expect(a).toBeGreaterThanOrEqual(2);
    expect(a).toBeLessThanOrEqual(5);
    expect(b).toBeGreaterThanOrEqual(2);
    expect(b).toBeLessThanOrEqual(5);
    kivo.knobs.cameras = [];
    // The title of the first row tells the tabs apart, so a chip that left the previous list in
    // place would fail here.
    for (const [chip, want] of [['Media', 'clip'], ['System health', 'recorder'], ['Storage', 'Recordings']] as const) {
      await controls.getByTestId('kivo-chip').filter({ hasText: chip }).click();
      await controls.getByTestId('kivo-row').first().waitFor();
      expect(await controls.getByTestId('kivo-row-title').first().textContent()).toBe(want);
    }
    // A frame request sent just before the tab change may still be logged, so the count is taken
    // after a short pause. The next wait is longer than one refresh period, so an unchanged count
    // means the polling has ended.
    await new Promise((r) => setTimeout(r, 300));
    const left = frames('Front door') + frames('Yard');
    await new Promise((r) => setTimeout(r, 1500));
    expect(frames('Front door') + frames('Yard')).toBe(left);
  });

  it('saves a recording through the chooser, then finds it there', async () => {
    // Ten characters repeated 5000 times make 50,000 bytes, enough to notice a file that was cut
    // short.
    const bytes = Buffer.from('mp4 bytes '.repeat(5000));
    kivo.knobs.recordings = [{ name: REC, camera: 'Front door', at: 'today' }];
    kivo.knobs.recordingBytes.set(`Front door/${REC}`, bytes);
    const controls = card().getByTestId('kivo-controls');
    await controls.getByTestId('kivo-chip').filter({ hasText: 'Recordings' }).click();
    await controls.getByRole('button', { name: 'Save recording' }).click();
    await expect.poll(() => controls.getByTestId('kivo-status').textContent()).toBe('Recording saved.');
    expect(readFileSync(join(folder, REC)).equals(bytes)).toBe(true);
    // The second save goes to the same folder and must be refused, not overwrite the file or add a
    // renamed copy. The listing below also shows that no partial file is left behind.
    await controls.getByRole('button', { name: 'Save recording' }).click();
    await expect.poll(() => controls.getByTestId('kivo-status').textContent()).toBe('A recording with this name already exists in that folder.');
    expect(readdirSync(folder)).toEqual([REC]);
  });

  it('asks the window for the folder: the recording lands in the picked one, a cancel saves nothing', async () => {
    // From here on the appliance asks the page for a folder. The `finally` block switches back to
    // the fixed folder even if a check fails.
    askWindow = true;
    try {
      const picked = join(homedir(), 'Kivo recordings');
      mkdirSync(picked, { recursive: true });
      // Multiplying by 7 and keeping the low eight bits runs through all 256 byte values before
      // repeating: 0, 7, 14 and so on, with index 37 giving 259 & 255 = 3. Any conversion to text
      // on the way would damage these bytes and fail the comparison.
      const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff));
      kivo.knobs.recordings = [{ name: REC, camera: 'Back yard', at: 'today' }];
      kivo.knobs.recordingBytes.set(`Back yard/${REC}`, bytes);
      const controls = card().getByTestId('kivo-controls');
      // The tab still shows the list from the previous test, so it has to be loaded again to offer
      // the new camera's recording.
      await controls.getByRole('button', { name: 'Refresh' }).click();
      const chooser = page.getByTestId('folder-chooser');

      // cancelled: nothing written, no message
      await controls.getByRole('button', { name: 'Save recording' }).click();
      await chooser.waitFor();
      expect(await chooser.getAttribute('data-mode')).toBe('folder');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await chooser.waitFor({ state: 'detached' });
      // The button becoming usable again marks the end of the cancelled save. Only after that does
      // a missing message or an empty folder prove anything.
      await expect.poll(() => controls.getByRole('button', { name: 'Save recording' }).isEnabled()).toBe(true);
      expect(await controls.getByTestId('kivo-status').count()).toBe(0);
      expect(readdirSync(picked)).toEqual([]);

      // picked: the bytes land there as the appliance sent them
      await controls.getByRole('button', { name: 'Save recording' }).click();
      await chooser.waitFor();
      await expect.poll(() => chooser.getByTestId('chooser-path').textContent()).toBe(homedir());
      await chooser.getByTestId('chooser-dir').filter({ hasText: 'Kivo recordings' }).click();
      // Waits for the chooser to have entered the folder; confirming earlier could still return
      // the home folder.
      await expect.poll(() => chooser.getByTestId('chooser-path').textContent()).toBe(picked);
      await page.getByRole('button', { name: 'Use this folder' }).click();
      await expect.poll(() => controls.getByTestId('kivo-status').textContent()).toBe('Recording saved.');
      expect(readdirSync(picked)).toEqual([REC]);
      expect(readFileSync(join(picked, REC)).equals(bytes)).toBe(true);
    } finally {
      askWindow = false;
    }
  });

  it('Quick setup: the form rules, the approval PNG, "Saving camera…", and the message above "Live cameras"', { timeout: 90_000 }, async () => {
    // Returns the cancel bodies in the order they arrived. They stay in the log for the whole
    // test, so later checks see the earlier tokens too.
    const cancels = () => kivo.log.filter((e) => e.path === '/v1/desktop/cameras/setup/cancel').map((e) => e.body);
    const controls = card().getByTestId('kivo-controls');
    const dialog = page.getByTestId('kivo-setup-dialog');
    // the stand-in's own search result carries no ONVIF in capitals: no offer
    await controls.getByTestId('kivo-chip').filter({ hasText: 'Find cameras' }).click();
    await controls.getByTestId('kivo-row').first().waitFor();
    expect(await controls.getByRole('button', { name: 'Quick setup' }).count()).toBe(0);

    const ezviz = { id: 'cam-9', name: 'Porch', vendor: 'EZVIZ' };
    const nvr = { id: 'nvr-1', name: 'Recorder', vendor: 'Hikvision', kind: 'nvr' };
    // Three devices but two offers: the one with `activated: false` gets no "Quick setup" button.
    // The buttons follow the list order, so index 0 is the EZVIZ camera and index 1 the recorder.
    kivo.knobs.discovered = [ezviz, nvr, { id: 'x', name: 'Old', vendor: 'Dahua', activated: false }];
    await controls.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => controls.getByRole('button', { name: 'Quick setup' }).count()).toBe(2);

    // a recorder asks for a channel; the form's rules
    await controls.getByRole('button', { name: 'Quick setup' }).nth(1).click();
    await dialog.waitFor();
    // 0 and 257 lie just outside the accepted channels 1 to 256, and "x" is not a number.
    for (const bad of ['0', '257', 'x']) {
      await dialog.getByTestId('kivo-setup-channel').fill(bad);
      await dialog.getByRole('button', { name: 'Find working stream' }).click();
      expect(await dialog.getByText('Enter a valid channel.').isVisible()).toBe(true);
    }
    // Spaces alone count as no username. The channel still holds "x" at this point, so the
    // username message must appear even with a bad channel.
    await dialog.getByTestId('kivo-setup-username').fill('   ');
    await dialog.getByRole('button', { name: 'Find working stream' }).click();
    expect(await dialog.getByText('Enter the device username.').isVisible()).toBe(true);
    // None of the refused forms may have reached the appliance; the rules are applied before
    // anything is sent.
    expect(kivo.log.filter((e) => e.path === '/v1/desktop/cameras/setup/start')).toHaveLength(0);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    // EZVIZ: "admin" and its own label; closing while waiting for the phone cancels once with the token
    await controls.getByRole('button', { name: 'Quick setup' }).first().click();
    expect(await dialog.getByTestId('kivo-setup-username').inputValue()).toBe('admin');
    expect(await dialog.getByLabel('Device verification code or local password').count()).toBe(1);
    kivo.knobs.setupAnswers.set('/v1/desktop/cameras/setup/start', json(200, { token: 'tok-a', png: PNG.toString('base64') }));
    // A result of "waiting" keeps the dialog on the approval image, which is the phase this part
    // wants to cancel.
    kivo.knobs.setupAnswers.set('/v1/desktop/cameras/setup/result', json(200, { state: 'waiting' }));
    await dialog.getByTestId('kivo-setup-password').fill('cam-pass-1');
    await dialog.getByTestId('kivo-setup-password').press('Enter');
    await dialog.getByTestId('kivo-setup-image').waitFor();
    expect(await dialog.getByTestId('kivo-setup-message').textContent()).toBe('In Tobrin Kivo Mobile, tap Scan QR and approve camera setup.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // An exact list: one cancel, carrying the token from the start answer. A second cancel or a
    // missing token would fail.
    await expect.poll(cancels).toEqual([{ token: 'tok-a' }]);

    // approved, then applying with "apply": true, then "ok": the dialog closes on "Live cameras" with the message
    kivo.knobs.setupAnswers.set('/v1/desktop/cameras/setup/start', json(200, { token: 'tok-b', png: PNG.toString('base64') }));
    await controls.getByRole('button', { name: 'Quick setup' }).first().click();
    await dialog.getByTestId('kivo-setup-password').fill('cam-pass-2');
    await dialog.getByRole('button', { name: 'Find working stream' }).click();
    await dialog.getByTestId('kivo-setup-image').waitFor();
    // Switched only once the image is visible, so the dialog is seen passing from waiting to
    // saving.
    kivo.knobs.setupAnswers.set('/v1/desktop/cameras/setup/result', json(200, { state: 'approved' }));
    await dialog.getByText('Saving camera…').waitFor();
    expect(await dialog.getByTestId('kivo-setup-image').count()).toBe(0);
    // While the camera is being saved the dialog cannot be cancelled, unlike in the waiting phase
    // above.
    expect(await dialog.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
    // The log also holds the result polls of the first attempt, so the token is checked together
    // with `apply`.
    await expect.poll(() => kivo.log.filter((e) => e.path === '/v1/desktop/cameras/setup/result').some((e) => (e.body as { token: string; apply: boolean }).token === 'tok-b' && (e.body as { apply: boolean }).apply)).toBe(true);
    kivo.knobs.setupAnswers.set('/v1/desktop/cameras/setup/result', json(200, { ok: true, message: 'Porch is ready.' }));
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => controls.getByTestId('kivo-status').textContent()).toBe('Porch is ready.');
    expect(await controls.locator('[data-testid="kivo-chip"][data-selected="true"]').textContent()).toBe('Live cameras');
    // Still only the first token: a setup that succeeds must not send a cancel when its dialog
    // closes.
    expect(cancels()).toEqual([{ token: 'tok-a' }]);

    // a failure cancels once and brings the form back with an empty password; so does the applying limit
    for (const [result, message, token] of [
      [json(422, { message: 'Wrong password.' }), 'Wrong password.', 'tok-c'],
      [json(200, { state: 'running' }), 'Saving the camera took too long. Check the camera and try again.', 'tok-d'],
    ] as const) {
      // The successful setup left "Live cameras" selected, so the search tab has to be opened
      // again to reach the "Quick setup" buttons.
      await controls.getByTestId('kivo-chip').filter({ hasText: 'Find cameras' }).click();
      kivo.knobs.setupAnswers.set('/v1/desktop/cameras/setup/start', json(200, { token, png: '' }));
      kivo.knobs.setupAnswers.set('/v1/desktop/cameras/setup/result', result);
      await controls.getByRole('button', { name: 'Quick setup' }).first().click();
      await dialog.getByTestId('kivo-setup-password').fill('cam-pass-3');
      await dialog.getByRole('button', { name: 'Find working stream' }).click();
      // The "running" answer never finishes, so that round ends at the 5000 ms applying limit set
      // in `beforeAll`. The timeout here must stay above that limit.
      await expect.poll(() => dialog.getByTestId('kivo-setup-message').textContent(), { timeout: 10_000 }).toBe(message);
      expect(await dialog.getByTestId('kivo-setup-password').inputValue()).toBe('');
      await expect.poll(cancels).toEqual(expect.arrayContaining([{ token }]));
      // The poll above only shows that the cancel arrived. This filter shows that it was sent
      // once, leaving the other tokens in the log aside.
      expect(cancels().filter((c) => (c as { token: string }).token === token)).toHaveLength(1);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    kivo.knobs.setupAnswers.clear();
    kivo.knobs.discovered = undefined;
  });

  it('"Disconnect" shows the last scan list again without a new scan or identity request', async () => {
    // Both counts are taken before the click, so the checks below show that the list comes from
    // the earlier scan: no new scan runs and no identity is requested.
    const scansBefore = scans;
    const identities = pathsLogged('/v1/identity');
    await card().getByRole('button', { name: 'Disconnect' }).click();
    await card().getByTestId('kivo-found-row').waitFor();
    expect(scans).toBe(scansBefore);
    expect(pathsLogged('/v1/identity')).toBe(identities);
    expect(appliance.desk.active).toBeNull();
  });

  // Has to stay last: it searches what the earlier tests left behind, and the credentials exist
  // only after the pairing test has run.
  it('no file, log or console line holds the credential or a camera password', async () => {
    const secrets = [...kivo.issuedCredentials, 'cam-pass-1', 'cam-pass-2', 'cam-pass-3'];
    const files: string[] = [];
    // Collects the content of each regular file below a folder. Reading as latin1 maps each byte
    // to one character, so binary files are searched too without decoding errors. Symbolic links
    // are neither files nor directories here and are skipped.
    const walk = (d: string) => {
      for (const e of readdirSync(d, { withFileTypes: true })) {
        const p = join(d, e.name);
        if (e.isDirectory()) walk(p);
        else if (e.isFile()) files.push(readFileSync(p, 'latin1'));
      }
    };
    walk(process.env.TOBRIN_TEST_ROOT!);
    // The console output is added as one more text, so the loop below treats it like a file.
    files.push(consoleLines.join('\n'));
    for (const s of secrets) for (const f of files) expect(f.includes(s)).toBe(false);
  });
});
