// The built core in one host of the namespace lab with Chromium in the same host, signed
// in as guest: what the browser tests of lab screens share. The core's outside services
// point nowhere unless the test names a lab host for them.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { LabProcess, NetnsLab } from './netns.js';
import { chromiumPath } from './browser.js';

const ROOT = join(import.meta.dirname, '..', '..');
const NOWHERE = 'https://127.0.0.1:9';

/** The environment of a lab core: no update, no browser, every outside service unreachable; `over` replaces any of it. */
export function labCoreEnv(over: Record<string, string> = {}): Record<string, string> {
  return {
    TOBRIN_NO_BROWSER: '1', TOBRIN_DISABLE_AUTO_UPDATE: '1', TOBRIN_CLOUD_BASE_URL: NOWHERE, TOBRIN_WEB_BASE_URL: NOWHERE,
    TOBRIN_DOCS_URL: NOWHERE, TOBRIN_RELAY_HOST: '127.0.0.1', TOBRIN_RELAY_PORT: '9', TOBRIN_UPDATE_DOWNLOAD_BASE_URL: NOWHERE,
    TOBRIN_MAKER_DOMAIN_URL: NOWHERE, TOBRIN_MAKER_SITE_URL: NOWHERE, TOBRIN_TAILSCALE_API_BASE_URL: NOWHERE, TOBRIN_SPEED_TEST_BASE_URL: NOWHERE,
    ...over,
  };
}

export interface LabApp {
  core: LabProcess;
  browser: Browser;
  page: Page;
}

export interface LabAppOptions {
  /** Where the core's home, app data and the Chromium wrapper go. */
  baseDir: string;
  duvuId: string;
  /** More "identity.json" fields (signalHost and signalPort of the relay). */
  identity: Record<string, unknown>;
  /** Passed to `labCoreEnv`. */
  env?: Record<string, string>;
  /** The page's default time-out. */
  timeoutMs: number;
  /** The lab host of core and Chromium (default h0). */
  host?: string;
}

/** Starts the built core and Chromium in the host, opens the window and signs in as guest. */
export async function startLabApp(lab: NetnsLab, opts: LabAppOptions): Promise<LabApp> {
  const host = opts.host ?? 'h0';
  const core = lab.spawnNode(host, join(ROOT, 'dist', 'core', 'main.js'), {
    baseDir: opts.baseDir,
    duvuId: opts.duvuId,
    identity: opts.identity,
    args: ['--no-open'],
    env: labCoreEnv(opts.env),
  });
  let url = '';
  for (const t0 = Date.now(); url === '' && Date.now() - t0 < 20_000; await new Promise((r) => setTimeout(r, 100))) {
    url = /Open (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)/.exec(core.stderr)?.[1] ?? '';
  }
  if (url === '') throw new Error(`core did not start:\n${core.stderr}`);
  const wrapper = join(opts.baseDir, `chromium-in-${host}`);
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${lab.host(host).ns} ${chromiumPath()} "$@"\n`);
  chmodSync(wrapper, 0o700);
  const browser = await chromium.launch({
    executablePath: wrapper,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 1000 } })).newPage();
  page.setDefaultTimeout(opts.timeoutMs);
  await page.goto(url);
  await page.getByText('Continue as Guest (Direct P2P)').click();
  await page.getByTestId('desktop-shell').waitFor();
  return { core, browser, page };
}
