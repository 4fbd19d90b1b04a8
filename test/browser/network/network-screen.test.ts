// The Network Management screen in Chromium against the built core, both inside one
// host of the namespace lab (where 1.1.1.1, 8.8.8.8 and 192.168.1.1 reach nothing). A
// second host runs our speed-test host, a relay stand-in that reports a public
// address, and a second instance whose beacons discovery lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { NetnsLab, labUnavailableReason, type LabProcess } from '../../helpers/netns.js';
import { chromiumPath } from '../../helpers/browser.js';
import { freshDir } from '../../helpers/temp.js';
import { startLabApp } from '../../helpers/lab-app.js';

/**
 * Holds the first reason that applies, or null when the suite can run. It is worked out while the
 * module loads, because describe.skipIf needs the answer before any hook runs.
 */
const labReason = labUnavailableReason() ?? (chromiumPath() ? null : 'chromium is not on PATH');
/**
 * Resolves a helper against this test's own folder, so the path holds whatever directory the run
 * starts from.
 */
const helper = (name: string) => fileURLToPath(new URL(`../../helpers/${name}`, import.meta.url));
const WAN_IP = '203.0.113.77';
const RELAY_PORT = 8443;

/**
 * One request as the speed-test host saw it. The path includes the query string, and aborted is
 * what the cancel tests look for.
 */
interface LogEntry { method: string; path: string; status: number; bytes: number; aborted: boolean }

