// A peer found on the local network: by its beacon, by a probe of "/lan-info", or
// named by the relay's peer list.

export interface LanDeviceRecord {
  duvuId: string;
  name: string;
  os: string;
  ip: string;
  /** Milliseconds since the epoch. */
  lastSeen: number;
}

export class LanDiscoveredDevice {
  /** The peer's desk ID with spaces removed: the key of the peer table. */
  readonly duvuId: string;
  readonly name: string;
  /** Operating system text as the peer gave it, or "unknown". */
  readonly os: string;
  /** The peer's LAN address; empty when none is known. */
  readonly ip: string;
  readonly lastSeen: Date;

  constructor(f: { duvuId: string; name: string; os: string; ip: string; lastSeen: Date }) {
    this.duvuId = f.duvuId;
    this.name = f.name;
    this.os = f.os;
    this.ip = f.ip;
    this.lastSeen = f.lastSeen;
  }

  /** "123 456 789" for a 9-character desk ID; anything else as stored. */
  get formattedDuvuId(): string {
    const s = this.duvuId.replace(/ /g, '');
    return s.length === 9 ? `${s.slice(0, 3)} ${s.slice(3, 6)} ${s.slice(6)}` : this.duvuId;
  }

  copyWith(f: { ip?: string; lastSeen?: Date; name?: string; os?: string }): LanDiscoveredDevice {
    return new LanDiscoveredDevice({
      duvuId: this.duvuId,
      name: f.name ?? this.name,
      os: f.os ?? this.os,
      ip: f.ip ?? this.ip,
      lastSeen: f.lastSeen ?? this.lastSeen,
    });
  }

  toJson(): LanDeviceRecord {
    return { duvuId: this.duvuId, name: this.name, os: this.os, ip: this.ip, lastSeen: this.lastSeen.getTime() };
  }

  static fromJson(r: LanDeviceRecord): LanDiscoveredDevice {
    return new LanDiscoveredDevice({ ...r, lastSeen: new Date(r.lastSeen) });
  }
}
