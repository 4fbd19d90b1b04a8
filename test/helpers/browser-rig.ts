// The set-up a browser test file shares: one headless Chromium, the local cloud with its
// account API, a relay stand-in on loopback, and built cores started as their own
// processes (stopped after each test). Call `useBrowserRig()` at the top of a test file:
// it registers the file's hooks, and its parts are there once `beforeAll` has run.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium } from './browser.js';
import { freePort, openWindow, shellEnv, signInAsGuest, startCoreProcess, type CoreProcess, type WindowOptions } from './shell-app.js';
import type { CoreProcessOptions } from './core-process.js';
import { startLocalCloud, type LocalCloud } from '../../tools/local-cloud/server.js';
import { attachAccountApi, type AccountApi, type ScriptedUser } from '../../tools/local-cloud/account-api.js';
import { startRelay, type RelayOptions, type StandaloneRelay } from '../../tools/local-cloud/relay.js';
import { startApplication, type RunningApp } from '../../src/core/app.js';
import { viewerRig, type ViewerRig } from './viewer-rig.js';

export type ShellEnv = Record<string, string>;

export interface BrowserRigOptions {
  /** More Chromium switches (a fake camera, an autoplay policy). */
  chromiumArgs?: string[];
  /** The accounts the local cloud accepts; none by default. */
  users?: ScriptedUser[];
  /** The relay stand-in and its options; `false` for none (identities then name a dead port). */
  relay?: false | RelayOptions;
}

export interface PageOptions extends WindowOptions {
  /** Another browser than the rig's (one launched with other switches). */
  on?: Browser;
}

export interface SignedInOptions extends PageOptions {
  /** The relay port "identity.json" names: the rig's relay by default. */
  relayPort?: number;
  /** Environment of the core beyond the shell's. */
  extra?: Record<string, string>;
  /** Runs with the environment before the core starts: seed files, change variables. */
  prepare?: (env: ShellEnv) => void | Promise<void>;
}

export interface ShellDesk {
  env: ShellEnv;
  core: CoreProcess;
  page: Page;
}

export interface BrowserRig {
  readonly browser: Browser;
  readonly cloud: LocalCloud;
  readonly accounts: AccountApi;
  /** Throws when the rig was made with `relay: false`. */
  readonly relay: StandaloneRelay;
  /** A fresh HOME, app data and identity for one core, every address on loopback. */
  env(o?: { relayPort?: number; extra?: Record<string, string> }): Promise<ShellEnv>;
  /** Starts the built core with `env`; it is stopped after the test. */
  startCore(env: ShellEnv, o?: CoreProcessOptions): Promise<CoreProcess>;
  /** A new browser context with one page at `url`. */
  openPage(url: string, o?: PageOptions): Promise<Page>;
  /** A fresh core, its window open, signed in as the guest: the shell is shown. */
  signedIn(o?: SignedInOptions): Promise<ShellDesk>;
  /** Closes the relay, for a test of losing it; `resumeRelay` opens a new one on the same port. */
  stopRelay(): Promise<void>;
  resumeRelay(): Promise<StandaloneRelay>;
}

const need = <T>(v: T | undefined, what: string): T => {
  if (v === undefined) throw new Error(`${what} is not started: use it inside a test or a hook after useBrowserRig's beforeAll`);
  return v;
};

