// A signed-in core for the shell's browser tests: loopback only. LAN discovery on
// "lo" with free ports of its own, the relay and the cloud on loopback, automatic
// update checks off, and the public-address echo switched off.
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startCoreProcess, type CoreProcess } from './core-process.js';
import { freshDir } from './temp.js';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
}

export interface ShellEnvOptions {
  cloudBaseUrl: string;
  relayPort: number;
  extra?: Record<string, string>;
}

export async function shellEnv(o: ShellEnvOptions): Promise<Record<string, string>> {
  const base = freshDir('shell');
  const nowhere = `https://127.0.0.1:${await freePort()}`;
  return {
    HOME: join(base, 'home'),
    TOBRIN_APP_DATA_DIR: join(base, 'appdata'),
    TOBRIN_TEST_RUN: '1',
    TOBRIN_CLOUD_BASE_URL: o.cloudBaseUrl,
    TOBRIN_WEB_BASE_URL: nowhere,
    TOBRIN_DOCS_URL: `${nowhere}/docs`,
    TOBRIN_RELAY_HOST: '127.0.0.1',
    TOBRIN_RELAY_PORT: String(o.relayPort),
    TOBRIN_LAN_INTERFACES: 'lo',
    TOBRIN_LAN_BEACON_PORT: String(await freePort()),
    TOBRIN_LAN_STREAM_PORT: String(await freePort()),
    TOBRIN_PUBLIC_IP_ECHO_URL: '',
    TOBRIN_DISABLE_AUTO_UPDATE: '1',
    TOBRIN_UPDATE_DOWNLOAD_BASE_URL: nowhere,
    TOBRIN_MAKER_DOMAIN_URL: nowhere,
    TOBRIN_MAKER_SITE_URL: nowhere,
    TOBRIN_TAILSCALE_API_BASE_URL: nowhere,
    ...o.extra,
  };
}

export async function openPage(browser: Browser, url: string, permissions: string[] = []): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 420, height: 860 }, permissions });
  const page = await ctx.newPage();
  await page.goto(url);
  return page;
}

/** Opens the window and signs in as the guest; the shell is shown when it returns. */
export async function signInAsGuest(page: Page): Promise<void> {
  await page.getByText('Continue as Guest (Direct P2P)').click();
  await page.getByTestId('desktop-shell').waitFor();
}

export type { CoreProcess };
export { startCoreProcess };
