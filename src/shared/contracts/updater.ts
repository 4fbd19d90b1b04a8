import type { UpdateInfoJson } from '../update-types.js';

/** The automatic updater as the update banner and the settings page see it. */
export interface UpdaterContract {
  /** The record the updater published last, and what this platform does with a release. */
  state: UpdateInfoJson & {
    /** False: releases are reported, never downloaded or installed. */
    canInstall: boolean;
    /** The maker's site, where a release can be had by hand. */
    releasePageUrl: string;
  };
  calls: {
    /**
     * Starts a check (ignored while one runs). `autoDownload` true downloads and
     * installs a found release at once ("Download Update", the settings card's check);
     * false only reports it as available. Returns at once; the state follows.
     */
    checkForUpdate(autoDownload: boolean): void;
    /** Starts installing the downloaded package ("Install Now"). Returns at once. */
    applyUpdateAndRestart(): void;
    /** Opens the release page; false when it could not be opened. */
    openReleasePage(): boolean | Promise<boolean>;
  };
  events: Record<string, never>;
}

declare module '../bridge.js' {
  interface BridgeContract {
    updater: UpdaterContract;
  }
}
