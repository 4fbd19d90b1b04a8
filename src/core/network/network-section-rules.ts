// Fixed data and derivations of the Network Management screen: no I/O.
import type { AssetFilter, NetworkProfile } from '../../shared/contracts/network.js';

export const NETWORK_TAB_COUNT = 7;

export const NETWORK_PROFILES: readonly NetworkProfile[] = Object.freeze([
  { id: 'dhcp', name: 'Automatic (DHCP)', ip: 'Dynamic', subnet: 'Auto-negotiated', gateway: 'Auto-assigned', dns: '1.1.1.1, 8.8.8.8', status: 'Active' },
  { id: 'static_office', name: 'Static - Office LAN (VLAN 10)', ip: '192.168.10.45', subnet: '255.255.255.0', gateway: '192.168.10.1', dns: '192.168.10.2, 1.1.1.1', status: 'Ready' },
  { id: 'static_lab', name: 'Static - Lab Subnet (10.0.0.x)', ip: '10.0.4.120', subnet: '255.255.0.0', gateway: '10.0.0.1', dns: '10.0.0.2', status: 'Ready' },
].map((p) => Object.freeze(p)));

export const ASSET_FILTERS: readonly AssetFilter[] = Object.freeze(['ALL', 'SERVERS', 'DESKTOPS', 'BLE', 'INFRA']);

/**
 * The first three parts of a dotted address and ".1"; "Auto (DHCP)" for an empty
 * address or one without a dot. Nothing else is assumed of the address.
 */
export function derivedGateway(localIp: string): string {
  if (localIp === '' || !localIp.includes('.')) return 'Auto (DHCP)';
  return `${localIp.split('.').slice(0, 3).join('.')}.1`;
}

export function isTabIndex(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < NETWORK_TAB_COUNT;
}

export function isAssetFilter(v: unknown): v is AssetFilter {
  return typeof v === 'string' && (ASSET_FILTERS as readonly string[]).includes(v);
}
