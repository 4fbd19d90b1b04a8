// The home screen's saved devices as plain steps: which desks are favourites, the
// cards they make (merged by ID, and by name only where a name is telling), the
// nearby peers not yet saved, the search, the order and the grid's columns.
import type { ManagedDevice } from '../../shared/managed-device.js';
import type { RecentDeskView } from '../../shared/recent-connection.js';
import type { LanPeerJson } from '../../shared/contracts/directory.js';

export type PlatformIcon = 'phone' | 'windows' | 'apple' | 'computer';

export interface FavoriteEntry {
  duvuId: string;
  name: string;
  icon: PlatformIcon;
  isOnline: boolean;
  ip: string;
  tag1: string;
  isFavorite: true;
}

export type SortKey = 'Name' | 'IP';

/** Every space removed, then trimmed. */
export function stripId(id: string): string {
  return id.replace(/ /g, '').trim();
}

/** Three blocks of three for a 9-character ID (spaces removed first); any other ID unchanged. */
export function groupId(id: string): string {
  const s = stripId(id);
  return s.length === 9 ? `${s.slice(0, 3)} ${s.slice(3, 6)} ${s.slice(6)}` : s;
}

interface PlatformKinds {
  windows: boolean;
  mac: boolean;
  android: boolean;
  ios: boolean;
}

/** The platform kinds of a recent desk or a LAN peer, from its OS text and its name. */
export function platformKinds(osText: string, nameText: string): PlatformKinds {
  const os = osText.toLowerCase();
  const name = nameText.toLowerCase();
  const mac = os.includes('mac');
  return {
    windows: os.includes('win'),
    mac,
    android: os.includes('android') || (os.includes('linux') && (name.includes('android') || name === 'localhost')),
    // "macos" holds "ios": a Mac is not a phone.
    ios: !mac && (os.includes('ios') || os.includes('iphone')),
  };
}

export function iconOfKinds(k: PlatformKinds): PlatformIcon {
  if (k.android || k.ios) return 'phone';
  if (k.windows) return 'windows';
  if (k.mac) return 'apple';
  return 'computer';
}

export function labelOfKinds(k: PlatformKinds): string {
  if (k.mac) return 'macOS';
  if (k.windows) return 'Windows';
  if (k.android) return 'Android';
  if (k.ios) return 'iOS';
  return 'Linux';
}

/** The tint of a LAN peer's icon. */
export function peerTint(k: PlatformKinds): string {
  if (k.android) return '#22C55E';
  if (k.ios) return '#FFFFFF';
  if (k.windows) return '#3B82F6';
  if (k.mac) return '#FFFFFF';
  return '#F97316';
}

/** The icon of a managed device from its platform tag. */
export function iconOfPlatformTag(platform: string): PlatformIcon {
  const p = platform.toUpperCase();
  if (p.includes('AND') || p.includes('IOS')) return 'phone';
  if (p.includes('WIN')) return 'windows';
  if (p.includes('MAC')) return 'apple';
  return 'computer';
}

/** What the favourite test reads. */
export interface FavoriteSources {
  recent: readonly RecentDeskView[];
  devices: readonly ManagedDevice[];
  starredIds: ReadonlySet<string>;
}

const recentIsFavorite = (r: RecentDeskView, starred: ReadonlySet<string>): boolean => r.isFavorite || starred.has(r.duvuId);
const deviceIsFavorite = (d: ManagedDevice, starred: ReadonlySet<string>): boolean => d.isFavorite || starred.has(d.duvuId);

/** Whether a desk ID counts as a favourite. */
export function isDuvuIdFavorited(deskId: string, s: FavoriteSources): boolean {
  const id = stripId(deskId);
  if (id === '') return false;
  if (s.starredIds.has(id)) return true;
  if (s.recent.some((r) => stripId(r.duvuId) === id && recentIsFavorite(r, s.starredIds))) return true;
  return s.devices.some(
    (d) => (stripId(d.duvuId) === id || stripId(d.displayId) === id) && deviceIsFavorite(d, s.starredIds),
  );
}

export interface FavoriteBuild {
  /** Before the search and the order. */
  entries: FavoriteEntry[];
  listedIds: Set<string>;
}

