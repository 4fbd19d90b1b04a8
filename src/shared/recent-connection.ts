// One remote desk this device knows: connected to, accepted as a caller, made a
// favourite, or remembered with a password. Stored in "recent_connections.json" and,
// without the password, sent to the account's cloud copy.

/** Every space removed: how desk IDs are stored and compared. */
export function deskIdKey(id: string): string {
  return id.replace(/ /g, '').trim();
}

const p2 = (n: number): string => String(n).padStart(2, '0');

/** Microseconds since the epoch of a Date (which holds milliseconds). */
export function microsOf(d: Date): number {
  return d.getTime() * 1000;
}

/**
 * Local ISO-8601 text without a zone designator, with milliseconds and, when not
 * zero, microseconds: "2026-03-05T14:07:09.123" or "2026-03-05T14:07:09.123456".
 */
export function formatLocalMicros(us: number): string {
  const ms = Math.floor(us / 1000);
  const micro = us - ms * 1000;
  const d = new Date(ms);
  const y = d.getFullYear();
  const year = y >= 0 && y <= 9999 ? String(y).padStart(4, '0') : (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');
  return (
    `${year}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}` +
    `T${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}` +
    `.${String(d.getMilliseconds()).padStart(3, '0')}` +
    (micro !== 0 ? String(micro).padStart(3, '0') : '')
  );
}

// Date, optional time, optional fraction, optional zone; the forms ISO-8601 writers
// produce ("2026-03-05T14:07:09.123456", "2026-03-05 14:07", "...Z", "...+02:00").
const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Epoch microseconds of an ISO-8601 date and time (local when it names no zone); null when it does not parse. */
export function parseIsoMicros(text: string): number | null {
  const m = ISO_RE.exec(text.trim());
  if (!m) return null;
  const n = (s: string | undefined): number => (s === undefined ? 0 : Number.parseInt(s, 10));
  const year = n(m[1]);
  const month = n(m[2]) - 1;
  const day = n(m[3]);
  const hour = n(m[4]);
  const minute = n(m[5]);
  const second = n(m[6]);
  const frac = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const fracUs = n(frac);
  const msPart = Math.floor(fracUs / 1000);
  const usPart = fracUs % 1000;
  let ms: number;
  if (m[8] === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month, day);
    d.setHours(hour, minute, second, msPart);
    ms = d.getTime();
  } else {
    ms = Date.UTC(2000, 0, 1);
    const d = new Date(ms);
    d.setUTCFullYear(year, month, day);
    d.setUTCHours(hour, minute, second, msPart);
    ms = d.getTime();
    if (m[9] !== undefined) {
      const offMin = n(m[10]) * 60 + n(m[11]);
      ms -= (m[9] === '-' ? -1 : 1) * offMin * 60000;
    }
  }
  if (!Number.isFinite(ms)) return null;
  return ms * 1000 + usPart;
}

/** The stored form: keys in this order. "savedPassword" only when one is kept. */
export interface RecentConnectionJson {
  duvuId: string;
  name: string;
  os: string;
  protocol: string;
  lastConnected: string;
  alias: string | null;
  isFavorite: boolean;
  savedPassword?: string;
}

/** The form sent to the account's cloud copy: never a password. */
export type RecentConnectionCloudJson = Omit<RecentConnectionJson, 'savedPassword'>;

/** What the window sees of a recent desk: a flag instead of the password. */
export interface RecentDeskView extends RecentConnectionCloudJson {
  hasPassword: boolean;
  hasThumbnail: boolean;
  /** Changes whenever the thumbnail does (0 without one): add it to the picture's address to reload it. */
  thumbnailVersion: number;
}

export class RecentConnectionFieldError extends TypeError {}

export interface RecentConnectionFields {
  duvuId: string;
  name: string;
  os: string;
  protocol: string;
  /** Microseconds since the epoch. */
  lastConnectedUs: number;
  alias?: string | null;
  isFavorite?: boolean;
  savedPassword?: string | null;
}

export class RecentConnection {
  readonly duvuId: string;
  readonly name: string;
  readonly os: string;
  readonly protocol: string;
  /** Microseconds since the epoch: stored times keep their microseconds. */
  readonly lastConnectedUs: number;
  readonly alias: string | null;
  readonly isFavorite: boolean;
  readonly savedPassword: string | null;

