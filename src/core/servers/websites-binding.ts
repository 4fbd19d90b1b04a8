// The websites list as the window sees it: empty between shells.
import type { BridgeRegistry } from '../bridge/registry.js';
import { listenTo } from '../base/change-notifier.js';
import type { ScopedRef } from '../base/shell-scope.js';
import type { WebsitesController } from './websites-controller.js';

/**
 * Reads `ref.current` anew on each call instead of capturing the controller, so one binding keeps
 * serving whichever shell is current.
 */
export function bindWebsites(registry: BridgeRegistry, ref: ScopedRef<WebsitesController>): () => void {
  return registry.bind('websites', {
    snapshot: () => ref.current?.snapshot() ?? { sites: [] },
    listen: listenTo(ref),
    calls: {
      // A missing name or URL becomes '', which the controller refuses as blank; false also means
      // there is no controller now.
      add: (name: string, url: string) => ref.current?.add(String(name ?? ''), String(url ?? '')) ?? false,
    },
  });
}
