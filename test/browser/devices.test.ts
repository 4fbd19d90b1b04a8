// The saved devices of the home page, the devices section and the activity screen in
// headless Chromium against the built core. LAN peers are real beacons sent over
// loopback to the core's beacon port; the store is read back from its file.
import { afterAll, describe, expect, it } from 'vitest';
import { createSocket } from 'node:dgram';
import { existsSync, mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { useBrowserRig } from '../helpers/browser-rig.js';
import { encodeBeacon } from '../../src/core/services/lan-discovery-service.js';
import { LAN_ROWS_MAX } from '../../src/ui/lib/saved-devices.js';
import { DEVICE_CARDS_MAX } from '../../src/ui/lib/devices-view.js';
import { chmodSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { NetnsLab, labUnavailableReason } from '../helpers/netns.js';
import { chromiumPath, launchChromium } from '../helpers/browser.js';
import { freshDir } from '../helpers/temp.js';

const rig = useBrowserRig();

/**
 * The part of a stored entry these tests set or read; the file holds more, such as the protocol
 * and the time of the last connection.
 */
interface StoredDesk {
  duvuId: string;
  name: string;
  os: string;
  alias?: string | null;
  isFavorite?: boolean;
  savedPassword?: string;
}

/**
 * All paths hang on the data directory in the environment the core is started with, so seeding and
 * reading back use the very files the core uses.
 */
const tobrinDir = (env: Record<string, string>) => join(env.TOBRIN_APP_DATA_DIR!, 'files', 'Tobrin');
/**
 * Reads the file anew on each call, so it can stand inside a poll while the core is still writing
 * a change.
 */
const storeOf = (env: Record<string, string>) => JSON.parse(readFileSync(join(tobrinDir(env), 'recent_connections.json'), 'utf8')) as StoredDesk[];
const ownIdOf = (env: Record<string, string>) => (JSON.parse(readFileSync(join(tobrinDir(env), 'identity.json'), 'utf8')) as { duvuId: string }).duvuId;

function seedStore(env: Record<string, string>, desks: StoredDesk[]): void {
  mkdirSync(tobrinDir(env), { recursive: true, mode: 0o700 });
  // The desk's own fields come last in the spread and win over the defaults. A desk given without
  // "isFavorite" is stored as false, and the shared time means that recency does not tell the
  // seeded desks apart.
  const full = desks.map((d) => ({ protocol: 'Remote Desktop', lastConnected: '2026-01-02T03:04:05.000', alias: null, isFavorite: false, ...d }));
  writeFileSync(join(tobrinDir(env), 'recent_connections.json'), JSON.stringify(full), { mode: 0o600 });
}

async function seedThumbnail(env: Record<string, string>, deskId: string): Promise<void> {
  const dir = join(tobrinDir(env), 'thumbnails');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A real JPEG is made so that the page can decode it; its width of 64 is what the home test
  // later reads back from the image element.
  const jpeg = await sharp({ create: { width: 64, height: 40, channels: 3, background: { r: 200, g: 30, b: 90 } } }).jpeg().toBuffer();
  // A picture of 100 bytes or less would count as none, and the thumbnail checks would then fail
  // for the wrong reason.
  expect(jpeg.length).toBeGreaterThan(100);
  writeFileSync(join(dir, `${deskId}.jpg`), jpeg, { mode: 0o600 });
}

/** A beacon of another device, over loopback to the core's beacon port. */
async function beacon(env: Record<string, string>, duvuId: string, name: string, os: string): Promise<void> {
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  const msg = JSON.parse(encodeBeacon(duvuId, name, Date.now()).toString()) as Record<string, unknown>;
  // The encoder is given no system name, so the message is unpacked and the wanted one written
  // over it.
  msg.os = os;
  // The callback tells that the datagram was handed over, not that the core has read it. Callers
  // therefore wait for the page to show the peer.
  await new Promise<void>((r, j) => s.send(Buffer.from(JSON.stringify(msg)), Number(env.TOBRIN_LAN_BEACON_PORT), '127.0.0.1', (e) => (e ? j(e) : r())));
  s.close();
}

function start(desks: StoredDesk[], viewport = { width: 1200, height: 900 }, prepare?: (env: Record<string, string>) => Promise<void> | void) {
  return rig.signedIn({
    viewport,
    // The store is seeded first and the test's own preparation runs after it, so that step finds
    // the Tobrin directory already made and may add files to it.
    prepare: async (env) => {
      seedStore(env, desks);
      await prepare?.(env);
    },
  });
}

/** One call over a bridge socket of the page's own (same origin, same cookie). */
async function bridgeCall(page: Page, obj: string, method: string, ...args: unknown[]): Promise<unknown> {
  // Goes round the page's own client, so a test can send the core a call that no button offers.
  // Each call opens a socket, which is why the fixed id 1 is enough to recognise its answer.
  return page.evaluate(
    ([o, m, a]) =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://${location.host}/bridge`);
        ws.onopen = () => ws.send(JSON.stringify({ t: 'call', id: 1, obj: o, method: m, args: a }));
        ws.onmessage = (ev) => {
          const msg = JSON.parse(String(ev.data)) as { t: string; id?: number; ok?: boolean; value?: unknown; error?: string };
          // The socket may carry other messages as well; they are passed over until the result
          // with this id comes.
          if (msg.t !== 'result' || msg.id !== 1) return;
          ws.close();
          if (msg.ok) resolve(msg.value);
          else reject(new Error(msg.error));
        };
        ws.onerror = () => reject(new Error('bridge socket failed'));
      }),
    [obj, method, args] as const,
  );
}

