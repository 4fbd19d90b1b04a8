// The home section in headless Chromium against the built core: the connect box and
// what it stores and calls, the recent strip, the network banner, the own-ID card with
// its relay colour, the share and unattended dialogs, the QR scanner on a fake camera,
// and the decorative views in a test run.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/browser.js';
import { writeQrClip } from '../helpers/qr-clip.js';
import { useBrowserRig, type CoreProcess } from '../helpers/browser-rig.js';
import { freshDir } from '../helpers/temp.js';

/**
 * Used as the ID of a desk opened without one of its own. callRequests reads the relay's traffic
 * under this same ID, so calls placed from a desk with another ID don't show up there.
 */
const MY_ID = '555666777';
const PASSWORD = 'abc234';
/**
 * An address from a range reserved for documentation, so it can't match the real address of the
 * machine running the tests. The rig's relay reports it to its clients, and the banner test
 * expects it back on the page.
 */
const PUBLIC_IP = '203.0.113.7';

const rig = useBrowserRig({ relay: { wanIpFor: () => PUBLIC_IP } });

// The relay is shared by the tests here, and some switch it to refusing. If one of them fails
// halfway, this reset keeps the next desk() from waiting for a registration that can't come.
afterEach(() => {
  rig.relay.setRefusing(false);
});

/**
 * What a test needs to compare the page with the disk: filesDir holds identity.json and
 * recent_connections.json, and env gives the home directory and web base address the core was
 * started with.
 */
interface Desk {
  env: Record<string, string>;
  core: CoreProcess;
  page: Page;
  filesDir: string;
}

/**
 * Replaces the stored list, in the order given. The times fall by one minute per entry, so the
 * first is the newest: entry 0 gets 2026-01-01T12:00:00.000 and entry 1 gets 11:59:00.000. The
 * trailing Z is cut off, which leaves a time without a zone. The directory must already exist.
 */
function seedRecent(filesDir: string, entries: Array<{ id: string; os?: string; protocol?: string; fav?: boolean }>): void {
  const list = entries.map((e, i) => ({
    duvuId: e.id,
    name: `Desk ${e.id}`,
    os: e.os ?? 'windows',
    protocol: e.protocol ?? 'Remote Desktop',
    lastConnected: new Date(Date.UTC(2026, 0, 1, 12, 0, 0) - i * 60_000).toISOString().replace('Z', ''),
    alias: null,
    isFavorite: e.fav === true,
  }));
  writeFileSync(join(filesDir, 'recent_connections.json'), JSON.stringify(list));
}

/** A signed-in core with a known desk ID and password, registered at the relay. */
async function desk(
  o: { id?: string; password?: string; recent?: Parameters<typeof seedRecent>[1]; permissions?: string[]; refuseRelay?: boolean; on?: Browser } = {},
): Promise<Desk> {
  const id = o.id ?? MY_ID;
  const relay = rig.relay;
  // Set inside prepare, because the path depends on the env that the rig hands over there. The
  // same goes for registered below, which starts as a resolved promise.
  let filesDir = '';
  let registered: Promise<unknown> = Promise.resolve();
  const { env, core, page } = await rig.signedIn({
    on: o.on,
    permissions: o.permissions ?? [],
    prepare: (env) => {
      filesDir = join(env.TOBRIN_APP_DATA_DIR!, 'files', 'Tobrin');
      mkdirSync(filesDir, { recursive: true, mode: 0o700 });
      // Points the core at the rig's relay on the loopback address. The unattended values written
      // here are the ones the dialog test expects to find, and hasCompletedWelcome goes with a
      // desk that should open on its home page.
      writeFileSync(
        join(filesDir, 'identity.json'),
        JSON.stringify({ duvuId: id, signalHost: '127.0.0.1', signalPort: relay.port, unattendedEnabled: true, unattendedPassword: o.password ?? PASSWORD, autoLockOnDisconnect: true, hasCompletedWelcome: true }),
      );
      if (o.recent) seedRecent(filesDir, o.recent);
      if (o.refuseRelay) relay.setRefusing(true);
      // The relay's history outlives a test and the same ID registers again and again, so the wait
      // is for one more registration than already seen: after two earlier ones it waits for the
      // third. The count has to be taken here, before the new core registers, or that registration
      // would be counted as an old one and the wait would be for one too many.
      registered = relay.waitForRegistration(id, relay.history.filter((c) => c.duvuId === id).length + 1);
    },
  });
  // A refusing relay accepts no registration, so waiting for one would hang. In that case the
  // caller gets the desk while it is still offline.
  if (!o.refuseRelay) await registered;
  return { env, core, page, filesDir };
}

