/** The welcome page's sound and completion. */
export interface WelcomeContract {
  state: {
    isMuted: boolean;
    hasCompletedWelcome: boolean;
    /** The test-run marker is set: everything shows at once and nothing pulses. */
    animationsOff: boolean;
    /**
     * What the window plays now, or null: the sound's address (a route of the UI
     * server), its volume, and a serial that changes with every start.
     */
    sound: { src: string; volume: number; serial: number } | null;
  };
  calls: {
    playWelcomeAmbient(): void;
    stop(): void;
    toggleMute(): void;
    /** "Get started": marks the welcome as completed and stops the sound. */
    getStarted(): void;
  };
  events: Record<string, never>;
}

declare module '../bridge.js' {
  interface BridgeContract {
    welcome: WelcomeContract;
  }
}