async function bridgeState(page: Page, obj: string): Promise<unknown> {
  // Subscribes, takes the first state sent for the object and closes again, so the answer is a
  // snapshot. Callers that wait for a change ask repeatedly.
  return page.evaluate(
    (o) =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://${location.host}/bridge`);
        ws.onopen = () => ws.send(JSON.stringify({ t: 'sub', obj: o }));
        ws.onmessage = (ev) => {
          const msg = JSON.parse(String(ev.data)) as { t: string; obj?: string; state?: unknown };
          if (msg.t === 'state' && msg.obj === o) {
            ws.close();
            resolve(msg.state);
          }
        };
        ws.onerror = () => reject(new Error('bridge socket failed'));
      }),
    obj,
  );
}

interface SessionState { isOpen: boolean; dialog: { targetName: string; targetId: string; protocol: string } | null }

/** The session dialog opened, then closed again so the next opening can happen. */
async function openedSession(page: Page): Promise<{ targetName: string; targetId: string; protocol: string }> {
  // The dialog's fields are taken while it is open, since the state allows null for it otherwise.
  // Both closing calls may fail without harm to the test, because the poll after them is what
  // decides whether the session is really closed.
  await expect.poll(async () => ((await bridgeState(page, 'session')) as SessionState).isOpen).toBe(true);
  const s = (await bridgeState(page, 'session')) as SessionState;
  await bridgeCall(page, 'session', 'endSession').catch(() => undefined);
  await bridgeCall(page, 'session', 'close').catch(() => undefined);
  await expect.poll(async () => ((await bridgeState(page, 'session')) as SessionState).isOpen).toBe(false);
  return { targetName: s.dialog!.targetName, targetId: s.dialog!.targetId, protocol: s.dialog!.protocol };
}

const notice = (p: Page) => p.getByTestId('notice').textContent();

async function drawerTo(p: Page, label: string): Promise<void> {
  await p.getByRole('button', { name: 'Open menu' }).click();
  await p.getByTestId('drawer').getByRole('button', { name: label, exact: true }).click();
  // Until the drawer has gone it can lie over the section and take the next click.
  await p.getByTestId('drawer').waitFor({ state: 'hidden' });
}

