// Start-up of the core: the fixed order of the process-wide services, then the
// window server. `main.ts` runs this for the command line; tests and benchmarks call
// it directly.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureAppDirectories } from './platform/directories.js';
import { DeviceIdentity } from './services/device-identity.js';
import { BridgeRegistry } from './bridge/registry.js';
import { UiServer } from './bridge/ui-server.js';
import { AppController } from './controllers/app-controller.js';
import { bindAccount } from './controllers/account-binding.js';
import { bindDevices, deviceRoutes } from './controllers/devices-binding.js';
import { bindRecordings } from './controllers/recordings-binding.js';
import { bindDirectory } from './controllers/directory-binding.js';
import { relayStatus } from './controllers/relay-status.js';
import { startUpdater } from './controllers/updater-binding.js';
import { startShellServices } from './controllers/shell-binding.js';
import { startHome } from './controllers/home-controller.js';
import { DesktopCloudBridge } from './services/desktop-cloud-bridge.js';
import { SystemUrlLauncher } from './platform/url-launcher.js';
import type { CoreContext, Route } from './subsystem.js';
import { startNetwork } from './network/index.js';
import { startVmConsole } from './vms/console/index.js';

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

function defaultStaticDir(): string {
  // dist/core/app.js -> dist/ui
  return join(dirname(fileURLToPath(import.meta.url)), '..', 'ui');
}

export async function startApplication(opts: StartOptions = {}): Promise<RunningApp> {
  ensureAppDirectories();
  DeviceIdentity.instance.load();

  const registry = new BridgeRegistry();
  const stopHooks: Array<() => void | Promise<void>> = [];
  stopHooks.push(startUpdater(registry));
  let server: UiServer | null = null;
  let stopped = false;

  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    for (const h of stopHooks.reverse()) {
      try {
        await h();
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
  stopHooks.push(bindAccount(registry, app));
  stopHooks.push(bindDevices(registry));
  stopHooks.push(bindRecordings(registry), bindDirectory(registry));
  const shell = await startShellServices(registry);
  stopHooks.push(() => shell.stop());
  stopHooks.push(startHome(registry));
  const relay = relayStatus();
  registry.bind('signaling', {
    snapshot: () => ({ isConnected: relay.isConnected }),
    listen: (cb) => relay.onConnectionChanged.listen(() => cb()),
    calls: {},
  });

  // Subsystems with a folder of their own, each behind its front door.
  const ctx: CoreContext = { registry, app };
  const routes = new Map<string, Route>([...deviceRoutes(), ...shell.routes]);
  for (const start of [startNetwork, startVmConsole]) {
    const started = await start(ctx);
    stopHooks.push(() => started.stop());
    for (const [path, route] of started.routes ?? []) routes.set(path, route);
  }

  server = new UiServer({ registry, staticDir: opts.staticDir ?? defaultStaticDir(), port: opts.port, routes });
  await server.start();
  return { url: server.url, port: server.port, registry, app, stop };
}
