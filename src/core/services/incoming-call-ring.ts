// The ringtone while an incoming call is prompted. The packaged sound is copied into
// the application's private temporary directory (never written through a symlink)
// and handed to the native side; a stop that comes while the copy is being made wins.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { systemTempDirectory } from '../platform/directories.js';
import { AlsaCallRing } from '../platform/alsa-call-ring.js';
import type { IncomingCallRingChannel } from '../platform/incoming-call-ring-channel.js';
import { DiagLog } from '../base/diag-log.js';
import { ensurePrivateDirectory, writeFileAtomic } from '../base/private-files.js';

/** The packaged ringtone, relative to the package root. */
export const RING_ASSET = 'assets/audio/incoming.wav';

/** Package root: three levels above this module, in the sources and in the build alike. */
function packageRoot(): string {
  return fileURLToPath(new URL('../../../', import.meta.url));
}

export interface IncomingCallRingOptions {
  channel?: IncomingCallRingChannel;
  /** Reads the packaged sound. */
  loadSound?: () => Promise<Uint8Array>;
  tempDirectory?: () => string;
  pid?: number;
}

export class IncomingCallRing {
  private static _instance: IncomingCallRing | null = null;

  static get instance(): IncomingCallRing {
    if (!IncomingCallRing._instance) IncomingCallRing._instance = new IncomingCallRing();
    return IncomingCallRing._instance;
  }

  generation = 0;

  private readonly _channel: IncomingCallRingChannel;
  private readonly _opts: IncomingCallRingOptions;

  constructor(opts: IncomingCallRingOptions = {}) {
    this._opts = opts;
    this._channel = opts.channel ?? new AlsaCallRing();
  }

  get channel(): IncomingCallRingChannel {
    return this._channel;
  }

  /** Where the ring's sound file is written: "tobrin-ring-<pid>.wav" in the private temporary directory. */
  ringFilePath(): string {
    return join((this._opts.tempDirectory ?? systemTempDirectory)(), `tobrin-ring-${this._opts.pid ?? process.pid}.wav`);
  }

  async start(): Promise<void> {
    const gen = ++this.generation;
    try {
      const sound = await (this._opts.loadSound ?? (() => readFile(join(packageRoot(), RING_ASSET))))();
      if (gen !== this.generation) return;
      const path = this.ringFilePath();
      ensurePrivateDirectory((this._opts.tempDirectory ?? systemTempDirectory)());
      // Replaces an earlier copy by rename; a symlink planted at the name is refused.
      writeFileAtomic(path, sound, 0o600);
      if (gen !== this.generation) return;
      await this._channel.start({ path });
    } catch (e) {
      DiagLog.write(`Incoming call ring unavailable: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async stop(): Promise<void> {
    this.generation++;
    try {
      await this._channel.stop();
    } catch {
      // ignored
    }
  }
}
