// Host side of the screen stream: turns images of this device's screen into frames
// of the accepted session. Images come from the native side, pushed ("onFrame") or,
// on a desktop whose capture works on request, pulled by the capture step. The pull
// path captures when the screen changed, if the native side can tell: at once on the
// first change after a quiet spell, then at most once per the quality's interval
// while changes go on, and every KEEPALIVE_MS while nothing changes, so the viewer
// never takes a still screen for a stalled stream. A native side that cannot tell
// is captured on every tick of the interval. Up to two captures run at once (one
// encoding while the next is read); their frames leave in the order they were
// captured. Frames leave through `frames`; whoever carries them says through
// `canSend` whether the link can take one now, and a frame it cannot take is
// skipped rather than queued.
import { EventStream } from '../base/change-notifier.js';
import { DeviceIdentity } from './device-identity.js';
import { DiagLog } from '../base/diag-log.js';
import { SessionDiagnosticsService } from './session-diagnostics-service.js';
import { InputSimulatorService } from './input-simulator-service.js';
import { DesktopScreenCapture } from '../platform/desktop-screen-capture.js';
import type { CapturedFrame, NativeFrame, ScreenChangeListener, ScreenStreamerChannel } from '../platform/screen-streamer-channel.js';
import type { StreamQualityPreset } from '../../shared/stream-quality.js';

/** Session diagnostics of the running session: the default home of recorded errors. */
function recordSessionError(category: string, message: string): void {
  SessionDiagnosticsService.instance.recordError(category, message);
}

/** One "frame" message's content for the session. */
export interface HostFrame {
  sessionId: string;
  /** Base64 of one JPEG image. */
  data: string;
  w: number;
  h: number;
  /** Sending time, ms since the epoch. */
  ts: number;
}

export interface ScreenStreamerOptions {
  channel?: ScreenStreamerChannel;
  /** The stream quality a pull-only capture starts at. */
  quality?: () => StreamQualityPreset;
  /** May a frame of this session be sent now? False while the link is congested. */
  canSend?: (sessionId: string) => boolean;
  /** Session diagnostics: an error of a category. */
  recordDiagnosticsError?: (category: string, message: string) => void;
  /** Lets go of whatever remote input holds down; called whenever capture stops. */
  releaseInput?: () => void;
  now?: () => number;
  console?: (line: string) => void;
}

const DEFAULT_W = 720;
const DEFAULT_H = 1280;
/** A still screen is sent again this often: well inside the viewer's stall watchdog. */
export const KEEPALIVE_MS = 2000;
/** Captures that may be under way or waiting for an earlier one to be sent. */
export const MAX_CAPTURES_IN_FLIGHT = 2;

/** One capture step, from its start until its frame is sent or given up. */
interface CaptureSlot {
  sid: string;
  /** The streaming run it belongs to: a stop or restart in between discards its frame. */
  run: number;
  done: boolean;
  frame: CapturedFrame | null;
}