describe('home saved devices', () => {
  it('a LAN peer is listed nearby as text; starring and naming it saves it by ID and moves it to the saved devices', async () => {
    const { env, page } = await start(
      [
        { duvuId: '111222333', name: 'Office Mac', os: 'macos', isFavorite: true, savedPassword: 'kept-secret' },
        { duvuId: '444555666', name: 'Duvu 444555666', os: 'windows', isFavorite: true },
        { duvuId: '999000111', name: 'Not Starred', os: 'windows' },
      ],
      undefined,
      async (e) => {
        await seedThumbnail(e, '111222333');
        // A picture of 100 bytes or less counts as none.
        writeFileSync(join(tobrinDir(e), 'thumbnails', '444555666.jpg'), Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(97)]));
      },
    );
    const home = page.getByTestId('home-saved-devices');
    await home.getByTestId('saved-card').first().waitFor();
    // Both possible names of the first desk, "Duvu 444555666" and its bare digits, sort before
    // "Office Mac". The third desk is absent because it is not starred.
    expect(await home.getByTestId('saved-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual(['444555666', '111222333']);
    // The placeholder name shows the grouped ID; the stored picture shows on its card only.
    expect(await home.locator('[data-testid="saved-card"][data-id="444555666"] [data-testid="card-name"]').textContent()).toBe('444 555 666');
    const thumb = home.locator('[data-testid="saved-card"][data-id="111222333"] [data-testid="card-thumbnail"]');
    // The expression gives false while the picture loads and 0 if it cannot be decoded, so 64
    // shows that the seeded file itself was drawn.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
    // The file seeded for this desk has 3 + 97 = 100 bytes, exactly the limit, so the card falls
    // back to its wallpaper.
    expect(await home.locator('[data-testid="saved-card"][data-id="444555666"] [data-testid="card-thumbnail"]').count()).toBe(0);
    expect(await home.locator('[data-testid="saved-card"][data-id="444555666"] [data-testid="card-wallpaper"]').count()).toBe(1);
    expect(await home.getByTestId('nearby-panel').count()).toBe(0);

    // The announced name is markup whose handler would set a flag on the window. The checks below
    // expect it as literal text, with no image element in the row and the flag unset.
    const hostile = '<img src=x onerror="window.__owned=1">Lab PC';
    await beacon(env, '777888999', hostile, 'windows');
    await home.getByTestId('nearby-panel').waitFor();
    expect(await home.getByTestId('nearby-title').textContent()).toBe('Nearby on Local Network (1)');
    const row = home.getByTestId('nearby-peer');
    expect(await row.getByTestId('nearby-name').textContent()).toBe(hostile);
    expect(await row.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
    expect(await row.textContent()).toContain('ID: 777 888 999 · 127.0.0.1');

    // "Connect" calls the peer by its desk ID alone, as the connect box would.
    await row.getByRole('button', { name: 'Connect' }).click();
    // The target's name is built from the ID and not taken from the beacon, so what a peer calls
    // itself does not reach the session dialog.
    expect(await openedSession(page)).toEqual({ targetName: 'Duvu 777888999', targetId: '777888999', protocol: 'Remote Desktop' });

    await row.getByRole('button', { name: 'Add to Favorites' }).click();
    const dialog = page.getByTestId('favorite-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Set a custom name for Duvu ID 777888999 to save it in your Saved Devices:');
    // The peer is not saved yet, so there is nothing to take back.
    expect(await dialog.getByRole('button', { name: 'Unfavorite' }).count()).toBe(0);
    const field = dialog.getByLabel('Favorite Device Name');
    expect(await field.inputValue()).toBe(hostile);
    // The name of another saved desk: it names this desk only.
    await field.fill('  Office Mac  ');
    await dialog.getByRole('button', { name: 'Save Favorite' }).click();
    // The two spaces on either side of the typed name are gone in the notice, and in the store as
    // well.
    await expect.poll(() => notice(page)).toBe('Saved "Office Mac" as Favorite!');
    // This was the only peer announced. Once saved it moves to the cards, and an empty panel is
    // removed rather than left with a zero.
    await home.getByTestId('nearby-panel').waitFor({ state: 'detached' });

    await expect.poll(() => storeOf(env).find((d) => d.duvuId === '777888999')).toMatchObject({ name: 'Office Mac', alias: 'Office Mac', isFavorite: true });
    const store = storeOf(env);
    // The desk with the same name has a stored password. Had the entries been matched by name, it
    // would have been copied here or lost there.
    expect(store.find((d) => d.duvuId === '777888999')!.savedPassword).toBeUndefined();
    expect(store.find((d) => d.duvuId === '111222333')).toMatchObject({ name: 'Office Mac', isFavorite: true, savedPassword: 'kept-secret' });
    // Same name, two desks: each keeps its own card (the older one comes back through the
    // device list, which is never merged by name), with its own picture.
    const newCard = home.locator('[data-testid="saved-card"][data-id="777888999"]');
    await newCard.waitFor();
    expect(await newCard.getByTestId('card-status').getAttribute('data-status')).toBe('lan');
    expect(await newCard.getByTestId('card-thumbnail').count()).toBe(0);
    // Sorted before comparing: the point is that all three cards are present, not their order.
    await expect.poll(() => home.getByTestId('saved-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')).sort())).toEqual(['111222333', '444555666', '777888999']);
    expect(await home.locator('[data-testid="saved-card"][data-id="111222333"] [data-testid="card-thumbnail"]').count()).toBe(1);

    // Renamed, both cards show; "Unfavorite" quotes the ID and keeps the entry.
    await newCard.getByRole('button', { name: 'Device options' }).click();
    await page.getByRole('menuitem', { name: 'Edit Device Name' }).click();
    await dialog.getByLabel('Favorite Device Name').fill('Lab Box');
    await dialog.getByLabel('Favorite Device Name').press('Enter');
    // The older desk's card must still be there once the newer one no longer shares its name.
    await home.locator('[data-testid="saved-card"][data-id="111222333"]').waitFor();
    expect(await newCard.getByTestId('card-name').textContent()).toBe('Lab Box');
    await newCard.getByRole('button', { name: 'Favorite' }).click();
    await dialog.getByRole('button', { name: 'Unfavorite' }).click();
    await expect.poll(() => notice(page)).toBe('Removed "777888999" from Favorites');
    // The entry stays in the file with its flag off, in contrast to a removal, which drops it.
    await expect.poll(() => storeOf(env).find((d) => d.duvuId === '777888999')?.isFavorite).toBe(false);
    // The peer is still known to discovery, so losing the star puts it back in the nearby panel.
    await home.getByTestId('nearby-panel').waitFor();

    // The recent strip's star opens the same dialog, starting from the stored name.
    const chip = page.locator('[data-testid="recent-chip"][data-desk-id="999000111"]');
    expect(await chip.getByTestId('chip-star').getAttribute('data-favorite')).toBe('false');
    await chip.getByTestId('chip-star').click();
    expect(await dialog.getByLabel('Favorite Device Name').inputValue()).toBe('Not Starred');
    // An empty field does not erase the name: saving falls back to the stored one, and the alias
    // is filled with it too.
    await dialog.getByLabel('Favorite Device Name').fill('');
    await dialog.getByLabel('Favorite Device Name').press('Enter');
    await expect.poll(() => chip.getByTestId('chip-star').getAttribute('data-favorite')).toBe('true');
    await expect.poll(() => storeOf(env).find((d) => d.duvuId === '999000111')).toMatchObject({ name: 'Not Starred', alias: 'Not Starred', isFavorite: true });
    await home.locator('[data-testid="saved-card"][data-id="999000111"]').waitFor();
    await page.context().close();
  });

  it('a crowd of announced peers is drawn as a capped list that says how many were found', async () => {
    const { env, page } = await start([]);
    const home = page.getByTestId('home-saved-devices');
    // Twelve more than the devices section will draw, so that both lists, each with its own limit,
    // have to cut.
    const total = DEVICE_CARDS_MAX + 12;
    // Counting up from 600000000 gives every peer a nine-digit ID of its own; a repeated ID would
    // be one peer, and the title would fall short.
    for (let i = 0; i < total; i++) await beacon(env, String(600000000 + i), `Crowd ${i}`, 'windows');
    await expect.poll(() => home.getByTestId('nearby-title').textContent(), { timeout: 10_000 }).toBe(`Nearby on Local Network (${total})`);
    // The title counts all peers found while the rows stop at the limit, so the line after them
    // has to state both numbers.
    expect(await home.getByTestId('nearby-peer').count()).toBe(LAN_ROWS_MAX);
    expect(await home.getByTestId('nearby-more').textContent()).toBe(`Showing ${LAN_ROWS_MAX} of ${total} devices found on this network`);
    await drawerTo(page, 'Devices');
    const more = page.getByTestId('devices-more');
    await more.waitFor();
    expect(await page.getByTestId('device-card').count()).toBe(DEVICE_CARDS_MAX);
    expect(await more.textContent()).toBe(`Showing ${DEVICE_CARDS_MAX} of ${total} devices: search to find the others`);
    // The search runs over all devices and not just the cards drawn. With one match the list fits
    // again, and the line about the remaining ones goes away.
    await page.getByRole('textbox', { name: 'Search endpoints' }).fill(`Crowd ${total - 1}`);
    await expect.poll(() => page.getByTestId('device-name').allTextContents()).toEqual([`Crowd ${total - 1}`]);
    expect(await more.count()).toBe(0);
    await page.context().close();
  });

  it('search, sort and the grid\'s columns follow the width the grid has', async () => {
    const desks: StoredDesk[] = [
      { duvuId: '100000001', name: 'Laptop', os: 'macos', isFavorite: true },
      { duvuId: '100000002', name: 'Big Mac Tower', os: 'windows', isFavorite: true },
      { duvuId: '100000003', name: 'Server', os: 'linux', isFavorite: true },
      { duvuId: '100000004', name: 'alpha', os: 'windows', isFavorite: true },
      { duvuId: '100000005', name: 'Zulu', os: 'windows', isFavorite: true },
    ];
    const { env, page } = await start(desks);
    const home = page.getByTestId('home-saved-devices');
    const grid = home.getByTestId('saved-grid');
    await home.getByTestId('saved-card').first().waitFor();
    const names = () => home.getByTestId('card-name').allTextContents();
    // Capitals sort before small letters here, which puts "Zulu" ahead of "alpha".
    expect(await names()).toEqual(['Big Mac Tower', 'Laptop', 'Server', 'Zulu', 'alpha']);

    // Find how much narrower the grid is than the window, then land on each boundary
    // (below a window of 750 the summary card stands in for the grid, so the one-column
    // widths are reached only in the unit table).
    const offset = 1200 - (await grid.evaluate((e) => e.clientWidth));
    // The first entry comes to a window of exactly 750. The other two sit on either side of a
    // step: two columns at 939, four at 940.
    for (const [w, cols] of [[750 - offset, 2], [939, 2], [940, 4]] as const) {
      await page.setViewportSize({ width: w + offset, height: 900 });
      // The exact width is confirmed first, so a column count left over from the previous size is
      // not taken for the new one.
      await expect.poll(() => grid.evaluate((e) => e.clientWidth)).toBe(w);
      await expect.poll(() => grid.getAttribute('data-columns')).toBe(String(cols));
    }
    // Five cards in four columns: a second row with one card and three empty cells.
    expect(await grid.getByTestId('saved-row').count()).toBe(2);
    // 5 cards in rows of 4 leave 1 in the second row, which is filled up with 4 - 1 = 3 empty
    // cells.
    expect(await grid.getByTestId('saved-row').nth(1).getByTestId('saved-empty-cell').count()).toBe(3);

    const search = home.getByLabel('Search devices');
    await search.fill('MAC');
    // Case is ignored. "Big Mac Tower" matches by its name, "Laptop" by its system, "macos".
    await expect.poll(names).toEqual(['Big Mac Tower', 'Laptop']);
    await search.fill('nothing-here');
    await home.getByTestId('saved-empty').waitFor();
    expect(await home.getByTestId('saved-empty').textContent()).toContain('No Favorite Devices Saved');
    await search.fill('');
    await home.getByRole('button', { name: 'Sort: Name' }).click();
    await page.getByRole('menuitem', { name: 'Sort: IP Address' }).click();
    // None of these desks has announced an address, so the sort has nothing to compare and the
    // order is that of the stored file.
    await expect.poll(names).toEqual(['Laptop', 'Big Mac Tower', 'Server', 'alpha', 'Zulu']);

    // A tap on a tile and the menu's SSH entry open the session with the card's name and kind.
    await home.locator('[data-testid="saved-card"][data-id="100000003"]').click({ position: { x: 60, y: 80 } });
    expect(await openedSession(page)).toEqual({ targetName: 'Server', targetId: '100000003', protocol: 'Remote Desktop' });
    await home.locator('[data-testid="saved-card"][data-id="100000003"]').getByRole('button', { name: 'Device options' }).click();
    await page.getByRole('menuitem', { name: 'Connect via SSH' }).click();
    expect(await openedSession(page)).toEqual({ targetName: 'Server', targetId: '100000003', protocol: 'SSH Terminal' });

    // The card menu: "Remove from Favorites" keeps the desk without its flag; "Remove from Saved" drops it.
    const menuOf = async (id: string, item: string) => {
      await home.locator(`[data-testid="saved-card"][data-id="${id}"]`).getByRole('button', { name: 'Device options' }).click();
      await page.getByRole('menuitem', { name: item }).click();
    };
    await menuOf('100000004', 'Remove from Favorites');
    // The desk leaves the grid yet remains in the file, which the next check relies on: four IDs
    // are left after the removal, this one among them.
    await expect.poll(() => storeOf(env).find((d) => d.duvuId === '100000004')?.isFavorite).toBe(false);
    await menuOf('100000005', 'Remove from Saved');
    await expect.poll(() => storeOf(env).map((d) => d.duvuId).sort()).toEqual(['100000001', '100000002', '100000003', '100000004']);
    // Both desks are gone from the grid, and the sort chosen above still holds.
    await expect.poll(names).toEqual(['Laptop', 'Big Mac Tower', 'Server']);

    await home.getByRole('button', { name: 'List view' }).click();
    await expect.poll(() => home.getByTestId('saved-card').first().getAttribute('data-form')).toBe('list');

    // Narrow: the summary card leads to the devices section.
    await page.setViewportSize({ width: 600, height: 900 });
    await home.getByTestId('saved-summary').waitFor();
    // Four and not three: the card counts the stored desks, including the one whose star was
    // removed.
    expect(await home.getByTestId('saved-summary').textContent()).toContain('All Saved Workstations (4)');
    await home.getByTestId('saved-summary').click();
    await expect.poll(() => page.getByTestId('desktop-shell').getAttribute('data-nav-index')).toBe('1');
    await page.context().close();
  });
});

