// The wire format of remote sessions: how a device registers with the signaling relay,
// every JSON message it sends or accepts (over the relay and over a session's direct
// LAN socket alike) and the records the signaling client publishes.
//
// Plain TypeScript with no platform types, so the relay stand-in and the window can
// read the same definitions as the core.

/** Types whose messages carry screen, input or audio: the bulk of a session. */
export const MEDIA_TYPES: ReadonlySet<string> = new Set([
  'tiles',
  'frame',
  'screen',
  'input',
  'mouse',
  'keystroke',
  'audio-chunk',
]);

/** Media types that may be skipped while a socket is congested: a newer picture replaces them. */
export const DROPPABLE_TYPES: ReadonlySet<string> = new Set(['tiles', 'frame', 'screen']);

/**
 * Types a peer may deliver over a direct LAN socket. Everything the relay itself says
 * (registration, peer lists, call set-up, devices) and "verify-password" (which must
 * go through the relay, so the host's throttling sees one path) is refused there.
 */
export const LAN_ACCEPTED_TYPES: ReadonlySet<string> = new Set([
  'hangup',
  'frame',
  'screen',
  'tiles',
  'input',
  'mouse',
  'keystroke',
  'chat-message',
  'chat',
  'file-offer',
  'file',
  'file-chunk',
  'file-done',
  'candidate',
  'lan-exchange',
  'audio-chunk',
  'voice-state',
  'request-keyframe',
  'call-accepted',
  'call-rejected',
  'password-required',
  'request-approval',
  'offer',
  'answer',
  'ready',
]);

/** The largest text message either path carries. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/** Chunk size of file transfers. */
export const FILE_CHUNK_BYTES = 32768;
export const MAX_FILE_CHUNKS = 999999;
/**
 * The largest file sent or received: a received file is held in memory until its last
 * chunk arrives, so anything larger is refused up front instead of exhausting memory.
 */
export const MAX_FILE_BYTES = 128 * 1024 * 1024;
/**
 * A received chat text is cut to this many characters before anything (the duplicate
 * filter, the history, the drawer) keeps it: a chat line, never a payload.
 */
export const MAX_CHAT_TEXT_CHARS = 10000;
/** A peer's name as shown in a prompt, a chat bubble or a list. */
export const MAX_NAME_CHARS = 100;

export type JsonObject = Record<string, unknown>;

export function removeSpaces(s: string): string {
  return s.replace(/ /g, '');
}

// ---------------------------------------------------------------------------------
// Addresses

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function ipv4Octets(s: string): number[] | null {
  const m = IPV4.exec(s);
  if (!m) return null;
  const parts = m.slice(1).map((p) => Number.parseInt(p, 10));
  return parts.every((p) => p >= 0 && p <= 255) ? parts : null;
}

/**
 * A private address for direct LAN paths: "127.0.0.1", "localhost", or an IPv4 literal
 * in 10/8, 192.168/16 or 172.16/12. Only literals count: a host name that merely
 * begins with "10." would otherwise send a session's socket wherever DNS points.
 */
export function isPrivateLanAddress(address: string | null | undefined): boolean {
  if (address === null || address === undefined) return false;
  const s = address.trim();
  if (s.length === 0) return false;
  if (s === 'localhost') return true;
  const o = ipv4Octets(s);
  if (!o) return false;
  if (s === '127.0.0.1') return true;
  if (o[0] === 10) return true;
  if (o[0] === 192 && o[1] === 168) return true;
  if (o[0] === 172 && o[1]! >= 16 && o[1]! <= 31) return true;
  return false;
}

/** A socket's remote address as a plain text (IPv4-mapped IPv6 unwrapped). */
export function plainAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

// ---------------------------------------------------------------------------------
// Registration address

/**
 * "ws" only for private hosts on ports other than 443 (127.x, localhost, 10.x and
 * 192.168.x); any other host, a public "192." one included, gets "wss".
 */
