// The voice intercom on this desktop: the microphone through `arecord`, the peer's
// voice through `aplay`, both raw PCM on the ALSA device of the setting. The recorder
// is read at the pace of real time (a device that answers faster, like ALSA's null
// device, is not allowed to flood the link), and the player takes at most about a
// second of backlog: chunks beyond that are dropped, never queued.
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { audioDevice } from '../config.js';
import { DiagLog } from '../base/diag-log.js';
import {
  chimePcm, defaultSpawner, runToEnd, spawned, stderrTail, survives, VOICE_FORMAT_ARGS, VOICE_RATE, type Spawner,
} from './alsa-audio.js';
import type { NativeVoiceCall, VoiceIntercomChannel } from './voice-intercom-channel.js';

export interface AlsaVoiceIntercomOptions {
  /** ALSA device; the TOBRIN_AUDIO_DEVICE setting when absent. */
  device?: string;
  spawner?: Spawner;
  /** Length of one microphone chunk, ms. */
  chunkMs?: number;
  log?: (line: string) => void;
}

const BYTES_PER_MS = (VOICE_RATE * 2) / 1000;
/** Backlog the player may hold before chunks are dropped: about one second. */
const PLAYER_BACKLOG_BYTES = VOICE_RATE * 2;
/** Largest chunk accepted from the peer (decoded). */
const MAX_CHUNK_BYTES = 1 << 20;
/** The player is ended after this long without a chunk. */
const PLAYER_IDLE_MS = 3000;

export class AlsaVoiceIntercom implements VoiceIntercomChannel {
  private readonly _opts: AlsaVoiceIntercomOptions;
  private _handler: NativeVoiceCall | null = null;
  private _recorder: ChildProcess | null = null;
  private _readTimer: ReturnType<typeof setInterval> | null = null;
  private _player: ChildProcess | null = null;
  private _playerIdle: ReturnType<typeof setTimeout> | null = null;
  private _filePlayer: ChildProcess | null = null;
  /** Chunks dropped because the player was behind. */
  droppedChunks = 0;

  constructor(opts: AlsaVoiceIntercomOptions = {}) {
    this._opts = opts;
  }

  private get _device(): string {
    return this._opts.device ?? audioDevice();
  }

  private get _spawn(): Spawner {
    return this._opts.spawner ?? defaultSpawner;
  }

  private _log(line: string): void {
    (this._opts.log ?? DiagLog.write)(line);
  }

  setHandler(handler: NativeVoiceCall | null): void {
    this._handler = handler;
  }

  /** The microphone is usable when the device gives one sample. */
  async checkPermission(): Promise<boolean> {
    const r = await runToEnd(this._spawn, 'arecord', ['-D', this._device, '-q', ...VOICE_FORMAT_ARGS, '-s', '1'], 5000);
    if (r.code !== 0) this._log(`[VoiceIntercom] Microphone check failed: ${r.message || `exit ${r.code}`}`);
    return r.code === 0;
  }

