/** A LAN peer as the saved-devices and devices screens show it. Its name is the peer's own. */
export interface LanPeerJson {
  duvuId: string;
  name: string;
  os: string;
  /** Empty when no address is known. */
  ip: string;
  formattedDuvuId: string;
}

/** What a delete really removed. */
export interface DeviceDeleteOutcome {
  /** Stored entries of the desk removed from the store of recent desks. */
  removedEntries: number;
  /** The desk is still a LAN peer, so the device list keeps showing it. */
  stillOnLan: boolean;
}

/**
 * The device screens' view of LAN discovery and their actions that reach past the
 * store of recent desks: deleting with an honest outcome, and the cloud dashboard's
 * pages.
 */
export interface DirectoryContract {
  state: {
    /** The peer table, in its order. */
    lanPeers: LanPeerJson[];
  };
  calls: {
    deleteDevice(deskId: string): DeviceDeleteOutcome;
    /** The dashboard's audit page; false when it could not be opened. */
    openActivityHistory(): boolean;
    /** The dashboard's team page; false when it could not be opened. */
    openTeamManagement(): boolean;
  };
  events: Record<string, never>;
}

declare module '../bridge.js' {
  interface BridgeContract {
    directory: DirectoryContract;
  }
}
