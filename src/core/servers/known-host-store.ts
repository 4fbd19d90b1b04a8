// The known host keys of every SSH connection, pooled or not: for each host and port
// the key type and SHA-256 fingerprint seen at the first connection, kept in
// "known_hosts.json" (one JSON object, "host:port" to {"algorithm", "sha256"}) beside
// the inventory. The file is read on every check, so a key forgotten by one part of
// the process (or by hand) holds for the next connection.
import { join } from 'node:path';
import { DiagLog } from '../base/diag-log.js';
import { readFileNoFollow, setAsideBadFile, writeFileAtomic, ensurePrivateDirectory } from '../base/private-files.js';
import { errorTextOf } from '../../shared/bridge.js';
import { hostPortKey, type KnownHostKey } from './host-key-rules.js';
import { inventoryDirectory } from './storage.js';

export const KNOWN_HOSTS_FILE_NAME = 'known_hosts.json';
const FINGERPRINT_RE = /^[A-Za-z0-9+/]{43}$/;
const ALGORITHM_RE = /^[\x21-\x7e]{1,64}$/;

export interface KnownHostStoreOptions {
  file?: () => string;
  log?: (line: string) => void;
}

export class KnownHostStore {
  static readonly instance = new KnownHostStore();

  private readonly _file: () => string;
  private readonly _log: (line: string) => void;

  constructor(opts: KnownHostStoreOptions = {}) {
    this._file = opts.file ?? (() => join(inventoryDirectory(), KNOWN_HOSTS_FILE_NAME));
    this._log = opts.log ?? ((l) => DiagLog.write(l));
  }

  get file(): string {
    return this._file();
  }

  /** Every entry that reads; a file that does not read whole is set aside before the next write. */
  private _read(): { entries: Map<string, KnownHostKey>; whole: boolean } {
    const entries = new Map<string, KnownHostKey>();
    let text: string | null;
    try {
      text = readFileNoFollow(this.file);
    } catch (e) {
      this._log(`[KnownHosts] Could not read the known host keys: ${errorTextOf(e)}`);
      return { entries, whole: false };
    }
    if (text === null || text.trim() === '') return { entries, whole: true };
    let j: unknown;
    try {
      j = JSON.parse(text);
    } catch {
      return { entries, whole: false };
    }
    if (typeof j !== 'object' || j === null || Array.isArray(j)) return { entries, whole: false };
    let whole = true;
    for (const [k, v] of Object.entries(j as Record<string, unknown>)) {
      const o = v as Record<string, unknown> | null;
      if (o && typeof o === 'object' && typeof o.algorithm === 'string' && ALGORITHM_RE.test(o.algorithm)
        && typeof o.sha256 === 'string' && FINGERPRINT_RE.test(o.sha256)) {
        entries.set(k, { algorithm: o.algorithm, sha256: o.sha256 });
      } else {
        whole = false;
      }
    }
    return { entries, whole };
  }

  /** The key remembered for a host and port, or null. */
  get(host: string, port: number): KnownHostKey | null {
    return this._read().entries.get(hostPortKey(host, port)) ?? null;
  }

  /** Remembers a key; an entry already there is replaced. */
  remember(host: string, port: number, key: KnownHostKey): void {
    this._update((m) => m.set(hostPortKey(host, port), { algorithm: key.algorithm, sha256: key.sha256 }));
  }

  /** Forgets a host and port (the user accepts that its key changed); true when one was known. */
  forget(host: string, port: number): boolean {
    let had = false;
    this._update((m) => {
      had = m.delete(hostPortKey(host, port));
    });
    return had;
  }

  private _update(change: (m: Map<string, KnownHostKey>) => void): void {
    const { entries, whole } = this._read();
    change(entries);
    const file = this.file;
    ensurePrivateDirectory(join(file, '..'));
    if (!whole) {
      const aside = setAsideBadFile(file);
      if (aside) this._log(`[KnownHosts] Kept a known-hosts file that did not read as ${aside}`);
    }
    writeFileAtomic(file, JSON.stringify(Object.fromEntries(entries)), 0o600);
  }
}