/**
 * Reads the IDs from disk in stored order. A missing file counts as an empty list, since a desk
 * that has not been seeded and has called nobody may not have one yet.
 */
function recentIds(filesDir: string): string[] {
  const p = join(filesDir, 'recent_connections.json');
  if (!existsSync(p)) return [];
  return (JSON.parse(readFileSync(p, 'utf8')) as Array<{ duvuId: string }>).map((e) => e.duvuId);
}

/**
 * Call requests the relay has received from MY_ID, oldest first. Calls from earlier tests can
 * still be in the traffic, so tests note the length beforehand and look for before + 1 instead of
 * an absolute number. An entry without a message still counts, as an empty object.
 */
function callRequests(): Array<Record<string, unknown>> {
  return rig.relay.traffic(MY_ID).filter((t) => t.dir === 'in' && t.type === 'call-request').map((t) => t.message ?? {});
}

/**
 * Returns a locator, which looks the element up anew each time it is used, so one helper serves
 * successive notices in the same test.
 */
const notice = (p: Page) => p.getByTestId('notice');

describe('connect box', () => {
  it('stores " 123 456 789 " without spaces and calls it through the relay', async () => {
    const { page, filesDir } = await desk();
    const before = callRequests().length;
    await page.getByTestId('connect-box').fill(' 123 456 789 ');
    await page.getByTestId('connect-box').press('Enter');
    // The request travels from page to core to relay after the key press, so the count is polled.
    // The entry read below it with at(-1) is then the new one.
    await expect.poll(() => callRequests().length).toBe(before + 1);
    expect(callRequests().at(-1)).toMatchObject({ targetDuvuId: '123456789', callerDuvuId: MY_ID, protocol: 'Remote Desktop' });
    // The session dialog shows the desk under the name the flow gave it.
    await expect.poll(() => page.getByTestId('session-dialog').textContent()).toContain('Duvu 123456789');
    // The file is read once, without polling, so the entry has to be on disk by the time the
    // session dialog shows the desk's name.
    const stored = JSON.parse(readFileSync(join(filesDir, 'recent_connections.json'), 'utf8')) as Array<Record<string, unknown>>;
    expect(stored[0]).toMatchObject({ duvuId: '123456789', name: 'Duvu 123456789', protocol: 'Remote Desktop' });
    // The strip shows the desk at once.
    await expect.poll(() => page.getByTestId('chip-id').first().textContent()).toBe('123 456 789');
  });

  it('a blank box opens nothing; an address is accepted and recorded as typed', async () => {
    const { page, filesDir } = await desk();
    const before = callRequests().length;
    await page.getByTestId('connect-box').fill('   ');
    // Role names match by substring unless exact is set, and other buttons could contain the word
    // "Connect".
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    // Waiting for the notice first gives the click time to be handled. The two checks that nothing
    // was stored or sent would otherwise pass simply by running too early.
    await expect.poll(() => notice(page).textContent()).toBe('Please enter a 9-digit Tobrin Duvu ID to connect');
    expect(recentIds(filesDir)).toEqual([]);
    expect(callRequests().length).toBe(before);

    await page.getByTestId('connect-box').fill('192.168.1.40');
    await page.getByTestId('connect-box').press('Enter');
    await expect.poll(() => callRequests().length).toBe(before + 1);
    expect(callRequests().at(-1)).toMatchObject({ targetDuvuId: '192.168.1.40' });
    // The whole list is compared, so this also shows that the blank attempt left no entry behind.
    expect(recentIds(filesDir)).toEqual(['192.168.1.40']);
  });

  it('a second instance admits the call by its password and the session is held', async () => {
    const HOST = '342222222';
    // The host comes first because desk() returns after its registration, so the relay knows the
    // target before the call is placed. It needs its own ID to keep its traffic apart from the
    // caller's, and its own password so that the caller's stored one can't admit the call.
    await desk({ id: HOST, password: 'hostpass9' });
    const { page } = await desk();
    await page.getByTestId('connect-box').fill('342 222 222');
    await page.getByTestId('connect-box').press('Enter');
    const prompt = page.getByTestId('session-password');
    await prompt.waitFor({ timeout: 15_000 });
    await prompt.getByPlaceholder('Remote password').fill('hostpass9');
    await prompt.getByPlaceholder('Remote password').press('Enter');
    const dialog = page.getByTestId('session-dialog');
    // Covers the whole exchange of password, admission and connection, hence the longer timeout.
    await expect.poll(() => dialog.getAttribute('data-phase'), { timeout: 15_000 }).toBe('connected');
    await expect.poll(() => rig.relay.sessions().some((x) => x.caller === MY_ID && x.target === HOST && x.accepted)).toBe(true);
    // Held: the host keeps sending the session's traffic and the dialog stays connected.
    const fromHost = () => rig.relay.traffic(HOST).filter((t) => t.dir === 'in' && t.sessionId !== '').length;
    // The baseline is taken after the connection stands, so messages from the handshake don't
    // count. With 12 seen, the poll needs at least 18; a session that stalls right after being
    // accepted fails here.
    const seen = fromHost();
    await expect.poll(fromHost, { timeout: 10_000 }).toBeGreaterThan(seen + 5);
    expect(await dialog.getAttribute('data-phase')).toBe('connected');
  });
});

