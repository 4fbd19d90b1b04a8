// What a session dialog carries besides its call flow: the viewer's screen (full
// frames numbered for the windows, tiles composed onto the last picture), the
// in-session chat, sending a file, and the voice switches. The dialog
// (`RemoteSessionController`) owns one of these and forwards its events to it.
import sharp from 'sharp';
import { ChatHistoryService } from '../services/chat-history-service.js';
import { NativeFilePicker, type PickedFileData } from '../services/native-file-picker.js';
import { VoiceStreamService } from '../services/voice-stream-service.js';
import { compositeTiles, DEFAULT_TILE_LIMITS, type RgbaImage } from '../services/tile-compositor.js';
import type { SignalingService } from '../services/signaling-service.js';
import type { ToastKind } from '../../shared/contracts/app.js';
import {
  FRAME_HEADER_BYTES,
  SESSION_FRAME_STREAM,
  type SessionChatMessageJson,
} from '../../shared/contracts/session.js';
import { relayScheme, removeSpaces, type ChatMessage, type JsonObject } from '../../shared/relay-protocol.js';
import { kiloBytes, storesThumbnail } from './session-state.js';

/**
 * Frames kept by number until a window says it painted them. Windows report in
 * batches a fraction of a second late, so this holds well over a batch's worth.
 */
const PAINT_WINDOW = 16;
/** Longest batch of paint reports taken in one call. */
const MAX_PAINT_BATCH = 64;
/** Messages the drawer holds; older ones stay in the stored history. */
const MAX_CHAT_SHOWN = 200;
/** Longest chat text and sender name the drawer shows; the stored history keeps them whole. */
const MAX_CHAT_TEXT = 10_000;
const MAX_CHAT_NAME = 200;
/** A key frame is asked for at most this often while tiles keep failing. */
const KEYFRAME_RETRY_MS = 1000;

export interface SessionMediaHost {
  readonly activeSessionId: string | null;
  readonly closed: boolean;
  readonly hostMode: boolean;
  readonly targetId: string;
  readonly lanDirect: boolean;
  readonly latencyMs: number | null;
  chatOpen: boolean;
  micMuted: boolean;
  /** A composed picture was sent: the watchdog, the error view and the sizes follow it. */
  tilesApplied(width: number, height: number): void;
  requestKeyframe(): void;
  changed(): void;
}

export interface SessionVoiceSwitches {
  speakerMuted: boolean;
  remoteSpeaking: boolean;
  toggleMic(sessionId: string): Promise<boolean>;
  setSpeakerMuted(muted: boolean): void;
  playMessageSound(): Promise<void>;
  addListener(cb: () => void): void;
  removeListener(cb: () => void): void;
}

export interface SessionMediaDeps {
  signaling: Pick<SignalingService, 'onChatMessage' | 'sendChatMessage' | 'sendFile' | 'signalHost' | 'signalPort'>;
  chatHistory: Pick<ChatHistoryService, 'loadMessages' | 'saveMessage'>;
  voice: SessionVoiceSwitches;
  pickFile(): Promise<PickedFileData | null>;
  sendBinary(stream: string, payload: Uint8Array): void;
  toast(message: string, kind: ToastKind): void;
  recordError(category: string, message: string): void;
  recordFrame(width: number, height: number, latencyMs: number): void;
  ownDuvuId(): string;
  now(): number;
  /** Stores encoded bytes as the desk's thumbnail. */
  storeThumbnail(bytes: Uint8Array): void;
}

/** What a dialog's deps may replace here (tests); the rest comes from the dialog's own deps. */
export type SessionMediaSeams = Partial<Pick<SessionMediaDeps, 'chatHistory' | 'voice' | 'pickFile'>>;

function isVoiceSwitches(v: unknown): v is SessionVoiceSwitches {
  const o = v as Partial<SessionVoiceSwitches> | null;
  return !!o && typeof o.toggleMic === 'function' && typeof o.setSpeakerMuted === 'function' && typeof o.addListener === 'function';
}

