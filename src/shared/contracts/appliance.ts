/**
 * The Kivo appliance as the window sees it. The paired session lives in the core (one
 * process-wide slot that outlives the card and the window); views hold numeric handles
 * and call the core, which alone holds the credential, the exchange codes and the
 * setup tokens. Camera frames and the Quick setup approval image come as binary
 * messages on a stream the view names.
 */

export const KIVO_TABS = ['Live cameras', 'Recordings', 'Media', 'System health', 'Storage', 'Find cameras'] as const;
export type KivoTab = (typeof KIVO_TABS)[number];

/** The stream a saving window listens on for the core's folder request: UTF-8 JSON `{ requestId }`. */
export const KIVO_FOLDER_STREAM = 'kivo-choose-folder';

export interface KivoFoundView {
  /** "https://<IPv4>:8788". */
  address: string;
  name: string;
  /** host:port, for display. */
  hostPort: string;
}

export interface KivoActiveView {
  /** Handle of the session in the slot; a new pairing gives a new one. */
  id: number;
  /** The session's base address as host:port. */
  hostPort: string;
}

export interface KivoSetupStart {
  deviceID: string;
  channel: number;
  username: string;
  password: string;
}

export type KivoSetupAnswer = { done: true; message: string } | { done: false; applying: boolean };

export interface KivoContract {
  state: {
    active: KivoActiveView | null;
  };
  calls: {
    /** One LAN scan; fails when discovery cannot run at all. */
    discover(): KivoFoundView[];
    /** Starts pairing; the pending session belongs to the calling window. */
    requestPairing(address: string, requestKey?: string): { pendingId: number; qr: string; hostPort: string };
    /** Gives up the request made with `requestKey` while it is under way. */
    cancelPairing(requestKey: string): void;
    /** True once the phone approved; the session then waits for `adoptPairing`. */
    finishPairing(pendingId: number): boolean;
    /** Puts an approved pending session into the slot, closing the one it held. */
    adoptPairing(pendingId: number): KivoActiveView;
    /** Closes a pending session (dialog closed, card gone). */
    closePairing(pendingId: number): void;
    /** Closes the active session (no request to the appliance) and clears the slot. */
    disconnect(): void;
    /** The selected shortcut tab's answer, as the appliance sent it. */
    load(sessionId: number, tab: KivoTab): unknown;
    /** Fetches one still image and sends it on `stream`; false when none could be had. */
    frame(sessionId: number, camera: string, main: boolean, stream: string): boolean;
    /** Saves a recording into a chosen folder; null when the choice was cancelled. */
    saveRecording(sessionId: number, item: Record<string, unknown>): 'saved' | 'exists' | null;
    /**
     * The window's answer to a folder request the core sent it on the folder stream:
     * the chosen folder or null; false when no such request of this window waits.
     */
    folderChosen(requestId: number, path: string | null): boolean;
    requestScreen(sessionId: number): { ticketId: number; qr: string };
    screenStatus(ticketId: number): boolean;
    /** Hands the approved screen's socket to the console whose core-side handle is given. */
    openScreen(ticketId: number, consoleHandle: string): void;
    dropScreen(ticketId: number): void;
    /** Starts Quick setup; the approval PNG, when the appliance sent one, comes on `stream` first. */
    setupStart(sessionId: number, body: KivoSetupStart, stream: string): { setupId: number; hasImage: boolean };
    /** One poll; a failure has already cancelled the setup on the appliance. */
    setupResult(setupId: number, apply: boolean): KivoSetupAnswer;
    /** Cancels a setup that still holds its token; later calls do nothing. */
    setupCancel(setupId: number): void;
  };
  events: Record<string, never>;
}

/** The companion's status, as the native side reports it. */
export interface KivoMobileSummary {
  supported: boolean;
  paired?: boolean;
  address?: unknown;
  defaultHome?: boolean;
  backupSavedAt?: unknown;
}

export interface KivoMobileContract {
  state: {
    /** Grows by one after every completed "open" and "setDefaultHome". */
    changes: number;
  };
  calls: {
    summary(): KivoMobileSummary;
    /** The answer's "action", or null. */
    open(scan: boolean, qr: string | null, tab: string | null): string | null;
    defaultHome(enabled: boolean): void;
    /** The updater's check without download; completes when it is over. */
    checkForUpdates(): void;
  };
  events: Record<string, never>;
}

declare module '../bridge.js' {
  interface BridgeContract {
    kivo: KivoContract;
    kivoMobile: KivoMobileContract;
  }
}
