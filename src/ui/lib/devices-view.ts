// The devices screen's lists and counts as plain steps: the sub-tab, the platform
// chips, the search, and the LAN peers the device list does not hold yet.
import type { ManagedDevice } from '../../shared/managed-device.js';
import type { RecentDeskView } from '../../shared/recent-connection.js';
import type { LanPeerJson } from '../../shared/contracts/directory.js';

export type PlatformFilter = 'ALL' | 'WINDOWS' | 'LINUX' | 'MACOS';
export const PLATFORM_CHIPS: ReadonlyArray<{ value: PlatformFilter; label: string }> = [
  { value: 'ALL', label: 'All' },
  { value: 'WINDOWS', label: 'Windows' },
  { value: 'LINUX', label: 'Linux' },
  { value: 'MACOS', label: 'macOS' },
];

const noSpaces = (s: string): string => s.replace(/ /g, '');

/** The devices of a sub-tab: 1 favourites, 2 those with a stored entry, 0 and 3 all. */
export function subTabDevices(
  devices: readonly ManagedDevice[],
  subTab: number,
  favoriteIds: ReadonlySet<string>,
  recent: readonly RecentDeskView[],
): ManagedDevice[] {
  if (subTab === 1) return devices.filter((d) => d.isFavorite || favoriteIds.has(d.duvuId));
  if (subTab === 2) {
    const stored = new Set(recent.map((r) => noSpaces(r.duvuId)));
    return devices.filter((d) => stored.has(noSpaces(d.duvuId)));
  }
  return [...devices];
}

/** The sub-tab's devices that pass the platform filter and the search (name ignores case, shown ID as typed). */
export function visibleDevices(list: readonly ManagedDevice[], platformFilter: PlatformFilter, query: string): ManagedDevice[] {
  const q = query.toLowerCase();
  return list.filter(
    (d) =>
      (platformFilter === 'ALL' || d.platform.toUpperCase() === platformFilter) &&
      (query === '' || d.name.toLowerCase().includes(q) || d.displayId.includes(query)),
  );
}

/** The chips' counts: "All" counts the sub-tab's list; the others count every device by platform. */
export function chipCounts(devices: readonly ManagedDevice[], subTabList: readonly ManagedDevice[]): Record<PlatformFilter, number> {
  const count = (part: string) => devices.filter((d) => d.platform.toUpperCase().includes(part)).length;
  return { ALL: subTabList.length, WINDOWS: count('WIN'), LINUX: count('LIN'), MACOS: count('MAC') };
}

/** The LAN peers whose desk ID is neither a device's ID nor its shown ID. */
/**
 * Cards the device grid draws at most: saved desks come first, so a crowd of announced
 * LAN peers (one host can invent a thousand) fills only the tail, and search finds the rest.
 */
export const DEVICE_CARDS_MAX = 48;

export function cappedDevicesText(shown: number, total: number): string {
  return `Showing ${shown} of ${total} devices: search to find the others`;
}

export function lanBlockPeers(peers: readonly LanPeerJson[], devices: readonly ManagedDevice[]): LanPeerJson[] {
  const ids = new Set(devices.map((d) => noSpaces(d.duvuId).trim()));
  const shown = new Set(devices.map((d) => noSpaces(d.displayId).trim()));
  return peers.filter((p) => {
    const id = noSpaces(p.duvuId).trim();
    return !ids.has(id) && !shown.has(id);
  });
}

export type PeerIcon = 'phone' | 'windows' | 'apple' | 'computer';

export function peerIsAndroidPhone(p: Pick<LanPeerJson, 'os' | 'name'>): boolean {
  const os = p.os.toLowerCase();
  const name = p.name.toLowerCase();
  return os.includes('android') || (os.includes('linux') && (name.includes('android') || name === 'localhost'));
}

export function peerIsApplePhone(p: Pick<LanPeerJson, 'os'>): boolean {
  const os = p.os.toLowerCase();
  // "macos" holds "ios": a Mac is not a phone.
  return !os.includes('mac') && (os.includes('ios') || os.includes('iphone'));
}

export function peerChipIcon(p: Pick<LanPeerJson, 'os' | 'name'>): PeerIcon {
  if (peerIsAndroidPhone(p) || peerIsApplePhone(p)) return 'phone';
  const os = p.os.toLowerCase();
  if (os.includes('win')) return 'windows';
  if (os.includes('mac')) return 'apple';
  return 'computer';
}

export function peerChipLabel(p: Pick<LanPeerJson, 'os' | 'name' | 'formattedDuvuId'>): string {
  const name = peerIsAndroidPhone(p) && (p.name === '' || p.name.toLowerCase() === 'localhost') ? 'Android Phone' : p.name;
  return `${name} (${p.formattedDuvuId})`;
}

/** The badge of a device card (and of its sheet). */
export function deviceBadge(platform: string): 'windows' | 'apple' | 'computer' {
  const p = platform.toUpperCase();
  if (p.includes('WIN')) return 'windows';
  if (p.includes('MAC')) return 'apple';
  return 'computer';
}
