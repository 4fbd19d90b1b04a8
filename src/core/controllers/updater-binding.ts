// Start-up step of the updater: arms its timers (unless switched off) and exposes it
// to the window as "updater". Returns the shut-down step.
import type { BridgeRegistry } from '../bridge/registry.js';
import { listenTo } from '../base/change-notifier.js';
import type { CoreContext, Started } from '../subsystem.js';
import { AutoUpdater } from '../services/auto-updater.js';
import { DesktopCloudBridge } from '../services/desktop-cloud-bridge.js';
import { endpoints } from '../config.js';

export function startUpdater(ctx: CoreContext): Started {
  const updater = AutoUpdater.instance;
  updater.initialize();
  const unbind = bindAutoUpdater(ctx.registry, updater);
  return {
    stop() {
      unbind();
      updater.dispose();
    },
  };
}

/** Exposes the updater to the window as "updater". */
export function bindAutoUpdater(registry: BridgeRegistry, updater: AutoUpdater = AutoUpdater.instance): () => void {
  return registry.bind('updater', {
    snapshot: () => ({ ...updater.current.toJson(), canInstall: updater.canInstall, releasePageUrl: endpoints().makerSiteUrl }),
    listen: listenTo(updater),
    calls: {
      // The actions run on; the window follows them through the published record.
      checkForUpdate: (autoDownload: boolean) => {
        void updater.checkForUpdate(autoDownload !== false);
      },
      applyUpdateAndRestart: () => {
        void updater.applyUpdateAndRestart();
      },
      openReleasePage: () => DesktopCloudBridge.instance.openUrl(endpoints().makerSiteUrl),
    },
  });
}
