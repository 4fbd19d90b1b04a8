// Who can open the window, and how many cores serve one data directory: the opened
// browser's arguments hold no token, a window address trades once, a second start on
// the same directory hands over to the running core, and a window whose core went away
// says so instead of looking alive.
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { request } from 'node:http';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { useBrowserRig } from '../helpers/browser-rig.js';
import { chromiumPath } from '../helpers/browser.js';
import { freePort } from '../helpers/shell-app.js';
import { freshDir } from '../helpers/temp.js';

const ROOT = join(import.meta.dirname, '..', '..');
const rig = useBrowserRig();

function status(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The argument lists of every process whose arguments mention `marker`. */
function commandLinesWith(marker: string): string[][] {
  const out: string[][] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    let raw: string;
    try {
      raw = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (raw.includes(marker)) out.push(raw.split('\0').filter((a) => a !== ''));
  }
  return out;
}

function runMain(env: Record<string, string>, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [join(ROOT, 'dist', 'core', 'main.js'), ...args], { env: { ...process.env, ...env }, timeout: 30_000 }, (err, stdout, stderr) => {
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

const duvuIdOf = (env: Record<string, string>): string =>
  (JSON.parse(readFileSync(join(env.TOBRIN_APP_DATA_DIR!, 'files', 'Tobrin', 'identity.json'), 'utf8')) as { duvuId: string }).duvuId;

describe('window addresses', () => {
  it('opens the browser with no token in its arguments, and the printed address trades once', async () => {
    const env = await rig.env();
    // The core's "browser": the system Chromium, headless, with a debugging port for the test.
    const cdpPort = await freePort();
    const wrapper = join(freshDir('browser'), 'chromium');
    writeFileSync(wrapper, `#!/bin/sh\nexec "${chromiumPath()}" --headless --disable-gpu --disable-quic --remote-debugging-port=${cdpPort} "$@"\n`);
    chmodSync(wrapper, 0o700);
    const core = await rig.startCore({ ...env, TOBRIN_BROWSER: wrapper }, { openWindow: true });
    const printedToken = new URL(core.url).searchParams.get('token')!;

    const profile = join(env.TOBRIN_APP_DATA_DIR!, 'cache', 'window-profile');
    await expect.poll(() => commandLinesWith(profile).length, { timeout: 10_000 }).toBeGreaterThan(0);
    const browser = await (async () => {
      for (let i = 0; ; i++) {
        try {
          return await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
        } catch (e) {
          if (i > 50) throw e;
          await new Promise((r) => setTimeout(r, 200));
        }
      }
    })();
    try {
      // The opened window got in: it shows the sign-in screen, served under the cookie.
      await expect
        .poll(async () => {
          for (const p of browser.contexts().flatMap((c) => c.pages())) {
            if (await p.getByText('Continue as Guest (Direct P2P)').isVisible().catch(() => false)) return p.url();
          }
          return '';
        }, { timeout: 15_000 })
        .toBe(`http://127.0.0.1:${new URL(core.url).port}/`);
      const lines = commandLinesWith(profile);
      const app = lines.flat().find((a) => a.startsWith('--app='))!;
      expect(app).toMatch(/^--app=file:\/\//);
      for (const args of lines) {
        const text = args.join(' ');
        expect(text).not.toContain('token');
        expect(text).not.toContain(printedToken);
        expect(text).not.toContain(`127.0.0.1:${new URL(core.url).port}`);
      }
    } finally {
      await browser.close();
    }

    // The printed address is the person's own: it trades once, then never again.
    expect(await status(core.url)).toBe(200);
    expect(await status(core.url)).toBe(403);
    expect(core.output()).toContain(`Open ${core.url} (it works once, within 2 minutes`);
  }, 60_000);
});

describe('one core per data directory', () => {
  it('a second start on the directory hands over and exits 0; only the first core registers with the relay', async () => {
    const { env, core, page } = await rig.signedIn();
    const duvuId = duvuIdOf(env);
    const registrations = () => rig.relay.history.filter((c) => c.duvuId === duvuId).length;
    await expect.poll(registrations, { timeout: 10_000 }).toBe(1);

    const second = await runMain(env, ['--no-open']);
    expect(second.code).toBe(0);
    expect(second.stdout).toContain(`Tobrin is already running on ${env.TOBRIN_APP_DATA_DIR}.`);
    const handed = /Open (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/.exec(second.stdout)?.[1];
    expect(handed).toBeDefined();
    // The running core said so in its own console too, with the same address.
    await expect.poll(() => core.output()).toContain(`A new window was asked for. Open ${handed}`);

    // The handed address opens a second window of the running core: the same signed-in shell.
    const again = await rig.openPage(handed!);
    await again.getByTestId('desktop-shell').waitFor();
    expect(await status(handed!)).toBe(403);
    // The first window was not knocked off, nor was the relay registration.
    await page.getByTestId('desktop-shell').waitFor();
    await new Promise((r) => setTimeout(r, 2500));
    expect(registrations()).toBe(1);
    expect(rig.relay.violations).toEqual([]);
    await again.context().close();
    await page.context().close();
  }, 60_000);

  it.each([
    [
      'something that is not a socket sits where its socket goes',
      (appData: string) => {
        mkdirSync(appData, { recursive: true, mode: 0o700 });
        writeFileSync(join(appData, 'deep-link.sock'), 'not a socket');
        return join(appData, 'deep-link.sock');
      },
      (appData: string) => `cannot listen on ${join(appData, 'deep-link.sock')}: something that is not a socket is in the way`,
    ],
    [
      'the directory is a file',
      (appData: string) => {
        mkdirSync(join(appData, '..'), { recursive: true });
        writeFileSync(appData, 'not a directory');
        return appData;
      },
      (appData: string) => `cannot use the data directory ${appData}: `,
    ],
  ])('a start that cannot take the directory says why and exits 1: %s', async (_label, spoil, why) => {
    const env = await rig.env();
    const appData = join(freshDir('spoilt'), 'appdata');
    const spoilt = spoil(appData);
    const r = await runMain({ ...env, TOBRIN_APP_DATA_DIR: appData }, ['--no-open']);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(`Tobrin could not start: ${why(appData)}`);
    // What was in the way is left as it was.
    expect(readFileSync(spoilt, 'utf8')).toMatch(/^not a /);
  }, 30_000);

  it('the help dialog names the direct LAN port only while it is bound', async () => {
    const env = await rig.env();
    // Another program holds the port the direct LAN server wants.
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(Number(env.TOBRIN_LAN_STREAM_PORT), '0.0.0.0', () => resolve()));
    try {
      const core = await rig.startCore(env);
      const page = await rig.openPage(core.url);
      await page.getByText('Continue as Guest (Direct P2P)').click();
      await page.getByTestId('desktop-shell').waitFor();
      await expect.poll(() => page.getByTestId('relay-dot').getAttribute('data-connected'), { timeout: 10_000 }).toBe('true');
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByTestId('drawer').getByRole('button', { name: 'Help' }).click();
      const row = page.getByTestId('help-dialog').getByTestId('row-P2P Direct Tunnel').getByTestId('row-value');
      expect(await row.textContent()).toBe('Direct LAN stream (not listening)');
      await page.context().close();
    } finally {
      await new Promise((r) => holder.close(r));
    }
  }, 30_000);
});

describe('a window whose core went away', () => {
  it('shows the lost connection, blocks the page, and after a restart asks to be reopened', async () => {
    const { env, core, page } = await rig.signedIn();
    const state = page.getByTestId('connection-state');
    expect(await state.count()).toBe(0);
    core.proc.kill('SIGKILL');
    await expect.poll(() => state.getAttribute('data-state'), { timeout: 5000 }).toBe('disconnected');
    expect(await state.textContent()).toBe('The connection to Tobrin was lost. Trying to reconnect...');
    // Nothing under it reacts: a click lands on the notice.
    await expect(page.getByRole('button', { name: 'Open menu' }).click({ trial: true, timeout: 500 })).rejects.toThrow();

    // The same data directory, started again: the window's port is taken up again, but
    // the new core does not know this window.
    const restarted = await rig.startCore(env);
    expect(new URL(restarted.url).port).toBe(new URL(core.url).port);
    await expect.poll(() => state.getAttribute('data-state'), { timeout: 10_000 }).toBe('restarted');
    expect(await state.textContent()).toBe(
      'Tobrin was restarted, so this window no longer works. Close it and use the window Tobrin opened, or the new address it printed.',
    );
    // A fresh address of the new core works.
    const fresh = await rig.openPage(await restarted.freshUrl());
    await fresh.getByTestId('desktop-shell').waitFor();
    expect(await fresh.getByTestId('connection-state').count()).toBe(0);
    await fresh.context().close();
    await page.context().close();
  }, 60_000);
});
