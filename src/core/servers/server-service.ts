// The inventory of managed servers: the ordered list, its file "managed_servers.json"
// (never a secret: passwords and keys live in the secure credential store under the
// record's id), the once-per-process merge with the organisation's cloud inventory,
// and the cloud post of every server the user adds.
//
// Secrets follow the file. A write first stores new secrets, then replaces the file,
// then removes entries the file no longer names; the names stored by a write are
// noted in a small journal beside the file until the write is over, so entries left
// by a crash in between are removed at the next start. Nothing here throws to the
// caller: every failure goes to the diagnostic log, never with a secret in it.
import { join } from 'node:path';
import { ChangeNotifier } from '../base/change-notifier.js';
import { cloudRequest, decodeJsonObject, type CloudHttpClient, type CloudRequestOptions } from '../base/http.js';
import { DiagLog } from '../base/diag-log.js';
import { readFileNoFollow, setAsideBadFile, writeFileAtomic, ensurePrivateDirectory } from '../base/private-files.js';
import { PlatformSecureStore, type SecureStore } from '../platform/secure-store.js';
import { DesktopAuthService } from '../services/desktop-auth-service.js';
import { ManagedServer } from '../../shared/managed-server.js';
import { errorTextOf } from '../../shared/bridge.js';
import { freshServerId, normaliseTarget } from './server-target.js';
import { inventoryDirectory, parseStoredJson } from './storage.js';

export { ManagedServer } from '../../shared/managed-server.js';

export const INVENTORY_FILE_NAME = 'managed_servers.json';
/** Names of store entries written by a write that has not finished yet. */
export const SECRETS_JOURNAL_FILE_NAME = 'managed_servers.secrets-pending.json';

/** The cloud requests' limits: the connection time-out asked for, and a deadline for a hung answer. */
export const INVENTORY_REQUEST_LIMITS = Object.freeze({ connectTimeoutMs: 8000, deadlineMs: 20_000 });

export type SecretKind = 'password' | 'privateKey';

/** The store entry of one secret of one record. */
export function secretEntryName(id: string, kind: SecretKind): string {
  return `server:${id}:${kind}`;
}

function idOfEntry(name: string): string | null {
  const m = /^server:(.*):(password|privateKey)$/s.exec(name);
  return m ? m[1]! : null;
}

/** What the inventory reads of the account service, and never changes. */
export interface InventoryAccount {
  readonly authState: string;
  readonly user: { readonly organizationId: string } | null;
  /** The session token for cloud requests; null for none (the guest token is never one). */
  readonly cloudToken: string | null;
  readonly cloudBaseUrl: string;
}

export interface ServerServiceOptions {
  store: SecureStore;
  account: InventoryAccount;
  http: CloudHttpClient;
  ca: CloudRequestOptions['ca'];
  /** The inventory file; ".tobrin" beside the application's documents by default. */
  file: () => string;
  /** Wall clock in milliseconds (record ids). */
  now: () => number;
  /** Diagnostic log lines. */
  log: (line: string) => void;
  limits: { connectTimeoutMs: number; deadlineMs: number };
}

export interface AddServerArgs {
  hostname: string;
  name: string;
  osDistro: string;
  password: string | null;
  port: number;
  username: string;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

interface CloudCredentials {
  base: string;
  org: string;
  token: string;
}

export class ServerService extends ChangeNotifier {
  static readonly instance = new ServerService();

  private readonly _opts: ServerServiceOptions;
  private _servers: ManagedServer[] = [];
  private _started = false;
  private _loading: Promise<void> | null = null;
  private _writes: Promise<void> = Promise.resolve();
  /** The file did not load whole: it is set aside before the next write replaces it. */
  private _setAsideBeforeWrite = false;
  /** What the store holds as far as this process knows: entry name to value. */
  private readonly _stored = new Map<string, string>();
  /** Ids whose secrets could not be read: their entries are never removed on a guess. */
  private readonly _unread = new Set<string>();
  /** Ids the file named at its last load or write. */
  private _fileIds = new Set<string>();

  constructor(opts: Partial<ServerServiceOptions> = {}) {
    super();
    this._opts = {
      store: PlatformSecureStore.instance,
      account: DesktopAuthService.instance,
      http: cloudRequest,
      ca: undefined,
      file: () => join(inventoryDirectory(), INVENTORY_FILE_NAME),
      now: () => Date.now(),
      log: (l) => DiagLog.write(l),
      limits: INVENTORY_REQUEST_LIMITS,
      ...opts,
    };
  }

  /** A copy of the list in its present order; later changes do not alter it. */
  get servers(): readonly ManagedServer[] {
    return Object.freeze([...this._servers]);
  }

