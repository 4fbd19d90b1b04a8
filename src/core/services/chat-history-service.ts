// The chat with each peer, one JSON file per desk, so a later session with the same
// desk shows the earlier messages. Reads and writes are synchronous on purpose: two
// saves for the same peer can then never interleave.
import { join } from 'node:path';
import { statSync } from 'node:fs';
import {
  appDataDirectory, appDocumentsDirectory, appFilesDirectory, systemTempDirectory,
} from '../platform/directories.js';
import { ChatMessage } from '../../shared/relay-protocol.js';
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

  /** `filesDirectory` replaces the application files directory (tests). */
  constructor(private readonly _filesDirectory?: () => string) {}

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

  saveMessage(peerDuvuId: string, message: ChatHistoryMessage): void {
    const file = this.historyFile(peerDuvuId);
    if (file === null) return;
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
      entries.push(toStored(message));
      if (entries.length > CHAT_HISTORY_LIMIT) entries = entries.slice(entries.length - CHAT_HISTORY_LIMIT);
      writeFileAtomic(file, JSON.stringify(entries));
    } catch (e) {
      console.log(`[ChatHistory] Error saving message for ${peerDuvuId}: ${errorText(e)}`);
    }
  }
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
