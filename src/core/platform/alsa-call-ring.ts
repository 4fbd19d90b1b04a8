// The ringtone on this desktop: the core plays the sound file through `aplay` on the
// ALSA device of the setting, again and again with a short pause, until stopped. A
// player that fails ends the ringing and says why in the diagnostic log.
import type { ChildProcess } from 'node:child_process';
import { audioDevice } from '../config.js';
import { DiagLog } from '../base/diag-log.js';
import { defaultSpawner, spawned, stderrTail, survives, type Spawner } from './alsa-audio.js';
import type { IncomingCallRingChannel } from './incoming-call-ring-channel.js';

export interface AlsaCallRingOptions {
  device?: string;
  spawner?: Spawner;
  /** Silence between two rings, ms. */
  pauseMs?: number;
  log?: (line: string) => void;
}

export class AlsaCallRing implements IncomingCallRingChannel {
  private _player: ChildProcess | null = null;
  private _pause: ReturnType<typeof setTimeout> | null = null;
  private _ringing = false;
  /** Rings started since the last start, for inspection. */
  rings = 0;

  constructor(private readonly _opts: AlsaCallRingOptions = {}) {}

  get ringing(): boolean {
    return this._ringing;
  }

  async start(args: { path: string }): Promise<void> {
    await this.stop();
    this._ringing = true;
    this.rings = 0;
    const first = await this._ring(args.path);
    // A device that cannot play shows up at once: report it to the caller.
    await survives(first.child, 200, first.tail, 'aplay').catch((e: Error) => {
      this._ringing = false;
      throw e;
    });
  }

  private async _ring(path: string): Promise<{ child: ChildProcess; tail: () => string }> {
    const child = (this._opts.spawner ?? defaultSpawner)('aplay', ['-D', this._opts.device ?? audioDevice(), '-q', '--', path], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const tail = stderrTail(child);
    this._player = child;
    this.rings++;
    child.once('exit', (code) => {
      if (this._player !== child) return;
      this._player = null;
      if (!this._ringing) return;
      if (code !== 0) {
        this._ringing = false;
        (this._opts.log ?? DiagLog.write)(`Incoming call ring unavailable: aplay exited ${code}: ${tail()}`);
        return;
      }
      this._pause = setTimeout(() => {
        this._pause = null;
        if (this._ringing) this._ring(path).catch(() => { this._ringing = false; });
      }, this._opts.pauseMs ?? 800);
    });
    try {
      await spawned(child);
    } catch (e) {
      if (this._player === child) this._player = null;
      this._ringing = false;
      throw e;
    }
    return { child, tail };
  }

  async stop(): Promise<void> {
    this._ringing = false;
    if (this._pause) clearTimeout(this._pause);
    this._pause = null;
    const p = this._player;
    this._player = null;
    if (!p || p.exitCode !== null || p.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      p.once('exit', () => resolve());
      p.kill('SIGTERM');
    });
  }
}