export function useBrowserRig(o: BrowserRigOptions = {}): BrowserRig {
  let browser: Browser | undefined;
  let cloud: LocalCloud | undefined;
  let accounts: AccountApi | undefined;
  let relay: StandaloneRelay | undefined;
  let relayPort = 0;
  const cores: CoreProcess[] = [];

  beforeAll(async () => {
    browser = await launchChromium(o.chromiumArgs);
    cloud = await startLocalCloud({ host: '127.0.0.1', port: 0 });
    accounts = attachAccountApi(cloud, { users: o.users ?? [] });
    if (o.relay !== false) {
      relay = await startRelay({ host: '127.0.0.1', port: 0, ...o.relay });
      relayPort = relay.port;
    }
  });

  afterAll(async () => {
    await browser?.close();
    await relay?.close();
    await cloud?.close();
  });

  afterEach(async () => {
    while (cores.length) await cores.pop()!.stop();
  });

  const rig: BrowserRig = {
    get browser() {
      return need(browser, 'the browser');
    },
    get cloud() {
      return need(cloud, 'the local cloud');
    },
    get accounts() {
      return need(accounts, 'the account API');
    },
    get relay() {
      if (o.relay === false) throw new Error('this rig has no relay');
      return need(relay, 'the relay');
    },
    async env(e = {}) {
      const port = e.relayPort ?? (o.relay === false ? await freePort() : relayPort);
      return shellEnv({ cloudBaseUrl: rig.cloud.baseUrl, relayPort: port, extra: e.extra });
    },
    async startCore(env, c = {}) {
      const core = await startCoreProcess(env, c);
      cores.push(core);
      return core;
    },
    openPage(url, p = {}) {
      return openWindow(p.on ?? rig.browser, url, p);
    },
    async signedIn(s = {}) {
      const env = await rig.env({ relayPort: s.relayPort, extra: s.extra });
      await s.prepare?.(env);
      const core = await rig.startCore(env);
      const page = await rig.openPage(core.url, s);
      await signInAsGuest(page);
      return { env, core, page };
    },
    async stopRelay() {
      const r = rig.relay;
      relay = undefined;
      await r.close();
    },
    async resumeRelay() {
      if (o.relay === false) throw new Error('this rig has no relay');
      if (relay) throw new Error('the relay is running');
      relay = await startRelay({ host: '127.0.0.1', ...o.relay, port: relayPort });
      return relay;
    },
  };
  return rig;
}

export interface AppRig {
  readonly browser: Browser;
  /** The core running in this test process, serving the built window. */
  readonly app: RunningApp;
}

/** One Chromium and the core started inside this test process (no cloud, no relay). */
export function useAppRig(o: { chromiumArgs?: string[] } = {}): AppRig {
  let browser: Browser | undefined;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    browser = await launchChromium(o.chromiumArgs);
    // Every outside endpoint on loopback unless the test set its own: no name is looked up
    // and nothing is sent off this machine.
    const dead = `https://127.0.0.1:${await freePort()}`;
    const loopback: Record<string, string> = {
      TOBRIN_RELAY_HOST: '127.0.0.1',
      TOBRIN_RELAY_PORT: String(await freePort()),
      TOBRIN_CLOUD_BASE_URL: dead,
      TOBRIN_WEB_BASE_URL: dead,
      TOBRIN_DOCS_URL: `${dead}/docs`,
      TOBRIN_UPDATE_DOWNLOAD_BASE_URL: dead,
      TOBRIN_MAKER_DOMAIN_URL: dead,
      TOBRIN_MAKER_SITE_URL: dead,
      TOBRIN_TAILSCALE_API_BASE_URL: dead,
      TOBRIN_SPEED_TEST_BASE_URL: dead,
      TOBRIN_LAN_INTERFACES: 'lo',
      TOBRIN_PUBLIC_IP_ECHO_URL: '',
    };
    for (const [k, v] of Object.entries(loopback)) if (process.env[k] === undefined) process.env[k] = v;
    app = await startApplication({ staticDir: join(import.meta.dirname, '..', '..', 'dist', 'ui') });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const rig: AppRig = {
    get browser() {
      return need(browser, 'the browser');
    },
    get app() {
      return need(app, 'the application');
    },
  };
  return rig;
}

export interface ViewerWindow {
  /** The scripted session dialog bound to the app's bridge (see viewer-rig.ts). */
  rig: ViewerRig;
  context: BrowserContext;
  page: Page;
}

/**
 * Session windows on an app rig: each `open` binds a fresh scripted session to the
 * app and opens a page in a context of its own; both go after each test.
 */
export function useViewerWindows(core: AppRig): { open(o?: BrowserContextOptions & { beforeLoad?: (page: Page) => Promise<void> }): Promise<ViewerWindow> } {
  const opened: ViewerWindow[] = [];
  afterEach(async () => {
    while (opened.length) {
      const w = opened.pop()!;
      w.rig.hub.dispose();
      await w.context.close();
    }
  });
  return {
    async open(o = {}) {
      const { beforeLoad, ...options } = o;
      const rig = viewerRig(core.app.registry);
      const context = await core.browser.newContext(options);
      const page = await context.newPage();
      opened.push({ rig, context, page });
      await beforeLoad?.(page);
      await page.goto(core.app.url);
      return { rig, context, page };
    },
  };
}

export type { CoreProcess };