describe('recent strip', () => {
  it('shows the first six desks with their chips and count; the close mark removes a desk', async () => {
    // Position decides each desk's role in the seed below: 0 is the favourite, 1 runs macOS, 2 is
    // a voice call. The second ID is not made of digits, to show that such an ID is displayed
    // without grouping.
    const ids = ['111111111', 'mac-desk', '333333333', '444444444', '555555555', '666666666', '777777777', '888888888', '999999999', '101010101'];
    const { page, filesDir } = await desk({
      recent: ids.map((id, i) => ({ id, os: i === 1 ? 'macOS 14' : 'windows', fav: i === 0, protocol: i === 2 ? 'Voice Call' : 'Remote Desktop' })),
    });
    const chips = page.getByTestId('recent-chip');
    await expect.poll(() => chips.count()).toBe(6);
    // The count covers all ten stored desks, not just the six that have a chip.
    expect(await page.getByTestId('recent-count').textContent()).toBe('10 saved');
    expect(await page.getByTestId('chip-id').allTextContents()).toEqual(['111 111 111', 'mac-desk', '333 333 333', '444 444 444', '555 555 555', '666 666 666']);
    // The seed says "macOS 14", so the icon can't depend on an exact match with a bare system
    // name.
    expect(await chips.nth(1).getByTestId('chip-apple').count()).toBe(1);
    expect(await chips.nth(0).getByTestId('chip-computer').count()).toBe(1);
    expect(await page.getByTestId('chip-star').evaluateAll((els) => els.map((e) => e.getAttribute('data-favorite')))).toEqual(['true', 'false', 'false', 'false', 'false', 'false']);

    // Index 3 is 444444444. Once it is gone the later desks move up, and 777777777, the seventh
    // until now, takes the sixth place at index 5.
    await chips.nth(3).getByTestId('chip-remove').click();
    await expect.poll(() => page.getByTestId('recent-count').textContent()).toBe('9 saved');
    expect(recentIds(filesDir)).not.toContain('444444444');
    expect(await page.getByTestId('chip-id').nth(5).textContent()).toBe('777 777 777');

    // A chip writes its ID into the box and calls with its own session kind.
    const before = callRequests().length;
    // Index 2 is still 333333333, because the removed chip stood after it. The box receives the
    // plain digits while the chip shows them in groups.
    await chips.nth(2).click();
    expect(await page.getByTestId('connect-box').inputValue()).toBe('333333333');
    await expect.poll(() => callRequests().length).toBe(before + 1);
    // "Voice Call" comes from the seeded entry. A chip that fell back to the default kind would
    // send "Remote Desktop" and fail here.
    expect(callRequests().at(-1)).toMatchObject({ targetDuvuId: '333333333', protocol: 'Voice Call' });
  });
});

