/**
 * The Tailscale control-API client as the settings page sees it. The API key never
 * crosses: the window learns only whether one is stored.
 */
export interface TailscaleContract {
  state: {
    hasApiKey: boolean;
    tailnet: string;
    /** Outcome of the last test or key creation, or null before the first. */
    statusMessage: string | null;
    /** Whether that outcome was a success (green) or not (light red). */
    lastOk: boolean;
  };
  calls: {
    /** Reads the stored settings again. */
    load(): void;
    /**
     * Saves the tailnet and, unless `apiKey` is blank, a new API key (a blank key
     * keeps the stored one). True when everything was written.
     */
    save(apiKey: string, tailnet: string): boolean;
    /** Forgets the stored API key. True when it was removed. */
    clearApiKey(): boolean;
    /** Lists the tailnet's devices; the outcome is also in `statusMessage`. */
    testConnection(): boolean;
    /** A new single-use, pre-authorised key for the dialog that shows it, or null. */
    createAuthKey(): string | null;
  };
  events: Record<string, never>;
}

declare module '../bridge.js' {
  interface BridgeContract {
    tailscale: TailscaleContract;
  }
}
