// One desk of the device list that the home and devices screens show: a recent desk,
// a peer LAN discovery knows now, or both.

export type ManagedPlatform = 'WINDOWS' | 'MACOS' | 'LINUX' | 'ANDROID';

export interface ManagedDevice {
  /** The desk ID with every space removed. */
  readonly duvuId: string;
  readonly name: string;
  readonly platform: ManagedPlatform;
  /** In LAN discovery's peer list now. */
  readonly isOnline: boolean;
  /** The favourite flag of the desk's recent entry (false without one). */
  readonly isFavorite: boolean;
  /** "123 456 789" for a 9-character ID, else the ID as it is. */
  readonly displayId: string;
}

/** Three groups of three for a 9-character ID; anything else unchanged. */
export function groupedDeskId(id: string): string {
  return id.length === 9 ? `${id.slice(0, 3)} ${id.slice(3, 6)} ${id.slice(6)}` : id;
}

/** The platform of a recent desk from its stored OS text (unknown counts as Windows). */
export function platformOfRecentOs(os: string): ManagedPlatform {
  const u = os.toUpperCase();
  if (u.includes('MAC')) return 'MACOS';
  if (u.includes('AND')) return 'ANDROID';
  if (u.includes('LIN')) return 'LINUX';
  return 'WINDOWS';
}

/** The platform of a LAN peer from the OS text it announced (unknown counts as Linux). */
export function platformOfPeerOs(os: string): ManagedPlatform {
  const u = os.toUpperCase();
  if (u.includes('WIN')) return 'WINDOWS';
  if (u.includes('MAC')) return 'MACOS';
  if (u.includes('AND')) return 'ANDROID';
  return 'LINUX';
}