// The tests share one page, one core and one set of lab processes, and they run in order. Several
// start from the tab, console content or host rate the test before left, so moving or running one
// alone can break it.
describe.skipIf(labReason !== null)(`network screen in the namespace lab${labReason ? ` (skipped: ${labReason})` : ''}`, () => {
  let lab: NetnsLab;
  let browser: Browser;
  let page: Page;
  let core: LabProcess;
  let speedHost: LabProcess;
  let base: string;

  // Asks the host for its request log. The line count is taken before the command is sent, so the
  // wait starts after any earlier "log" reply and can't return a stale one. Each read also checks
  // that the host noted no violations.
  const speedLog = async (): Promise<LogEntry[]> => {
    const from = speedHost.lines.length;
    speedHost.send('log');
    const l = await speedHost.waitFor((x) => x.event === 'log', 5000, 'log', from);
    expect(l.violations).toEqual([]);
    return l.log as LogEntry[];
  };
  const section = () => page.getByTestId('network-section');
  // hasText matches part of the text, so a short label such as "Dual Discovery" finds its tab, and
  // an empty label matches every tab.
  const tab = (label: string) => section().getByTestId('network-tab').filter({ hasText: label });
  const card = () => page.getByTestId('speed-test-card');
  const consoleLines = () => page.getByTestId('console-line').allTextContents();
  const notice = () => page.getByTestId('notice').textContent();
  // Reaches the screen through the menu, as a user would, and therefore also works after a reload.
  // The drawer must be gone before going on, or it could still cover the tabs.
  const openNetwork = async () => {
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByTestId('drawer').getByRole('button', { name: 'Network', exact: true }).click();
    await page.getByTestId('drawer').waitFor({ state: 'hidden' });
    await section().getByTestId('network-tabs').waitFor();
  };

  beforeAll(async () => {
    lab = NetnsLab.create(2);
    base = freshDir('netlab');
    const h1 = lab.host('h1');
    const key = join(base, 'speed-key.pem');
    const cert = join(base, 'speed-cert.pem');
    // The speed host is reached by IP address, so the certificate must name that address in
    // subjectAltName; a common name alone doesn't satisfy Node's check. The same file is passed to
    // the core as NODE_EXTRA_CA_CERTS, which Node reads only at process start.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', `/CN=${h1.ip}`, '-addext', `subjectAltName=IP:${h1.ip}`, '-keyout', key, '-out', cert], { stdio: 'ignore' });
    speedHost = lab.spawnNode('h1', helper('speed-test-host.ts'), { baseDir: base, env: { LAB_CERT_FILE: cert, LAB_KEY_FILE: key, LAB_RATE: '20000000', LAB_PORT: '9443' } });
    // Runs from the start so that its beacons can reach the core well before the discovery test.
    // The relay is left out here on purpose: the first test needs to see the screen without it.
    const peer = lab.spawnNode('h1', helper('lan-peer.ts'), { baseDir: base, duvuId: '222333444', env: { LAB_NAME: 'Lab Peer' } });
    await speedHost.waitFor((l) => l.event === 'ready', 20_000, 'speed host ready');
    await peer.waitFor((l) => l.event === 'ready', 20_000, 'peer ready');
    // The parentheses are needed because the statement assigns to variables declared outside the
    // hook; a line that starts with a brace would be read as a block.
    ({ core, browser, page } = await startLabApp(lab, {
      baseDir: base,
      duvuId: '111222333',
      identity: { signalHost: h1.ip, signalPort: RELAY_PORT },
      env: { TOBRIN_RELAY_HOST: h1.ip, TOBRIN_RELAY_PORT: String(RELAY_PORT), TOBRIN_SPEED_TEST_BASE_URL: `https://${h1.ip}:9443`, NODE_EXTRA_CA_CERTS: cert },
      timeoutMs: 10_000,
    }));
  }, 90_000);

  afterAll(async () => {
    // Either variable may still be unset if the setup failed partway, hence the optional calls.
    // The browser runs inside the lab, so it is closed before the lab is taken down.
    await browser?.close();
    await lab?.destroy();
  });

  it('overview: tabs in display order, the veth address and its ".1", the public address after the relay told it and the screen rebuilt', async () => {
    await openNetwork();
    expect(await tab('').allTextContents()).toEqual(['Speed Test & Overview', 'Kivo OS', 'Dual Discovery (Wi-Fi + BLE)', 'Wi-Fi Spectrum (2.4/5/6G)', 'Tools', 'Profiles', 'Monitoring']);
    const row = (label: string) => page.locator(`[data-testid="detail-row"][data-label="${label}"] [data-testid="detail-value"]`).textContent();
    expect(await row('Local IPv4')).toBe('10.77.0.10');
    expect(await row('Default Gateway')).toBe('10.77.0.1');
    const publicIp = () => page.locator('[data-testid="metric-card"][data-title="Public IP"] [data-testid="metric-value"]').textContent();
    // No relay is listening yet, so nothing can have told the core its public address.
    expect(await publicIp()).toBe('Unknown (not learnt yet)');
    // Fixed figures carry the sample mark; the live ones do not.
    expect(await page.locator('[data-testid="metric-card"][data-title="DNS Latency"] [data-testid="sample-mark"]').count()).toBe(1);
    expect(await page.locator('[data-testid="metric-card"][data-title="Public IP"] [data-testid="sample-mark"]').count()).toBe(0);
    expect(await page.locator('[data-testid="detail-row"][data-label="Local IPv4"] [data-testid="sample-mark"]').count()).toBe(0);
    expect(await page.locator('[data-testid="detail-row"][data-label="Subnet Mask"] [data-testid="sample-mark"]').count()).toBe(1);

    // Started only after the unknown state was seen. The core has to find the relay by itself,
    // with no action on the page, so the wait for the dot is long.
    const relay = lab.spawnNode('h1', helper('lab-relay.ts'), { baseDir: base, env: { LAB_RELAY_PORT: String(RELAY_PORT), LAB_RELAY_WAN_IP: WAN_IP } });
    await relay.waitFor((l) => l.event === 'ready', 20_000, 'relay ready');
    await expect.poll(() => page.getByTestId('relay-dot').getAttribute('data-connected'), { timeout: 30_000 }).toBe('true');
    // The screen does not follow discovery; the next rebuild reads it.
    expect(await publicIp()).toBe('Unknown (not learnt yet)');
    await tab('Monitoring').click();
    // Waiting for the other tab proves the overview was really taken down, so that coming back
    // builds it anew and reads the learnt address.
    await page.getByTestId('monitoring-tab').waitFor();
    await tab('Speed Test & Overview').click();
    await expect.poll(publicIp).toBe(WAN_IP);
    // Screenshots go to TOBRIN_SHOT_DIR when it is set, otherwise to this run's own folder. They
    // are for people to look at; no test compares them.
    await page.screenshot({ path: join(process.env.TOBRIN_SHOT_DIR ?? base, 'network-overview.png'), fullPage: true });
  }, 60_000);

  it('speed test: Start → "Stop Test" → "Test Completed" with the grade', async () => {
    const btn = card().getByRole('button', { name: 'Start Speed Test' });
    await btn.click();
    await card().getByRole('button', { name: 'Stop Test' }).waitFor();
    await expect.poll(() => card().getByTestId('speed-status').textContent(), { timeout: 20_000 }).toBe('Test Completed');
    // The grade depends on the timing of the run, so only its form is fixed.
    expect(await card().getByTestId('bufferbloat-badge').textContent()).toMatch(/^Bufferbloat Score: (A\+|A|B|C|D)$/);
    const tiles = await card().getByTestId('speed-tile-value').allTextContents();
    expect(tiles[2]).toMatch(/^\d+\.\d M$/);
    // Drops the last two characters, the space and the M, before comparing: "412.5 M" becomes
    // 412.5, which is above 100.
    expect(Number(tiles[2]!.slice(0, -2))).toBeGreaterThan(100);
    await card().getByRole('button', { name: 'Start Speed Test' }).waitFor();
    await card().screenshot({ path: join(process.env.TOBRIN_SHOT_DIR ?? base, 'speed-card.png') });
  }, 40_000);

  it('Stop then Start at once: no figure of the first run shows in the second', async () => {
    // Slows the host to a twentieth of its starting rate, so the download is still under way when
    // Stop is pressed. The slow rate stays in force for the next two tests, until the reload test
    // sets it back.
    speedHost.send('rate 1000000');
    await card().getByRole('button', { name: 'Start Speed Test' }).click();
    await expect.poll(() => card().getByTestId('speed-status').textContent(), { timeout: 10_000 }).toBe('Downloading...');
    // More than two samples means the first run has figures on show. Without them there would be
    // nothing that could leak into the second run.
    await expect.poll(async () => Number(await card().getByTestId('speed-waveform').getAttribute('data-samples'))).toBeGreaterThan(2);
    const firstRun = await card().getAttribute('data-run-id');
    await card().getByRole('button', { name: 'Stop Test' }).click();
    await card().getByRole('button', { name: 'Start Speed Test' }).click();
    // The id must change before sampling starts; otherwise the loop below could read the first
    // run's card.
    await expect.poll(() => card().getAttribute('data-run-id')).not.toBe(firstRun);
    // Through the new run's ping phase the first run's last download figure never lands.
    const seen: string[] = [];
    // Reads the card as often as the round trips allow while the ping phase lasts. Each entry
    // joins the current figure and the number of samples, so an untouched card gives "0.0|0".
    while ((await card().getByTestId('speed-status').textContent()) === 'Probing Ping...') {
      seen.push(`${await card().getByTestId('speed-current').textContent()}|${await card().getByTestId('speed-waveform').getAttribute('data-samples')}`);
    }
    // Several readings are needed for the result to mean something: a phase that was missed, or
    // seen only once, would prove little.
    expect(seen.length).toBeGreaterThan(3);
    expect(new Set(seen)).toEqual(new Set(['0.0|0']));
    // Leaves the card idle, so the next test finds its Start button.
    await card().getByRole('button', { name: 'Stop Test' }).click();
  }, 40_000);

  it('"Tools" mid-run cancels the run; the host sees the abort; the overview then shows a fresh card', async () => {
    // The host's log also holds the aborted requests of earlier runs. Counting the entries first
    // and slicing from there keeps those from passing as this run's abort.
    const before = (await speedLog()).length;
    await card().getByRole('button', { name: 'Start Speed Test' }).click();
    await expect.poll(() => card().getByTestId('speed-status').textContent(), { timeout: 10_000 }).toBe('Downloading...');
    await tab('Tools').click();
    await page.getByTestId('tools-tab').waitFor();
    // Polled because the abort reaches the host some time after the click. The status was
    // "Downloading...", so the request cut short must be a download.
    await expect.poll(async () => (await speedLog()).slice(before).some((e) => e.path === '/__down?bytes=2000000' && e.aborted), { timeout: 5000 }).toBe(true);
    const log = (await speedLog()).slice(before);
    // The run was cancelled while downloading, so no POST may follow from a later phase.
    expect(log.filter((e) => e.method === 'POST')).toEqual([]);
    await tab('Speed Test & Overview').click();
    expect(await card().getByTestId('speed-status').textContent()).toBe('Ready');
  }, 30_000);

  it('a reload mid-run leaves the run unheld, and the core cancels it', async () => {
    const before = (await speedLog()).length;
    await card().getByRole('button', { name: 'Start Speed Test' }).click();
    await expect.poll(() => card().getByTestId('speed-status').textContent(), { timeout: 10_000 }).toBe('Downloading...');
    await page.evaluate(() => {
      // The page goes away without its cleanup running, as a closed window would.
      window.stop();
      document.body.innerHTML = '';
    });
    await page.reload();
    await page.getByTestId('desktop-shell').waitFor();
    // The new page knows nothing of the old run, so the abort must come from the core once it
    // finds that no page holds the run. That takes longer than a direct cancel, hence the 8
    // seconds.
    await expect.poll(async () => (await speedLog()).slice(before).some((e) => e.aborted), { timeout: 8000 }).toBe(true);
    // Restored only after the abort was seen: at the faster rate the run could finish first and
    // leave nothing to cancel.
    speedHost.send('rate 20000000');
    await openNetwork();
  }, 30_000);

  it('console: a real ping of " 127.0.0.1 ", a refused "-f"; the lines outlive a page switch and a reload; Clear empties it', async () => {
    await tab('Tools').click();
    const field = page.getByLabel('Ping target');
    expect(await field.inputValue()).toBe('1.1.1.1');
    await field.fill(' 127.0.0.1 ');
    await page.getByRole('button', { name: 'Ping', exact: true }).click();
    await expect.poll(() => page.getByTestId('diagnostic-console').getAttribute('data-running')).toBe('false');
    await expect.poll(async () => (await consoleLines()).some((l) => l.startsWith('3 packets transmitted')), { timeout: 10_000 }).toBe(true);
    const lines = await consoleLines();
    expect(lines.slice(0, 4)).toEqual(['Network Diagnostics Console ready.', 'Select a tool or enter a target IP/hostname to test connectivity.', '', '▶ Executing: Ping Test ( 127.0.0.1 )...']);
    // A target starting with a dash would be read by ping as an option, so the console must end
    // with an error instead of a run. Only the start of the message is fixed.
    await field.fill('-f');
    await page.getByRole('button', { name: 'Ping', exact: true }).click();
    await expect.poll(async () => (await consoleLines()).at(-1)).toMatch(/^Ping error: /);
    await page.getByTestId('tool-card').filter({ hasText: 'Flush DNS' }).click();
    await expect.poll(async () => (await consoleLines()).at(-1)).toBe('• Nothing was changed: this edition does not flush the DNS resolver cache.');
    // The one-click fix on the overview writes to this console.
    await tab('Speed Test & Overview').click();
    await page.getByRole('button', { name: 'One-Click Fix Network' }).click();
    await tab('Tools').click();
    await expect.poll(async () => (await consoleLines()).at(-1)).toMatch(/^✓ Looked up 1\.1\.1\.1: 1\.1\.1\.1 \(\d+ms\)\. Nothing else was checked or changed\.$/);
    const kept = await consoleLines();

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByTestId('drawer').getByRole('button', { name: 'Activity', exact: true }).click();
    await page.getByTestId('drawer').waitFor({ state: 'hidden' });
    await openNetwork();
    // The value isn't the position in the row: Tools is the fifth tab, which would be index 4, but
    // its number is 3.
    expect(await section().getAttribute('data-sub-tab')).toBe('3');
    expect(await consoleLines()).toEqual(kept);
    await page.reload();
    await page.getByTestId('desktop-shell').waitFor();
    await openNetwork();
    // No tab is clicked after the reload, so the chosen tab must have survived it, as must the
    // console lines and the "-f" in the field checked below.
    await page.getByTestId('tools-tab').waitFor();
    expect(await consoleLines()).toEqual(kept);
    expect(await page.getByLabel('Ping target').inputValue()).toBe('-f');
    await page.screenshot({ path: join(process.env.TOBRIN_SHOT_DIR ?? base, 'network-tools.png'), fullPage: true });
    await page.getByTestId('diagnostic-console').getByRole('button', { name: 'Clear' }).click();
    // Clear removes the greeting too. The profiles test relies on this: it expects exactly its own
    // three lines and nothing before them.
    await expect.poll(consoleLines).toEqual([]);
  }, 60_000);

  it('discovery lists the second instance; Connect and Rescan say what they do', async () => {
    await tab('Dual Discovery').click();
    const chips = () => page.getByTestId('filter-chip').allTextContents();
    // The last bracket in each chip is the count, as in "Linux Servers (SSH) (0)". The one asset
    // found is the peer, so it counts under both All Assets and Tobrin Desktops.
    await expect.poll(chips, { timeout: 15_000 }).toEqual(['All Assets (1)', 'Linux Servers (SSH) (0)', 'Tobrin Desktops (1)', 'Bluetooth (BLE) (0)', 'Network Gear (0)']);
    const row = page.getByTestId('desktop-row');
    expect(await row.getByTestId('desktop-name').textContent()).toBe('Lab Peer');
    // The id given to the peer as 222333444 is shown in groups of three digits.
    expect(await row.getByTestId('desktop-id').textContent()).toBe('Tobrin ID: 222 333 444');
    expect(await row.getByTestId('desktop-ip').textContent()).toBe('10.77.0.11');
    await page.locator('[data-testid="filter-chip"][data-key="DESKTOPS"]').click();
    await expect.poll(() => page.getByTestId('desktop-row').count()).toBe(1);
    await page.locator('[data-testid="filter-chip"][data-key="BLE"]').click();
    await page.getByTestId('discovery-empty').waitFor();
    // The Bluetooth filter hid the only row, so the full list has to come back before its Connect
    // button can be pressed.
    await page.locator('[data-testid="filter-chip"][data-key="ALL"]').click();
    await row.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(notice).toBe('No session started to Lab Peer (222 333 444): this table opens none; use Connect on the home page.');
    await page.getByRole('button', { name: 'Rescan All' }).click();
    await expect.poll(notice).toBe('Table read again from LAN discovery; no probe or scan was sent.');
  }, 30_000);

  it('profiles: applying one moves "Active" and adds three console lines; Backup Config creates nothing', async () => {
    await tab('Profiles').click();
    const lab2 = page.locator('[data-testid="profile-card"][data-id="static_lab"]');
    await lab2.getByRole('button', { name: 'One-Click Apply' }).click();
    await expect.poll(() => lab2.getAttribute('data-active')).toBe('true');
    // The button is back to its apply label, which shows that this profile is no longer the active
    // one.
    expect(await page.locator('[data-testid="profile-card"][data-id="dhcp"]').getByRole('button').textContent()).toBe('One-Click Apply');
    // Lists every path under the core's two folders, sorted so that two listings can be compared.
    // Log files are left out because they may appear at any moment. The comparison shows files
    // added or removed, not changed contents.
    const listing = () => execFileSync('find', [core.home, core.appData], { encoding: 'utf8' }).split('\n').filter((l) => !l.endsWith('.log')).sort();
    const before = listing();
    await page.getByRole('button', { name: 'Backup Config' }).click();
    await expect.poll(notice).toBe('Nothing exported: this edition writes no profile backup file.');
    expect(existsSync(join(core.home, '.tobrin', 'network_backup.json'))).toBe(false);
    expect(listing()).toEqual(before);
    await tab('Tools').click();
    await expect.poll(consoleLines).toEqual(['', '▶ Executing: Apply Profile: Static - Lab Subnet (10.0.0.x) ...', '• Nothing was changed: the profile is only marked active on this screen.']);
  });

  it('Wi-Fi: 5 GHz with four curves on opening, 6 GHz with two, scan busy for 900 ms; a fresh view each time', async () => {
    await tab('Wi-Fi Spectrum').click();
    const chart = page.getByTestId('spectrum-chart');
    // The attribute is text, so the counts are compared as strings.
    await expect.poll(() => chart.getAttribute('data-curves')).toBe('4');
    expect(await page.getByTestId('spectrum-title').textContent()).toBe('5 GHz Spectrum Channel Distribution');
    expect(await page.getByTestId('ssid-heading').textContent()).toBe('Detected SSIDs (4)');
    await page.screenshot({ path: join(process.env.TOBRIN_SHOT_DIR ?? base, 'wifi-5ghz.png'), fullPage: true });
    await page.locator('[data-testid="band-pill"][data-band="ghz6"]').click();
    await expect.poll(() => chart.getAttribute('data-curves')).toBe('2');
    expect(await page.getByTestId('ssid-row').count()).toBe(2);
    await page.locator('[data-testid="band-pill"][data-band="ghz24"]').click();
    await expect.poll(() => chart.getAttribute('data-curves')).toBe('4');
    await page.getByTestId('spectrum-card').screenshot({ path: join(process.env.TOBRIN_SHOT_DIR ?? base, 'wifi-24ghz.png') });
    const scan = page.getByTestId('scan-button');
    await scan.click();
    // Read straight after the click without a poll: the button must change at once and stays busy
    // for less than a second. The poll further down then waits for it to recover.
    expect(await scan.textContent()).toBe('Scanning Spectrum...');
    expect(await scan.isDisabled()).toBe(true);
    await expect.poll(() => scan.textContent(), { timeout: 3000 }).toBe('Scan Channels');
    expect(await scan.isDisabled()).toBe(false);
    await tab('Monitoring').click();
    await tab('Wi-Fi Spectrum').click();
    // The 2.4 GHz band was selected on leaving, so finding 5 GHz again shows that this tab keeps
    // no choice between visits, unlike the console.
    await expect.poll(() => page.locator('[data-testid="band-pill"][data-selected="true"]').getAttribute('data-band')).toBe('ghz5');
    // The id is the one the app was started with, so the identity file must still hold it after
    // all the steps before.
    expect(readFileSync(join(core.appData, 'files', 'Tobrin', 'identity.json'), 'utf8')).toContain('111222333');
  });

  it('narrow: the overview cards stand two by two, the tools above the console; no text is cut on a phone', async () => {
    await page.setViewportSize({ width: 412, height: 900 });
    const shot = (name: string) => page.screenshot({ path: join(process.env.TOBRIN_SHOT_DIR ?? base, `${name}.png`) });
    // Texts of the selected tab that end in an ellipsis or reach past the window.
    const cutTexts = () =>
      section().evaluate((root) => {
        const w = document.documentElement.clientWidth;
        // Walks up from an element to the tab's root, looking for a parent that scrolls sideways.
        // Text in such a strip may run past the window, because the user can scroll to it.
        const scrollsAcross = (e: Element) => {
          for (let p = e.parentElement; p && p !== root; p = p.parentElement) if (/auto|scroll/.test(getComputedStyle(p).overflowX)) return true;
          return false;
        };
        // Looks only at elements without children, so a cut text is reported once and not again
        // for its parents. One pixel is allowed for rounding: content 101 wide in a box of 100
        // passes, 102 counts as cut.
        return Array.from(root.querySelectorAll('p, span'))
          .filter((e) => e.childElementCount === 0 && (e.textContent ?? '').trim() !== '' && !scrollsAcross(e))
          .filter((e) => e.scrollWidth > e.clientWidth + 1 || e.getBoundingClientRect().right > w + 1)
          .map((e) => e.textContent);
      });
    await tab('Speed Test & Overview').click();
    // Only the selected tab is built: wait for its four cards before measuring them.
    await expect.poll(() => page.getByTestId('metric-card').count()).toBeGreaterThanOrEqual(4);
    // Compares the top edges of the cards, rounded so that fractions of a pixel don't matter. Tops
    // such as 200, 200, 320, 320 mean two rows of two.
    const boxes = await page.getByTestId('metric-card').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(boxes[0]).toBe(boxes[1]);
    expect(boxes[2]).toBeGreaterThan(boxes[1]!);
    expect(boxes[2]).toBe(boxes[3]);
    expect(await cutTexts()).toEqual([]);
    await page.getByTestId('metric-card').first().scrollIntoViewIfNeeded();
    await shot('network-narrow');
    await tab('Tools').click();
    await expect.poll(() => page.getByTestId('tools-tab').locator('> *').count()).toBeGreaterThanOrEqual(2);
    const tools = await page.getByTestId('tools-tab').locator('> *').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    // The second direct child of the tab must start lower than the first, so the two are stacked
    // and not side by side.
    expect(tools[1]).toBeGreaterThan(tools[0]!);
    expect(await cutTexts()).toEqual([]);

    await tab('Dual Discovery').click();
    await page.getByTestId('desktop-row').waitFor();
    expect(await page.getByTestId('asset-table').getAttribute('data-stacked')).toBe('true');
    expect(await cutTexts()).toEqual([]);
    await page.getByTestId('desktop-row').scrollIntoViewIfNeeded();
    await shot('discovery-narrow');
    await tab('Wi-Fi Spectrum').click();
    // Four rows belong to the 5 GHz band the tab opens with. Waiting for them keeps the text check
    // from running on a half-built list.
    await expect.poll(() => page.getByTestId('ssid-row').count()).toBe(4);
    // The scan button goes under the band pills rather than squeezing them.
    const pill = await page.locator('[data-testid="band-pill"][data-band="ghz24"]').boundingBox();
    const scan = await page.getByTestId('scan-button').boundingBox();
    // The button's top may not lie above the pill's bottom edge: a pill at 300 with height 32
    // needs the button at 332 or lower.
    expect(scan!.y).toBeGreaterThanOrEqual(pill!.y + pill!.height);
    expect(await cutTexts()).toEqual([]);
    await page.getByTestId('ssid-row').first().scrollIntoViewIfNeeded();
    await shot('wifi-narrow');
    await tab('Monitoring').click();
    await page.getByTestId('monitoring-tab').waitFor();
    expect(await cutTexts()).toEqual([]);
    await shot('monitoring-narrow');
    // The page is shared by the whole suite, so the desktop size is put back for whatever runs
    // after this.
    await page.setViewportSize({ width: 1280, height: 1000 });
  });
});
