// The chat with each peer, one JSON file per desk, so a later session with the same
// desk shows the earlier messages. Saved messages are kept in memory and written at
// most once a second per peer (and at exit): reading, parsing and rewriting the whole
// file for every message stalled the core's loop under a burst of chat. Writes stay
// synchronous, so two writes of the same file never interleave.
import { join } from 'node:path';
import { statSync } from 'node:fs';
import {
  appDataDirectory, appDocumentsDirectory, appFilesDirectory, systemTempDirectory,
} from '../platform/directories.js';
import { ChatMessage, MAX_CHAT_TEXT_CHARS } from '../../shared/relay-protocol.js';
import {
  ensurePrivateDirectory, readFileNoFollow, safeBaseName, setAsideBadFile, writeFileAtomic,
} from '../base/private-files.js';

/** One chat line as stored: the fields of the relay's `ChatMessage`. */
export interface ChatHistoryMessage {
  senderDuvuId: string;
  senderName: string;
  text: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  isLocal: boolean;
}

export const CHAT_HISTORY_LIMIT = 200;
/** A peer's history file is kept under this many bytes of JSON, oldest messages dropped first. */
export const CHAT_HISTORY_MAX_BYTES = 1024 * 1024;
/** Saved messages of one peer are written together, at most this often. */
export const CHAT_HISTORY_WRITE_DELAY_MS = 1000;

interface PendingWrite {
  peer: string;
  messages: Record<string, unknown>[];
  timer: ReturnType<typeof setTimeout> | null;
}

class MalformedHistory extends Error {}

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function normalisePeer(id: string): string {
  return id.replace(/ /g, '').trim();
}

export class ChatHistoryService {
  static readonly instance = new ChatHistoryService();

  private _pending = new Map<string, PendingWrite>();
  private _exitHooked = false;

  /** `filesDirectory` replaces the application files directory (tests). */
  constructor(
    private readonly _filesDirectory?: () => string,
    private readonly _writeDelayMs = CHAT_HISTORY_WRITE_DELAY_MS,
  ) {}

  private _applicationFilesDirectory(): string {
    if (this._filesDirectory) return this._filesDirectory();
    try {
      const files = appFilesDirectory();
      if (isDir(files)) return files;
      const docs = appDocumentsDirectory();
      if (isDir(docs)) return docs;
      return appDataDirectory();
    } catch {
      return systemTempDirectory();
    }
  }

  historyDirectory(): string {
    return join(this._applicationFilesDirectory(), 'Tobrin', 'chat_history');
  }

  /** The file of one peer; null when the desk ID normalises to nothing. */
  historyFile(peerDuvuId: string): string | null {
    const id = normalisePeer(peerDuvuId);
    if (id === '') return null;
    // A desk ID comes from the peer: only its last path component names a file here.
    return join(this.historyDirectory(), `${safeBaseName(id, '_')}.json`);
  }

  loadMessages(peerDuvuId: string, ownDuvuId: string): ChatMessage[] {
    const file = this.historyFile(peerDuvuId);
    if (file === null) return [];
    // What waits to be written is history too: write it first, so the file is the whole of it.
    this._flushFile(file);
    try {
      const text = readFileNoFollow(file);
      if (text === null || text.length === 0) return [];
      return parseHistory(text, normalisePeer(ownDuvuId)).map(
        (m) => new ChatMessage(m.senderDuvuId, m.senderName, m.text, m.timestamp, m.isLocal),
      );
    } catch (e) {
      console.log(`[ChatHistory] Error loading messages for ${peerDuvuId}: ${errorText(e)}`);
      if (e instanceof MalformedHistory || e instanceof SyntaxError) setAside(file);
      return [];
    }
  }

  /** Queues one message for the peer's file; the write follows within the write delay. */
  saveMessage(peerDuvuId: string, message: ChatHistoryMessage): void {
    const file = this.historyFile(peerDuvuId);
    if (file === null) return;
    let p = this._pending.get(file);
    if (!p) {
      p = { peer: peerDuvuId, messages: [], timer: null };
      this._pending.set(file, p);
    }
    p.messages.push(toStored({ ...message, text: message.text.slice(0, MAX_CHAT_TEXT_CHARS) }));
    if (p.messages.length > CHAT_HISTORY_LIMIT) p.messages.splice(0, p.messages.length - CHAT_HISTORY_LIMIT);
    if (p.timer === null) {
      p.timer = setTimeout(() => this._flushFile(file), this._writeDelayMs);
      p.timer.unref?.();
    }
    if (!this._exitHooked) {
      this._exitHooked = true;
      process.once('exit', () => this.flush());
    }
  }

