/** The relay connection as the window sees it. */
export interface SignalingContract {
  state: {
    isConnected: boolean;
  };
  calls: Record<string, never>;
  events: Record<string, never>;
}

declare module '../bridge.js' {
  interface BridgeContract {
    signaling: SignalingContract;
  }
}
