// Exposes the LAN peer table to the device screens, a delete that says what it
// removed, and the dashboard pages of the activity screen.
import type { BridgeRegistry } from '../bridge/registry.js';
import { deskIdKey } from '../../shared/recent-connection.js';
import type { LanDiscoveredDevice } from '../../shared/lan-device.js';
import { DesktopCloudBridge } from '../services/desktop-cloud-bridge.js';
import { LanDiscoveryService } from '../services/lan-discovery-service.js';
import { RecentConnectionsService } from '../services/recent-connections-service.js';
import type { CoreContext, Started } from '../subsystem.js';

/**
 * Gives the device screens the peers found on the LAN, a delete that reports its effect, and two
 * calls that open dashboard pages. The snapshot is built from the discovery service alone; the
 * recent-connections store is touched only by a delete. Each dependency can be replaced through
 * the deps, which ask for just the members used here, and otherwise falls back to the process-wide
 * instance.
 */
export interface DirectoryBindingDeps {
  lan?: {
    readonly devices: readonly LanDiscoveredDevice[];
    readonly peerTable: ReadonlyMap<string, LanDiscoveredDevice>;
    readonly onDevicesChanged: { listen(cb: (list: LanDiscoveredDevice[]) => void): () => void };
  };
  store?: Pick<RecentConnectionsService, 'recent' | 'removeConnection'>;
  cloud?: Pick<DesktopCloudBridge, 'openActivityHistory' | 'openTeamManagement'>;
}

export function bindDirectory(registry: BridgeRegistry, deps: DirectoryBindingDeps = {}): () => void {
  const lan = deps.lan ?? LanDiscoveryService.instance;
  // Resolved at each delete, unlike the other two, which are fixed when the object is bound.
  const store = () => deps.store ?? RecentConnectionsService.instance;
  const cloud = deps.cloud ?? DesktopCloudBridge.instance;
  return registry.bind('directory', {
    snapshot: () => ({
      lanPeers: lan.devices.map((d) => ({ duvuId: d.duvuId, name: d.name, os: d.os, ip: d.ip, formattedDuvuId: d.formattedDuvuId })),
    }),
    // The list that comes with the event is dropped: the callback is only a signal, and the
    // snapshot reads the devices afresh.
    listen: (cb) => lan.onDevicesChanged.listen(() => cb()),
    calls: {
      deleteDevice: (deskId: string) => {
        const key = deskIdKey(String(deskId ?? ''));
        const s = store();
        // Counted before the removal, since afterwards there is nothing left to count. Both sides
        // go through deskIdKey, so differently written forms that share a key match: two such
        // entries give removedEntries 2. An empty key counts 0, removes nothing and reports
        // stillOnLan false.
        const before = key === '' ? 0 : s.recent.filter((c) => deskIdKey(c.duvuId) === key).length;
        if (key !== '') s.removeConnection(key);
        // Deleting does not touch the peer table, so a desk can be gone from the recent list and
        // still be reported as present on the LAN.
        return { removedEntries: before, stillOnLan: key !== '' && lan.peerTable.has(key) };
      },
      openActivityHistory: () => cloud.openActivityHistory(),
      openTeamManagement: () => cloud.openTeamManagement(),
    },
  });
}

export function startDirectory(ctx: CoreContext): Started {
  return { stop: bindDirectory(ctx.registry) };
}
