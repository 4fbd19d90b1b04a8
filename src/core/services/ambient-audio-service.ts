// The welcome page's background sound: copies the packaged sound into the private
// temporary directory and asks the native side to play it. The mute state lives for
// the whole process, across openings of the page.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { ChangeNotifier } from '../base/change-notifier.js';
import { PlatformChannels } from '../platform/channels.js';
import { systemTempDirectory } from '../platform/directories.js';
import { AMBIENT_AUDIO_CHANNEL_NAME, type AmbientAudioChannel } from '../platform/ambient-audio.js';
import { ensurePrivateDirectory, writeFileAtomic } from '../base/private-files.js';

export const AMBIENT_ASSETS = ['assets/audio/ambient_welcome.mp3', 'assets/audio/ambient_welcome.wav'] as const;

function packageRoot(): string {
  return fileURLToPath(new URL('../../../', import.meta.url));
}

export interface AmbientAudioOptions {
  channel?: () => AmbientAudioChannel;
  /** Reads a packaged asset by its path relative to the package root. */
  loadAsset?: (asset: string) => Promise<Uint8Array>;
  tempDirectory?: () => string;
  log?: (line: string) => void;
}

export class AmbientAudioService extends ChangeNotifier {
  static readonly instance = new AmbientAudioService();

  isMuted = false;
  volume = 0.3;

  constructor(private _opts: AmbientAudioOptions = {}) {
    super();
  }

  configure(opts: AmbientAudioOptions): void {
    this._opts = { ...this._opts, ...opts };
  }

  private get _channel(): AmbientAudioChannel {
    return (this._opts.channel ?? (() => PlatformChannels.get(AMBIENT_AUDIO_CHANNEL_NAME)))();
  }

  async playWelcomeAmbient(): Promise<void> {
    try {
      this.volume = 0.35;
      const load = this._opts.loadAsset ?? ((a: string) => readFile(join(packageRoot(), a)));
      let bytes: Uint8Array;
      let ext: string;
      try {
        bytes = await load(AMBIENT_ASSETS[0]);
        ext = 'mp3';
      } catch {
        bytes = await load(AMBIENT_ASSETS[1]);
        ext = 'wav';
      }
      const dir = (this._opts.tempDirectory ?? systemTempDirectory)();
      ensurePrivateDirectory(dir);
      const path = join(dir, `tobrin-ambient-welcome.${ext}`);
      writeFileAtomic(path, bytes, 0o600);
      await this._channel.start({ path, volume: this.isMuted ? 0 : this.volume });
      this.notifyListeners();
    } catch (e) {
      (this._opts.log ?? console.log)(`[AmbientAudioService] Could not play ambient: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async stop(): Promise<void> {
    try {
      await this._channel.stop();
    } catch {
      // nothing is playing then
    }
    this.notifyListeners();
  }

  async toggleMute(): Promise<void> {
    this.isMuted = !this.isMuted;
    try {
      await this._channel.setVolume({ volume: this.isMuted ? 0 : this.volume });
    } catch {
      // the next start applies the mute state anyway
    }
    this.notifyListeners();
  }
}
