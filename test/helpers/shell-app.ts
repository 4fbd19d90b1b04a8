// A signed-in core for the shell's browser tests: loopback only. LAN discovery on
// "lo" with free ports of its own, the relay and the cloud on loopback, automatic
// update checks off, and the public-address echo switched off.
import { createServer } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { randomInt } from 'node:crypto';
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

/**
 * A fresh identity pointing at the test's relay: a new identity takes port 443 whatever
 * TOBRIN_RELAY_PORT says, so the test writes the one it wants.
 */
export function seedIdentity(appData: string, relayPort: number, extra: Record<string, unknown> = {}): string {
  const duvuId = String(randomInt(100000000, 999999999));
  const dir = join(appData, 'files', 'Tobrin');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, 'identity.json'), JSON.stringify({ duvuId, signalHost: '127.0.0.1', signalPort: relayPort, ...extra }), { mode: 0o600 });
  return duvuId;
}

export async function shellEnv(o: ShellEnvOptions): Promise<Record<string, string>> {
  const base = freshDir('shell');
  seedIdentity(join(base, 'appdata'), o.relayPort);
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

export interface WindowOptions {
  /** 420 x 860, a phone-sized window, unless given. */
  viewport?: { width: number; height: number };
  permissions?: string[];
  /** Each step's own time-out: 5 s, so a test fails at the step that went wrong rather than at its own time-out. */
  timeout?: number;
}

/** A new browser context with one page at `url`. */
export async function openWindow(browser: Browser, url: string, o: WindowOptions = {}): Promise<Page> {
  const ctx = await browser.newContext({ viewport: o.viewport ?? { width: 420, height: 860 }, permissions: o.permissions ?? [] });
  const page = await ctx.newPage();
  page.setDefaultTimeout(o.timeout ?? 5000);
  await page.goto(url);
  return page;
}

export function openPage(browser: Browser, url: string, permissions: string[] = []): Promise<Page> {
  return openWindow(browser, url, { permissions });
}

/** Opens the window and signs in as the guest; the shell is shown when it returns. */
export async function signInAsGuest(page: Page): Promise<void> {
  await page.getByText('Continue as Guest (Direct P2P)').click();
  await page.getByTestId('desktop-shell').waitFor();
}

export type { CoreProcess };
export { startCoreProcess };