/** The seams filled in: the process-wide chat history, voice service and file picker. */
export function mediaSeams(seams: SessionMediaSeams | undefined, dialogVoice: unknown): Pick<SessionMediaDeps, 'chatHistory' | 'voice' | 'pickFile'> {
  return {
    chatHistory: seams?.chatHistory ?? ChatHistoryService.instance,
    voice: seams?.voice ?? (isVoiceSwitches(dialogVoice) ? dialogVoice : VoiceStreamService.instance),
    pickFile: seams?.pickFile ?? (() => NativeFilePicker.pickFileWithBytes()),
  };
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A peer's text cut to a length every window can hold and redraw each second. */
function clip(text: string, max: number): string {
  const t = String(text ?? '');
  return t.length <= max ? t : `${t.slice(0, max)}…`;
}

function toInt(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** Decodes an encoded picture within the limits a tile message has. */
async function decodeRgba(bytes: Uint8Array): Promise<RgbaImage> {
  const { data, info } = await sharp(bytes, { limitInputPixels: DEFAULT_TILE_LIMITS.maxPixels, pages: 1 })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** Composed pictures go to the windows losslessly, and quickly rather than small. */
async function encodeForWindow(image: RgbaImage): Promise<Buffer> {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
    .png({ compressionLevel: 1, adaptiveFiltering: false })
    .toBuffer();
}

/**
 * Room for `length` encoded bytes with the frame header in front of them: a frame
 * decoded into these goes to the windows without being copied again.
 */
export function frameBytesWithHeaderRoom(length: number): Uint8Array {
  return new Uint8Array(FRAME_HEADER_BYTES + length).subarray(FRAME_HEADER_BYTES);
}

function hasHeaderRoom(bytes: Uint8Array): boolean {
  return bytes.byteOffset === FRAME_HEADER_BYTES && bytes.buffer.byteLength === FRAME_HEADER_BYTES + bytes.length;
}

export class SessionMedia {
  /** Chat shown in the drawer, oldest first. */
  chat: SessionChatMessageJson[] = [];
  framesSent = 0;
  framesPainted = 0;
  /** Encoded bytes of the newest frame a window painted: the session's final thumbnail. */
  lastPaintedBytes: Uint8Array | null = null;
  /** A window has told which frames it painted: thumbnails follow those, not the arrivals. */
  paintReported = false;

  private _seq = 0;
  private _lastPaintedSeq = 0;
  private _recent: Array<{ seq: number; bytes: Uint8Array; full: boolean }> = [];
  private _nextChatId = 1;
  private _offs: Array<() => void> = [];
  private _disposed = false;

  /** The picture tiles are composed onto: a full frame still encoded, or a composed one. */
  private _base: { encoded: Uint8Array } | { image: RgbaImage } | null = null;
  private _tilesBusy = false;
  private _pendingTiles: JsonObject | null = null;
  private _lastTilesAt: number | null = null;
  private _lastKeyframeAskAt: number | null = null;

  private readonly _onVoice = (): void => {
    if (!this._disposed && !this._host.closed) this._host.changed();
  };

  constructor(
    private readonly _host: SessionMediaHost,
    private readonly _d: SessionMediaDeps,
  ) {}

  start(): void {
    const own = this._d.ownDuvuId();
    try {
      const stored = this._d.chatHistory.loadMessages(this._host.targetId, own);
      for (const m of stored.slice(-MAX_CHAT_SHOWN)) this._push(m);
    } catch {
      // a history that cannot be read leaves the drawer empty
    }
    this._offs.push(this._d.signaling.onChatMessage.listen((m) => this._onChat(m)));
    this._d.voice.addListener(this._onVoice);
    this._offs.push(() => this._d.voice.removeListener(this._onVoice));
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const off of this._offs.splice(0)) off();
    this.chat = [];
    this._recent = [];
    this._base = null;
    this._pendingTiles = null;
  }

  get relayEncrypted(): boolean {
    return relayScheme(this._d.signaling.signalHost, this._d.signaling.signalPort) === 'wss';
  }

  get speakerMuted(): boolean {
    return this._d.voice.speakerMuted;
  }

  get remoteSpeaking(): boolean {
    return this._d.voice.remoteSpeaking;
  }

  // -- screen ---------------------------------------------------------------------

  /** A full frame the dialog accepted: number it and hand it to the windows. */
  fullFrame(bytes: Uint8Array, width: number, height: number): void {
    this._base = { encoded: bytes };
    this._send(bytes, width, height, true);
  }

  private _send(bytes: Uint8Array, width: number, height: number, full: boolean): void {
    const seq = ++this._seq;
    this.framesSent++;
    this._recent.push({ seq, bytes, full });
    if (this._recent.length > PAINT_WINDOW) this._recent.shift();
    let payload: Uint8Array;
    if (hasHeaderRoom(bytes)) payload = new Uint8Array(bytes.buffer as ArrayBuffer, 0, FRAME_HEADER_BYTES + bytes.length);
    else {
      payload = new Uint8Array(FRAME_HEADER_BYTES + bytes.length);
      payload.set(bytes, FRAME_HEADER_BYTES);
    }
    const view = new DataView(payload.buffer, payload.byteOffset, FRAME_HEADER_BYTES);
    view.setUint32(0, Math.max(0, Math.round(width)) >>> 0);
    view.setUint32(4, Math.max(0, Math.round(height)) >>> 0);
    view.setUint32(8, seq >>> 0);
    this._d.sendBinary(SESSION_FRAME_STREAM, payload);
  }

  /**
   * A window painted frame `seq`: only decoded frames become the desk's thumbnail, from
   * the third painted one and then every sixtieth (pictures composed from tiles count
   * but are not stored: they are not what the host sent).
   */
  framePainted(seq: number): void {
    if (this._disposed || !Number.isInteger(seq) || seq <= this._lastPaintedSeq || seq > this._seq) return;
    const f = this._recent.find((r) => r.seq === seq);
    this._lastPaintedSeq = seq;
    this.framesPainted++;
    this.paintReported = true;
    if (!f) return;
    if (f.full) this.lastPaintedBytes = f.bytes;
    if (f.full && storesThumbnail(this.framesPainted)) this._d.storeThumbnail(f.bytes);
  }

  /** A window's batch of painted frames, oldest first: each as `framePainted`. */
  paintedFrames(seqs: readonly unknown[]): void {
    for (const s of seqs.slice(0, MAX_PAINT_BATCH)) this.framePainted(Number(s));
  }

  /** A "tiles" message with tiles in it (the dialog handles the keep-alive). */
  applyTiles(m: JsonObject): void {
    if (this._disposed || this._host.closed || this._host.hostMode) return;
    if (this._tilesBusy) {
      // Only the latest waits: composing never falls behind by more than one message.
      this._pendingTiles = m;
      return;
    }
    this._tilesBusy = true;
    void this._composeTiles(m).finally(() => {
      this._tilesBusy = false;
      const next = this._pendingTiles;
      this._pendingTiles = null;
      if (next && !this._disposed && !this._host.closed) setImmediate(() => this.applyTiles(next));
    });
  }

  private async _composeTiles(m: JsonObject): Promise<void> {
    const w = toInt(m.w);
    const h = toInt(m.h);
    if (!(w > 0 && h > 0) || !Array.isArray(m.tiles) || m.tiles.length === 0) return;
    try {
      let previous: RgbaImage | null = null;
      const base = this._base;
      if (base && 'image' in base) previous = base.image;
      else if (base && 'encoded' in base) {
        try {
          previous = await decodeRgba(base.encoded);
        } catch {
          previous = null;
        }
      }
      const image = await compositeTiles(m, previous);
      if (this._disposed || this._host.closed) return;
      if (!image) {
        this._askKeyframe();
        return;
      }
      const png = await encodeForWindow(image);
      if (this._disposed || this._host.closed) return;
      this._base = { image };
      this._lastTilesAt = this._d.now();
      this._d.recordFrame(w, h, this._host.latencyMs ?? 0);
      this._send(png, image.width, image.height, false);
      this._host.tilesApplied(w, h);
    } catch (e) {
      this._d.recordError('compositor', `Tile composite render error: ${errText(e)}`);
      this._base = null;
      if (this._host.activeSessionId) this._host.requestKeyframe();
    }
  }

  private _askKeyframe(): void {
    if (!this._host.activeSessionId) return;
    const now = this._d.now();
    const recent = (t: number | null) => t !== null && now - t <= KEYFRAME_RETRY_MS;
    if (recent(this._lastTilesAt) || recent(this._lastKeyframeAskAt)) return;
    this._lastKeyframeAskAt = now;
    this._host.requestKeyframe();
  }

  // -- chat -----------------------------------------------------------------------

  private _push(m: ChatMessage): SessionChatMessageJson {
    const j: SessionChatMessageJson = {
      id: this._nextChatId++,
      senderDuvuId: m.senderDuvuId,
      senderName: clip(m.senderName, MAX_CHAT_NAME),
      text: clip(m.text, MAX_CHAT_TEXT),
      timestamp: m.timestamp,
      isLocal: m.isLocal,
    };
    this.chat.push(j);
    if (this.chat.length > MAX_CHAT_SHOWN) this.chat.splice(0, this.chat.length - MAX_CHAT_SHOWN);
    return j;
  }

  /**
   * The dialog shows its own peer's messages of its own session and this device's own
   * echoes. Anything else is ignored and stored nowhere: a desk outside the session
   * could otherwise flood the history or pose as the peer.
   */
  private _onChat(m: ChatMessage): void {
    if (this._disposed || this._host.closed) return;
    const sender = removeSpaces(m.senderDuvuId);
    const sid = this._host.activeSessionId;
    const fromPeer =
      !m.isLocal && sender !== '' && sender === removeSpaces(this._host.targetId) && sid !== null && m.sessionId.trim() === sid;
    if (!m.isLocal && !fromPeer) return;
    this._push(m);
    this._host.chatOpen = true;
    this._d.chatHistory.saveMessage(this._host.targetId, m);
    if (fromPeer) void this._d.voice.playMessageSound().catch(() => undefined);
    this._host.changed();
  }

  /** Sends the drawer's text; the message enters the list through the local echo. */
  sendChat(text: string): boolean {
    const t = String(text ?? '').trim();
    const sid = this._host.activeSessionId;
    if (t === '' || !sid || this._host.closed) return false;
    this._host.chatOpen = true;
    this._d.signaling.sendChatMessage(sid, this._host.targetId, t);
    this._host.changed();
    return true;
  }

  // -- files ----------------------------------------------------------------------

  /**
   * Picks a file and sends it. Success is announced only once the file was handed to
   * a path; a send that no path took reports the error instead.
   */
  async sendFile(): Promise<void> {
    const sid = this._host.activeSessionId;
    if (!sid || this._host.closed) return;
    let picked: PickedFileData | null;
    try {
      picked = await this._d.pickFile();
    } catch (e) {
      if (!this._host.closed) this._d.toast(`Error selecting or sending file: ${errText(e)}`, 'error');
      return;
    }
    if (!picked) return;
    const size = kiloBytes(picked.bytes.length);
    if (!this._host.closed) this._d.toast(`Sending "${picked.name}" (${size} KB)...`, 'info');
    try {
      await this._d.signaling.sendFile(sid, this._host.targetId, picked.name, picked.bytes);
      if (!this._host.closed) this._d.toast(`File "${picked.name}" (${size} KB) sent successfully!`, 'success');
    } catch (e) {
      if (!this._host.closed) this._d.toast(`Error selecting or sending file: ${errText(e)}`, 'error');
    }
  }

  // -- voice ----------------------------------------------------------------------

  /** The microphone button: null when there is no session yet (nothing happens). */
  async toggleMic(): Promise<boolean | null> {
    const sid = this._host.activeSessionId;
    if (!sid || this._host.closed) return null;
    const transmitting = await this._d.voice.toggleMic(sid);
    if (this._host.closed) return null;
    this._host.micMuted = !transmitting;
    this._host.changed();
    return transmitting;
  }

  setSpeakerMuted(muted: boolean): void {
    if (this._host.closed) return;
    this._d.voice.setSpeakerMuted(muted === true);
    this._host.changed();
  }
}
