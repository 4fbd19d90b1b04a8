// Who this device is and how it reaches the relay, kept as "identity.json" in up to
// four directories at once so that losing one of them loses nothing.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { randomInt } from 'node:crypto';
import { appDataDirectory, appDocumentsDirectory, appFilesDirectory, systemTempDirectory } from '../platform/directories.js';
import { hostInfo } from '../platform/host-info.js';
import { StreamQuality, type StreamQualityPreset } from '../../shared/stream-quality.js';
import { endpoints, PLATFORM_NAME } from '../config.js';
import { ensurePrivateDirectory, readFileNoFollow, setAsideBadFile, writeFileAtomic } from '../base/private-files.js';
import { DiagLog } from '../base/diag-log.js';

const PASSWORD_ALPHABET = '23456789abcdefghjkmnpqrstuvwxyz';

export function fnv1a32(bytes: Uint8Array): number {
  let h = 0x811c9dc5;
  for (const b of bytes) {
    h ^= b;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

/** Groups a 9-character desk ID as "123 456 789"; anything else is returned as given. */
export function formatDuvuId(id: string): string {
  const s = id.replace(/ /g, '');
  return s.length === 9 ? `${s.slice(0, 3)} ${s.slice(3, 6)} ${s.slice(6)}` : id;
}

class WrongType extends Error {}

/** A desk ID is nine digits; anything else would reach the relay's query as given. */
const DESK_ID = /^[1-9]\d{8}$/;

const SALVAGED_KEYS = ['duvuId', 'signalHost', 'signalPort', 'unattendedEnabled', 'unattendedPassword', 'autoLockOnDisconnect', 'streamQuality', 'shareDisplayIndex', 'hasCompletedWelcome'];

/**
 * The fields of an identity text that no longer parses (a trailing comma, a cut-off
 * write): each known key whose value still reads as a JSON string, number or boolean.
 */
export function salvageIdentityFields(text: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of SALVAGED_KEYS) {
    const m = new RegExp(`"${key}"\\s*:\\s*("(?:[^"\\\\]|\\\\.)*"|true|false|-?\\d+(?:\\.\\d+)?)`).exec(text);
    if (!m) continue;
    try {
      out[key] = JSON.parse(m[1]!);
    } catch {
      // a value that does not read is left out
    }
  }
  return out;
}

export class DeviceIdentity {
  static readonly instance = new DeviceIdentity();

  duvuId = '';
  signalHost = endpoints().relayHost;
  signalPort = endpoints().relayPort;
  unattendedEnabled = true;
  unattendedPassword = '';
  autoLockOnDisconnect = true;
  streamQuality: StreamQualityPreset = StreamQuality.balanced;
  shareDisplayIndex = -1;
  private _hasCompletedWelcome = false;
  /** Why the identity could not be read at start-up; null when it could. Kept for the process. */
  loadProblem: string | null = null;

  get hasCompletedWelcome(): boolean {
    return this._hasCompletedWelcome;
  }

  /** Marks the welcome as completed and saves. */
  set hasCompletedWelcome(_v: boolean) {
    this._hasCompletedWelcome = true;
    this.save();
  }

  get formattedDuvuId(): string {
    return formatDuvuId(this.duvuId);
  }

  static generateRandomPassword(): string {
    let s = '';
    for (let i = 0; i < 6; i++) s += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
    return s;
  }

  static _deriveDeterministicDuvuId(): string {
    try {
      const host = hostInfo().hostName();
      const cpus = hostInfo().processorCount();
      if (typeof host !== 'string' || !Number.isInteger(cpus)) throw new Error('host info unavailable');
      const text = `${host}|${PLATFORM_NAME}|${cpus}`;
      const hash = fnv1a32(new TextEncoder().encode(text));
      return String((hash % 900000000) + 100000000);
    } catch {
      return String(randomInt(900000000) + 100000000);
    }
  }

  _getCandidateConfigFiles(): string[] {
    const dirs: string[] = [];
    try {
      const p = appDataDirectory();
      const files = appFilesDirectory();
      if (isDir(files)) dirs.push(join(files, 'Tobrin'));
      const docs = appDocumentsDirectory();
      if (isDir(docs)) dirs.push(join(docs, 'Tobrin'));
      dirs.push(join(p, 'Tobrin'));
    } catch {
      // skip the candidates not yet added
    }
    dirs.push(join(systemTempDirectory(), 'Tobrin'));
    const usable: string[] = [];
    for (const d of dirs) {
      try {
        ensurePrivateDirectory(d);
        usable.push(join(d, 'identity.json'));
      } catch {
        // a directory that can be neither checked nor created is dropped
      }
    }
    if (usable.length === 0) return [join(systemTempDirectory(), 'Tobrin', 'identity.json')];
    return usable;
  }

  load(): void {
    const builtInHost = endpoints().relayHost;
    // Copies that held something but could not be read: set aside before the good
    // identity is written over them, so nothing the user had is lost.
    const unreadable: Array<{ file: string; text: string | null }> = [];
    let read = false;
    for (const file of this._getCandidateConfigFiles()) {
      let text: string | null = null;
      try {
        text = readFileNoFollow(file);
        if (text === null) continue;
        const trimmed = text.trim();
        if (trimmed === '') continue;
        const obj: unknown = JSON.parse(trimmed);
        if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) throw new WrongType('identity');
        if (this._readFrom(obj as Record<string, unknown>, builtInHost, true)) {
          read = true;
          break;
        }
        throw new WrongType('duvuId');
      } catch {
        // unreadable, undecodable or mistyped: skipped like a missing copy, but kept
        unreadable.push({ file, text });
      }
    }
    let madePassword = false;
    if (!read && unreadable.length > 0) {
      // No copy reads: keep what the first damaged one still tells, and never let a
      // damaged file open the device to unattended callers.
      const first = unreadable.find((u) => u.text !== null && u.text.trim() !== '');
      if (first?.text) this._readFrom(parseOrSalvage(first.text), builtInHost, false);
      this.unattendedEnabled = false;
      madePassword = this.unattendedPassword === '';
    }
    const keptAs: string[] = [];
    for (const u of unreadable) {
      try {
        const bad = setAsideBadFile(u.file);
        if (bad) keptAs.push(bad);
      } catch {
        // a copy that cannot be moved is left; the write below is then skipped for it
      }
    }
    if (!read && unreadable.length > 0) {
      this.loadProblem =
        `This device's identity could not be read at start-up (the unreadable copy is kept as ${keptAs[0] ? keptAs[0].split('/').pop() : 'identity.json.bad'}); ` +
        `unattended access was switched off${madePassword ? ' and a new unattended password was made' : ''}.`;
      DiagLog.write(`[Identity] ${this.loadProblem}`);
    }
    // With nothing read, the relay is the one the settings name now (not when this
    // object was made, which can be before the environment was set).
    if (this.signalHost.trim() === '' || (!read && unreadable.length === 0)) {
      this.signalHost = builtInHost;
      this.signalPort = endpoints().relayPort;
    }
    if (this.duvuId === '') this.duvuId = DeviceIdentity._deriveDeterministicDuvuId();
    if (this.unattendedPassword === '') this.unattendedPassword = DeviceIdentity.generateRandomPassword();
    this.save();
  }

  /**
   * Assigns fields key by key; false when this copy has no desk ID. Strict, a wrong
   * type or a desk ID that is not nine digits throws; otherwise (salvaging a damaged
   * copy) such a field is passed over.
   */
  private _readFrom(o: Record<string, unknown>, builtInHost: string, strict: boolean): boolean {
    const wrong = (k: string): null => {
      if (strict) throw new WrongType(k);
      return null;
    };
    const str = (k: string): string | null => {
      const v = o[k];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') return wrong(k);
      return v;
    };
    const bool = (k: string): boolean | null => {
      const v = o[k];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'boolean') return wrong(k);
      return v;
    };
    const id = (str('duvuId') ?? '').replace(/ /g, '');
    if (id === '' && strict) return false;
    if (DESK_ID.test(id)) this.duvuId = id;
    else if (strict) throw new WrongType('duvuId');
    this.signalHost = str('signalHost') ?? builtInHost;
    const port = o.signalPort;
    if (port === undefined || port === null) this.signalPort = endpoints().relayPort;
    else if (typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535) this.signalPort = port;
    else {
      wrong('signalPort');
      this.signalPort = endpoints().relayPort;
    }
    this.unattendedPassword = str('unattendedPassword') ?? '';
    this.unattendedEnabled = bool('unattendedEnabled') ?? this.unattendedPassword !== '';
    this.autoLockOnDisconnect = bool('autoLockOnDisconnect') ?? true;
    this.streamQuality = StreamQuality.fromId(o.streamQuality);
    const idx = o.shareDisplayIndex;
    if (idx === undefined || idx === null) this.shareDisplayIndex = -1;
    else if (typeof idx === 'number' && Number.isFinite(idx)) this.shareDisplayIndex = Math.trunc(idx);
    else {
      wrong('shareDisplayIndex');
      this.shareDisplayIndex = -1;
    }
    this._hasCompletedWelcome = bool('hasCompletedWelcome') ?? false;
    return true;
  }

  toJson(): Record<string, unknown> {
    return {
      duvuId: this.duvuId,
      signalHost: this.signalHost,
      signalPort: this.signalPort,
      hostname: safeHostName(),
      unattendedEnabled: this.unattendedEnabled,
      unattendedPassword: this.unattendedPassword,
      autoLockOnDisconnect: this.autoLockOnDisconnect,
      streamQuality: this.streamQuality.id,
      shareDisplayIndex: this.shareDisplayIndex,
      hasCompletedWelcome: this._hasCompletedWelcome,
    };
  }

  save(): void {
    let text: string;
    try {
      text = JSON.stringify(this.toJson());
    } catch {
      return;
    }
    for (const file of this._getCandidateConfigFiles()) {
      try {
        ensurePrivateDirectory(join(file, '..'));
        writeFileAtomic(file, text, 0o600);
      } catch {
        // a failing copy is skipped; the others still get written
      }
    }
  }

  updateUnattendedAccess(args: { password?: string; enabled?: boolean; autoLock?: boolean }): void {
    if (args.password !== undefined) this.unattendedPassword = args.password.trim();
    if (args.enabled !== undefined) this.unattendedEnabled = args.enabled;
    else if (args.password !== undefined && args.password.trim() !== '') this.unattendedEnabled = true;
    if (args.autoLock !== undefined) this.autoLockOnDisconnect = args.autoLock;
    this.save();
  }

  updateStreamQuality(quality: StreamQualityPreset): void {
    this.streamQuality = quality;
    this.save();
  }

  updateSignalServer(host: string, port: number): void {
    this.signalHost = host.trim();
    this.signalPort = port;
    this.save();
  }
}

function parseOrSalvage(text: string): Record<string, unknown> {
  try {
    const obj: unknown = JSON.parse(text.trim());
    if (typeof obj === 'object' && obj !== null && !Array.isArray(obj)) return obj as Record<string, unknown>;
  } catch {
    // falls through to the field-by-field reading
  }
  return salvageIdentityFields(text);
}

function isDir(p: string): boolean {
  try {
    return existsSync(p) && statSync(p).isDirectory();
  } catch {
    throw new Error('cannot inspect candidate');
  }
}

function safeHostName(): string {
  try {
    return hostInfo().hostName();
  } catch {
    return '';
  }
}