  async startRecording(): Promise<void> {
    if (this._recorder) return;
    const child = this._spawn('arecord', ['-D', this._device, '-q', ...VOICE_FORMAT_ARGS], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const tail = stderrTail(child);
    await spawned(child);
    this._recorder = child;
    child.once('exit', (code, signal) => {
      if (this._recorder !== child) return;
      this._stopReading();
      this._recorder = null;
      if (signal !== 'SIGTERM') this._log(`[VoiceIntercom] Microphone capture ended (${code ?? signal}): ${tail()}`);
    });
    this._startReading(child.stdout!);
    try {
      await survives(child, 150, tail, 'arecord');
    } catch (e) {
      this._stopReading();
      this._recorder = null;
      throw e;
    }
  }

  private _startReading(out: Readable): void {
    const chunkMs = this._opts.chunkMs ?? 100;
    const chunkBytes = Math.round(chunkMs * BYTES_PER_MS);
    const t0 = Date.now();
    let sent = 0;
    out.pause();
    this._readTimer = setInterval(() => {
      // As many chunks as real time allows since the start, a little slack for a late timer.
      let budget = Math.min(3, Math.floor((Date.now() - t0) / chunkMs) + 1 - sent);
      while (budget-- > 0) {
        const buf = out.read(chunkBytes) as Buffer | null;
        if (!buf) break;
        sent++;
        this._handler?.('onAudioChunk', { data: buf.toString('base64'), pcm: true });
      }
    }, chunkMs);
  }

  private _stopReading(): void {
    if (this._readTimer) clearInterval(this._readTimer);
    this._readTimer = null;
  }

  async stopRecording(): Promise<void> {
    const child = this._recorder;
    this._recorder = null;
    this._stopReading();
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      // arecord blocked on a full pipe would never see its signal handled: drain it,
      // and if it still lingers, end it hard.
      const hard = setTimeout(() => child.kill('SIGKILL'), 1000);
      child.once('exit', () => {
        clearTimeout(hard);
        resolve();
      });
      child.stdout?.resume();
      child.kill('SIGTERM');
    });
  }

  /** Bytes handed to the player that it has not taken yet. */
  get playerBacklogBytes(): number {
    return this._player?.stdin?.writableLength ?? 0;
  }

  /** Whether a microphone capture process runs now. */
  get recording(): boolean {
    return this._recorder !== null;
  }

  async playChunk(args: { data: string; pcm: boolean }): Promise<void> {
    const bytes = Buffer.from(args.data, 'base64');
    if (bytes.length === 0) return;
    if (bytes.length > MAX_CHUNK_BYTES) throw new Error(`audio chunk too large (${bytes.length} bytes)`);
    if (args.pcm) await this._playPcm(bytes);
    else await this._playEncoded(bytes);
  }

  private async _playPcm(bytes: Buffer): Promise<void> {
    let player = this._player;
    if (!player || player.exitCode !== null || player.signalCode !== null) {
      player = this._spawn('aplay', ['-D', this._device, '-q', ...VOICE_FORMAT_ARGS, '-'], {
        stdio: ['pipe', 'ignore', 'pipe'],
      });
      const tail = stderrTail(player);
      const p = player;
      p.stdin?.on('error', () => undefined);
      p.once('exit', (code) => {
        if (this._player === p) this._player = null;
        if (code !== 0 && code !== null) this._log(`[VoiceIntercom] Playback ended (${code}): ${tail()}`);
      });
      await spawned(p);
      this._player = p;
    }
    const stdin = player.stdin!;
    if (stdin.writableLength + bytes.length > PLAYER_BACKLOG_BYTES) {
      this.droppedChunks++;
      return;
    }
    stdin.write(bytes);
    if (this._playerIdle) clearTimeout(this._playerIdle);
    this._playerIdle = setTimeout(() => this._endPlayer(), PLAYER_IDLE_MS);
    this._playerIdle.unref?.();
  }

  private _endPlayer(): void {
    const p = this._player;
    this._player = null;
    if (this._playerIdle) clearTimeout(this._playerIdle);
    this._playerIdle = null;
    p?.stdin?.end();
  }

  /** A chunk that is not raw PCM is a whole sound file (WAV), played on its own. */
  private async _playEncoded(bytes: Buffer): Promise<void> {
    if (this._filePlayer) {
      this.droppedChunks++;
      return;
    }
    const child = this._spawn('aplay', ['-D', this._device, '-q', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
    this._filePlayer = child;
    child.once('exit', () => {
      if (this._filePlayer === child) this._filePlayer = null;
    });
    child.stdin?.on('error', () => undefined);
    await spawned(child);
    child.stdin?.end(bytes);
  }

  async playMessageSound(): Promise<void> {
    const r = await runToEnd(this._spawn, 'aplay', ['-D', this._device, '-q', ...VOICE_FORMAT_ARGS, '-'], 5000, chimePcm());
    if (r.code !== 0) throw new Error(`aplay failed: ${r.message || `exit ${r.code}`}`);
  }

  /** Ends every process this intercom started. */
  async close(): Promise<void> {
    await this.stopRecording();
    const player = this._player;
    this._endPlayer();
    player?.kill('SIGTERM');
    this._filePlayer?.kill('SIGTERM');
    this._filePlayer = null;
  }
}