describe('devices section', () => {
  it('filters, counts, search, Clear Offline, delete, session kinds, and restart/shutdown that send nothing', async () => {
    const { env, page } = await start([
      { duvuId: '111111111', name: 'Work PC', os: 'windows', isFavorite: true },
      { duvuId: '222222222', name: 'Build Box', os: 'linux' },
      { duvuId: '333333333', name: 'Mini', os: 'macos' },
    ]);
    // This ID is also stored, so the beacon and the entry make one card. With the LAN-only peer
    // below that gives 3 + 1 = 4 cards.
    await beacon(env, '222222222', 'build-box', 'linux');
    // A beacon named "localhost" is listed under the name discovery gives it.
    await beacon(env, '555666777', 'localhost', 'linux');
    await page.getByRole('button', { name: 'Devices', exact: true }).click();
    const sec = page.getByTestId('devices-section');
    await expect.poll(() => sec.getByTestId('device-card').count()).toBe(4);
    const chips = () => sec.getByTestId('platform-chips').locator('.MuiChip-label').allTextContents();
    // Linux counts the stored build machine and the LAN-only peer: 1 + 2 + 1 = 4.
    expect(await chips()).toEqual(['All (4)', 'Windows (1)', 'Linux (2)', 'macOS (1)']);
    expect(await sec.getByTestId('devices-subtabs').getByRole('button').allTextContents()).toEqual(['All Devices (4)', 'Favorites (0)', 'Recent', 'Groups']);
    // Every peer is in the list already: the LAN block takes no room.
    expect(await sec.getByTestId('devices-lan-block').count()).toBe(0);
    expect(await sec.getByText('AES-256 P2P').count()).toBe(0);

    const ids = () => sec.getByTestId('device-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
    await sec.getByRole('button', { name: 'Favorites (0)' }).click();
    // The tab lists the desk whose star is stored, while its label counts the stars set in this
    // window, of which there are none yet.
    expect(await ids()).toEqual(['111111111']);
    // The "All" chip follows the chosen tab; the system chips go on counting the whole list.
    expect(await chips()).toEqual(['All (1)', 'Windows (1)', 'Linux (2)', 'macOS (1)']);
    await sec.getByRole('button', { name: 'Recent' }).click();
    // Stored desks only: the peer known just from its beacon has no past connection to list.
    expect(await ids()).toEqual(['111111111', '222222222', '333333333']);
    await sec.getByRole('button', { name: 'Groups' }).click();
    await sec.getByTestId('groups-empty').waitFor();
    await sec.getByRole('button', { name: /^All Devices/ }).click();
    await sec.locator('[data-value="LINUX"]').click();
    expect(await ids()).toEqual(['222222222', '555666777']);
    await sec.locator('[data-value="ALL"]').click();
    const search = sec.getByLabel('Search endpoints');
    await search.fill('222');
    await expect.poll(ids).toEqual(['222222222']);
    // Three digits find the desk and six in a row do not, so the empty panel can be reached with
    // digits of an existing ID.
    await search.fill('222222');
    await sec.getByTestId('devices-empty').waitFor();
    await search.fill('');

    // Session openings carry the card's kind.
    const card = (id: string) => sec.locator(`[data-testid="device-card"][data-id="${id}"]`);
    await card('333333333').getByRole('button', { name: 'Connect' }).click();
    expect(await openedSession(page)).toEqual({ targetName: 'Mini', targetId: '333333333', protocol: 'Remote Desktop' });
    await card('333333333').getByRole('button', { name: 'File Transfer' }).click();
    expect((await openedSession(page)).protocol).toBe('SFTP File Transfer');
    const sheet = page.getByTestId('device-actions');
    // The text on the sheet and the protocol of the session are given as separate values, though
    // they read alike for these three.
    for (const [chip, kind] of [['Live Chat', 'Live Chat'], ['Voice Call', 'Voice Call'], ['Remote Desktop', 'Remote Desktop']] as const) {
      await card('333333333').getByRole('button', { name: 'Actions' }).click();
      await sheet.getByText(chip, { exact: true }).click();
      expect((await openedSession(page)).protocol).toBe(kind);
    }

    // Restart and shutdown: nothing reaches the relay, and the notice says so.
    const own = ownIdOf(env);
    // Looks at what the relay received from this desk. Pings are left out because they come on
    // their own and would change the count without any tap.
    const sent = () => rig.relay.traffic(own).filter((t) => t.dir === 'in' && t.type !== 'ping').length;
    const before = sent();
    await card('333333333').getByRole('button', { name: 'Actions' }).click();
    await sheet.getByText('Restart Machine', { exact: true }).click();
    await expect.poll(() => notice(page)).toBe('This edition cannot restart Mini remotely: nothing was sent');
    await card('333333333').getByRole('button', { name: 'Actions' }).click();
    await sheet.getByText('Shutdown', { exact: true }).click();
    await expect.poll(() => notice(page)).toBe('This edition cannot shut down Mini remotely: nothing was sent');
    // Leaves a message sent late the time to arrive before the count is compared.
    await new Promise((r) => setTimeout(r, 300));
    expect(sent()).toBe(before);

    // The information and health dialogs claim nothing unmeasured or untrue.
    await card('333333333').getByRole('button', { name: 'Actions' }).click();
    await sheet.getByText('Device Information', { exact: true }).click();
    const info = page.getByTestId('device-info-dialog');
    const infoText = (await info.textContent()) ?? '';
    for (const claim of ['AES-256', 'Noise', 'Configured & Encrypted', '18 ms']) expect(infoText).not.toContain(claim);
    // Label and value are separate elements, and their joined text has no space between them.
    expect(infoText).toContain('Relay LatencyNot measured');
    await info.getByRole('button', { name: 'Close' }).click();
    await card('333333333').getByRole('button', { name: 'Actions' }).click();
    await sheet.getByText('Monitoring', { exact: true }).click();
    const health = page.getByTestId('device-health-dialog');
    const healthText = (await health.textContent()) ?? '';
    for (const claim of ['packet loss', '14 ms', 'ChaCha20', 'Noise']) expect(healthText).not.toContain(claim);
    await health.getByRole('button', { name: 'Close' }).click();

    // "Audit History" opens the dashboard's audit page.
    await card('333333333').getByRole('button', { name: 'Actions' }).click();
    // The wait for the new page starts together with the click; started after it, the event could
    // already have passed.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), sheet.getByText('Audit History', { exact: true }).click()]);
    expect(popup.url()).toBe(`${rig.cloud.baseUrl}/dashboard/audit`);
    await popup.close();
    await expect.poll(() => notice(page)).toBe('Opened the audit history in the Tobrin Cloud dashboard');

    // The star of the sheet counts in memory only.
    await card('111111111').getByRole('button', { name: 'Actions' }).click();
    // The sheet's star starts off although the stored entry is a favourite, since it does not read
    // the stored flag.
    expect(await sheet.getByRole('button', { name: 'Star device' }).getAttribute('data-starred')).toBe('false');
    await sheet.getByRole('button', { name: 'Star device' }).click();
    await sec.getByRole('button', { name: 'Favorites (1)' }).waitFor();
    // Starring from the sheet has left the file as it was seeded.
    expect(storeOf(env).map((d) => [d.duvuId, d.isFavorite])).toEqual([['111111111', true], ['222222222', false], ['333333333', false]]);

    // Delete: a stored desk that is a LAN peer stays listed; a LAN-only one deletes nothing.
    await card('222222222').getByRole('button', { name: 'Delete Device' }).click();
    await expect.poll(() => notice(page)).toBe('Deleted Build Box (222 222 222); it stays listed while it is on the local network');
    await expect.poll(() => storeOf(env).map((d) => d.duvuId)).toEqual(['111111111', '333333333']);
    // The name changes from the stored "Build Box" to the announced "build-box": the card now
    // rests on the beacon alone.
    await expect.poll(() => card('222222222').getByTestId('device-name').textContent()).toBe('build-box');
    await card('555666777').getByRole('button', { name: 'Delete Device' }).click();
    // The notice uses the name discovery put in place of "localhost", and the peer stays because
    // there was no stored entry to remove.
    await expect.poll(() => notice(page)).toBe('Android Device (555 666 777) is not a saved device: nothing was deleted');

    // "Clear Offline" removes the stored entries of offline desks only.
    await sec.getByRole('button', { name: 'Clear Offline' }).click();
    await expect.poll(() => notice(page)).toBe('Cleared offline devices history');
    // The two desks left in the store sent no beacon, so both count as offline. The stored star
    // does not protect the first of them.
    await expect.poll(() => storeOf(env)).toEqual([]);
    await expect.poll(ids).toEqual(['222222222', '555666777']);
    // The button goes away once no stored offline desk is left for it to clear.
    expect(await sec.getByRole('button', { name: 'Clear Offline' }).count()).toBe(0);
    await page.context().close();
  });
});

describe('activity section', () => {
  it('sessions and audit show their empty states; the export writes nothing; recordings list, refresh and delete a listed file', async () => {
    let recDir = '';
    const { env, page } = await start([], { width: 1000, height: 900 }, (e) => {
      // The environment is known only while the core is being prepared, so the path is assigned
      // here and used by the rest of the test. The files are in place before the core starts.
      recDir = join(e.TOBRIN_APP_DATA_DIR!, 'cache', 'TobrinRecordings');
      mkdirSync(recDir, { recursive: true, mode: 0o700 });
      // The capitals in the ending check that case does not matter, and 1536 bytes are 1536 / 1024
      // = 1.5 KB in the list.
      writeFileSync(join(recDir, 'meeting.MP4'), Buffer.alloc(1536));
      writeFileSync(join(recDir, 'empty.tbr'), '');
      writeFileSync(join(recDir, 'notes.mp4.txt'), 'not listed');
      mkdirSync(join(recDir, 'folder.mov'));
      // Months count from 0, so 2 is March. The date is built in local time and is expected in
      // local time, so the text is the same in any time zone.
      utimesSync(join(recDir, 'meeting.MP4'), new Date(2026, 2, 5, 4, 7, 9), new Date(2026, 2, 5, 4, 7, 9));
    });
    await drawerTo(page, 'Activity');
    const act = page.getByTestId('activity-section');
    await act.getByRole('button', { name: 'Active (0)' }).waitFor();
    await act.getByRole('button', { name: 'History & Recordings (0)' }).click();
    await act.getByTestId('sessions-history-empty').waitFor();
    await act.getByRole('button', { name: 'Audit Log' }).click();
    await act.getByTestId('audit-empty').waitFor();
    await act.getByRole('button', { name: 'Export CSV / SIEM' }).click();
    await expect.poll(() => notice(page)).toBe('Nothing to export: no audit log entries are recorded on this device.');
    // The notice alone would not prove that nothing was written, so the place of the export is
    // looked at too.
    expect(existsSync(join(env.HOME!, '.tobrin', 'audit_export.csv'))).toBe(false);
    // The tab chosen survives a trip to another section.
    await drawerTo(page, 'Alerts');
    await drawerTo(page, 'Activity');
    // Tabs count from 0: the audit log is the third, hence "2", and the team tab below is "3".
    expect(await act.getAttribute('data-tab')).toBe('2');

    await act.getByRole('button', { name: 'Recordings', exact: true }).click();
    const rec = act.getByTestId('recordings-section');
    await rec.getByTestId('recordings-list').waitFor();
    expect(await rec.getByTestId('recordings-directory').textContent()).toBe(`Recordings Directory: ${recDir}`);
    // Each row becomes a pair of name and line. They are sorted here, so the checks do not depend
    // on the order on screen.
    const rows = async () =>
      (await rec.getByTestId('recording-row').evaluateAll((els) => els.map((e) => [e.querySelector('[data-testid="recording-name"]')!.textContent, e.querySelector('[data-testid="recording-line"]')!.textContent] as const))).sort();
    const rowsNow = await rows();
    // The ending decides: "notes.mp4.txt" ends in ".txt" and is left out, while the directory
    // "folder.mov" is listed by its name.
    expect(rowsNow.map((r) => r[0])).toEqual(['empty.tbr', 'folder.mov', 'meeting.MP4']);
    expect(rowsNow.find((r) => r[0] === 'meeting.MP4')![1]).toBe('1.5 KB · 2026-03-05 04:07:09');
    // This file keeps the time at which it was written, so only the form of the date can be
    // checked.
    expect(rowsNow.find((r) => r[0] === 'empty.tbr')![1]).toMatch(/^0\.0 KB · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // A file arriving later shows after "Refresh Recordings" only.
    writeFileSync(join(recDir, 'late.wav'), 'x');
    // Leaving the tab and returning to it must not read the folder again; the list stays as it was
    // until the button is pressed.
    await act.getByRole('button', { name: 'Audit Log' }).click();
    await act.getByRole('button', { name: 'Recordings', exact: true }).click();
    expect((await rows()).map((r) => r[0])).not.toContain('late.wav');
    await rec.getByRole('button', { name: 'Refresh Recordings' }).click();
    await expect.poll(async () => (await rows()).map((r) => r[0])).toContain('late.wav');

    // Delete removes the listed file and lists again; a name never listed is refused by the core.
    const row = rec.getByTestId('recording-row').filter({ hasText: 'meeting.MP4' });
    await row.getByRole('button', { name: 'Delete Recording' }).click();
    await expect.poll(async () => (await rows()).map((r) => r[0])).toEqual(['empty.tbr', 'folder.mov', 'late.wav']);
    // The folder itself is compared, so the unlisted text file is shown to be untouched as well.
    expect(readdirSync(recDir).sort()).toEqual(['empty.tbr', 'folder.mov', 'late.wav', 'notes.mp4.txt']);
    writeFileSync(join(env.TOBRIN_APP_DATA_DIR!, 'cache', 'outside.mp4'), 'keep');
    // The page has no row for these names, so the calls go straight to the core. The first path
    // would lead to the file just written one level up; the second names a file that exists in the
    // folder but was never listed.
    expect(await bridgeCall(page, 'recordings', 'deleteRecording', '../outside.mp4')).toEqual({ ok: false, reason: 'bad-name' });
    expect(await bridgeCall(page, 'recordings', 'deleteRecording', 'notes.mp4.txt')).toEqual({ ok: false, reason: 'bad-name' });
    // The refusal is confirmed on disk, not just by the answer.
    expect(readFileSync(join(env.TOBRIN_APP_DATA_DIR!, 'cache', 'outside.mp4'), 'utf8')).toBe('keep');

    // "Manage Team on Tobrin Cloud" opens the team page and leaves the screen as it was.
    await act.getByRole('button', { name: 'Team Activity' }).click();
    const [popup] = await Promise.all([page.context().waitForEvent('page'), act.getByRole('button', { name: 'Manage Team on Tobrin Cloud' }).click()]);
    expect(popup.url()).toBe(`${rig.cloud.baseUrl}/dashboard/team`);
    await popup.close();
    expect(await act.getAttribute('data-tab')).toBe('3');
    await page.context().close();
  });

  it('with the folder missing, the empty panel shows and the folder exists afterwards, owner-only', async () => {
    const { env, page } = await start([]);
    // The sections of the directory and the frame are built (the later tools' sections come one by one).
    const notBuilt = await Promise.all(Array.from({ length: 12 }, (_, i) => page.getByTestId(`section-${i}`).getByTestId('not-built').count()));
    // Filtering down to the indices that still show a placeholder makes a failure name the
    // sections concerned.
    expect([0, 1, 6, 7, 8, 11].filter((i) => notBuilt[i]! > 0)).toEqual([]);
    expect([notBuilt[3], notBuilt[4], notBuilt[5]]).toEqual([0, 0, 0]);
    await drawerTo(page, 'Activity');
    const act = page.getByTestId('activity-section');
    await act.getByRole('button', { name: 'Recordings', exact: true }).click();
    await act.getByTestId('recordings-empty').waitFor();
    const dir = join(env.TOBRIN_APP_DATA_DIR!, 'cache', 'TobrinRecordings');
    const { statSync } = await import('node:fs');
    // The mask cuts off the file-type bits that "mode" also carries; what remains must give the
    // owner full access and others none.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    await page.context().close();
  });
});

/**
 * The text also goes into the suite's title, so a skipped run tells its cause.
 */
const labReason = labUnavailableReason() ?? (chromiumPath() ? null : 'chromium is not on PATH');
const ROOT = join(import.meta.dirname, '..', '..');
const PEER_SCRIPT = fileURLToPath(new URL('../helpers/lan-peer.ts', import.meta.url));

describe.skipIf(labReason !== null)(`a second instance in the namespace lab${labReason ? ` (skipped: ${labReason})` : ''}`, () => {
  // Both may be unset when the cleanup runs, if the test failed early, so the hook closes just
  // what was started.
  let lab: NetnsLab | undefined;
  let labBrowser: Browser | undefined;
  afterAll(async () => {
    await labBrowser?.close();
    await lab?.destroy();
  });

  it('its beacon lists it nearby; starring and naming it saves it under its desk ID, LAN-live', async () => {
    lab = NetnsLab.create(2);
    const base = freshDir('lab');
    const peer = lab.spawnNode('h1', PEER_SCRIPT, { baseDir: base, duvuId: '222333444', env: { LAB_NAME: 'Lab Peer' } });
    // The peer must be running before the window looks for it, so the core is started only after
    // this line.
    await peer.waitFor((l) => l.event === 'ready', 20_000, 'peer ready');
    // Nothing in the lab answers for the relay or the cloud: the window does not need them here.
    const nowhere = 'https://127.0.0.1:9';
    const core = lab.spawnNode('h0', join(ROOT, 'dist', 'core', 'main.js'), {
      baseDir: base,
      duvuId: '111222333',
      identity: { signalHost: '127.0.0.1', signalPort: 9 },
      args: ['--no-open'],
      env: {
        TOBRIN_NO_BROWSER: '1', TOBRIN_DISABLE_AUTO_UPDATE: '1', TOBRIN_CLOUD_BASE_URL: nowhere, TOBRIN_WEB_BASE_URL: nowhere,
        TOBRIN_DOCS_URL: nowhere, TOBRIN_RELAY_HOST: '127.0.0.1', TOBRIN_RELAY_PORT: '9', TOBRIN_UPDATE_DOWNLOAD_BASE_URL: nowhere,
        TOBRIN_MAKER_DOMAIN_URL: nowhere, TOBRIN_MAKER_SITE_URL: nowhere, TOBRIN_TAILSCALE_API_BASE_URL: nowhere,
      },
    });
    let url = '';
    // The core is told not to open a browser, so the address is taken from its error output. The
    // poll stores each match in "url" and goes on until the line with the token has been printed.
    await expect.poll(() => (url = /Open (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/.exec(core.stderr)?.[1] ?? ''), { timeout: 20_000 }).not.toBe('');

    // The window runs in the core's namespace, where its loopback address is.
    const wrapper = join(base, 'chromium-in-h0');
    // "exec" replaces the shell, so the process started is Chromium's and not a parent that could
    // outlive it. The quoted "$@" hands on the launch arguments unchanged.
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${lab.host('h0').ns} ${chromiumPath()} "$@"\n`);
    // Without the execute bit the script could not be launched as the browser.
    chmodSync(wrapper, 0o700);
    labBrowser = await launchChromium([], wrapper);
    const page = await (await labBrowser.newContext({ viewport: { width: 1200, height: 900 } })).newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(url);
    await page.getByText('Continue as Guest (Direct P2P)').click();
    const home = page.getByTestId('home-saved-devices');
    const row = home.getByTestId('nearby-peer');
    await row.waitFor({ timeout: 15_000 });
    expect(await row.getByTestId('nearby-name').textContent()).toBe('Lab Peer');
    // The address is that of the other namespace, which shows that the beacon crossed the lab
    // network and did not come from loopback.
    expect(await row.textContent()).toContain('ID: 222 333 444 · 10.77.0.11');

    // "Connect" calls the peer by its desk ID alone, as the connect box would.
    await row.getByRole('button', { name: 'Connect' }).click();
    expect(await openedSession(page)).toEqual({ targetName: 'Duvu 222333444', targetId: '222333444', protocol: 'Remote Desktop' });

    await row.getByRole('button', { name: 'Add to Favorites' }).click();
    const dialog = page.getByTestId('favorite-dialog');
    await dialog.getByLabel('Favorite Device Name').fill('Lab Desk');
    await dialog.getByRole('button', { name: 'Save Favorite' }).click();
    await home.getByTestId('nearby-panel').waitFor({ state: 'detached' });
    const card = home.locator('[data-testid="saved-card"][data-id="222333444"]');
    await expect.poll(() => card.getByTestId('card-name').textContent()).toBe('Lab Desk');
    // The desk is saved and still heard on the network, so its card is marked live instead of
    // falling back to an offline entry.
    expect(await card.getByTestId('card-status').getAttribute('data-status')).toBe('lan');
    const stored = JSON.parse(readFileSync(join(core.appData, 'files', 'Tobrin', 'recent_connections.json'), 'utf8')) as StoredDesk[];
    // The outer array has to match in full, so saving the peer made one entry and no second one
    // under another ID; fields not named here are left open.
    expect(stored).toEqual([expect.objectContaining({ duvuId: '222333444', name: 'Lab Desk', alias: 'Lab Desk', isFavorite: true })]);
  }, 90_000);
});
