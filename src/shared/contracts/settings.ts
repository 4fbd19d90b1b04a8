import type { StreamQualityId } from '../stream-quality.js';

/** The outcome of an action of the settings page, with the notice it shows. */
export interface SettingsOutcome {
  ok: boolean;
  message: string;
}

/** The settings page's view of this device's identity and relay client. */
export interface SettingsContract {
  state: {
    formattedDuvuId: string;
    signalHost: string;
    signalPort: number;
    unattendedEnabled: boolean;
    /** This device's own password: the page shows it to its owner (masked until copied). */
    unattendedPassword: string;
    autoLockOnDisconnect: boolean;
    streamQuality: StreamQualityId;
    relayConnected: boolean;
    /** A save-and-reconnect is under way. */
    reconnecting: boolean;
  };
  calls: {
    /** Re-reads the identity (the page's creation). */
    reload(): void;
    setUnattendedEnabled(enabled: boolean): void;
    setAutoLock(autoLock: boolean): void;
    /** Stores a trimmed password (switching unattended access on); false for a blank one. */
    setPassword(password: string): boolean;
    /** Stores a fresh random password. */
    generatePassword(): void;
    /** A random password for the dialog's field, not stored. */
    randomPassword(): string;
    setStreamQuality(id: StreamQualityId): void;
    /** Validates, stores and reconnects; answers after the 600 ms the button stays disabled. */
    saveSignalServer(host: string, port: string): SettingsOutcome;
  };
  events: Record<string, never>;
}

declare module '../bridge.js' {
  interface BridgeContract {
    settings: SettingsContract;
  }
}