/** The favourite entries of the recent desks, then of the managed devices. */
export function buildFavoriteEntries(s: FavoriteSources, peers: readonly LanPeerJson[]): FavoriteBuild {
  const entries: FavoriteEntry[] = [];
  const listedIds = new Set<string>();
  const nameKeys = new Set<string>();
  for (const r of s.recent) {
    if (!recentIsFavorite(r, s.starredIds)) continue;
    const id = stripId(r.duvuId);
    if (id === '' || listedIds.has(id)) continue;
    const nameKey = r.name.trim().toLowerCase();
    const aliasKey = (r.alias ?? '').trim().toLowerCase();
    if (!nameKey.startsWith('duvu ') && nameKey.length > 4) {
      if (nameKeys.has(nameKey) || (aliasKey !== '' && nameKeys.has(aliasKey))) continue;
      nameKeys.add(nameKey);
      if (aliasKey !== '') nameKeys.add(aliasKey);
    }
    listedIds.add(id);
    const lowerId = id.toLowerCase();
    const lowerName = r.name.toLowerCase();
    const lan = peers.filter(
      (p) =>
        stripId(p.duvuId) === id ||
        p.ip === id ||
        p.name.toLowerCase() === lowerId ||
        (r.name !== '' && p.name.toLowerCase() === lowerName),
    );
    const dev = s.devices.filter((d) => d.duvuId === id || stripId(d.displayId) === id);
    const isOnline = lan.length > 0 ? true : dev.some((d) => d.isOnline);
    let ip: string;
    if (lan.length > 0) ip = lan[0]!.ip !== '' ? lan[0]!.ip : groupId(r.duvuId);
    else if (dev.length > 0) ip = dev[0]!.displayId;
    else ip = groupId(r.duvuId);
    const alias = r.alias ?? '';
    let name: string;
    if (alias !== '') name = alias;
    else if (r.name !== '' && !r.name.startsWith('Duvu ')) name = r.name;
    else if (lan.length > 0) name = lan[0]!.name;
    else name = groupId(r.duvuId);
    const kinds = platformKinds(r.os, r.name);
    entries.push({ duvuId: id, name, icon: iconOfKinds(kinds), isOnline, ip, tag1: labelOfKinds(kinds), isFavorite: true });
  }
  for (const d of s.devices) {
    if (!deviceIsFavorite(d, s.starredIds)) continue;
    const id = stripId(d.duvuId);
    if (id === '' || listedIds.has(id)) continue;
    listedIds.add(id);
    entries.push({
      duvuId: d.duvuId,
      name: d.name,
      icon: iconOfPlatformTag(d.platform),
      isOnline: d.isOnline,
      ip: d.displayId,
      tag1: d.platform,
      isFavorite: true,
    });
  }
  return { entries, listedIds };
}

/** The entries that match the search (name and label ignore case; address and ID as they are). */
export function searchEntries(entries: readonly FavoriteEntry[], query: string): FavoriteEntry[] {
  if (query === '') return [...entries];
  const q = query.toLowerCase();
  return entries.filter(
    (e) => e.name.toLowerCase().includes(q) || e.tag1.toLowerCase().includes(q) || e.ip.includes(q) || e.duvuId.includes(q),
  );
}

