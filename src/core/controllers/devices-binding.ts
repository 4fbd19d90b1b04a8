// Exposes the store of recent desks and the managed device list to the window, and
// the thumbnails route it reads pictures from.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BridgeRegistry } from '../bridge/registry.js';
import { ManagedDeviceList } from '../services/managed-device-list.js';
import { RecentConnectionsService } from '../services/recent-connections-service.js';
import { THUMBNAIL_PATH, thumbnailRoute } from './thumbnail-route.js';
import { listenTo } from '../base/change-notifier.js';
import type { CoreContext, Started } from '../subsystem.js';

/**
 * Joins the recent-desk store and the managed device list into one "devices" bridge object, and
 * supplies the HTTP route for thumbnails beside it. A change in either source signals the window,
 * whose next snapshot carries both lists together. Start-up uses the process-wide instances;
 * passing other ones in the deps replaces them for the binding.
 */
export interface DevicesBindingDeps {
  store?: RecentConnectionsService;
  list?: ManagedDeviceList;
}

export function bindDevices(registry: BridgeRegistry, deps: DevicesBindingDeps = {}): () => void {
  const store = deps.store ?? RecentConnectionsService.instance;
  const list = deps.list ?? ManagedDeviceList.instance;
  // Started before the object is bound, so no window can ask for a snapshot of a list that was not
  // started yet.
  list.start();
  return registry.bind('devices', {
    // The spread gives each snapshot its own array, so devices added to or dropped from the list
    // later do not alter one already taken.
    snapshot: () => ({ recent: store.views(), managedDevices: [...list.devices] }),
    listen: listenTo(store.recentNotifier, list),
    calls: {
      // Window arguments are untyped at run time: only a literal true marks a favourite, so 1 or
      // "true" clears it, and a name that is not a string becomes null.
      setFavorite: (deskId: string, isFavorite: boolean, customName?: string | null) =>
        store.setFavorite(String(deskId), isFavorite === true, {
          customName: typeof customName === 'string' ? customName : null,
        }),
      removeConnection: (deskId: string) => store.removeConnection(String(deskId)),
      clearSavedPassword: (deskId: string) => store.clearSavedPassword(String(deskId)),
    },
  });
}

/** The window server's extra routes of this object. */
export function deviceRoutes(
  store: () => RecentConnectionsService = () => RecentConnectionsService.instance,
): Map<string, (req: IncomingMessage, res: ServerResponse) => void> {
  // The route receives the getter, not a store, so this line does not itself resolve the shared
  // instance.
  return new Map([[THUMBNAIL_PATH, thumbnailRoute(store)]]);
}

export function startDevices(ctx: CoreContext): Started {
  return { routes: deviceRoutes(), stop: bindDevices(ctx.registry) };
}
