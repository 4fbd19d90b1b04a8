// The one list of remote desks the home and devices screens show: every recent desk
// (in the store's order) and then every LAN peer not already among them, one entry
// per desk ID. It follows both sources and is rebuilt whole on every change of either.
import { ChangeNotifier } from '../base/change-notifier.js';
import {
  groupedDeskId,
  platformOfPeerOs,
  platformOfRecentOs,
  type ManagedDevice,
} from '../../shared/managed-device.js';
import type { RecentConnection } from '../../shared/recent-connection.js';
import type { LanDiscoveredDevice } from '../../shared/lan-device.js';
import { LanDiscoveryService } from './lan-discovery-service.js';
import { RecentConnectionsService } from './recent-connections-service.js';

export type { ManagedDevice, ManagedPlatform } from '../../shared/managed-device.js';

/** What the list reads of the store of recent desks. */
export interface RecentDesksSource {
  readonly recent: readonly RecentConnection[];
  readonly recentNotifier: { addListener(fn: () => void): void; removeListener(fn: () => void): void };
}

/** What the list reads of LAN discovery. */
export interface LanPeersSource {
  readonly devices: readonly LanDiscoveredDevice[];
  readonly onDevicesChanged: { listen(cb: (list: LanDiscoveredDevice[]) => void): () => void };
}

const stripSpaces = (s: string): string => s.replace(/ /g, '');

/** The merged list of the two sources as they stand. */
export function buildManagedDevices(
  recent: readonly RecentConnection[],
  peers: readonly LanDiscoveredDevice[],
): ManagedDevice[] {
  const map = new Map<string, ManagedDevice>();
  for (const r of [...recent]) {
    const id = stripSpaces(r.duvuId);
    const alias = r.alias ?? '';
    let name = alias !== '' ? alias : r.name;
    if (name === '') name = `Duvu ${id}`;
    map.set(id, {
      duvuId: id,
      name,
      platform: platformOfRecentOs(r.os),
      isOnline: false,
      isFavorite: r.isFavorite,
      displayId: groupedDeskId(id),
    });
  }
  for (const p of [...peers]) {
    const id = stripSpaces(p.duvuId);
    const known = map.get(id);
    const name =
      known && !known.name.startsWith('Duvu ') ? known.name : p.name !== '' ? p.name : `Duvu ${id}`;
    // Map.set on a present key keeps its place: a recent desk stays among the recent ones.
    map.set(id, {
      duvuId: id,
      name,
      platform: platformOfPeerOs(p.os),
      isOnline: true,
      isFavorite: known?.isFavorite ?? false,
      displayId: p.formattedDuvuId,
    });
  }
  return [...map.values()];
}

export interface ManagedDeviceListDeps {
  recent?: RecentDesksSource;
  lan?: LanPeersSource;
}

export class ManagedDeviceList extends ChangeNotifier {
  private static _instance: ManagedDeviceList | undefined;

  /** The list over the store of recent desks and LAN discovery; created on first use. */
  static get instance(): ManagedDeviceList {
    ManagedDeviceList._instance ??= new ManagedDeviceList();
    return ManagedDeviceList._instance;
  }

  private _devices: readonly ManagedDevice[] = Object.freeze([]);
  private _recent: RecentDesksSource | undefined;
  private _lan: LanPeersSource | undefined;
  private _started = false;
  private _disposed = false;
  private _unlistenLan: (() => void) | undefined;
  private readonly _onRecent = (): void => this.rebuild();

  constructor(deps: ManagedDeviceListDeps = {}) {
    super();
    this._recent = deps.recent;
    this._lan = deps.lan;
  }

  private get _recentSource(): RecentDesksSource {
    this._recent ??= RecentConnectionsService.instance;
    return this._recent;
  }

  private get _lanSource(): LanPeersSource {
    this._lan ??= LanDiscoveryService.instance;
    return this._lan;
  }

  /** The list in its order: recent desks first, then LAN peers in peer-table order. */
  get devices(): readonly ManagedDevice[] {
    return this._devices;
  }

  get isStarted(): boolean {
    return this._started && !this._disposed;
  }

  /** Follows both sources from now on and builds the list once. Starting twice does nothing more. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._unlistenLan = this._lanSource.onDevicesChanged.listen(() => this.rebuild());
    this._recentSource.recentNotifier.addListener(this._onRecent);
    this.rebuild();
  }

  /** Rebuilds from copies of both sources; nothing once disposed. */
  rebuild(): void {
    if (this._disposed) return;
    this._devices = Object.freeze(buildManagedDevices(this._recentSource.recent, this._lanSource.devices));
    this.notifyListeners();
  }

  /** Stops following the sources; later rebuilds change nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unlistenLan?.();
    this._unlistenLan = undefined;
    if (this._started) this._recentSource.recentNotifier.removeListener(this._onRecent);
  }
}