/** Plain texts, code unit by code unit (upper case before lower case); equal keys keep their order. */
export function sortEntries(entries: readonly FavoriteEntry[], key: SortKey): FavoriteEntry[] {
  const pick = key === 'IP' ? (e: FavoriteEntry) => e.ip : (e: FavoriteEntry) => e.name;
  return [...entries].sort((a, b) => {
    const x = pick(a);
    const y = pick(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The name a nearby-peer row shows. */
export function shownPeerName(p: Pick<LanPeerJson, 'name' | 'os'>): string {
  const k = platformKinds(p.os, p.name);
  if (k.android && (p.name === '' || p.name.toLowerCase() === 'localhost')) return 'Android Phone';
  return p.name;
}

/** The nearby peers that are not favourites yet, in peer-table order. */
export function nearbyPeers(
  peers: readonly LanPeerJson[],
  build: FavoriteBuild,
  s: FavoriteSources,
): LanPeerJson[] {
  return peers.filter((p) => {
    const id = stripId(p.duvuId);
    if (isDuvuIdFavorited(p.duvuId, s)) return false;
    if (build.listedIds.has(id)) return false;
    if (s.starredIds.has(id) || s.starredIds.has(p.name)) return false;
    const lowerName = p.name.toLowerCase();
    return !build.entries.some((e) => stripId(e.duvuId) === id || stripId(e.ip) === id || e.name.toLowerCase() === lowerName);
  });
}

/**
 * Rows of LAN peers a screen draws at most. One host on the network can announce a
 * thousand invented desks; drawing a row for each keeps the window busy for minutes.
 */
export const LAN_ROWS_MAX = 24;

/** The first `max` peers to draw, and how many are left out. */
export function lanRows<T>(peers: readonly T[], max = LAN_ROWS_MAX): { shown: T[]; more: number } {
  const shown = peers.slice(0, Math.max(0, max));
  return { shown, more: peers.length - shown.length };
}

/** The line under a capped list of peers. */
export function moreLanPeersText(shown: number, total: number): string {
  return `Showing ${shown} of ${total} devices found on this network`;
}

/** Columns of the grid for the width it has. */
export function gridColumns(width: number): 1 | 2 | 4 {
  if (width < 540) return 1;
  if (width < 940) return 2;
  return 4;
}

/** Rows of `columns` cells, the last one filled up with empty cells. */
export function gridRows<T>(items: readonly T[], columns: number): Array<Array<T | null>> {
  const rows: Array<Array<T | null>> = [];
  for (let i = 0; i < items.length; i += columns) {
    const row: Array<T | null> = items.slice(i, i + columns);
    while (row.length < columns) row.push(null);
    rows.push(row);
  }
  return rows;
}

export const CARD_PALETTES: ReadonlyArray<readonly [string, string, string]> = [
  ['#0F172A', '#1E3A8A', '#0284C7'],
  ['#111827', '#312E81', '#4338CA'],
  ['#0B192C', '#1E3E62', '#000000'],
  ['#18181B', '#27272A', '#09090B'],
];

/** A 32-bit string hash, the same in every run. */
export function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

export function paletteIndex(deskId: string): number {
  return Math.abs(stringHash(stripId(deskId))) % 4;
}

/** The peer a card stands for on the LAN, by ID, address or name. */
export function cardLanPeer(deskId: string, givenName: string, peers: readonly LanPeerJson[]): LanPeerJson | null {
  const id = stripId(deskId);
  if (id !== '') {
    const exact = peers.find((p) => p.duvuId === id);
    if (exact) return exact;
    const lower = id.toLowerCase();
    const byQuery = peers.find((p) => stripId(p.duvuId) === id || p.ip === id || p.name.toLowerCase() === lower);
    if (byQuery) return byQuery;
  }
  const lowerName = givenName.toLowerCase();
  return peers.find((p) => stripId(p.duvuId) === id || p.ip === id || p.name.toLowerCase() === lowerName) ?? null;
}

export type CardStatus = 'lan' | 'wan' | 'offline';

export function cardStatus(peer: LanPeerJson | null, isOnline: boolean): CardStatus {
  if (peer !== null && peer.ip !== '') return 'lan';
  return isOnline ? 'wan' : 'offline';
}

/** The name a card shows: the given one unless empty or a "Duvu " placeholder. */
export function cardShownName(givenName: string, deskId: string): string {
  return givenName !== '' && !givenName.startsWith('Duvu ') ? givenName : groupId(deskId);
}

/** The set-favourite dialog's starting name. */
export function favoriteDialogInitialName(deskId: string, givenName: string | null, recent: readonly RecentDeskView[]): string {
  const id = stripId(deskId);
  const found = recent.find((r) => stripId(r.duvuId) === id);
  const given = givenName ?? '';
  const entry = found ?? { alias: null, name: given !== '' ? given : `Duvu ${id}` };
  if (entry.alias !== null && entry.alias !== '') return entry.alias;
  if (given !== '' && !given.startsWith('Duvu ')) return given;
  return entry.name;
}