function toInt(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class ScreenStreamerService {
  private static _instance: ScreenStreamerService | null = null;

  /** Created on first use, with the desktop's own capture. */
  static get instance(): ScreenStreamerService {
    if (!ScreenStreamerService._instance) ScreenStreamerService._instance = new ScreenStreamerService();
    return ScreenStreamerService._instance;
  }

  isStreaming = false;
  sessionId: string | null = null;
  captureTimer: ReturnType<typeof setInterval> | null = null;
  captureFailures = 0;
  /** Capture steps started since the last start (each one read the screen). */
  capturesStarted = 0;
  /** Frames not sent because the link could not take them, since the last start. */
  skippedFrames = 0;
  /** Frame interval the capture timer runs at now, ms; null while it does not run. */
  captureIntervalMs: number | null = null;

  /** Every frame to send, in order. */
  readonly frames = new EventStream<HostFrame>();

  private _channel: ScreenStreamerChannel;
  private _opts: ScreenStreamerOptions;
  private _immediate: ReturnType<typeof setTimeout> | null = null;
  /** Capture steps in the order they began; a finished one waits for those before it. */
  private _slots: CaptureSlot[] = [];
  /** The native side reports changes: captures follow them instead of the timer. */
  private _onChange = false;
  /** A change was reported since the last capture began. */
  private _dirty = false;
  private _lastCaptureAt = -Infinity;
  private _wake: ReturnType<typeof setTimeout> | null = null;
  private _intervalMs = 0;
  private _run = 0;

  constructor(opts: ScreenStreamerOptions = {}) {
    this._opts = { ...opts };
    this._channel = opts.channel ?? new DesktopScreenCapture();
    this._channel.setHandler((method, args) => this._onNativeCall(method, args));
    const listener: ScreenChangeListener = {
      changed: () => this._changed(),
      watching: (on) => this._watching(on),
    };
    this._channel.setChangeListener?.(listener);
  }

  /** A capture step is running or its frame waits to be sent. */
  get captureInFlight(): boolean {
    return this._slots.length > 0;
  }

  /** Whether captures follow reported changes now (rather than a fixed timer). */
  get captureOnChange(): boolean {
    return this._onChange;
  }

  /** Replaces seams after creation (the link's congestion check, the diagnostics sink). */
  configure(opts: Pick<ScreenStreamerOptions, 'canSend' | 'recordDiagnosticsError' | 'releaseInput' | 'quality'>): void {
    Object.assign(this._opts, opts);
  }

  get channel(): ScreenStreamerChannel {
    return this._channel;
  }

  private _console(line: string): void {
    (this._opts.console ?? console.log)(line);
  }

  /** Time for the cadence: steady, so a wall clock set back never holds captures up. */
  private _tick(): number {
    return performance.now();
  }

  private _now(): number {
    return (this._opts.now ?? Date.now)();
  }

  private _quality(): StreamQualityPreset {
    return (this._opts.quality ?? (() => DeviceIdentity.instance.streamQuality))();
  }

  private _fire(p: () => Promise<void>): void {
    try {
      p().catch(() => undefined);
    } catch {
      // requests to the native side are fire-and-forget
    }
  }

  startStreaming(sessionId: string): void {
    this.stopStreaming();
    this.sessionId = sessionId;
    this.isStreaming = true;
    this._cancelTimer();
    this.captureFailures = 0;
    this.skippedFrames = 0;
    this.capturesStarted = 0;
    this._lastCaptureAt = -Infinity;
    this._dirty = true;
    this._fire(() => this._channel.startScreenCapture());
    // A native side that only captures on request gets its cadence from here,
    // at the quality the identity holds, from the first moment.
    if (this._channel.captureFrame) this._startTimer(this._quality().frameInterval);
  }

  stopStreaming(): void {
    this._cancelTimer();
    this._run++;
    // Captures still under way finish, but their frames are not sent (see the step).
    this._slots = this._slots.filter((slot) => !slot.done);
    this._fire(() => this._channel.stopScreenCapture());
    this.isStreaming = false;
    this.sessionId = null;
    this._console('[ScreenStreamer] Stopped screen streaming');
    try {
      (this._opts.releaseInput ?? (() => InputSimulatorService.instance.releasePressedKeys()))();
    } catch {
      // releasing is best effort; the injector also lets go when its display closes
    }
  }

  /** Sent by the session dialog on the host's back gesture. */
  minimizeToHome(): void {
    this._fire(() => this._channel.minimizeToHome());
  }

  applyStreamQuality(quality: StreamQualityPreset): void {
    if (!this.isStreaming) return;
    const interval = Math.round(quality.frameInterval);
    const fps = Math.min(30, Math.max(1, Math.round(1000 / Math.max(1, interval))));
    this._console(`[ScreenStreamer] Quality -> ${quality.label} (~${fps} fps)`);
    this._startTimer(interval);
  }

  boostForInput(): void {
    this._scheduleImmediate();
  }

  private _changed(): void {
    if (!this._onChange) return;
    this._dirty = true;
    this._pump();
  }

  private _watching(on: boolean): void {
    if (on === this._onChange) return;
    this._onChange = on;
    if (this.isStreaming && this._channel.captureFrame && this.captureIntervalMs !== null) this._startTimer(this.captureIntervalMs);
  }

  /**
   * Capture on change: starts a capture when one is due and a slot is free, or sets
   * the wake-up for when one will be due. Called on each change, when a capture
   * ends and by the wake-up itself.
   */
  private _pump(): void {
    if (!this._onChange || !this.isStreaming || !this.sessionId || this.captureIntervalMs === null) return;
    if (this._wake) clearTimeout(this._wake);
    this._wake = null;
    const now = this._tick();
    const due = this._lastCaptureAt + (this._dirty ? this._intervalMs : KEEPALIVE_MS);
    if (now >= due) {
      // With no slot free, the capture that ends first calls back here.
      if (this._slots.length < MAX_CAPTURES_IN_FLIGHT) void this._captureStep();
      return;
    }
    this._wake = setTimeout(() => {
      this._wake = null;
      this._pump();
    }, Math.max(1, Math.ceil(due - now)));
  }

  requestImmediateFrame(): void {
    this._scheduleImmediate();
  }

  private _scheduleImmediate(): void {
    if (!this.isStreaming || !this.sessionId || this._slots.length >= MAX_CAPTURES_IN_FLIGHT || this._immediate) return;
    this._immediate = setTimeout(() => {
      this._immediate = null;
      // Not paced: what the input changes on screen is captured as soon as it shows,
      // without waiting an interval after this frame.
      void this._captureStep(false);
    }, 0);
  }

  private _startTimer(intervalMs: number): void {
    this._cancelTimer();
    const ms = Math.max(1, Math.round(intervalMs));
    this.captureIntervalMs = ms;
    this._intervalMs = ms;
    if (this._onChange) {
      this._pump();
      return;
    }
    // Without change reports, each tick captures; a tick finding both slots busy is dropped.
    this.captureTimer = setInterval(() => {
      if (this.isStreaming && this.sessionId && this._slots.length < MAX_CAPTURES_IN_FLIGHT) void this._captureStep();
    }, ms);
  }

  private _cancelTimer(): void {
    if (this.captureTimer) clearInterval(this.captureTimer);
    this.captureTimer = null;
    this.captureIntervalMs = null;
    if (this._immediate) clearTimeout(this._immediate);
    this._immediate = null;
    if (this._wake) clearTimeout(this._wake);
    this._wake = null;
  }

  /**
   * Captures one image and sends it as a frame, unless the link is congested. A paced
   * step (the timer's, or a change's) starts the interval before the next change may
   * be captured; an immediate one (key frame, input) does not.
   */
  private async _captureStep(paced = true): Promise<void> {
    if (!this.isStreaming || !this.sessionId || this._slots.length >= MAX_CAPTURES_IN_FLIGHT) return;
    const sid = this.sessionId;
    const capture = this._channel.captureFrame?.bind(this._channel);
    // A native side that pushes its images has nothing to give on request.
    if (!capture) return;
    if (!this._canSend(sid)) {
      this.skippedFrames++;
      // Looked at again after an interval, not at every change meanwhile.
      this._lastCaptureAt = this._tick();
      this._pumpLater();
      return;
    }
    const slot: CaptureSlot = { sid, run: this._run, done: false, frame: null };
    this._slots.push(slot);
    this.capturesStarted++;
    if (paced) this._lastCaptureAt = this._tick();
    this._dirty = false;
    try {
      let frame: CapturedFrame | null;
      try {
        frame = await capture();
      } catch (e) {
        this._recordCaptureFailure(errText(e), 'android');
        return;
      }
      if (!frame || frame.data === '') {
        this._recordCaptureFailure('capture produced no frame', 'android');
        return;
      }
      slot.frame = frame;
    } catch (e) {
      this._console(`[ScreenStreamer] Capture error: ${errText(e)}`);
      this._recordDiagnostics('screen-stream', `Capture loop error: ${errText(e)}`);
    } finally {
      slot.done = true;
      this._flushSlots();
      this._pumpLater();
    }
  }

  /** Sends finished captures in the order they began; a later one waits for an earlier. */
  private _flushSlots(): void {
    while (this._slots.length > 0 && this._slots[0]!.done) {
      const s = this._slots.shift()!;
      // A stop or a restart for another session while capturing discards the image.
      if (s.frame && this.isStreaming && this._run === s.run && this.sessionId === s.sid) this._send(s.sid, s.frame.data, s.frame.w, s.frame.h);
    }
  }

  private _pumpLater(): void {
    if (this._onChange) setImmediate(() => this._pump());
  }

  private _onNativeCall(method: string, args: NativeFrame): void {
    if (method !== 'onFrame') return;
    if (!this.isStreaming || !this.sessionId) return;
    const a = (typeof args === 'object' && args !== null ? args : {}) as NativeFrame;
    const w = toInt(a.w, DEFAULT_W);
    const h = toInt(a.h, DEFAULT_H);
    if (typeof a.data !== 'string' || a.data === '') return;
    this._send(this.sessionId, a.data, w, h);
  }

  private _canSend(sid: string): boolean {
    try {
      return (this._opts.canSend ?? (() => true))(sid);
    } catch {
      return false;
    }
  }

  private _send(sid: string, data: string, w: number, h: number): void {
    if (!this._canSend(sid)) {
      this.skippedFrames++;
      return;
    }
    this.frames.add({ sessionId: sid, data, w, h, ts: this._now() });
  }

  private _recordDiagnostics(category: string, message: string): void {
    try {
      (this._opts.recordDiagnosticsError ?? recordSessionError)(category, message);
    } catch {
      // diagnostics never fail the stream
    }
  }

  private _recordCaptureFailure(message: string, platform?: string): void {
    this.captureFailures++;
    const n = this.captureFailures;
    const p = (platform ?? '').trim();
    const line = `CAPTURE FAILED #${n}: ${message}${p !== '' ? ` — ${p}` : ''}`;
    if (n <= 3 || n % 100 === 0) this._console(`[ScreenStreamer] ${line}`);
    DiagLog.write(line);
    this._recordDiagnostics('screen-stream', line);
  }
}
