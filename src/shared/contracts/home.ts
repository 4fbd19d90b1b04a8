/** The result of the home section's connect flow. */
export interface HomeConnectOutcome {
  /** False when the target was blank: nothing was saved or opened. */
  ok: boolean;
  target: string;
  name: string;
  kind: string;
  /** The session dialog opened (false while another one is open). */
  opened: boolean;
}

/** The result of saving this desk's QR code as an image. */
export type QrImageOutcome =
  /** `shown` is the path with the home directory written as "~". */
  | { ok: true; path: string; shown: string }
  | { ok: false; message: string };

/**
 * What the home section shows of this device and does for it. The unattended password
 * is this device's own: the home card and its dialog show it to the owner.
 */
export interface HomeState {
  formattedDuvuId: string;
  relayConnected: boolean;
  unattendedEnabled: boolean;
  unattendedPassword: string;
  autoLockOnDisconnect: boolean;
  primaryLocalIp: string;
  /** Empty until LAN discovery has learnt it. */
  wanIp: string;
  /** "https://host[:port]" of desk web links. */
  webBaseUrl: string;
  /** Servers in the managed inventory. */
  serverCount: number;
  /** Why this device's identity could not be read at start-up, or null. */
  identityNotice: string | null;
}

export interface HomeContract {
  state: HomeState;
  calls: {
    /** Re-reads the identity (another page may have changed it); answers with the fresh state. */
    refresh(): HomeState;
    /**
     * Trims the target and removes its spaces, records it among the recent desks and
     * opens the session dialog. `kind` given (also empty) is kept as it is.
     */
    connect(target: string, name?: string | null, kind?: string | null): HomeConnectOutcome;
    /** Writes the share QR code as a PNG into "Downloads" under the home directory. */
    saveQrImage(): QrImageOutcome;
    /** A random password for the dialog's field, not stored. */
    randomPassword(): string;
    /** Stores the three values; false (nothing stored) when switching on without a password. */
    updateUnattendedAccess(enabled: boolean, password: string, autoLock: boolean): boolean;
  };
  events: Record<string, never>;
}

declare module '../bridge.js' {
  interface BridgeContract {
    home: HomeContract;
  }
}
