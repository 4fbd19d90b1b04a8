// Texts and small decisions of the Network Management screen's tabs.
import type { AssetFilter, DiscoveredDesktopView, NetworkSectionView } from '../../../shared/contracts/network.js';

/** The tab bar in display order; `index` is the tab's value of subTab. */
export const NETWORK_TABS: ReadonlyArray<{ label: string; index: number }> = [
  { label: 'Speed Test & Overview', index: 0 },
  { label: 'Kivo OS', index: 6 },
  { label: 'Dual Discovery (Wi-Fi + BLE)', index: 1 },
  { label: 'Wi-Fi Spectrum (2.4/5/6G)', index: 2 },
  { label: 'Tools', index: 3 },
  { label: 'Profiles', index: 4 },
  { label: 'Monitoring', index: 5 },
];

export type ConsoleLineClass = 'success' | 'header' | 'plain';

export function consoleLineClass(line: string): ConsoleLineClass {
  if (line.startsWith('✓') || line.startsWith('★')) return 'success';
  if (line.startsWith('▶')) return 'header';
  return 'plain';
}

export const PUBLIC_IP_UNKNOWN = 'Unknown (not learnt yet)';

export function publicIpText(publicIp: string): string {
  return publicIp !== '' ? publicIp : PUBLIC_IP_UNKNOWN;
}

export function localIpText(localIp: string): string {
  return localIp !== '' ? localIp : 'Not connected';
}

export const FILTER_CHIPS: ReadonlyArray<{ key: AssetFilter; label: string }> = [
  { key: 'ALL', label: 'All Assets' },
  { key: 'SERVERS', label: 'Linux Servers (SSH)' },
  { key: 'DESKTOPS', label: 'Tobrin Desktops' },
  { key: 'BLE', label: 'Bluetooth (BLE)' },
  { key: 'INFRA', label: 'Network Gear' },
];

export function filterCount(v: Pick<NetworkSectionView, 'desktops' | 'serverAssets' | 'bleAssets' | 'infraAssets'>, key: AssetFilter): number {
  switch (key) {
    case 'ALL':
      return v.desktops.length + v.serverAssets + v.bleAssets + v.infraAssets;
    case 'SERVERS':
      return v.serverAssets;
    case 'DESKTOPS':
      return v.desktops.length;
    case 'BLE':
      return v.bleAssets;
    case 'INFRA':
      return v.infraAssets;
  }
}

export function chipLabel(label: string, count: number): string {
  return `${label} (${count})`;
}

/** Rows of the asset table: desktops under "ALL" and "DESKTOPS", nothing else has a source. */
export function visibleDesktops(v: Pick<NetworkSectionView, 'desktops' | 'assetFilter'>): DiscoveredDesktopView[] {
  return v.assetFilter === 'ALL' || v.assetFilter === 'DESKTOPS' ? v.desktops : [];
}

// The notices say what the buttons do in this edition, not what the original claimed.
export const RESCAN_NOTICE = 'Table read again from LAN discovery; no probe or scan was sent.';
export const BACKUP_NOTICE = 'Nothing exported: this edition writes no profile backup file.';

export function connectNotice(d: Pick<DiscoveredDesktopView, 'name' | 'formattedDuvuId'>): string {
  return `No session started to ${d.name} (${d.formattedDuvuId}): this table opens none; use Connect on the home page.`;
}

export const SAMPLE_DATA_MARK = 'Sample data';