export function relayScheme(host: string, port: number): 'ws' | 'wss' {
  if (port === 443) return 'wss';
  const h = host.trim();
  if (h === 'localhost') return 'ws';
  const o = ipv4Octets(h);
  if (!o) return 'wss';
  if (o[0] === 127 || o[0] === 10 || (o[0] === 192 && o[1] === 168)) return 'ws';
  return 'wss';
}

export interface RegistrationParams {
  host: string;
  port: number;
  duvuId: string;
  name: string;
  localIp: string;
  /** Left out of the address when empty. */
  email?: string;
}

export function registrationUrl(p: RegistrationParams): string {
  const portPart = p.port === 443 || p.port === 80 ? '' : `:${p.port}`;
  let url =
    `${relayScheme(p.host, p.port)}://${p.host}${portPart}/desktop?duvuId=${p.duvuId}` +
    `&name=${encodeURIComponent(p.name)}&os=android&localIp=${encodeURIComponent(p.localIp)}`;
  if (p.email) url += `&email=${encodeURIComponent(p.email)}`;
  return url;
}

// ---------------------------------------------------------------------------------
// Base64 (standard alphabet with padding). Strict: a text that is not base64 is an
// error, never silently turned into some other bytes.

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64.length; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();

export class Base64Error extends Error {}

