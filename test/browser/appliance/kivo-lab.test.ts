// The "Kivo OS" tab end to end in the namespace lab: the built core and Chromium in h0,
// the appliance stand-in in h1 on 10.77.0.11:8788. The real scan finds it when the tab
// opens; pairing by the typed address shows the phone-approval QR, which the stand-in
// approves; "Disconnect" brings the last scan back without asking the appliance again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jsQR from 'jsqr';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { NetnsLab, labUnavailableReason, type LabProcess } from '../../helpers/netns.js';
import { chromiumPath } from '../../helpers/browser.js';
import { freshDir } from '../../helpers/temp.js';
import { startLabApp } from '../../helpers/lab-app.js';

/**
 * Null means the suite can run. The namespace reason is taken first, and Chromium is looked for
 * only when the lab itself is available.
 */
const labReason = labUnavailableReason() ?? (chromiumPath() ? null : 'chromium is not on PATH');
const APPLIANCE = fileURLToPath(new URL('../../helpers/lab-kivo-appliance.ts', import.meta.url));

interface LogEntry { method: string; path: string; bearer: string; status: number }

describe.skipIf(labReason !== null)(`the Kivo OS tab in the namespace lab${labReason ? ` (skipped: ${labReason})` : ''}`, () => {
  let lab: NetnsLab;
  let browser: Browser;
  let page: Page;
  let core: LabProcess;
  let appliance: LabProcess;
  let base: string;

  // The position in the output is noted before the command is sent, and the wait starts from
  // there. Without it a second "log" request would be satisfied by the line that answered the
  // first.
  const ask = async (cmd: Record<string, unknown>, event: string) => {
    const from = appliance.lines.length;
    appliance.send(JSON.stringify(cmd));
    return appliance.waitFor((l) => l.event === event, 10_000, event, from);
  };
  const log = async () => (await ask({ cmd: 'log' }, 'log')).log as LogEntry[];
  const card = () => page.getByTestId('kivo-tab');

  beforeAll(async () => {
    lab = NetnsLab.create(2);
    base = freshDir('kivo-lab');
    appliance = lab.spawnNode('h1', APPLIANCE, { baseDir: freshDir('kivo-h1') });
    await appliance.waitFor((l) => l.event === 'ready', 30_000, 'appliance ready');
    ({ core, browser, page } = await startLabApp(lab, { baseDir: base, duvuId: '111222444', identity: { signalHost: '127.0.0.1', signalPort: 9 }, timeoutMs: 15_000 }));
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await lab?.destroy();
  });

  it('scans on opening, pairs by the typed address and the phone QR, and disconnects back to the last scan', async () => {
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByTestId('drawer').getByRole('button', { name: 'Network', exact: true }).click();
    await page.getByTestId('drawer').waitFor({ state: 'hidden' });
    await page.getByTestId('network-tab').filter({ hasText: 'Kivo OS' }).click();
    // The row comes from a real scan of the lab network, hence the long limit.
    await expect.poll(() => card().getByTestId('kivo-found-row').count(), { timeout: 60_000 }).toBe(1);
    expect(await card().getByTestId('kivo-found-row').textContent()).toContain('10.77.0.11:8788');

    await ask({ cmd: 'pending', count: 2 }, 'pending-set');
    await card().getByRole('button', { name: 'Enter server address' }).click();
    // Typed without a port, although the row found by the scan shows one.
    await page.getByTestId('kivo-address-input').fill('10.77.0.11');
    await page.getByRole('button', { name: 'Continue' }).click();
    const qr = page.getByTestId('kivo-pair-qr');
    await qr.waitFor();
    // jsQR expects four bytes for each pixel. "ensureAlpha" adds the fourth channel if the
    // screenshot lacks it, and the raw size is passed along because the buffer does not carry it.
    const { data, info } = await sharp(await qr.screenshot()).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data.startsWith('tobrin-kivo:desktop:')).toBe(true);
    await card().getByRole('button', { name: 'Open remote screen' }).waitFor();
    expect(await card().getByRole('button', { name: 'Disconnect' }).isVisible()).toBe(true);

    // The identity requests so far are the baseline: an equal count after "Disconnect" shows that
    // the row came back from kept results and not from a new probe.
    const identities = (await log()).filter((e) => e.path === '/v1/identity').length;
    await card().getByRole('button', { name: 'Disconnect' }).click();
    await card().getByTestId('kivo-found-row').waitFor();
    expect(await card().getByRole('button', { name: 'Scan LAN' }).isEnabled()).toBe(true);
    expect((await log()).filter((e) => e.path === '/v1/identity').length).toBe(identities);
    const l = await ask({ cmd: 'log' }, 'log');
    expect(l.violations).toEqual([]);

    // the credential the stand-in issued is in no file of the core and none of its output
    const creds = (await ask({ cmd: 'credentials' }, 'credentials')).credentials as string[];
    // Exactly one credential has to exist first; with an empty list the search below would check
    // nothing and still pass.
    expect(creds.length).toBe(1);
    const texts: string[] = [core.stderr, core.lines.map((x) => JSON.stringify(x)).join('\n')];
    // Latin-1 turns each byte into one character, so databases and other binary files can be
    // searched for the plain text too, with nothing lost to invalid sequences.
    const walk = (d: string) => {
      for (const e of readdirSync(d, { withFileTypes: true })) {
        const p = join(d, e.name);
        if (e.isDirectory()) walk(p);
        else if (e.isFile()) texts.push(readFileSync(p, 'latin1'));
      }
    };
    walk(base);
    for (const c of creds) for (const t of texts) expect(t.includes(c)).toBe(false);
  }, 120_000);
});
