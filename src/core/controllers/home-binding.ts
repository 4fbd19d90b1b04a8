// The home page as the window sees it, with the process-wide parts it works on.
import type { BridgeRegistry } from '../bridge/registry.js';
import { listenTo } from '../base/change-notifier.js';
import type { CoreContext, Started } from '../subsystem.js';
import { endpoints } from '../config.js';
import { homeDirectory, homeDownloadsDirectory } from '../platform/directories.js';
import { DiagLog } from '../base/diag-log.js';
import { DeviceIdentity } from '../services/device-identity.js';
import { LanDiscoveryService } from '../services/lan-discovery-service.js';
import { RecentConnectionsService } from '../services/recent-connections-service.js';
import { SignalingService } from '../services/signaling-service.js';
import { ServerService } from '../servers/index.js';
import { HomeController, type HomeDeps } from './home-controller.js';

/**
 * Exposes the home controller as the "home" bridge object and assembles the process-wide services
 * it works on. Calls from the window are normalised here before they reach the controller, whose
 * notifications tell the window to read a new snapshot. Connecting leads back through the
 * registry, because the dialog belongs to the separate "session" object.
 */
export function bindHome(registry: BridgeRegistry, home: HomeController): () => void {
  const unbind = registry.bind('home', {
    snapshot: () => home.snapshot(),
    listen: listenTo(home),
    calls: {
      refresh: () => home.refresh(),
      // A missing target becomes an empty string, which the controller answers with ok false. A
      // missing kind goes on as null, and the controller then uses "Remote Desktop".
      connect: (target, name, kind) =>
        home.connect(String(target ?? ''), typeof name === 'string' ? name : null, typeof kind === 'string' ? kind : null),
      saveQrImage: () => home.saveQrImage(),
      randomPassword: () => home.randomPassword(),
      // Enabling with no password passes an empty string, which the controller refuses by
      // returning false without storing anything.
      updateUnattendedAccess: (enabled, password, autoLock) =>
        home.updateUnattendedAccess(enabled === true, String(password ?? ''), autoLock === true),
    },
  });
  // The window is detached first, then the controller drops its own subscriptions to the services.
  return () => {
    unbind();
    home.dispose();
  };
}

/** The process-wide parts; the session dialog is opened through the "session" object. */
export function defaultHomeDeps(registry: BridgeRegistry): HomeDeps {
  const identity = DeviceIdentity.instance;
  return {
    identity,
    signaling: SignalingService.instance,
    lan: LanDiscoveryService.instance,
    recent: RecentConnectionsService.instance,
    servers: ServerService.instance,
    openViewer: (name, id, kind) => {
      // Looked up at each connect, so "session" may be bound after "home". Without it the result
      // is false: the desk is already recorded by then, and the outcome reads ok true, opened
      // false.
      const session = registry.binding('session');
      if (!session) {
        DiagLog.write('[Home] No session dialog is available');
        return false;
      }
      // The binding's calls are loosely typed, so anything but a literal true counts as not
      // opened.
      return (session.calls as { openViewer(n: string, i: string, k: string): unknown }).openViewer(name, id, kind) === true;
    },
    randomPassword: () => DeviceIdentity.generateRandomPassword(),
    webBaseUrl: endpoints().webBaseUrl,
    homeDirectory,
    downloadsDirectory: homeDownloadsDirectory,
    diag: (line) => DiagLog.write(line),
  };
}

export function startHome(ctx: CoreContext): Started {
  return { stop: bindHome(ctx.registry, new HomeController(defaultHomeDeps(ctx.registry))) };
}