describe('banner and own ID', () => {
  it('reads "Not known" (no echo answers here) until the relay reports the public address; the ID box follows the relay', async () => {
    // Refusal is switched on before the core starts, so the page is seen from the outset without a
    // relay. The clipboard permissions let the test read back what was copied.
    const { page } = await desk({ refuseRelay: true, permissions: ['clipboard-read', 'clipboard-write'] });
    const idBox = page.getByTestId('id-box');
    expect(await page.getByTestId('my-id').textContent()).toBe('555 666 777');
    await expect.poll(() => idBox.getAttribute('data-connected')).toBe('false');
    const pub = page.getByTestId('ip-badge-Public IP');
    await expect.poll(() => pub.textContent()).toContain('Not known');
    // The local address depends on the machine, so just the dotted form is checked.
    expect(await page.getByTestId('ip-badge-Local IP').textContent()).toMatch(/Local IP: \d+\.\d+\.\d+\.\d+/);
    // Tapping it then copies nothing and says nothing.
    await pub.click();
    expect(await notice(page).count()).toBe(0);
    // The banner stands first on the home page, above its header.
    const order = await page.getByTestId('home-section').evaluate((el) => Array.from(el.children).slice(0, 2).map((c) => c.getAttribute('data-testid')));
    expect(order).toEqual(['network-banner', 'home-header']);

    rig.relay.setRefusing(false);
    // Nothing in the test reconnects the core; it has to retry by itself, and the timeout leaves
    // room for the pause between attempts.
    await expect.poll(() => idBox.getAttribute('data-connected'), { timeout: 20_000 }).toBe('true');
    await expect.poll(() => pub.textContent()).toContain(PUBLIC_IP);
    await pub.click();
    await expect.poll(() => notice(page).textContent()).toBe(`Copied Public IP: ${PUBLIC_IP} to clipboard`);
    // The notice names the label and the address, but the clipboard gets the bare address.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(PUBLIC_IP);

    await page.getByRole('button', { name: 'Copy ID' }).click();
    await expect.poll(() => notice(page).textContent()).toBe('Tobrin Duvu ID copied!');
    // The button copies the ID grouped, as displayed, while the QR link below carries the plain
    // digits.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('555 666 777');
    expect(await page.getByTestId('home-qr').getAttribute('data-qr-text')).toBe(`tobrin://duvu/connect?id=${MY_ID}&device=macOS-Duvu`);

    // Losing the relay turns the box red; it turns green when the client is back.
    rig.relay.setRefusing(true);
    // Refusal comes before the kill. The other way round, the client could be back before the poll
    // ever saw "false".
    rig.relay.kill(MY_ID);
    await expect.poll(() => idBox.getAttribute('data-connected')).toBe('false');
    rig.relay.setRefusing(false);
    await expect.poll(() => idBox.getAttribute('data-connected'), { timeout: 20_000 }).toBe('true');
  });
});

