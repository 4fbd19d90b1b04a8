// Start-up of the core: the fixed order of the process-wide services, then the
// window server. `main.ts` runs this for the command line; tests and benchmarks call
// it directly.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { appCacheDirectory, appDataDirectory, ensureAppDirectories } from './platform/directories.js';
import { NEW_WINDOW_REQUEST, UnixSocketDeepLink, type DeepLinkChannel } from './platform/deep-link.js';
import { readFileNoFollow, writeFileAtomic } from './base/private-files.js';
import { SystemUrlLauncher } from './platform/url-launcher.js';
import { DeviceIdentity } from './services/device-identity.js';
import { DesktopCloudBridge } from './services/desktop-cloud-bridge.js';
import { BridgeRegistry } from './bridge/registry.js';
import { UiServer } from './bridge/ui-server.js';
import { AppController } from './controllers/app-controller.js';
import { startAppFrame } from './controllers/app-binding.js';
import { startUpdater } from './controllers/updater-binding.js';
import { startAccount } from './controllers/account-binding.js';
import { startDevices } from './controllers/devices-binding.js';
import { startRecordings } from './controllers/recordings-binding.js';
import { startDirectory } from './controllers/directory-binding.js';
import { startShell } from './controllers/shell-start.js';
import { startHome } from './controllers/home-binding.js';
import { startSignalingStatus } from './controllers/signaling-binding.js';
import { startFolderChooser } from './controllers/folder-chooser-binding.js';
import { startNetwork } from './network/index.js';
import { startServers } from './servers/index.js';
import { startVms } from './vms/index.js';
import { startAppliance } from './appliance/index.js';
import type { CoreContext, Route, Started } from './subsystem.js';
import { ShellScope } from './base/shell-scope.js';
import { startVmConsole } from './vms/console/index.js';

export interface StartOptions {
  port?: number;
  staticDir?: string;
  /** Called once the core has stopped after the window asked it to quit. */
  onQuit?: () => void;
  /**
   * Another start on this data directory asked for a window (`open`: whether it wants
   * one opened). Answers the address handed back to it; `mint` makes a fresh one.
   * Without it, the answer is a fresh address and nothing more.
   */
  onWindowRequest?: (open: boolean, mint: () => string) => string;
}

export interface RunningApp {
  /** A fresh one-time window address at each read (see UiServer.windowAddress). */
  readonly url: string;
  readonly port: number;
  readonly registry: BridgeRegistry;
  readonly app: AppController;
  stop(): Promise<void>;
}

/**
 * Started in this order, stopped in the reverse one. The shell alone takes the data
 * directory's socket, which the start-up has claimed before anything else.
 */
const frontDoors = (deepLink: DeepLinkChannel): ReadonlyArray<(ctx: CoreContext) => Started | Promise<Started>> => [
  startAppFrame,
  startUpdater,
  startAccount,
  startDevices,
  startRecordings,
  startDirectory,
  (ctx) => startShell(ctx, deepLink),
  startHome,
  startSignalingStatus,
  startFolderChooser,
  startServers,
  startNetwork,
  startVms,
  startVmConsole,
  // The appliance's remote screen is read by the same RFB client as the machines'.
  (ctx) => startAppliance(ctx),
];

/** The window server's port of the last run, tried first so that a window left open finds a restarted core. */
function windowPortFile(): string {
  return join(appCacheDirectory(), 'window-port');
}

function rememberedWindowPort(): number | undefined {
  try {
    const n = Number.parseInt(readFileNoFollow(windowPortFile()) ?? '', 10);
    return Number.isInteger(n) && n >= 1024 && n <= 65535 ? n : undefined;
  } catch {
    return undefined;
  }
}

function defaultStaticDir(): string {
  // dist/core/app.js -> dist/ui
  return join(dirname(fileURLToPath(import.meta.url)), '..', 'ui');
}

/**
 * Starts the core on the data directory. Throws a `CoreSocketError` with code
 * "another-core" when a core of the same directory runs already: nothing of this
 * directory has been read or written then.
 */
export async function startApplication(opts: StartOptions = {}): Promise<RunningApp> {
  try {
    ensureAppDirectories();
  } catch (e) {
    throw new Error(`cannot use the data directory ${appDataDirectory()}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  // The directory's claim comes before any store is read: two cores writing the same
  // files and registering the same desk with the relay knock each other off.
  const deepLink = new UnixSocketDeepLink();
  await deepLink.start();

  const registry = new BridgeRegistry();
  const started: Started[] = [];
  let server: UiServer | null = null;
  let stopped = false;

  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    deepLink.setRequestHandler(NEW_WINDOW_REQUEST, null);
    for (const s of started.reverse()) {
      try {
        await s.stop();
      } catch (e) {
        console.log(`[App] stop step failed: ${(e as Error).message}`);
      }
    }
    await server?.stop();
    await deepLink.stop();
  };

  try {
    DeviceIdentity.instance.load();

    const app = new AppController(registry, () => {
      void stop().then(() => opts.onQuit?.());
    });
    // Pages open in the window's browser when a window is connected, else through the desktop.
    DesktopCloudBridge.instance.setLauncher(new SystemUrlLauncher((url) => app.openInWindow(url)));

    const ctx: CoreContext = { registry, app, shellScope: new ShellScope() };
    const routes = new Map<string, Route>();
    for (const start of frontDoors(deepLink)) {
      const s = await start(ctx);
      started.push(s);
      for (const [path, route] of s.routes ?? []) routes.set(path, route);
    }

    const ui = new UiServer({
      registry,
      staticDir: opts.staticDir ?? defaultStaticDir(),
      port: opts.port,
      preferredPort: rememberedWindowPort(),
      routes,
    });
    server = ui;
    await ui.start();
    try {
      writeFileAtomic(windowPortFile(), `${ui.port}\n`);
    } catch {
      // Only a convenience for windows left open across a restart.
    }
    const mint = (): string => ui.windowAddress();
    deepLink.setRequestHandler(NEW_WINDOW_REQUEST, (arg) => {
      const open = typeof arg === 'object' && arg !== null && (arg as { open?: unknown }).open === true;
      return { url: opts.onWindowRequest ? opts.onWindowRequest(open, mint) : mint() };
    });
    return {
      get url() {
        return ui.windowAddress();
      },
      port: ui.port,
      registry,
      app,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
