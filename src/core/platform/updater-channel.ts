// The updater's native channel: hands a downloaded installation package to the
// platform's installer. On this desktop edition nothing downloaded is ever run, so our
// implementation refuses; the package stays in the cache for the user to inspect.
import { PlatformChannels } from './channels.js';

/** Identifier of the application; the updater channel is named after it. */
export const APPLICATION_ID = 'com.tobrin.duvu';
export const UPDATER_CHANNEL_NAME = `${APPLICATION_ID}/updater` as const;

export interface InstallApkArgs {
  filePath: string;
}

export interface UpdaterChannel {
  readonly name: string;
  /** Whether this platform installs what it is given; when not, nothing is downloaded. */
  readonly canInstall: boolean;
  /**
   * Completes when the platform has taken over the installation; fails (with a text
   * meant for the user) when it has not.
   */
  installApk(args: InstallApkArgs): Promise<void>;
}

export class InstallRefusedError extends Error {}

export const INSTALL_REFUSED_MESSAGE =
  'Installing updates is not supported on this platform; the package was downloaded but not run. ' +
  'Install the new release from its distribution.';

/** Our implementation: downloaded code is never run here. */
export class RefusingUpdaterChannel implements UpdaterChannel {
  readonly name = UPDATER_CHANNEL_NAME;
  readonly canInstall = false;

  async installApk(_args: InstallApkArgs): Promise<void> {
    throw new InstallRefusedError(INSTALL_REFUSED_MESSAGE);
  }
}

/** Test stand-in: records each call and answers as scripted (success by default). */
export class RecordingUpdaterChannel implements UpdaterChannel {
  readonly name = UPDATER_CHANNEL_NAME;
  readonly canInstall = true;
  readonly calls: Array<{ method: 'installApk'; args: InstallApkArgs }> = [];
  /** When set, the next calls fail with this text. */
  failWith: string | null = null;

  async installApk(args: InstallApkArgs): Promise<void> {
    this.calls.push({ method: 'installApk', args: { ...args } });
    if (this.failWith !== null) throw new Error(this.failWith);
  }
}

declare module './channels.js' {
  interface ChannelMap {
    'com.tobrin.duvu/updater': UpdaterChannel;
  }
}

PlatformChannels.setDefault(UPDATER_CHANNEL_NAME, () => new RefusingUpdaterChannel());
