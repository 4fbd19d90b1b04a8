import type { UpdateInfoJson } from '../update-types.js';

/** The automatic updater as the update banner and the settings page see it. */
export interface UpdaterContract {
  /** The record the updater published last. */
  state: UpdateInfoJson;
  calls: {
    /**
     * Starts a check (ignored while one runs). `autoDownload` true downloads and
     * installs a found release at once ("Download Update", the settings card's check);
     * false only reports it as available. Returns at once; the state follows.
     */
    checkForUpdate(autoDownload: boolean): void;
    /** Starts installing the downloaded package ("Install Now"). Returns at once. */
    applyUpdateAndRestart(): void;
  };
  events: Record<string, never>;
}

declare module '../bridge.js' {
  interface BridgeContract {
    updater: UpdaterContract;
  }
}
