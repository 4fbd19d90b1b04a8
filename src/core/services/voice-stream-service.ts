// The voice intercom of a session: the microphone's chunks go to the peer, the
// peer's chunks are played, and the peer's speaking indicator follows what arrives.
// Only the bound session's audio is played or lights the indicator.
import { ChangeNotifier } from '../base/change-notifier.js';
import { DiagLog } from '../base/diag-log.js';
import { SessionDiagnosticsService } from './session-diagnostics-service.js';
import { AlsaVoiceIntercom } from '../platform/alsa-voice-intercom.js';
import type { AudioChunkArgs, VoiceIntercomChannel } from '../platform/voice-intercom-channel.js';

/** Session diagnostics of the running session: the default home of recorded errors. */
function recordSessionError(category: string, message: string): void {
  SessionDiagnosticsService.instance.recordError(category, message);
}

/** The peer counts as speaking for this long after its last chunk. */
export const SPEAKING_FALLBACK_MS = 1400;

export interface VoiceStreamOptions {
  channel?: VoiceIntercomChannel;
  /** Sends one session message through the signaling client. */
  sendJson?: (message: Record<string, unknown>) => void;
  recordDiagnosticsError?: (category: string, message: string) => void;
  /** The platform's own alert sound, played before the channel's message sound. */
  alertSound?: () => void | Promise<void>;
  now?: () => number;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class VoiceStreamService extends ChangeNotifier {
  private static _instance: VoiceStreamService | null = null;

  /** Created on first use, with ALSA on the device of the setting. */
  static get instance(): VoiceStreamService {
    if (!VoiceStreamService._instance) VoiceStreamService._instance = new VoiceStreamService();
    return VoiceStreamService._instance;
  }

  micActive = false;
  speakerMuted = false;
  remoteSpeaking = false;
  sessionId: string | null = null;
  targetDuvuId: string | null = null;
  speakingTimer: ReturnType<typeof setTimeout> | null = null;

  private _channel: VoiceIntercomChannel;
  private _opts: VoiceStreamOptions;

  constructor(opts: VoiceStreamOptions = {}) {
    super();
    this._opts = { ...opts };
    this._channel = opts.channel ?? new AlsaVoiceIntercom();
    this._channel.setHandler((method, args) => this._onNativeCall(method, args));
  }

  /** Replaces seams after creation (the signaling client's sender, the diagnostics sink). */
  configure(opts: Pick<VoiceStreamOptions, 'sendJson' | 'recordDiagnosticsError' | 'alertSound'>): void {
    Object.assign(this._opts, opts);
  }

  get channel(): VoiceIntercomChannel {
    return this._channel;
  }

  private _send(message: Record<string, unknown>): void {
    try {
      this._opts.sendJson?.(message);
    } catch (e) {
      DiagLog.write(`[VoiceIntercom] Send failed: ${errText(e)}`);
    }
  }

  private _diag(category: string, message: string): void {
    try {
      (this._opts.recordDiagnosticsError ?? recordSessionError)(category, message);
    } catch {
      // diagnostics never fail the intercom
    }
  }

  private _bindTarget(targetDuvuId: string | null | undefined): void {
    const t = (targetDuvuId ?? '').replace(/ /g, '');
    if (t !== '') this.targetDuvuId = t;
  }

  private _withTarget(m: Record<string, unknown>): Record<string, unknown> {
    if (this.targetDuvuId) m.targetDuvuId = this.targetDuvuId;
    return m;
  }

  private _sendVoiceState(isSpeaking: boolean, isMuted: boolean): void {
    if (!this.sessionId) return;
    this._send(this._withTarget({ type: 'voice-state', sessionId: this.sessionId, isSpeaking, isMuted }));
  }

  setSession(sessionId: string, targetDuvuId?: string | null): void {
    this.sessionId = sessionId;
    this._bindTarget(targetDuvuId);
  }

  async startMic(sessionId: string, targetDuvuId?: string | null): Promise<boolean> {
    this.sessionId = sessionId;
    this._bindTarget(targetDuvuId);
    try {
      const allowed = await this._channel.checkPermission();
      if (allowed !== true) {
        DiagLog.write('[VoiceIntercom] Microphone permission denied or unavailable');
        return false;
      }
      await this._channel.startRecording();
      this.micActive = true;
      this.notifyListeners();
      this._sendVoiceState(true, false);
      DiagLog.write(`[VoiceIntercom] Live microphone transmission active for session=${sessionId}`);
      return true;
    } catch (e) {
      DiagLog.write(`[VoiceIntercom] Failed to start microphone: ${errText(e)}`);
      this._diag('audio', `Failed to start microphone: ${errText(e)}`);
      this.micActive = false;
      this.notifyListeners();
      return false;
    }
  }

  async stopMic(): Promise<void> {
    this.micActive = false;
    this.notifyListeners();
    try {
      await this._channel.stopRecording();
    } catch {
      // a recorder that will not stop is not the caller's problem
    }
    this._sendVoiceState(false, true);
    DiagLog.write('[VoiceIntercom] Microphone muted');
  }

  async toggleMic(sessionId: string): Promise<boolean> {
    if (!this.micActive) return this.startMic(sessionId);
    await this.stopMic();
    return false;
  }

  setSpeakerMuted(flag: boolean): void {
    this.speakerMuted = flag;
    this.notifyListeners();
  }

  /**
   * Unbinds the intercom at the end of a session. The muted state goes out at once,
   * before the caller's hang-up, or not at all when the session already ended (`silent`):
   * nothing is sent for a session once it is over.
   */
  async reset(silent = false): Promise<void> {
    this._cancelSpeakingTimer();
    this.remoteSpeaking = false;
    this.speakerMuted = false;
    if (!silent) this._sendVoiceState(false, true);
    this.sessionId = null;
    await this.stopMic();
  }

  private _onNativeCall(method: string, args: AudioChunkArgs): void {
    if (method !== 'onAudioChunk') return;
    const a = (typeof args === 'object' && args !== null ? args : {}) as AudioChunkArgs;
    if (a.data === undefined || a.data === null || !this.sessionId || !this.micActive) return;
    this._send(this._withTarget({
      type: 'audio-chunk',
      sessionId: this.sessionId,
      data: a.data,
      pcm: a.pcm === true,
      timestamp: Math.trunc((this._opts.now ?? Date.now)()),
    }));
  }

  /** True when a received voice message belongs to the bound session. */
  private _forBoundSession(message: Record<string, unknown>): boolean {
    return this.sessionId !== null && message.sessionId === this.sessionId;
  }

  handleIncomingAudioChunk(message: Record<string, unknown>): void {
    if (this.speakerMuted) return;
    if (!this._forBoundSession(message)) return;
    const data = message.data;
    if (typeof data !== 'string' || data === '') return;
    this._markSpeaking(true);
    const fail = (e: unknown): void => {
      DiagLog.write(`[VoiceIntercom] Error playing audio chunk: ${errText(e)}`);
      this._diag('audio', `Audio playback error: ${errText(e)}`);
    };
    try {
      this._channel.playChunk({ data, pcm: message.pcm === true }).catch(fail);
    } catch (e) {
      fail(e);
    }
  }

  handleIncomingVoiceState(message: Record<string, unknown>): void {
    if (!this._forBoundSession(message)) return;
    const isSpeaking = typeof message.isSpeaking === 'boolean' ? message.isSpeaking : false;
    const isMuted = typeof message.isMuted === 'boolean' ? message.isMuted : true;
    this._markSpeaking(isSpeaking && !isMuted);
  }

  private _cancelSpeakingTimer(): void {
    if (this.speakingTimer) clearTimeout(this.speakingTimer);
    this.speakingTimer = null;
  }

  private _markSpeaking(speaking: boolean): void {
    this.remoteSpeaking = speaking;
    this.notifyListeners();
    this._cancelSpeakingTimer();
    if (speaking) {
      this.speakingTimer = setTimeout(() => {
        this.speakingTimer = null;
        this.remoteSpeaking = false;
        this.notifyListeners();
      }, SPEAKING_FALLBACK_MS);
    }
  }

  async playMessageSound(): Promise<void> {
    try {
      await this._opts.alertSound?.();
    } catch {
      // ignored
    }
    try {
      await this._channel.playMessageSound();
    } catch {
      // ignored
    }
  }
}
