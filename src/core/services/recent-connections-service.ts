// The store of the remote desks this device knows: recent and favourite desks, their
// thumbnails and remembered passwords. The list is kept in up to four copies of
// "recent_connections.json", rewritten whole (atomically) after each change, and,
// without passwords, mirrored to the signed-in account's cloud copy over the relay.
//
// Trust: a desk's entry is found by its desk ID. A name only finds an entry when the
// local user gave or typed it, and even then a password or favourite flag never moves
// to another desk ID, so a caller that names itself like a saved desk gains nothing.
import { constants, closeSync, fstatSync, lstatSync, openSync, readSync, existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { ChangeNotifier } from '../base/change-notifier.js';
import { appDataDirectory, appDocumentsDirectory, appFilesDirectory, systemTempDirectory } from '../platform/directories.js';
import {
  RecentConnection,
  deskIdKey,
  microsOf,
  type RecentDeskView,
} from '../../shared/recent-connection.js';
import type { JsonObject } from '../../shared/relay-protocol.js';
import { DesktopAuthService } from './desktop-auth-service.js';
import { DiagLog } from '../base/diag-log.js';
import { ensurePrivateDirectory, readFileNoFollow, setAsideBadFile, writeFileAtomic } from '../base/private-files.js';
import { SignalingService } from './signaling-service.js';

export { RecentConnection } from '../../shared/recent-connection.js';

export const RECENT_FILE_NAME = 'recent_connections.json';
const MAX_ENTRIES = 50;
/** A thumbnail file of this size or less counts as none (a failed or empty capture). */
const MIN_THUMBNAIL_BYTES = 100;
/** Larger than any frame a session hands over; bounds what the window route reads. */
export const MAX_THUMBNAIL_BYTES = 16 * 1024 * 1024;
const MAX_THUMBNAIL_PIXELS = 8192 * 8192;
/** Desk IDs are nine digits; thumbnails exist only for those, which also keeps the file name plain. */
const THUMBNAIL_ID_RE = /^\d{9}$/;

/** A value holder that tells its listeners on every assignment, equal or not. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    this._value = v;
    this.notifyListeners();
  }
}

/** The account, as far as the cloud copy needs it. */
export interface RecentAccountSource {
  readonly user: { readonly email: string } | null;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

/** The relay client: where the list goes, and where the account's copy comes back from. */
export interface DeviceSyncChannel {
  syncDevices(email: string, devices: JsonObject[]): void;
  /** The "devices" list of "devices-synced" (the relay connection only). */
  readonly onDevicesSynced: { listen(cb: (devices: unknown[]) => void): unknown };
  /** When given, a sync made while the relay is down is made again once it is up. */
  readonly isConnected?: boolean;
  readonly onConnectionChanged?: { listen(cb: (up: boolean) => void): unknown };
}

export interface RecentConnectionsDeps {
  /** The account service by default; null for none (nothing is ever synced). */
  account?: RecentAccountSource | null;
  /** The relay client by default; null for none. */
  signaling?: DeviceSyncChannel | null;
  /** Wall clock, milliseconds since the epoch. */
  now?: () => number;
  /** Console lines. */
  log?: (line: string) => void;
  /** Diagnostic log lines. */
  diag?: (line: string) => void;
}

/** Where the name of a saved connection came from: only the local user's own words may find an entry. */
export type NameSource = 'local' | 'peer';

export interface SaveConnectionOptions {
  /**
   * "local" when the local user gave or typed the name (the home screen, a favourite);
   * "peer" (the default) for a name a remote side announced: an incoming caller, a
   * LAN beacon, a relay list. A peer's name never finds another desk's entry.
   */
  nameSource?: NameSource;
}

export interface ThumbnailImage {
  bytes: Buffer;
  contentType: 'image/jpeg' | 'image/png' | 'image/webp';
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const nameKey = (s: string | null | undefined): string => (s ?? '').trim().toLowerCase();

/** Generic for matching on save or favourite: empty, or a "duvu " placeholder. */
function isGenericGivenName(name: string | null | undefined): boolean {
  const k = nameKey(name);
  return k === '' || k.startsWith('duvu ');
}

/** The content type of an image by its first bytes; null for anything else. */
export function imageTypeOf(b: Uint8Array): ThumbnailImage['contentType'] | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (
    b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 &&
    b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a
  ) return 'image/png';
  if (
    b.length >= 12 && b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 &&
    b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50
  ) return 'image/webp';
  return null;
}

const SHARP_FORMAT: Record<string, ThumbnailImage['contentType']> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** True when the bytes are a JPEG, PNG or WebP image that decodes whole. */
export async function decodesAsImage(bytes: Uint8Array): Promise<boolean> {
  const type = imageTypeOf(bytes);
  if (type === null || bytes.length > MAX_THUMBNAIL_BYTES) return false;
  try {
    const img = sharp(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
      limitInputPixels: MAX_THUMBNAIL_PIXELS,
      failOn: 'error',
      pages: 1,
    });
    const meta = await img.metadata();
    if (SHARP_FORMAT[meta.format ?? ''] !== type) return false;
    await img.raw().toBuffer();
    return true;
  } catch {
    return false;
  }
}

export class RecentConnectionsService {
  private static _instance: RecentConnectionsService | undefined;

  /** The single store, created (and loaded) on first use; never destroyed. */
  static get instance(): RecentConnectionsService {
    RecentConnectionsService._instance ??= new RecentConnectionsService();
    return RecentConnectionsService._instance;
  }

  private _connections: RecentConnection[] = [];
  /** A fresh copy of the list after every change and every stored thumbnail. */
  readonly recentNotifier = new ValueNotifier<readonly RecentConnection[]>(Object.freeze([]));

  private readonly _account: RecentAccountSource | null;
  private readonly _signaling: DeviceSyncChannel | null;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private readonly _diag: (line: string) => void;
  /** Latest thumbnail request per desk, so a slower earlier decode never overwrites a newer picture. */
  private readonly _thumbnailSeq = new Map<string, number>();
  private _seq = 0;
  /** A sync was due while the relay was down (the sign-in one, typically): it goes when the relay is up. */
  private _syncPending = false;

  constructor(deps: RecentConnectionsDeps = {}) {
    this._account = deps.account === undefined ? DesktopAuthService.instance : deps.account;
    this._signaling = deps.signaling === undefined ? SignalingService.instance : deps.signaling;
    this._now = deps.now ?? (() => Date.now());
    this._log = deps.log ?? ((line) => console.log(line));
    this._diag = deps.diag ?? ((line) => DiagLog.write(line));
    this.load();
    // The store follows the account for the rest of the process.
    this._account?.addListener(() => {
      if (this._email() !== '') this.syncWithCloud();
    });
    this._signaling?.onDevicesSynced.listen((devices) => this.mergeRemoteConnections(devices));
    this._signaling?.onConnectionChanged?.listen((up) => {
      if (up === true && this._syncPending) this.syncWithCloud();
    });
  }

  // -------------------------------------------------------------------------------
  // Reading

  /** The list in its current order; a copy. */
  get recent(): readonly RecentConnection[] {
    return Object.freeze([...this._connections]);
  }

  /** The list as the window sees it: no password, a flag instead. */
  views(): RecentDeskView[] {
    return this._connections.map((c) => c.toView(this.thumbnailVersion(c.duvuId)));
  }

  /** The trimmed saved password of the desk, or null when none (or a blank one) is kept. */
  getSavedPassword(deskId: string): string | null {
    const key = deskIdKey(deskId);
    if (key === '') return null;
    const e = this._connections.find((c) => c.idKey === key);
    const p = e?.savedPassword?.trim() ?? '';
    return p === '' ? null : p;
  }

  // -------------------------------------------------------------------------------
  // Files

  /** The copies of the list, in the order they are read. */
  candidateFiles(): string[] {
    const out: string[] = [];
    const isDir = (p: string): boolean => {
      try {
        return statSync(p).isDirectory();
      } catch {
        return false;
      }
    };
    const files = appFilesDirectory();
    if (isDir(files)) out.push(join(files, 'Tobrin', RECENT_FILE_NAME));
    const docs = appDocumentsDirectory();
    if (isDir(docs)) out.push(join(docs, 'Tobrin', RECENT_FILE_NAME));
    out.push(join(appDataDirectory(), 'Tobrin', RECENT_FILE_NAME));
    out.push(join(systemTempDirectory(), 'Tobrin', RECENT_FILE_NAME));
    return out;
  }

  /** The first copy that exists, else the first candidate. */
  storageFile(): string {
    const all = this.candidateFiles();
    return all.find((p) => existsSync(p)) ?? all[0]!;
  }

  thumbnailDirectory(): string {
    return join(dirname(this.storageFile()), 'thumbnails');
  }

  // -------------------------------------------------------------------------------
  // Load

  /**
   * (Re)reads the list from the first copy that holds text. A copy that does not
   * decode is set aside and the next one read; an element that does not read is
   * skipped and its copy set aside before anything is rewritten, so nothing the user
   * had is lost. A successful read rewrites every copy, without a cloud sync.
   */
  load(): void {
    const nowUs = microsOf(new Date(this._now()));
    let decoded: RecentConnection[] | null = null;
    const files = this.candidateFiles();
    for (const [fileIndex, file] of files.entries()) {
      // A linked "Tobrin" directory is not ours to read through (it is never written either).
      if (isSymlinkPath(dirname(file))) continue;
      let text: string | null;
      try {
        text = readFileNoFollow(file);
      } catch (e) {
        if (!existsSync(file) && !isSymlinkPath(file)) continue;
        this._log(`[RecentConnections] Failed to load recent connections: ${file}: ${errorText(e)}`);
        this._setAside(file);
        continue;
      }
      if (text === null || text.trim() === '') continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text.trim());
      } catch {
        // The parser's message quotes the file; say only what is wrong with it.
        parsed = undefined;
      }
      if (!Array.isArray(parsed)) {
        this._log(`[RecentConnections] Failed to load recent connections: ${file} is not a JSON array`);
        this._setAside(file);
        continue;
      }
      const entries: RecentConnection[] = [];
      let bad = 0;
      parsed.forEach((el, i) => {
        if (typeof el !== 'object' || el === null || Array.isArray(el)) {
          bad++;
          this._log(`[RecentConnections] Skipped entry ${i} of ${file}: not an object`);
          return;
        }
        try {
          entries.push(RecentConnection.fromJson(el as Record<string, unknown>, nowUs));
        } catch (e) {
          bad++;
          this._log(`[RecentConnections] Skipped entry ${i} of ${file}: ${errorText(e)}`);
          // The other copies are written with this one: the desk may still read there.
          const id = typeof (el as Record<string, unknown>).duvuId === 'string' ? deskIdKey(String((el as Record<string, unknown>).duvuId)) : '';
          const found = id === '' ? null : this._readDeskFromCopies(files.slice(fileIndex + 1), id, nowUs);
          if (found) {
            entries.push(found);
            this._log(`[RecentConnections] Read entry ${i} of ${file} from another copy`);
          }
        }
      });
      if (bad > 0) this._setAside(file);
      decoded = entries;
      break;
    }
    if (decoded === null) return;
    this._connections = this._dedupe(decoded);
    this._publish();
    this._persist({ triggerCloudSync: false });
  }

  /** The desk as the first of `files` that holds a readable entry for it has it. */
  private _readDeskFromCopies(files: readonly string[], id: string, nowUs: number): RecentConnection | null {
    for (const file of files) {
      try {
        const text = readFileNoFollow(file);
        if (text === null || text.trim() === '') continue;
        const parsed: unknown = JSON.parse(text.trim());
        if (!Array.isArray(parsed)) continue;
        for (const el of parsed) {
          if (typeof el !== 'object' || el === null || Array.isArray(el)) continue;
          const raw = (el as Record<string, unknown>).duvuId;
          if (typeof raw !== 'string' || deskIdKey(raw) !== id) continue;
          try {
            return RecentConnection.fromJson(el as Record<string, unknown>, nowUs);
          } catch {
            // this copy's entry does not read either
          }
        }
      } catch {
        // an unreadable copy is passed over
      }
    }
    return null;
  }

  private _setAside(file: string): void {
    try {
      const to = setAsideBadFile(file);
      if (to) this._log(`[RecentConnections] Set aside ${file} as ${to}`);
    } catch (e) {
      this._log(`[RecentConnections] Could not set aside ${file}: ${errorText(e)}`);
    }
  }

  // -------------------------------------------------------------------------------
  // Changes

  /** Records a connection to or from the desk at the current time. */
  saveConnection(deskId: string, name: string, protocol: string, opts: SaveConnectionOptions = {}): void {
    const key = deskIdKey(deskId);
    if (key === '') return;
    const byId = this._connections.find((c) => c.idKey === key);
    // A name finds an entry only when no entry has the ID and the local user gave it.
    const byName =
      byId === undefined && opts.nameSource === 'local' && !isGenericGivenName(name)
        ? this._connections.find((c) => nameKey(c.name) === nameKey(name))
        : undefined;
    const givenIsPlaceholder = name === '' || name.startsWith('Duvu ');
    const entry = new RecentConnection({
      duvuId: key,
      name: givenIsPlaceholder && byId ? byId.name : name,
      os: (byId ?? byName)?.os ?? 'windows',
      protocol,
      lastConnectedUs: this._nowUs(),
      alias: byId?.alias ?? null,
      isFavorite: byId?.isFavorite ?? false,
      savedPassword: byId?.savedPassword ?? null,
    });
    const rest = byId ? this._connections.filter((c) => c !== byId) : [...this._connections];
    let list = this._dedupe([entry, ...rest]);
    if (list.length > MAX_ENTRIES) list = list.slice(0, MAX_ENTRIES);
    this._connections = list;
    this._publish();
    this._persist();
  }

  /** Sets or clears the favourite flag, optionally with a custom name. */
  setFavorite(deskId: string, isFavorite: boolean, opts: { customName?: string | null } = {}): void {
    const key = deskIdKey(deskId);
    if (key === '') return;
    const custom = opts.customName ?? null;
    const customNotEmpty = custom !== null && custom !== '';
    const idx = this._connections.findIndex((c) => c.idKey === key);
    if (idx < 0) {
      // Another desk bearing the custom name lends only its platform: its password,
      // favourite flag and alias stay with its own ID.
      const byName = isGenericGivenName(custom)
        ? undefined
        : this._connections.find(
            (c) => nameKey(c.name) === nameKey(custom) || (nameKey(c.alias) !== '' && nameKey(c.alias) === nameKey(custom)),
          );
      const entry = new RecentConnection({
        duvuId: key,
        name: customNotEmpty ? custom : `Duvu ${key}`,
        os: byName?.os ?? 'windows',
        protocol: 'Remote Desktop',
        lastConnectedUs: this._nowUs(),
        alias: custom,
        isFavorite,
      });
      this._connections = [entry, ...this._connections];
    } else {
      const cur = this._connections[idx]!;
      const next = new RecentConnection({
        duvuId: key,
        name: customNotEmpty ? custom : cur.name,
        os: cur.os,
        protocol: cur.protocol,
        lastConnectedUs: cur.lastConnectedUs,
        alias: customNotEmpty ? custom : cur.alias,
        isFavorite,
        savedPassword: cur.savedPassword,
      });
      this._connections = this._connections.map((c, i) => (i === idx ? next : c));
    }
    this._connections = this._dedupe(this._connections);
    this._publish();
    this._persist();
  }

  /** Removes every entry of the desk; every copy is rewritten without it, and nothing is synced. */
  removeConnection(deskId: string): void {
    const key = deskIdKey(deskId);
    this._connections = this._connections.filter((c) => c.idKey !== key);
    this._publish();
    let text: string;
    try {
      text = this._encode();
    } catch (e) {
      this._log(`[RecentConnections] Failed to remove recent connection: ${errorText(e)}`);
      return;
    }
    // Every copy, not only the first: a removed desk's password must not linger in another.
    const failed = this._writeAll(text);
    if (failed.length > 0) {
      this._log(`[RecentConnections] Failed to remove recent connection: ${failed.join('; ')}`);
    }
  }

  /** Remembers the password (trimmed) for the desk. */
  savePassword(deskId: string, password: string): void {
    const key = deskIdKey(deskId);
    if (key === '') return;
    const trimmed = password.trim();
    const idx = this._connections.findIndex((c) => c.idKey === key);
    if (idx < 0) {
      this._connections = [
        new RecentConnection({
          duvuId: key,
          name: `Duvu ${key}`,
          os: 'unknown',
          protocol: 'Remote Desktop',
          lastConnectedUs: this._nowUs(),
          savedPassword: trimmed,
        }),
        ...this._connections,
      ];
    } else {
      const cur = this._connections[idx]!;
      const next = trimmed === '' ? cur.copyWith({ clearSavedPassword: true }) : cur.copyWith({ savedPassword: trimmed });
      this._connections = this._connections.map((c, i) => (i === idx ? next : c));
    }
    this._publish();
    this._persist();
  }

  /** Forgets the password of the desk. */
  clearSavedPassword(deskId: string): void {
    const key = deskIdKey(deskId);
    const idx = key === '' ? -1 : this._connections.findIndex((c) => c.idKey === key);
    if (idx < 0) return;
    const next = this._connections[idx]!.copyWith({ clearSavedPassword: true });
    this._connections = this._connections.map((c, i) => (i === idx ? next : c));
    this._publish();
    this._persist();
  }

  // -------------------------------------------------------------------------------
  // Cloud copy

  /**
   * Merges the account's list as the relay returned it. Remote passwords are never
   * taken: the cloud copy holds none, and one that claims to is not believed.
   */
  mergeRemoteConnections(list: readonly unknown[]): void {
    if (!Array.isArray(list) || list.length === 0) return;
    const nowUs = this._nowUs();
    let changed = false;
    const out = [...this._connections];
    list.forEach((el, i) => {
      if (typeof el !== 'object' || el === null || Array.isArray(el)) return;
      let remote: RecentConnection;
      try {
        remote = RecentConnection.fromJson(el as Record<string, unknown>, nowUs).copyWith({ clearSavedPassword: true });
      } catch (e) {
        this._log(`[RecentConnections] Skipped synced entry ${i}: ${errorText(e)}`);
        return;
      }
      const key = remote.idKey;
      if (key === '') return;
      const idx = out.findIndex((c) => c.idKey === key);
      if (idx < 0) {
        out.push(remote);
        changed = true;
        return;
      }
      const local = out[idx]!;
      const remoteNameUseful = remote.name !== '' && !remote.name.startsWith('Duvu ');
      const remoteAlias = (remote.alias ?? '').trim() !== '' ? remote.alias : local.alias;
      out[idx] = new RecentConnection({
        duvuId: local.duvuId,
        name: remoteNameUseful ? remote.name : local.name,
        os: remote.os === 'unknown' ? local.os : remote.os,
        protocol: local.protocol,
        lastConnectedUs: Math.max(local.lastConnectedUs, remote.lastConnectedUs),
        alias: remoteAlias,
        isFavorite: local.isFavorite || remote.isFavorite,
        savedPassword: local.savedPassword,
      });
      changed = true;
    });
    if (!changed) return;
    this._connections = sortedInListOrder(out);
    this._publish();
    this._persist({ triggerCloudSync: false });
  }

  /** Sends the list, without passwords, for the signed-in account; nothing without an e-mail. */
  syncWithCloud(): void {
    const email = this._email();
    if (email === '' || !this._signaling) {
      this._syncPending = false;
      return;
    }
    // The relay client drops what it cannot send; the list as it is then goes once it can.
    this._syncPending = this._signaling.isConnected === false;
    this._signaling.syncDevices(email.toLowerCase(), this._connections.map((c) => c.toCloudJson()));
  }

  private _email(): string {
    return (this._account?.user?.email ?? '').trim();
  }

  // -------------------------------------------------------------------------------
  // Thumbnails

  /** The thumbnail's path; null for a desk ID that cannot have one. */
  getThumbnailFile(deskId: string): string | null {
    const key = deskIdKey(deskId);
    if (!THUMBNAIL_ID_RE.test(key)) return null;
    const dir = this.thumbnailDirectory();
    try {
      ensurePrivateDirectory(dir);
    } catch {
      // A missing thumbnail is the answer then.
    }
    return join(dir, `${key}.jpg`);
  }

  /** True when the desk's thumbnail is a regular file longer than 100 bytes. */
  hasThumbnail(deskId: string): boolean {
    return this.thumbnailVersion(deskId) !== 0;
  }

  /** A number that changes with each stored thumbnail of the desk; 0 when it has none. */
  thumbnailVersion(deskId: string): number {
    const file = this.getThumbnailFile(deskId);
    if (file === null) return 0;
    try {
      const st = lstatSync(file, { bigint: true });
      if (!st.isFile() || st.size <= BigInt(MIN_THUMBNAIL_BYTES)) return 0;
      // Nanosecond modification time folded with the inode, so two writes in one tick still differ.
      return Number((st.mtimeNs ^ (st.ino << 20n)) % 9007199254740991n) || 1;
    } catch {
      return 0;
    }
  }

  /**
   * Stores the bytes as the desk's thumbnail when they are an image that decodes
   * (they come from a peer). True when stored; the list is published again so views
   * redraw.
   */
  async saveThumbnail(deskId: string, bytes: Uint8Array): Promise<boolean> {
    if (bytes.length === 0) return false;
    const key = deskIdKey(deskId);
    if (!THUMBNAIL_ID_RE.test(key)) return false;
    const seq = ++this._seq;
    this._thumbnailSeq.set(key, seq);
    const ok = await decodesAsImage(bytes);
    if (this._thumbnailSeq.get(key) !== seq) return false;
    this._thumbnailSeq.delete(key);
    if (!ok) {
      this._log(`[RecentConnections] Failed to save thumbnail for ${deskId}: not an image that decodes`);
      return false;
    }
    try {
      const dir = this.thumbnailDirectory();
      ensurePrivateDirectory(dir);
      writeFileAtomic(join(dir, `${key}.jpg`), bytes, 0o600);
    } catch (e) {
      this._log(`[RecentConnections] Failed to save thumbnail for ${deskId}: ${errorText(e)}`);
      return false;
    }
    this._publish();
    return true;
  }

  /**
   * The thumbnail for the window: only a regular file (no link followed) inside the
   * thumbnails directory, whose first bytes name an image type; null otherwise.
   */
  readThumbnail(deskId: string): ThumbnailImage | null {
    const key = deskIdKey(deskId);
    if (!THUMBNAIL_ID_RE.test(key)) return null;
    const dir = this.thumbnailDirectory();
    try {
      const dst = lstatSync(dir);
      if (!dst.isDirectory() || dst.isSymbolicLink()) return null;
      const parent = lstatSync(dirname(dir));
      if (!parent.isDirectory() || parent.isSymbolicLink()) return null;
    } catch {
      return null;
    }
    let fd: number;
    try {
      fd = openSync(join(dir, `${key}.jpg`), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch {
      return null;
    }
    try {
      const st = fstatSync(fd);
      if (!st.isFile() || st.size <= MIN_THUMBNAIL_BYTES || st.size > MAX_THUMBNAIL_BYTES) return null;
      const buf = Buffer.alloc(st.size);
      let off = 0;
      while (off < buf.length) {
        const n = readSync(fd, buf, off, buf.length - off, off);
        if (n === 0) break;
        off += n;
      }
      const bytes = off === buf.length ? buf : buf.subarray(0, off);
      const type = imageTypeOf(bytes);
      if (type === null) return null;
      return { bytes, contentType: type };
    } catch {
      return null;
    } finally {
      closeSync(fd);
    }
  }

  // -------------------------------------------------------------------------------
  // Internals

  private _nowUs(): number {
    return microsOf(new Date(this._now()));
  }

  private _publish(): void {
    this.recentNotifier.value = Object.freeze([...this._connections]);
  }

  private _encode(): string {
    return JSON.stringify(this._connections.map((c) => c.toJson()));
  }

  /** Writes every copy atomically, owner-only; the failures, by file (never their content). */
  private _writeAll(text: string): string[] {
    const failed: string[] = [];
    for (const file of this.candidateFiles()) {
      try {
        ensurePrivateDirectory(dirname(file));
        writeFileAtomic(file, text, 0o600);
      } catch (e) {
        failed.push(`${file}: ${errorText(e)}`);
      }
    }
    return failed;
  }

  private _persist(opts: { triggerCloudSync?: boolean } = {}): void {
    let text: string;
    try {
      text = this._encode();
    } catch (e) {
      this._log(`[RecentConnections] Failed to save recent connections: ${errorText(e)}`);
      return;
    }
    const failed = this._writeAll(text);
    if (failed.length > 0) this._diag(`RECENT write failed: ${failed.join('; ')}`);
    if (opts.triggerCloudSync ?? true) this.syncWithCloud();
  }

  /**
   * Newest first, one entry per desk ID; then list order. Entries of different desk
   * IDs are never merged: a name is not proof of identity, and merging would hand one
   * desk's password to another.
   */
  private _dedupe(list: readonly RecentConnection[]): RecentConnection[] {
    const byTime = [...list].sort((a, b) => b.lastConnectedUs - a.lastConnectedUs);
    const result: RecentConnection[] = [];
    for (const e of byTime) {
      const key = e.idKey;
      if (key === '') continue;
      const idx = result.findIndex((k) => k.idKey === key);
      if (idx < 0) {
        result.push(e);
        continue;
      }
      const kept = result[idx]!;
      const keptPw = kept.savedPassword !== null && kept.savedPassword !== '';
      const keptAlias = kept.alias !== null && kept.alias !== '';
      let name = kept.name;
      // An older placeholder-free name beats a newer "Duvu " placeholder, but never by being blank.
      if (kept.name.startsWith('Duvu ') && !e.name.startsWith('Duvu ') && e.name.trim() !== '') name = e.name;
      result[idx] = new RecentConnection({
        duvuId: kept.duvuId,
        name,
        os: kept.os,
        protocol: kept.protocol,
        lastConnectedUs: kept.lastConnectedUs,
        alias: keptAlias ? kept.alias : (e.alias ?? kept.alias),
        isFavorite: kept.isFavorite || e.isFavorite,
        savedPassword: keptPw ? kept.savedPassword : (e.savedPassword ?? kept.savedPassword),
      });
    }
    return sortedInListOrder(result);
  }
}

function isSymlinkPath(p: string): boolean {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Favourites first, then newest first within each group. */
function sortedInListOrder(list: readonly RecentConnection[]): RecentConnection[] {
  return [...list].sort((a, b) => {
    if (a.isFavorite !== b.isFavorite) return a.isFavorite ? -1 : 1;
    return b.lastConnectedUs - a.lastConnectedUs;
  });
}