  /** Writes every queued message now (at quit, and for tests). */
  flush(): void {
    for (const file of [...this._pending.keys()]) this._flushFile(file);
  }

  private _flushFile(file: string): void {
    const p = this._pending.get(file);
    if (!p) return;
    this._pending.delete(file);
    if (p.timer !== null) clearTimeout(p.timer);
    this._write(file, p.peer, p.messages);
  }

  private _write(file: string, peerDuvuId: string, added: Record<string, unknown>[]): void {
    try {
      try {
        ensurePrivateDirectory(this.historyDirectory());
      } catch {
        // the write below reports the real failure
      }
      let entries: Record<string, unknown>[] = [];
      const text = readFileNoFollow(file);
      if (text !== null && text.length > 0) {
        try {
          entries = parseStoredArray(text);
        } catch (e) {
          if (!(e instanceof MalformedHistory || e instanceof SyntaxError)) throw e;
          // A broken history is kept beside the new one instead of being written over.
          setAside(file);
          entries = [];
        }
      }
      entries.push(...added);
      if (entries.length > CHAT_HISTORY_LIMIT) entries = entries.slice(entries.length - CHAT_HISTORY_LIMIT);
      writeFileAtomic(file, boundedJson(entries));
    } catch (e) {
      console.log(`[ChatHistory] Error saving message for ${peerDuvuId}: ${errorText(e)}`);
    }
  }
}

/** The entries as JSON, the oldest dropped until the text fits the byte limit. */
function boundedJson(entries: Record<string, unknown>[]): string {
  const sizes = entries.map((e) => Buffer.byteLength(JSON.stringify(e)) + 1);
  let total = sizes.reduce((a, b) => a + b, 1);
  let first = 0;
  while (first < entries.length && total > CHAT_HISTORY_MAX_BYTES) total -= sizes[first++]!;
  return JSON.stringify(entries.slice(first));
}

function setAside(file: string): void {
  try {
    setAsideBadFile(file);
  } catch {
    // nothing more to save
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function toStored(m: ChatHistoryMessage): Record<string, unknown> {
  return {
    senderDuvuId: m.senderDuvuId,
    senderName: m.senderName,
    text: m.text,
    timestamp: m.timestamp,
    isLocal: m.isLocal,
  };
}

function parseHistory(text: string, ownDuvuId: string): ChatHistoryMessage[] {
  const data: unknown = JSON.parse(text);
  if (!Array.isArray(data)) throw new MalformedHistory('history is not a list');
  return data.map((el, i) => {
    if (typeof el !== 'object' || el === null || Array.isArray(el)) throw new MalformedHistory(`entry ${i} is not an object`);
    const o = el as Record<string, unknown>;
    const str = (k: string, dflt: string): string => {
      const v = o[k];
      if (v === undefined || v === null) return dflt;
      if (typeof v !== 'string') throw new MalformedHistory(`entry ${i}: ${k} is not a text`);
      return v;
    };
    const senderDuvuId = str('senderDuvuId', '');
    const ts = o.timestamp;
    let timestamp = 0;
    if (ts !== undefined && ts !== null) {
      if (typeof ts !== 'number' || !Number.isFinite(ts)) throw new MalformedHistory(`entry ${i}: timestamp is not a number`);
      timestamp = Math.trunc(ts);
    }
    const local = o.isLocal;
    let isLocal: boolean;
    if (local === undefined || local === null) isLocal = senderDuvuId === ownDuvuId;
    else if (typeof local === 'boolean') isLocal = local;
    else throw new MalformedHistory(`entry ${i}: isLocal is not a flag`);
    return { senderDuvuId, senderName: str('senderName', 'Peer'), text: str('text', ''), timestamp, isLocal };
  });
}

/** The stored entries as they are, checked only for being a list of objects. */
function parseStoredArray(text: string): Record<string, unknown>[] {
  const data: unknown = JSON.parse(text);
  if (!Array.isArray(data)) throw new MalformedHistory('history is not a list');
  for (const el of data) {
    if (typeof el !== 'object' || el === null || Array.isArray(el)) throw new MalformedHistory('entry is not an object');
  }
  return data as Record<string, unknown>[];
}
