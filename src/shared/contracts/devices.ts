import type { ManagedDevice } from '../managed-device.js';
import type { RecentDeskView } from '../recent-connection.js';

/**
 * The store of recent desks and the managed device list as the window sees them:
 * never a saved password (a flag says one is kept). Thumbnails are fetched from
 * "/api/thumbnail?id=<desk ID>".
 */
export interface DevicesContract {
  state: {
    /** Favourites first, then newest first. */
    recent: RecentDeskView[];
    /** Recent desks, then LAN peers not among them. */
    managedDevices: ManagedDevice[];
  };
  calls: {
    setFavorite(deskId: string, isFavorite: boolean, customName?: string | null): void;
    removeConnection(deskId: string): void;
    clearSavedPassword(deskId: string): void;
  };
  events: Record<string, never>;
}

declare module '../bridge.js' {
  interface BridgeContract {
    devices: DevicesContract;
  }
}
