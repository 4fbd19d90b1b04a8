/** Where a session dialog stands. */
export type SessionPhase = 'dialing' | 'ringing' | 'password' | 'approval' | 'connected' | 'error' | 'closed';

/** A file received during the session, waiting for the user's choice. */
export interface SessionFileOfferJson {
  id: number;
  senderName: string;
  senderDuvuId: string;
  fileName: string;
  /** Size in KB with one decimal, as shown. */
  sizeKb: string;
}

/** One message of the in-session chat drawer. Texts come from the peer: shown as plain text. */
export interface SessionChatMessageJson {
  id: number;
  senderDuvuId: string;
  senderName: string;
  text: string;
  timestamp: number;
  isLocal: boolean;
}

/** The open session dialog as the windows see it. No password crosses. */
export interface SessionDialogJson {
  /** Changes with every dialog, so a window can tell one from the next. */
  dialogId: number;
  targetName: string;
  targetId: string;
  protocol: string;
  hostMode: boolean;
  sessionId: string | null;
  phase: SessionPhase;
  statusText: string;
  errorText: string | null;
  connected: boolean;
  elapsedSeconds: number;
  micMuted: boolean;
  chatOpen: boolean;
  showPasswordPrompt: boolean;
  passwordError: string | null;
  verifyingPassword: boolean;
  rememberPassword: boolean;
  lanDirect: boolean;
  stalled: boolean;
  /** Orientation the dialog is locked to; null for none. */
  orientation: 'portrait' | 'landscape' | null;
  remoteWidth: number;
  remoteHeight: number;
  framesReceived: number;
  /** Last measured latency in ms; null until one was measured. */
  latencyMs: number | null;
  sharingPaused: boolean;
  inputBlocked: boolean;
  /** The host view's title and line ("Target ID: ..."), empty on the viewer. */
  hostTitle: string;
  hostLine: string;
  /** The floating bar's detail line, empty on the viewer. */
  barDetail: string;
  fileOffers: SessionFileOfferJson[];
  /** The chat drawer's messages: the peer's and this device's own. */
  chat: SessionChatMessageJson[];
  speakerMuted: boolean;
  remoteSpeaking: boolean;
  /** The relay is reached over "wss" (the direct LAN path never is encrypted). */
  relayEncrypted: boolean;
}

export interface SessionContract {
  state: {
    isOpen: boolean;
    dialog: SessionDialogJson | null;
  };
  calls: {
    /** Opens the viewer's dialog and places the call; false while another dialog is open. */
    openViewer(targetName: string, targetId: string, protocol: string): boolean;
    submitPassword(password: string): void;
    setRememberPassword(remember: boolean): void;
    requestApproval(): void;
    /** End/Cancel, "Stop Sharing & Disconnect", the control bar's end. */
    endSession(): void;
    /** The error view's Close. */
    close(): void;
    /** The back gesture: the viewer's dialog closes, the host's minimises the window. */
    back(): void;
    toggleInputBlock(): void;
    toggleSharingPause(): void;
    minimizeWindow(): void;
    setChatOpen(open: boolean): void;
    /**
     * One input event of the viewer; positions are fractions of the remote screen.
     * `delta` only with "scroll": wheel notches, positive scrolls down.
     */
    sendInput(action: string, key: string | null, x: number, y: number, delta?: number): void;
    /** A window painted the frame of this number (from the frame stream's header). */
    framePainted(seq: number): void;
    /** A window painted these frames, oldest first (its batched report). */
    paintedFrames(seqs: number[]): void;
    /** Sends the chat input's text; false when nothing was sent. */
    sendChat(text: string): boolean;
    /** Picks a file and sends it to the peer; the notices tell how it went. */
    sendFile(): void;
    /** The microphone button: whether it now transmits; null with no session yet. */
    toggleMic(): boolean | null;
    setSpeakerMuted(muted: boolean): void;
    /** The LAN badge: false when the session already runs over the LAN (nothing happens). */
    probeLan(): boolean;
    requestKeyframe(): void;
    saveFileOffer(id: number): void;
    dismissFileOffer(id: number): void;
  };
  events: {
    closed: { dialogId: number };
  };
}

/**
 * Binary stream of the viewer's screen pictures, latest only: 4 bytes width, 4 bytes
 * height and 4 bytes frame number (unsigned, big-endian), then the encoded image (the
 * host's full frame as sent, or the picture composed from tiles). The window reports
 * the numbers it painted with `paintedFrames` (or one by one with `framePainted`).
 */
export const SESSION_FRAME_STREAM = 'session:frame';
export const FRAME_HEADER_BYTES = 12;

declare module '../bridge.js' {
  interface BridgeContract {
    session: SessionContract;
  }
}
