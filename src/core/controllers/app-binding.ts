// The application frame as the window sees it: version, quitting and file choices.
import type { BridgeRegistry } from '../bridge/registry.js';
import { listenTo } from '../base/change-notifier.js';
import { APP_VERSION, PLATFORM_NAME, isTestRun } from '../config.js';
import type { AppController } from './app-controller.js';
import type { CoreContext, Started } from '../subsystem.js';

/**
 * Publishes the application frame to the window as the "app" bridge object and hands its unbind
 * function back as the subsystem's stop. State goes out through the snapshot, with the
 * controller's notifications as the change signal, while quitting and file choices come back as
 * calls. Arguments from the window are coerced first, so a missing size reaches the chooser as
 * NaN.
 */
export function bindApp(registry: BridgeRegistry, app: AppController): () => void {
  return registry.bind('app', {
    snapshot: () => ({ version: APP_VERSION, platform: PLATFORM_NAME, closing: app.closing, testRun: isTestRun() }),
    listen: listenTo(app),
    calls: {
      quit: () => app.quit(),
      filePicked: (id, name, size) => app.chooser.picked(String(id), String(name), Number(size)),
      filePickCancelled: (id) => app.chooser.cancelled(String(id)),
    },
  });
}

export function startAppFrame(ctx: CoreContext): Started {
  return { stop: bindApp(ctx.registry, ctx.app) };
}
