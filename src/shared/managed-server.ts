// One Linux server the user manages: kept in "managed_servers.json" (without its
// secrets, which live in the secure credential store under the record's id), merged
// with the organisation's cloud inventory, and shown by the server tools.

/** A field of a stored or received object had the wrong JSON type. */
export class ManagedServerFieldError extends TypeError {
  constructor(readonly key: string, expected: string) {
    super(`field "${key}" is not ${expected}`);
    this.name = 'ManagedServerFieldError';
  }
}

export interface ManagedServerFields {
  id: string;
  name: string;
  hostname: string;
  port: number;
  username: string;
  password?: string | null;
  privateKey?: string | null;
  isOnline: boolean;
  osDistro: string;
  group?: string | null;
  tags?: readonly string[];
}

/** The stored form: keys in this order; "group" and "tags" only when they hold something. */
export interface ManagedServerJson {
  id: string;
  name: string;
  hostname: string;
  port: number;
  username: string;
  isOnline: boolean;
  osDistro: string;
  group?: string;
  tags?: string[];
}

/** What the window sees of a server: flags instead of the secrets. */
export interface ManagedServerView extends ManagedServerJson {
  hasPassword: boolean;
  hasPrivateKey: boolean;
}

export class ManagedServer {
  readonly id: string;
  readonly name: string;
  readonly hostname: string;
  readonly port: number;
  readonly username: string;
  readonly password: string | null;
  readonly privateKey: string | null;
  readonly isOnline: boolean;
  readonly osDistro: string;
  readonly group: string | null;
  readonly tags: readonly string[];

  constructor(f: ManagedServerFields) {
    this.id = f.id;
    this.name = f.name;
    this.hostname = f.hostname;
    this.port = f.port;
    this.username = f.username;
    this.password = f.password ?? null;
    this.privateKey = f.privateKey ?? null;
    this.isOnline = f.isOnline;
    this.osDistro = f.osDistro;
    this.group = f.group ?? null;
    this.tags = Object.freeze([...(f.tags ?? [])]);
    Object.freeze(this);
  }

  get hasPassword(): boolean {
    return this.password !== null && this.password !== '';
  }

  get hasPrivateKey(): boolean {
    return this.privateKey !== null && this.privateKey !== '';
  }

  /** The fields as a plain object, for building the next record (there is no copy-with). */
  fields(): ManagedServerFields {
    return {
      id: this.id,
      name: this.name,
      hostname: this.hostname,
      port: this.port,
      username: this.username,
      password: this.password,
      privateKey: this.privateKey,
      isOnline: this.isOnline,
      osDistro: this.osDistro,
      group: this.group,
      tags: this.tags,
    };
  }

  /**
   * Reads one stored or received object. A missing or null key takes its default; a
   * value of the wrong JSON type throws `ManagedServerFieldError`. The error names
   * the key only, never a value (which may be a secret).
   */
  static fromJson(o: Record<string, unknown>): ManagedServer {
    const text = (k: string): string | null => {
      const v = o[k];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new ManagedServerFieldError(k, 'text');
      return v;
    };
    const bool = (k: string): boolean | null => {
      const v = o[k];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'boolean') throw new ManagedServerFieldError(k, 'a boolean');
      return v;
    };
    const status = text('status');
    const tagsRaw = o.tags;
    let tags: string[] = [];
    if (tagsRaw !== undefined && tagsRaw !== null) {
      if (!Array.isArray(tagsRaw)) throw new ManagedServerFieldError('tags', 'a list');
      tags = tagsRaw.map((t) => (typeof t === 'string' ? t : JSON.stringify(t) ?? String(t)));
    }
    return new ManagedServer({
      id: text('id') ?? '',
      name: text('name') ?? 'Server',
      hostname: text('hostname') ?? text('target') ?? '127.0.0.1',
      port: readPort(o.port),
      username: text('username') ?? 'root',
      password: text('password'),
      privateKey: text('privateKey'),
      isOnline: bool('isOnline') ?? status === 'ONLINE',
      osDistro: text('osDistro') ?? 'Linux Server',
      group: text('group'),
      tags,
    });
  }

  /** The file's form: never a secret. */
  toJson(): ManagedServerJson {
    const out: ManagedServerJson = {
      id: this.id,
      name: this.name,
      hostname: this.hostname,
      port: this.port,
      username: this.username,
      isOnline: this.isOnline,
      osDistro: this.osDistro,
    };
    if (this.group !== null && this.group !== '') out.group = this.group;
    if (this.tags.length > 0) out.tags = [...this.tags];
    return out;
  }

  toView(): ManagedServerView {
    return { ...this.toJson(), hasPassword: this.hasPassword, hasPrivateKey: this.hasPrivateKey };
  }
}

/** "port": a JSON integer, or a value whose text is a decimal integer; anything else is 22. */
function readPort(v: unknown): number {
  if (v === undefined || v === null) return 22;
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : 22;
  const t = typeof v === 'string' ? v : typeof v === 'boolean' ? String(v) : '';
  if (!/^[+-]?\d+$/.test(t)) return 22;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : 22;
}
