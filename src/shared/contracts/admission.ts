/** The incoming call that waits for the user's answer. */
export interface IncomingPromptJson {
  sessionId: string;
  callerName: string;
  callerDuvuId: string;
  protocol: string;
}

/** A file offered outside a session, waiting for the user's choice. */
export interface IncomingFileJson {
  id: number;
  senderName: string;
  senderDuvuId: string;
  fileName: string;
  /** Size in KB with one decimal, as shown. */
  sizeKb: string;
}

/** The admission of incoming calls and files as the windows see it. */
export interface AdmissionContract {
  state: {
    prompt: IncomingPromptJson | null;
    /** Files offered while no session dialog is open, oldest first. */
    fileOffers: IncomingFileJson[];
    /** TOBRIN_AUTO_ACCEPT is on with unattended access: calls get in without asking. */
    autoAcceptActive: boolean;
  };
  calls: {
    /** "Accept & Share" for the prompt of this session; false when it is no longer shown. */
    acceptCall(sessionId: string): boolean;
    /** "Decline" for the prompt of this session. */
    declineCall(sessionId: string): boolean;
    /** "Save to Downloads". */
    saveFile(id: number): void;
    /** "Dismiss". */
    dismissFile(id: number): void;
  };
  events: Record<string, never>;
}

declare module '../bridge.js' {
  interface BridgeContract {
    admission: AdmissionContract;
  }
}