describe('home dialogs', () => {
  it('the share dialog saves a PNG of the desk link and names the file; sharing copies the three lines', async () => {
    const { page, env } = await desk({ permissions: ['clipboard-read', 'clipboard-write'] });
    await page.getByRole('button', { name: 'Expand QR Code' }).click();
    const dialog = page.getByTestId('qr-share-dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('share-id').textContent()).toBe('Tobrin ID: 555 666 777');
    await dialog.getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => notice(page).textContent()).toBe(`QR Code saved to ~/Downloads/Tobrin-Duvu-${MY_ID}.png`);
    // The "~" in the notice is the home directory from the core's own env, not that of the user
    // running the tests.
    const file = join(env.HOME!, 'Downloads', `Tobrin-Duvu-${MY_ID}.png`);
    // jsQR expects four bytes per pixel, so an alpha channel is added if the PNG lacks one, and
    // the pixels are unpacked to raw bytes along with their width and height.
    const { data, info } = await sharp(readFileSync(file)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // Decoding the saved file proves that the image can be scanned, not just that it exists. If no
    // code is found the result is undefined and the comparison fails. This link differs from the
    // one on the home card in its device and name parts.
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(`tobrin://duvu/connect?id=${MY_ID}&device=android&name=Android`);

    // No share sheet in this browser: the clipboard holds the text and the notice says so.
    await page.getByRole('button', { name: 'Share', exact: true }).first().click();
    const web = `${env.TOBRIN_WEB_BASE_URL}/connect?id=${MY_ID}`;
    await expect.poll(() => notice(page).textContent()).toBe(`ID & Link copied: ${web}`);
    // The ID is grouped in the readable line and plain in the link.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`Connect to my Tobrin Duvu:\nDuvu ID: 555 666 777\nLink: ${web}`);
  });

  it('the unattended dialog writes the identity only on "Save & Apply"', async () => {
    const { page, filesDir } = await desk();
    const identityFile = join(filesDir, 'identity.json');
    // Kept as raw text, so even a rewrite with the same values in another layout would show up as
    // a change.
    const original = readFileSync(identityFile, 'utf8');
    const dialog = page.getByTestId('unattended-dialog');
    const field = dialog.getByTestId('unattended-password');
    const sw = dialog.getByRole('checkbox', { name: 'Allow Unattended Access' });

    await page.getByTestId('unattended-badge').click();
    // Waits until the dialog has loaded the stored password; editing earlier could be overwritten
    // by that load.
    await expect.poll(() => field.inputValue()).toBe(PASSWORD);
    expect(await field.getAttribute('type')).toBe('password');
    expect(await dialog.getByTestId('auto-lock-note').textContent()).toBe('Not available in this edition: this choice changes nothing.');
    // Changes all three settings, the switch, the password and the auto-lock, so that "Cancel" has
    // something of each to throw away.
    await sw.click();
    await field.fill('zzz999');
    await dialog.getByTestId('auto-lock-row').click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(readFileSync(identityFile, 'utf8')).toBe(original);

    // Reopened, it shows the stored values; switched on with only spaces it refuses.
    await page.getByRole('button', { name: 'Set / Change' }).click();
    await expect.poll(() => field.inputValue()).toBe(PASSWORD);
    // The switch was turned off before the cancel, so finding it on shows that the dialog starts
    // from the stored values and not from its last state.
    expect(await sw.isChecked()).toBe(true);
    await field.fill('   ');
    await dialog.getByRole('button', { name: 'Save & Apply' }).click();
    await expect.poll(() => notice(page).textContent()).toBe('Please enter or generate a password to enable Unattended Access.');
    // A refused save keeps the dialog open, so the user can correct the password, and leaves the
    // file untouched.
    expect(await dialog.isVisible()).toBe(true);
    expect(readFileSync(identityFile, 'utf8')).toBe(original);

    await dialog.getByRole('button', { name: 'Generate Random' }).click();
    // Six characters without 0, 1, i, l and o, which are easily confused. The field held three
    // spaces before, so a match can only come from the generated value.
    await expect.poll(() => field.inputValue()).toMatch(/^[2-9a-hjkmnp-z]{6}$/);
    const generated = await field.inputValue();
    // One click turns the stored true into false. Had the cancelled click from the first round
    // survived, this one would turn it back to true and the check on the file would fail.
    await dialog.getByTestId('auto-lock-row').click();
    await dialog.getByRole('button', { name: 'Save & Apply' }).click();
    await expect.poll(() => notice(page).textContent()).toBe('Unattended Access configuration saved!');
    await dialog.waitFor({ state: 'hidden' });
    expect(JSON.parse(readFileSync(identityFile, 'utf8'))).toMatchObject({ unattendedEnabled: true, unattendedPassword: generated, autoLockOnDisconnect: false });
    await page.getByRole('button', { name: 'Show Password' }).click();
    // The home card must show the new password without a reload, so the save has to reach the page
    // as well as the file.
    expect(await page.getByTestId('unattended-password-box').textContent()).toBe(generated);
    expect(await page.getByTestId('unattended-badge').textContent()).toBe('Unattended: ON');
  });
});

describe('header', () => {
  it('status cards show only live or true values and lead to their sections', async () => {
    const { page } = await desk();
    const shell = page.getByTestId('desktop-shell');
    // Reads a card once without polling, so the values have to be there by the time they are asked
    // for.
    const value = (label: string) => page.getByTestId(`status-${label}`).getByTestId('status-value').textContent();
    expect(await value('Online Devices')).toBe('0 Ready');
    expect(await value('Active Alerts')).toBe('No alerts');
    expect(await value('Servers Status')).toBe('None added');
    expect(await value('Website Status')).toBe('None added');
    // No path here is end-to-end encrypted: the relay reads every message.
    expect((await page.getByTestId('feature-badges').textContent()) ?? '').not.toMatch(/encrypt/i);
    // The index is a string because it is compared with an attribute. Each round returns to Home,
    // index 0, since the next card is clicked from there.
    for (const [label, index] of [['Active Alerts', '7'], ['Servers Status', '2'], ['Website Status', '4'], ['Online Devices', '1']] as const) {
      await page.getByTestId(`status-${label}`).click();
      await expect.poll(() => shell.getAttribute('data-nav-index')).toBe(index);
      // More than one button may carry this name, and a click on a locator with several matches
      // throws, so the last one is picked.
      await page.getByRole('button', { name: 'Home', exact: true }).last().click();
      await expect.poll(() => shell.getAttribute('data-nav-index')).toBe('0');
    }
  });
});

describe('decorative views', () => {
  it('with the test-run marker the globe stands still while the border runs', async () => {
    const { page } = await desk();
    const globe = page.getByTestId('globe');
    const border = page.getByTestId('connect-border-canvas');
    // Sampling before the first paint could compare blank canvases.
    await expect.poll(() => border.getAttribute('data-painted')).toBe('true');
    expect(await globe.getAttribute('data-still')).toBe('true');
    const g1 = await globe.evaluate((c: HTMLCanvasElement) => c.toDataURL());
    const b1 = await border.getAttribute('data-progress');
    // The moving border is the clock of this test: once its progress has changed, animation time
    // has passed, and an unchanged globe is really standing still and was not just read too soon.
    await expect.poll(() => border.getAttribute('data-progress')).not.toBe(b1);
    expect(await globe.getAttribute('data-progress')).toBe('0.000');
    // Compares the pixels too, in case the globe is redrawn while its progress attribute stays at
    // zero.
    expect(await globe.evaluate((c: HTMLCanvasElement) => c.toDataURL())).toBe(g1);
  });
});

// ---------------------------------------------------------------------------------
// The scanner on a fake camera


describe('QR scanner', () => {
  // The fake camera is set by command-line switches that apply to a whole browser process, so
  // these tests need a browser of their own, passed to desk() through its "on" option.
  let camBrowser: Browser;
  let clip: string;

  beforeAll(async () => {
    // The path is fixed at launch. A test that wants another code rewrites the file at this path.
    clip = join(freshDir('camera'), 'qr.y4m');
    await writeQrClip(clip, 'tobrin://duvu/connect?id=123456789&device=android&name=Android', 360);
    // The first switch replaces the real camera, the second answers the permission prompt, and the
    // third makes the clip the camera's picture.
    camBrowser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${clip}`]);
  });

  afterAll(async () => {
    // Launching may have failed, in which case there is no browser to close and the original error
    // should stay visible.
    await camBrowser?.close();
  });

  it('a desk link closes the scanner with its text, and the shell asks before connecting', async () => {
    const { page } = await desk({ on: camBrowser, permissions: ['camera'] });
    const before = callRequests().length;
    await page.getByRole('button', { name: 'Scan pairing or approval QR' }).click();
    await page.getByTestId('qr-scanner').waitFor();
    const confirm = page.getByTestId('scan-confirm-id');
    // Leaves time for the camera to start and for a frame to be decoded.
    await confirm.waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('qr-scanner').count()).toBe(0);
    expect(await confirm.textContent()).toBe('Duvu ID: 123456789');
    expect(await page.getByText('Connect to TOBRIN device?').isVisible()).toBe(true);
    // "Cancel" opens nothing; a second scan and "Connect" place the call.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'hidden' });
    // A scanned link must not place a call by itself, so the count has to be unchanged after the
    // cancel.
    expect(callRequests().length).toBe(before);
    await page.getByRole('button', { name: 'Scan pairing or approval QR' }).click();
    await confirm.waitFor({ timeout: 15_000 });
    // The connect box has a button with the same name. The dialog's button comes later in the
    // page, so last() picks it.
    await page.getByRole('button', { name: 'Connect', exact: true }).last().click();
    await expect.poll(() => callRequests().length).toBe(before + 1);
    expect(callRequests().at(-1)).toMatchObject({ targetDuvuId: '123456789', protocol: 'Remote Desktop' });
  });

  it('without a camera the square says so, and closing gives nothing', async () => {
    // Uses the rig's usual browser, without the fake camera and without the camera permission.
    const { page } = await desk();
    await page.getByRole('button', { name: 'Scan pairing or approval QR' }).click();
    await expect.poll(() => page.getByTestId('camera-unavailable').textContent()).toBe(
      'Camera unavailable. Enable camera access in Android settings, then try again.',
    );
    await page.getByRole('button', { name: 'Close scanner' }).click();
    await page.getByTestId('qr-scanner').waitFor({ state: 'detached' });
    // Closing by hand must not be taken for a scan result: no question appears and the shell stays
    // on Home.
    expect(await page.getByText('Connect to TOBRIN device?').count()).toBe(0);
    expect(await page.getByTestId('desktop-shell').getAttribute('data-nav-index')).toBe('0');
  });

  it('an appliance code goes to the companion without asking', async () => {
    // Overwrites the desk link before the scanner opens the camera. The clip keeps this code
    // afterwards, so a test added below that needs a desk link has to write it again.
    await writeQrClip(clip, 'tobrin-kivo:pair:abc123', 360);
    const { page } = await desk({ on: camBrowser, permissions: ['camera'] });
    await page.getByRole('button', { name: 'Scan pairing or approval QR' }).click();
    await page.getByTestId('qr-scanner').waitFor();
    // The shell moves straight to section 10, with no click after the scan. The question checked
    // for below belongs to desk links alone.
    await expect.poll(() => page.getByTestId('desktop-shell').getAttribute('data-nav-index'), { timeout: 15_000 }).toBe('10');
    await page.getByTestId('qr-scanner').waitFor({ state: 'detached' });
    expect(await page.getByText('Connect to TOBRIN device?').count()).toBe(0);
  });
});
