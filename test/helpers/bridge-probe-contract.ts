// The probe object's contract, apart from its Node side so a test page can compile
// against it too.
export interface BridgeProbeContract {
  state: { opened: number };
  calls: {
    whoAmI(): number;
    fail(kind: string): void;
    /** Sends `size` bytes on `stream` to the calling window only. */
    sendMine(stream: string, size: number): void;
    /** Opens an ordered stream to the caller and starts writing; answers its tag. */
    openFeed(total: number, chunk: number, highWaterMark: number): string;
    /** What the slow upload sink took on `stream`, as it checked it. */
    uploaded(stream: string): { bytes: number; firstWrong: number; overlapped: boolean; window: number } | null;
  };
  events: Record<string, never>;
}

declare module '../../src/shared/bridge.js' {
  interface BridgeContract {
    bridgeProbe: BridgeProbeContract;
  }
}