  constructor(f: RecentConnectionFields) {
    this.duvuId = f.duvuId;
    this.name = f.name;
    this.os = f.os;
    this.protocol = f.protocol;
    this.lastConnectedUs = f.lastConnectedUs;
    this.alias = f.alias ?? null;
    this.isFavorite = f.isFavorite ?? false;
    this.savedPassword = f.savedPassword ?? null;
    Object.freeze(this);
  }

  get lastConnected(): Date {
    return new Date(Math.floor(this.lastConnectedUs / 1000));
  }

  /** The ID as compared: every space removed. */
  get idKey(): string {
    return deskIdKey(this.duvuId);
  }

  get hasPassword(): boolean {
    return this.savedPassword !== null && this.savedPassword !== '';
  }

  /**
   * A change not given (or given as null) keeps the current value, so an alias
   * cannot be removed here; `clearSavedPassword` wins over `savedPassword`.
   */
  copyWith(c: {
    alias?: string | null;
    clearSavedPassword?: boolean;
    duvuId?: string | null;
    isFavorite?: boolean | null;
    lastConnected?: Date | null;
    lastConnectedUs?: number | null;
    name?: string | null;
    os?: string | null;
    savedPassword?: string | null;
  }): RecentConnection {
    return new RecentConnection({
      duvuId: c.duvuId ?? this.duvuId,
      name: c.name ?? this.name,
      os: c.os ?? this.os,
      protocol: this.protocol,
      lastConnectedUs: c.lastConnectedUs ?? (c.lastConnected ? microsOf(c.lastConnected) : this.lastConnectedUs),
      alias: c.alias ?? this.alias,
      isFavorite: c.isFavorite ?? this.isFavorite,
      savedPassword: c.clearSavedPassword ? null : (c.savedPassword ?? this.savedPassword),
    });
  }

  /**
   * Reads one stored or received object. A missing or null key takes its default; a
   * value of the wrong type throws (the caller skips that element). A time that does
   * not parse is taken as `nowUs`.
   */
  static fromJson(o: Record<string, unknown>, nowUs: number): RecentConnection {
    const text = (k: string, d: string): string => {
      const v = o[k];
      if (v === undefined || v === null) return d;
      if (typeof v !== 'string') throw new RecentConnectionFieldError(`field "${k}" is not text`);
      return v;
    };
    const optText = (k: string): string | null => {
      const v = o[k];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new RecentConnectionFieldError(`field "${k}" is not text`);
      return v;
    };
    const fav = o.isFavorite;
    if (fav !== undefined && fav !== null && typeof fav !== 'boolean') {
      throw new RecentConnectionFieldError('field "isFavorite" is not a boolean');
    }
    const when = optText('lastConnected');
    return new RecentConnection({
      duvuId: text('duvuId', ''),
      name: text('name', 'Remote Device'),
      os: text('os', 'unknown'),
      protocol: text('protocol', 'Remote Desktop'),
      lastConnectedUs: when === null ? nowUs : (parseIsoMicros(when) ?? nowUs),
      alias: optText('alias'),
      isFavorite: fav === true,
      savedPassword: optText('savedPassword'),
    });
  }

  toJson(): RecentConnectionJson {
    const out: RecentConnectionJson = {
      duvuId: this.duvuId,
      name: this.name,
      os: this.os,
      protocol: this.protocol,
      lastConnected: formatLocalMicros(this.lastConnectedUs),
      alias: this.alias,
      isFavorite: this.isFavorite,
    };
    if (this.savedPassword !== null && this.savedPassword !== '') out.savedPassword = this.savedPassword;
    return out;
  }

  toCloudJson(): RecentConnectionCloudJson {
    const { savedPassword: _omit, ...rest } = this.toJson();
    return rest;
  }

  toView(thumbnailVersion: number): RecentDeskView {
    return {
      duvuId: this.duvuId,
      name: this.name,
      os: this.os,
      protocol: this.protocol,
      lastConnected: formatLocalMicros(this.lastConnectedUs),
      alias: this.alias,
      isFavorite: this.isFavorite,
      hasPassword: this.hasPassword,
      hasThumbnail: thumbnailVersion !== 0,
      thumbnailVersion,
    };
  }
}