  get started(): boolean {
    return this._started;
  }

  /** The record with that id, or null. */
  byId(id: string): ManagedServer | null {
    return this._servers.find((s) => s.id === id) ?? null;
  }

  _getStorageFile(): string {
    return this._opts.file();
  }

  private _journalFile(): string {
    return join(this._getStorageFile(), '..', SECRETS_JOURNAL_FILE_NAME);
  }

  private _log(line: string): void {
    try {
      this._opts.log(line);
    } catch {
      // the log never fails the inventory
    }
  }

  /** Loads the file once per process, then starts the cloud sync when an account is ready. */
  async initialize(): Promise<void> {
    if (this._started) return;
    this._started = true;
    await this._afterLoad();
    if (this._accountReady()) void this.syncWithCloud();
  }

  /**
   * Reads the file once per process. Changes wait for it (and start it when nothing
   * has yet), so a change made before or during the load never overwrites the file's
   * records.
   */
  private _afterLoad(): Promise<void> {
    if (!this._loading) this._loading = this._load();
    return this._loading;
  }

  private _accountReady(): boolean {
    const a = this._opts.account;
    return a.authState === 'ready' && a.user !== null;
  }

  private _credentials(): CloudCredentials | null {
    const a = this._opts.account;
    const user = a.user;
    const token = a.cloudToken;
    if (!user || !token || !user.organizationId) return null;
    return { base: a.cloudBaseUrl.replace(/\/+$/, ''), org: user.organizationId, token };
  }

  private _taken(id: string, list: readonly ManagedServer[] = this._servers): boolean {
    return list.some((s) => s.id === id);
  }

  private _withFreshId(r: ManagedServer, list: readonly ManagedServer[]): ManagedServer {
    return new ManagedServer({ ...r.fields(), id: freshServerId(this._opts.now(), r.hostname, (id) => this._taken(id, list)) });
  }

  private async _load(): Promise<void> {
    const file = this._getStorageFile();
    const loaded: ManagedServer[] = [];
    try {
      const text = readFileNoFollow(file);
      if (text !== null && text.trim() !== '') {
        const j = parseStoredJson(text);
        if (!Array.isArray(j)) throw new Error('the file does not hold a list');
        j.forEach((el: unknown, i) => {
          try {
            if (!isObject(el)) throw new Error('not a JSON object');
            let r = ManagedServer.fromJson(el);
            // A record without an id, or with one another record has, gets its own.
            if (r.id === '' || this._taken(r.id, loaded)) r = this._withFreshId(r, loaded);
            loaded.push(r);
          } catch (e) {
            this._setAsideBeforeWrite = true;
            this._log(`[ServerService] Skipped server entry ${i + 1} that does not read: ${errorTextOf(e)}`);
          }
        });
      }
    } catch (e) {
      this._setAsideBeforeWrite = true;
      this._log(`[ServerService] Failed to load local servers: ${errorTextOf(e)}`);
    }
    this._fileIds = new Set(loaded.map((r) => r.id));
    // Only a file read whole says which ids it lacks.
    if (!this._setAsideBeforeWrite) await this._clearJournal(this._fileIds);
    const withSecrets: ManagedServer[] = [];
    for (const r of loaded) withSecrets.push(await this._readSecrets(r));
    // Anything added while the file was read stays in front.
    this._servers = [...this._servers, ...withSecrets];
    this.notifyListeners();
  }

  /** The record with its secrets from the store; a secret the file still held wins (it moves at the next write). */
  private async _readSecrets(r: ManagedServer): Promise<ManagedServer> {
    const out = { ...r.fields() };
    for (const kind of ['password', 'privateKey'] as const) {
      const name = secretEntryName(r.id, kind);
      try {
        const v = await this._opts.store.get(name);
        if (v !== null) {
          this._stored.set(name, v);
          if (out[kind] === null || out[kind] === undefined) out[kind] = v;
        }
      } catch (e) {
        this._unread.add(r.id);
        this._log(`[ServerService] Could not read the stored secrets of server ${r.id}: ${errorTextOf(e)}`);
      }
    }
    return new ManagedServer(out);
  }

  /** Removes entries that a write stored for records its file never came to name. */
  private async _clearJournal(fileIds: Set<string>): Promise<void> {
    const journal = this._journalFile();
    let names: unknown;
    try {
      const text = readFileNoFollow(journal);
      if (text === null) return;
      names = JSON.parse(text);
    } catch {
      names = [];
    }
    let clean = true;
    if (Array.isArray(names)) {
      for (const n of names) {
        if (typeof n !== 'string') continue;
        const id = idOfEntry(n);
        if (id === null || fileIds.has(id)) continue;
        try {
          await this._opts.store.delete(n);
        } catch {
          clean = false;
        }
      }
    }
    if (clean) {
      try {
        writeFileAtomic(journal, '[]', 0o600);
      } catch {
        // tried again at the next start
      }
    }
  }

