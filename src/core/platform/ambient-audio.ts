// The "tobrin/ambient_audio" channel: the native side that plays the welcome sound.
// Here the window plays it: the channel publishes what to play, and the window's
// welcome page fetches the file through the UI server's cookie-checked route, which
// serves only the one file the channel was last told to start.
import { ChangeNotifier } from '../base/change-notifier.js';
import { PlatformChannels } from './channels.js';

export const AMBIENT_AUDIO_CHANNEL_NAME = 'tobrin/ambient_audio';

export interface AmbientAudioChannel {
  start(args: { path: string; volume: number }): Promise<void>;
  stop(): Promise<void>;
  setVolume(args: { volume: number }): Promise<void>;
}

declare module './channels.js' {
  interface ChannelMap {
    'tobrin/ambient_audio': AmbientAudioChannel;
  }
}

/** What the window plays now; `serial` changes with every "start" so a window restarts the sound. */
export interface AmbientPlayback {
  serial: number;
  path: string;
  volume: number;
}

/** Route the window reads the playing file from. */
export const AMBIENT_AUDIO_ROUTE = '/api/ambient-audio';

export class WindowAmbientAudio extends ChangeNotifier implements AmbientAudioChannel {
  private _playing: AmbientPlayback | null = null;
  private _serial = 0;
  /** Each call, for the diagnostic lines a person can follow. */
  log: (line: string) => void = () => {};

  get playing(): AmbientPlayback | null {
    return this._playing;
  }

  async start(args: { path: string; volume: number }): Promise<void> {
    this._playing = { serial: ++this._serial, path: String(args.path), volume: clampVolume(args.volume) };
    this.log(`[AmbientAudio] start volume=${this._playing.volume}`);
    this.notifyListeners();
  }

  async stop(): Promise<void> {
    this._playing = null;
    this.log('[AmbientAudio] stop');
    this.notifyListeners();
  }

  async setVolume(args: { volume: number }): Promise<void> {
    const v = clampVolume(args.volume);
    this.log(`[AmbientAudio] setVolume volume=${v}`);
    if (this._playing) {
      this._playing = { ...this._playing, volume: v };
      this.notifyListeners();
    }
  }
}

function clampVolume(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return Math.min(1, Math.max(0, n));
}

PlatformChannels.setDefault(AMBIENT_AUDIO_CHANNEL_NAME, () => new WindowAmbientAudio());

/** Records every call; `fail` makes the next calls throw. */
export class RecordingAmbientAudioChannel implements AmbientAudioChannel {
  readonly calls: Array<{ method: 'start' | 'stop' | 'setVolume'; path?: string; volume?: number }> = [];
  fail: Error | null = null;

  async start(args: { path: string; volume: number }): Promise<void> {
    this.calls.push({ method: 'start', path: args.path, volume: args.volume });
    if (this.fail) throw this.fail;
  }

  async stop(): Promise<void> {
    this.calls.push({ method: 'stop' });
    if (this.fail) throw this.fail;
  }

  async setVolume(args: { volume: number }): Promise<void> {
    this.calls.push({ method: 'setVolume', volume: args.volume });
    if (this.fail) throw this.fail;
  }
}