export function base64Decode(text: string): Uint8Array {
  const n = text.length;
  if (n % 4 !== 0) throw new Base64Error(`base64 length ${n} is not a multiple of 4`);
  if (n === 0) return new Uint8Array(0);
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((n / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < n; i += 4) {
    const last = i + 4 === n;
    const c: number[] = [];
    for (let j = 0; j < 4; j++) {
      const code = text.charCodeAt(i + j);
      if (last && text[i + j] === '=' && j >= 4 - pad) {
        c.push(0);
        continue;
      }
      const v = code < 128 ? B64_INDEX[code]! : -1;
      if (v < 0) throw new Base64Error(`invalid base64 character at ${i + j}`);
      c.push(v);
    }
    const triple = (c[0]! << 18) | (c[1]! << 12) | (c[2]! << 6) | c[3]!;
    out[o++] = (triple >> 16) & 0xff;
    if (o < out.length) out[o++] = (triple >> 8) & 0xff;
    if (o < out.length) out[o++] = triple & 0xff;
  }
  return out;
}

export function base64Encode(bytes: Uint8Array): string {
  let s = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const t = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    s += B64[(t >> 18) & 63]! + B64[(t >> 12) & 63]! + B64[(t >> 6) & 63]! + B64[t & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const t = bytes[i]! << 16;
    s += B64[(t >> 18) & 63]! + B64[(t >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const t = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    s += B64[(t >> 18) & 63]! + B64[(t >> 12) & 63]! + B64[(t >> 6) & 63]! + '=';
  }
  return s;
}

// ---------------------------------------------------------------------------------
// Reading messages

/** A message that cannot be read as the protocol says: dropped, connection kept. */
export class ProtocolError extends Error {}

export type ParseResult = { ok: true; message: JsonObject; type: string | undefined } | { ok: false; error: Error };

/**
 * One text message: a JSON object whose `type`, when present, is a text. An absent
 * `type` gives `type` undefined (the message is then ignored by the reader).
 */
export function parseMessage(text: string): ParseResult {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    return { ok: false, error: e as Error };
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    return { ok: false, error: new ProtocolError('message is not a JSON object') };
  }
  const o = v as JsonObject;
  const t = o.type;
  if (t !== undefined && t !== null && typeof t !== 'string') {
    return { ok: false, error: new ProtocolError('field "type" is not text') };
  }
  return { ok: true, message: o, type: typeof t === 'string' ? t : undefined };
}

/** Typed reads of a received message: an absent (or null) field takes its default, a field of another kind throws. */
export class Fields {
  constructor(readonly o: JsonObject) {}

  has(k: string): boolean {
    return this.o[k] !== undefined && this.o[k] !== null;
  }

  text(k: string, d = ''): string {
    const v = this.o[k];
    if (v === undefined || v === null) return d;
    if (typeof v !== 'string') throw new ProtocolError(`field "${k}" is not text`);
    return v;
  }

  optText(k: string): string | undefined {
    const v = this.o[k];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') throw new ProtocolError(`field "${k}" is not text`);
    return v;
  }

  int(k: string, d = 0): number {
    const v = this.o[k];
    if (v === undefined || v === null) return d;
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new ProtocolError(`field "${k}" is not an integer`);
    return v;
  }

  flag(k: string, d = false): boolean {
    const v = this.o[k];
    if (v === undefined || v === null) return d;
    if (typeof v !== 'boolean') throw new ProtocolError(`field "${k}" is not a flag`);
    return v;
  }

  list(k: string): unknown[] {
    const v = this.o[k];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw new ProtocolError(`field "${k}" is not a list`);
    return v;
  }

  /** A list of addresses: every element in its text form. */
  textList(k: string): string[] {
    return this.list(k).map((e) => (typeof e === 'string' ? e : JSON.stringify(e) ?? String(e)));
  }

  /** A desk ID with every space removed. */
  deskId(k: string, d = ''): string {
    return removeSpaces(this.text(k, d));
  }
}

// ---------------------------------------------------------------------------------
// Published records

export class IncomingCall {
  constructor(
    readonly sessionId: string,
    readonly callerDuvuId: string,
    readonly callerName: string,
    readonly protocol: string,
    readonly password: string | undefined,
  ) {}
}

export class CallingStatus {
  constructor(
    readonly sessionId: string,
    readonly targetDuvuId: string,
    readonly targetName: string,
  ) {}
}

/** A "call-rejected": the session it names (empty for the relay's own answer to a call) and why. */
export class CallRejection {
  constructor(
    readonly sessionId: string,
    readonly reason: string,
  ) {}
}

export class ChatMessage {
  constructor(
    readonly senderDuvuId: string,
    readonly senderName: string,
    readonly text: string,
    readonly timestamp: number,
    readonly isLocal: boolean,
    /** The session the message came with; empty for the local copy and stored history. */
    readonly sessionId: string = '',
  ) {}
}

export class FileOffer {
  constructor(
    readonly senderDuvuId: string,
    readonly senderName: string,
    readonly fileName: string,
    readonly fileSize: number,
    readonly dataBase64: string,
    readonly assembledBytes: Uint8Array | undefined,
    /** The session the offer named; empty for a file sent outside a session. */
    readonly sessionId: string = '',
  ) {}

  /** The assembled bytes, else the decoded one-message content, else nothing. */
  get bytes(): Uint8Array {
    if (this.assembledBytes && this.assembledBytes.length > 0) return this.assembledBytes;
    if (this.dataBase64.length > 0) {
      try {
        return base64Decode(this.dataBase64);
      } catch {
        return new Uint8Array(0);
      }
    }
    return new Uint8Array(0);
  }
}

/** One chunked transfer while it arrives. */
export class IncomingTransferTracker {
  readonly chunks = new Map<number, Uint8Array>();
  receivedBytes = 0;
  doneSeen = false;

  constructor(
    readonly transferId: string,
    readonly sessionId: string,
    readonly targetDuvuId: string,
    readonly senderDuvuId: string,
    readonly senderName: string,
    readonly fileName: string,
    readonly fileSize: number,
    readonly totalChunks: number,
  ) {}

  /** Every index from 0 to total minus 1 has arrived (indexes outside that range are never stored). */
  get isComplete(): boolean {
    return this.chunks.size >= this.totalChunks;
  }

  /** Stores one chunk; a repeated index replaces the earlier copy. */
  put(index: number, bytes: Uint8Array): void {
    const old = this.chunks.get(index);
    if (old) this.receivedBytes -= old.length;
    this.chunks.set(index, bytes);
    this.receivedBytes += bytes.length;
  }

  assemble(): Uint8Array {
    let len = 0;
    for (let i = 0; i < this.totalChunks; i++) len += this.chunks.get(i)?.length ?? 0;
    const out = new Uint8Array(len);
    let o = 0;
    for (let i = 0; i < this.totalChunks; i++) {
      const c = this.chunks.get(i);
      if (!c) continue;
      out.set(c, o);
      o += c.length;
    }
    return out;
  }

  toOffer(): FileOffer {
    const bytes = this.assemble();
    return new FileOffer(
      this.senderDuvuId,
      this.senderName,
      this.fileName,
      this.fileSize >= 1 ? this.fileSize : bytes.length,
      '',
      bytes,
      this.sessionId.trim(),
    );
  }
}

/** Chunks of a file of `length` bytes: the length over 32768 rounded up, clamped to 1..999999. */
export function chunkCount(length: number): number {
  return Math.min(MAX_FILE_CHUNKS, Math.max(1, Math.ceil(length / FILE_CHUNK_BYTES)));
}

/** The transfer ID: send time in milliseconds, "_", the file length modulo 10000. */
export function transferIdFor(nowMs: number, length: number): string {
  return `${nowMs}_${length % 10000}`;
}

/** A received chat message's identity for de-duplication. */
export function chatKey(senderDuvuId: string, timestamp: number, text: string): string {
  return `${senderDuvuId}:${timestamp}:${text}`;
}

// ---------------------------------------------------------------------------------
// Messages this device sends, fields in the order they are written.

export interface OwnDevice {
  duvuId: string;
  name: string;
}

export const Messages = {
  ping: (): JsonObject => ({ type: 'ping' }),
  getPeers: (): JsonObject => ({ type: 'get-peers' }),
  updateLocalIp: (localIp: string): JsonObject => ({ type: 'update-local-ip', localIp }),
  syncDevices: (email: string, devices: JsonObject[]): JsonObject => ({
    type: 'sync-devices',
    email: email.trim().toLowerCase(),
    devices,
  }),
  callRequest(
    own: OwnDevice,
    a: { targetDuvuId: string; protocol: string; localIp: string; localIps: string[]; password?: string | null },
  ): JsonObject {
    const m: JsonObject = {
      type: 'call-request',
      targetDuvuId: removeSpaces(a.targetDuvuId),
      callerDuvuId: own.duvuId,
      callerName: own.name,
      protocol: a.protocol,
      callerLocalIp: a.localIp,
      callerLocalIps: [...a.localIps],
    };
    if (a.password) m.password = a.password;
    return m;
  },
  callAccepted: (own: OwnDevice, sessionId: string, localIp: string, localIps: string[]): JsonObject => ({
    type: 'call-accepted',
    sessionId,
    hostDuvuId: own.duvuId,
    hostLocalIp: localIp,
    hostLocalIps: [...localIps],
  }),
  callRejected: (sessionId: string, reason: string): JsonObject => ({ type: 'call-rejected', sessionId, reason }),
  passwordRequired(own: OwnDevice, sessionId: string, error?: string | null): JsonObject {
    const m: JsonObject = { type: 'password-required', sessionId, targetDuvuId: own.duvuId, targetName: own.name };
    if (error !== undefined && error !== null) m.error = error;
    return m;
  },
  verifyPassword: (own: OwnDevice, sessionId: string, password: string): JsonObject => ({
    type: 'verify-password',
    sessionId,
    callerDuvuId: own.duvuId,
    password,
  }),
  requestApproval: (own: OwnDevice, sessionId: string): JsonObject => ({
    type: 'request-approval',
    sessionId,
    callerDuvuId: own.duvuId,
  }),
  requestKeyframe: (sessionId: string): JsonObject => ({ type: 'request-keyframe', sessionId }),
  hangup: (sessionId: string): JsonObject => ({ type: 'hangup', sessionId }),
  frame: (sessionId: string, data: string, w: number, h: number, ts: number): JsonObject => ({
    type: 'frame',
    sessionId,
    data,
    w,
    h,
    ts,
  }),
  input: (sessionId: string, action: string, x: number, y: number, key: string | null | undefined, delta?: number): JsonObject => ({
    type: 'input',
    sessionId,
    action,
    x,
    y,
    key: key ?? null,
    // Wheel notches of a "scroll", positive scrolls down.
    ...(typeof delta === 'number' && Number.isFinite(delta) ? { delta } : {}),
  }),
  chatMessage(own: OwnDevice, sessionId: string, text: string, timestamp: number, targetDuvuId?: string): JsonObject {
    const m: JsonObject = {
      type: 'chat-message',
      sessionId,
      senderDuvuId: own.duvuId,
      senderName: own.name,
      text,
      timestamp,
    };
    const t = removeSpaces(targetDuvuId ?? '');
    if (t) m.targetDuvuId = t;
    return m;
  },
  fileOffer: (
    own: OwnDevice,
    a: {
      transferId: string;
      sessionId: string;
      targetDuvuId: string;
      fileName: string;
      fileSize: number;
      totalChunks: number;
      dataBase64: string;
    },
  ): JsonObject => ({
    type: 'file-offer',
    transferId: a.transferId,
    sessionId: a.sessionId,
    targetDuvuId: removeSpaces(a.targetDuvuId),
    senderDuvuId: own.duvuId,
    senderName: own.name,
    fileName: a.fileName,
    fileSize: a.fileSize,
    totalChunks: a.totalChunks,
    dataBase64: a.dataBase64,
  }),
  fileChunk: (
    transferId: string,
    sessionId: string,
    targetDuvuId: string,
    chunkIndex: number,
    totalChunks: number,
    data: string,
  ): JsonObject => ({
    type: 'file-chunk',
    transferId,
    sessionId,
    targetDuvuId: removeSpaces(targetDuvuId),
    chunkIndex,
    totalChunks,
    data,
  }),
  fileDone: (transferId: string, sessionId: string, targetDuvuId: string, fileName: string, fileSize: number): JsonObject => ({
    type: 'file-done',
    transferId,
    sessionId,
    targetDuvuId: removeSpaces(targetDuvuId),
    fileName,
    fileSize,
  }),
  lanHandshake(
    own: OwnDevice,
    a: { sessionId: string; localIp: string; localIps: string[]; port: number; wanIp: string },
    reply = false,
  ): JsonObject {
    const m: JsonObject = { type: 'candidate', action: 'lan-handshake' };
    if (reply) m.reply = true;
    m.sessionId = a.sessionId;
    m.duvuId = own.duvuId;
    m.name = own.name;
    m.localIp = a.localIp;
    m.localIps = [...a.localIps];
    m.port = a.port;
    m.wanIp = a.wanIp;
    return m;
  },
  audioChunk(sessionId: string, data: string, pcm: boolean, timestamp: number, targetDuvuId?: string): JsonObject {
    const m: JsonObject = { type: 'audio-chunk', sessionId, data, pcm, timestamp };
    if (targetDuvuId) m.targetDuvuId = targetDuvuId;
    return m;
  },
  voiceState(sessionId: string, isSpeaking: boolean, isMuted: boolean, targetDuvuId?: string): JsonObject {
    const m: JsonObject = { type: 'voice-state', sessionId, isSpeaking, isMuted };
    if (targetDuvuId) m.targetDuvuId = targetDuvuId;
    return m;
  },
};

/** The "incoming-call" log text: the message as JSON with the password masked. */
export function maskedCallText(message: JsonObject): string {
  if (!('password' in message)) return JSON.stringify(message);
  return JSON.stringify({ ...message, password: '***' });
}