  /** Adds or replaces a server; true when the list changed. */
  async addServer(args: AddServerArgs): Promise<boolean> {
    return (await this.addServerRecord(args)) !== null;
  }

  /** As `addServer`, answering the record written (its id is the one to open), or null. */
  async addServerRecord(args: AddServerArgs): Promise<ManagedServer | null> {
    await this._afterLoad();
    const name = String(args.name ?? '').trim();
    const { host, username: typedUser } = normaliseTarget(String(args.hostname ?? ''), String(args.username ?? ''));
    if (name === '' || host === '') return null;
    const lowerName = name.toLowerCase();
    const idx = this._servers.findIndex((s) => s.hostname.toLowerCase() === host || s.name.toLowerCase() === lowerName);
    const existing = idx >= 0 ? this._servers[idx]! : null;
    const port = Number.isInteger(args.port) && args.port >= 1 ? args.port : 22;
    const password = typeof args.password === 'string' && args.password.trim() !== '' ? args.password.trim() : null;
    const record = new ManagedServer({
      id: existing ? existing.id : freshServerId(this._opts.now(), host, (id) => this._taken(id)),
      name,
      hostname: host,
      port,
      username: typedUser.trim() === '' ? 'root' : typedUser.trim(),
      password,
      privateKey: null,
      isOnline: false,
      osDistro: String(args.osDistro ?? '').trim() === '' ? 'Linux Server' : String(args.osDistro).trim(),
      group: null,
      tags: [],
    });
    if (existing) this._servers[idx] = record;
    else this._servers.unshift(record);
    this.notifyListeners();
    await this._persist();
    if (this._accountReady()) void this._postServerToCloud(record);
    return record;
  }

  /** Puts the record in place of the entry with its id; nothing happens when no entry has it. */
  async updateServer(server: ManagedServer): Promise<void> {
    await this._afterLoad();
    const idx = this._servers.findIndex((s) => s.id === server.id);
    if (idx < 0) return;
    this._servers[idx] = server;
    this.notifyListeners();
    await this._persist();
  }

  /** Removes the first entry whose id or host name is exactly the text, and its secrets. */
  async removeServer(idOrHost: string): Promise<boolean> {
    await this._afterLoad();
    const idx = this._servers.findIndex((s) => s.id === idOrHost || s.hostname === idOrHost);
    if (idx < 0) return false;
    this._servers.splice(idx, 1);
    this.notifyListeners();
    await this._persist();
    return true;
  }

  /** Writes the list; writes never overlap and each takes the list as it is when it runs. */
  _persist(): Promise<void> {
    const next = this._writes.then(() => this._writeNow());
    this._writes = next;
    return next;
  }

  private async _writeNow(): Promise<void> {
    const list = [...this._servers];
    const file = this._getStorageFile();
    const store = this._opts.store;
    try {
      const wanted = new Map<string, string>();
      for (const r of list) {
        if (r.hasPassword) wanted.set(secretEntryName(r.id, 'password'), r.password!);
        if (r.hasPrivateKey) wanted.set(secretEntryName(r.id, 'privateKey'), r.privateKey!);
      }
      const toSet = [...wanted].filter(([n, v]) => this._stored.get(n) !== v);
      ensurePrivateDirectory(join(file, '..'));
      if (toSet.length > 0) {
        writeFileAtomic(this._journalFile(), JSON.stringify(toSet.map(([n]) => n)), 0o600);
        for (const [n, v] of toSet) {
          await store.set(n, v);
          this._stored.set(n, v);
        }
      }
      if (this._setAsideBeforeWrite) {
        const aside = setAsideBadFile(file);
        this._setAsideBeforeWrite = false;
        if (aside) this._log(`[ServerService] Kept the inventory file that did not load whole as ${aside}`);
      }
      writeFileAtomic(file, JSON.stringify(list.map((r) => r.toJson())), 0o600);
      const ids = new Set(list.map((r) => r.id));
      const stale = new Set<string>();
      for (const n of this._stored.keys()) if (!wanted.has(n)) stale.add(n);
      for (const id of this._fileIds) {
        if (!ids.has(id)) for (const kind of ['password', 'privateKey'] as const) stale.add(secretEntryName(id, kind));
      }
      this._fileIds = ids;
      for (const n of stale) {
        const id = idOfEntry(n);
        if (id !== null && this._unread.has(id)) continue;
        try {
          await store.delete(n);
          this._stored.delete(n);
        } catch (e) {
          this._log(`[ServerService] Could not remove a stored secret of server ${id ?? ''}: ${errorTextOf(e)}`);
        }
      }
      if (toSet.length > 0) writeFileAtomic(this._journalFile(), '[]', 0o600);
    } catch (e) {
      this._log(`[ServerService] Failed to persist servers: ${errorTextOf(e)}`);
    }
  }

