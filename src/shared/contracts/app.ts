/** The application frame: version, quitting, and the core's requests to the window. */
export type ToastKind = 'success' | 'error' | 'info';

export interface AppContract {
  state: {
    version: string;
    platform: string;
    /** Set once the core has begun to stop. */
    closing: boolean;
    /** The test-run marker is set: decorative animations stand still. */
    testRun: boolean;
  };
  calls: {
    /** Stops the core cleanly (the double back gesture). */
    quit(): void;
    /** The window answers a file request: bytes were uploaded on stream "upload:<requestId>". */
    filePicked(requestId: string, name: string, size: number): void;
    filePickCancelled(requestId: string): void;
  };
  events: {
    toast: { kind: ToastKind; message: string };
    openUrl: { url: string };
    pickFile: { requestId: string };
    /** A file request was answered (by any window) or given up: every window drops its dialog. */
    pickFileDone: { requestId: string };
    closed: Record<string, never>;
  };
}

declare module '../bridge.js' {
  interface BridgeContract {
    app: AppContract;
  }
}
