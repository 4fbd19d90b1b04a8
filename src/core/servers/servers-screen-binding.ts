// The Servers screen's own state as the window sees it: the local container listing.
import type { BridgeRegistry } from '../bridge/registry.js';
import { listenTo } from '../base/change-notifier.js';
import type { ScopedRef } from '../base/shell-scope.js';
import type { LocalContainers } from './local-containers.js';

export function bindServersScreen(registry: BridgeRegistry, ref: ScopedRef<LocalContainers>): () => void {
  return registry.bind('serversScreen', {
    snapshot: () => ({ localContainers: [...(ref.current?.list ?? [])] }),
    listen: listenTo(ref),
    calls: {},
  });
}
