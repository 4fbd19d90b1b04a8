// The platform's secure credential store. On a Linux desktop that is the Secret
// Service (gnome-keyring, KWallet, KeePassXC ...) reached through @napi-rs/keyring.
// Where none answers (a server, a container, a bare session) secrets go to an
// owner-only file under the application data directory instead, and the process says
// so once on the console.
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { appDataDirectory } from './directories.js';
import {
  ensurePrivateDirectory, readFileNoFollow, setAsideBadFile, writeFileAtomic,
} from '../base/private-files.js';

export interface SecureStore {
  /** The stored value, or null when there is none. */
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  /** Removes the entry; no error when there is none. */
  delete(name: string): Promise<void>;
}

/** Service name under which every entry of this application is kept. */
export const SECURE_STORE_SERVICE = 'tobrin';

/** The part of @napi-rs/keyring's AsyncEntry that the store uses. */
export interface KeyringEntry {
  getPassword(): Promise<string | null | undefined>;
  setPassword(value: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}

export type KeyringEntryFactory = (service: string, account: string) => Promise<KeyringEntry>;

/** Entries pinned to the Secret Service: never the kernel keyring, which forgets at reboot. */
export const napiKeyringEntry: KeyringEntryFactory = async (service, account) => {
  const { AsyncEntry } = await import('@napi-rs/keyring');
  return new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
};

/** The Secret Service, one entry per name under SECURE_STORE_SERVICE. */
export class SecretServiceStore implements SecureStore {
  constructor(private readonly _entry: KeyringEntryFactory = napiKeyringEntry) {}

  async get(name: string): Promise<string | null> {
    const v = await (await this._entry(SECURE_STORE_SERVICE, name)).getPassword();
    return typeof v === 'string' ? v : null;
  }

  async set(name: string, value: string): Promise<void> {
    await (await this._entry(SECURE_STORE_SERVICE, name)).setPassword(value);
  }

  async delete(name: string): Promise<void> {
    await (await this._entry(SECURE_STORE_SERVICE, name)).deletePassword();
  }

  /** True when a Secret Service answers and keeps what it is given. */
  async answers(): Promise<boolean> {
    try {
      const probe = `probe-${randomBytes(6).toString('hex')}`;
      const token = randomBytes(12).toString('hex');
      const e = await this._entry(SECURE_STORE_SERVICE, probe);
      await e.setPassword(token);
      const back = await e.getPassword();
      await e.deletePassword();
      return back === token;
    } catch {
      return false;
    }
  }
}

/** The owner-only file store: one JSON object of names to values, 0600 in a 0700 directory. */
export class OwnerOnlyFileStore implements SecureStore {
  constructor(private readonly _dir: () => string = () => join(appDataDirectory(), '.tobrin')) {}

  get file(): string {
    return join(this._dir(), 'secrets.json');
  }

  private _read(): Record<string, string> {
    const text = readFileNoFollow(this.file);
    if (text === null) return {};
    try {
      const j: unknown = JSON.parse(text);
      if (typeof j !== 'object' || j === null || Array.isArray(j)) throw new Error('not an object');
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(j)) if (typeof v === 'string') out[k] = v;
      return out;
    } catch {
      // Whatever it held is kept aside rather than overwritten by the next write.
      setAsideBadFile(this.file);
      return {};
    }
  }

  private _write(all: Record<string, string>): void {
    ensurePrivateDirectory(this._dir());
    writeFileAtomic(this.file, JSON.stringify(all), 0o600);
  }

  async get(name: string): Promise<string | null> {
    const all = this._read();
    return Object.prototype.hasOwnProperty.call(all, name) ? all[name]! : null;
  }

  async set(name: string, value: string): Promise<void> {
    const all = this._read();
    all[name] = value;
    this._write(all);
  }

  async delete(name: string): Promise<void> {
    const all = this._read();
    if (!Object.prototype.hasOwnProperty.call(all, name)) return;
    delete all[name];
    this._write(all);
  }
}

export interface PlatformSecureStoreOptions {
  secretService?: SecretServiceStore;
  fileStore?: OwnerOnlyFileStore;
  warn?: (line: string) => void;
}

/**
 * Decides once, on first use (so the fallback is announced once), between the Secret Service and the file store. With
 * the Secret Service, an entry still in the file store from a time without one is
 * moved over when it is first read.
 */
export class PlatformSecureStore implements SecureStore {
  static readonly instance = new PlatformSecureStore();

  private _choice: Promise<'secret-service' | 'file'> | undefined;
  private readonly _ss: SecretServiceStore;
  private readonly _file: OwnerOnlyFileStore;
  private readonly _warn: (line: string) => void;

  constructor(opts: PlatformSecureStoreOptions = {}) {
    this._ss = opts.secretService ?? new SecretServiceStore();
    this._file = opts.fileStore ?? new OwnerOnlyFileStore();
    this._warn = opts.warn ?? ((l) => console.warn(l));
  }

  /** Which store holds the secrets ("secret-service" or "file"). */
  backend(): Promise<'secret-service' | 'file'> {
    if (!this._choice) {
      this._choice = this._ss.answers().then((ok) => {
        if (ok) return 'secret-service' as const;
        this._warn(
          `[SecureStore] No Secret Service answered; secrets are kept in the owner-only file store ${this._file.file}`,
        );
        return 'file' as const;
      });
    }
    return this._choice;
  }

  async get(name: string): Promise<string | null> {
    if ((await this.backend()) === 'file') return this._file.get(name);
    const v = await this._ss.get(name);
    if (v !== null) return v;
    const old = await this._file.get(name).catch(() => null);
    if (old === null) return null;
    await this._ss.set(name, old);
    if ((await this._ss.get(name)) === old) await this._file.delete(name).catch(() => undefined);
    return old;
  }

  async set(name: string, value: string): Promise<void> {
    if ((await this.backend()) === 'file') return this._file.set(name, value);
    await this._ss.set(name, value);
    await this._file.delete(name).catch(() => undefined);
  }

  async delete(name: string): Promise<void> {
    if ((await this.backend()) === 'file') return this._file.delete(name);
    await this._ss.delete(name);
    await this._file.delete(name).catch(() => undefined);
  }
}

/** Test stand-in: an in-memory store that records each operation. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly calls: Array<{ op: 'get' | 'set' | 'delete'; name: string }> = [];
  /** When set, every operation fails with this text. */
  failWith: string | null = null;

  private _check(op: 'get' | 'set' | 'delete', name: string): void {
    this.calls.push({ op, name });
    if (this.failWith !== null) throw new Error(this.failWith);
  }

  async get(name: string): Promise<string | null> {
    this._check('get', name);
    return this.entries.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this._check('set', name);
    this.entries.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this._check('delete', name);
    this.entries.delete(name);
  }
}