  private _inventoryUrl(c: CloudCredentials): string {
    return `${c.base}/api/v1/organizations/${encodeURIComponent(c.org)}/inventory`;
  }

  private _headers(c: CloudCredentials): Record<string, string> {
    return { Authorization: `Bearer ${c.token}`, Cookie: `tobrin_session=${c.token}` };
  }

  /** Tells the cloud inventory about one server; failures are logged, never retried. */
  async _postServerToCloud(server: ManagedServer): Promise<void> {
    const c = this._credentials();
    if (!c) return;
    try {
      const res = await this._opts.http({
        method: 'POST',
        url: this._inventoryUrl(c),
        headers: this._headers(c),
        json: { kind: 'server', name: server.name, target: server.hostname },
        ...this._opts.limits,
        ca: this._opts.ca,
      });
      if (res.status === 200 || res.status === 201) {
        this._log(`[ServerService] Successfully synced server ${server.name} to Tobrin cloud.`);
      } else {
        this._log(`[ServerService] Cloud server add returned status ${res.status}: ${res.bodyText}`);
      }
    } catch (e) {
      this._log(`[ServerService] Error posting server to cloud: ${errorTextOf(e)}`);
    }
  }

  /**
   * Merges the organisation's cloud inventory into the list. The whole answer is read
   * and checked first; the merge runs on a copy that is committed (written, then
   * notified) in one step, so a bad answer changes nothing.
   */
  async syncWithCloud(): Promise<void> {
    const c = this._credentials();
    if (!c) return;
    try {
      const res = await this._opts.http({
        method: 'GET',
        url: `${this._inventoryUrl(c)}?kind=server&limit=50`,
        headers: this._headers(c),
        ...this._opts.limits,
        ca: this._opts.ca,
      });
      if (res.status !== 200) return;
      const body = decodeJsonObject(res.bodyText);
      const data = body.data;
      if (data === undefined || data === null) return;
      if (!isObject(data)) throw new Error('member "data" is not an object');
      const items = data.items;
      if (items === undefined || items === null) return;
      if (!Array.isArray(items)) throw new Error('member "items" is not a list');
      const cloud = items.map((el: unknown, i) => {
        if (!isObject(el)) return null;
        try {
          return ManagedServer.fromJson(el);
        } catch (e) {
          throw new Error(`item ${i + 1}: ${errorTextOf(e)}`, { cause: e });
        }
      });
      await this._afterLoad();
      // Secrets that could not be read at the load cannot move with an id: try once more.
      await this._retryUnread();
      // From here to the commit nothing waits, so no change made meanwhile is lost.
      const list = [...this._servers];
      for (const r of cloud) {
        if (r === null) continue;
        const idx = list.findIndex((s) => s.hostname === r.hostname);
        if (idx < 0) {
          list.push(r.id === '' || this._taken(r.id, list) ? this._withFreshId(r, list) : r);
          continue;
        }
        const local = list[idx]!;
        const idFree = r.id !== '' && !list.some((s, j) => j !== idx && s.id === r.id);
        list[idx] = new ManagedServer({
          ...local.fields(),
          id: idFree ? r.id : local.id,
          name: r.name,
          hostname: r.hostname,
          isOnline: r.isOnline,
        });
      }
      this._servers = list;
      await this._persist();
      this.notifyListeners();
    } catch (e) {
      this._log(`[ServerService] Cloud server sync error: ${errorTextOf(e)}`);
    }
  }

  private async _retryUnread(): Promise<void> {
    for (const id of [...this._unread]) {
      const r = this.byId(id);
      if (!r) continue;
      this._unread.delete(id);
      const again = await this._readSecrets(r);
      // The record as it is now (it may have changed meanwhile), with what was found.
      const idx = this._servers.findIndex((s) => s.id === id);
      if (idx < 0) continue;
      const now = this._servers[idx]!.fields();
      this._servers[idx] = new ManagedServer({
        ...now,
        password: now.password ?? again.password,
        privateKey: now.privateKey ?? again.privateKey,
      });
    }
  }
}
