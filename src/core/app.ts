// Start-up of the core: the fixed order of the process-wide services, then the
// window server. `main.ts` runs this for the command line; tests and benchmarks call
// it directly.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureAppDirectories } from './platform/directories.js';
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

export interface StartOptions {
  port?: number;
  staticDir?: string;
  /** Called once the core has stopped after the window asked it to quit. */
  onQuit?: () => void;
}

export interface RunningApp {
  readonly url: string;
  readonly port: number;
  readonly registry: BridgeRegistry;
  readonly app: AppController;
  stop(): Promise<void>;
}

/** Started in this order, stopped in the reverse one. */
const FRONT_DOORS: ReadonlyArray<(ctx: CoreContext) => Started | Promise<Started>> = [
  startAppFrame,
  startUpdater,
  startAccount,
  startDevices,
  startRecordings,
  startDirectory,
  startShell,
  startHome,
  startSignalingStatus,
  startFolderChooser,
  startServers,
  startNetwork,
  startVms,
  (ctx) => startAppliance(ctx),
];

function defaultStaticDir(): string {
  // dist/core/app.js -> dist/ui
  return join(dirname(fileURLToPath(import.meta.url)), '..', 'ui');
}

export async function startApplication(opts: StartOptions = {}): Promise<RunningApp> {
  ensureAppDirectories();
  DeviceIdentity.instance.load();

  const registry = new BridgeRegistry();
  const started: Started[] = [];
  let server: UiServer | null = null;
  let stopped = false;

  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    for (const s of started.reverse()) {
      try {
        await s.stop();
      } catch (e) {
        console.log(`[App] stop step failed: ${(e as Error).message}`);
      }
    }
    await server?.stop();
  };

  const app = new AppController(registry, () => {
    void stop().then(() => opts.onQuit?.());
  });
  // Pages open in the window's browser when a window is connected, else through the desktop.
  DesktopCloudBridge.instance.setLauncher(new SystemUrlLauncher((url) => app.openInWindow(url)));

  const ctx: CoreContext = { registry, app, shellScope: new ShellScope() };
  const routes = new Map<string, Route>();
  for (const start of FRONT_DOORS) {
    const s = await start(ctx);
    started.push(s);
    for (const [path, route] of s.routes ?? []) routes.set(path, route);
  }

  server = new UiServer({ registry, staticDir: opts.staticDir ?? defaultStaticDir(), port: opts.port, routes });
  await server.start();
  return { url: server.url, port: server.port, registry, app, stop };
}
