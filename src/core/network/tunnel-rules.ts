// Pure rules of the tunnel tools: reading "tailscale status --json", turning a child's
// end into one code, the port field, and finding URLs in whole lines of output.
import { constants } from 'node:os';
import { isJsonObject } from '../base/json-object.js';

export const TUNNEL_LIMITS = Object.freeze({
  /** Lines kept in the activity log. */
  activityLines: 60,
  /**
   * Longest partial line kept while waiting for its line end. cloudflared's lines are
   * short; a child that never ends a line cannot make the buffer grow past this.
   */
  maxLineChars: 16 * 1024,
  /** Output of a time-limited tool kept for reading (status documents are small). */
  maxCapturedChars: 1024 * 1024,
});

export type TailscaleStatusReading =
  | { ok: true; running: boolean; self: { ip: string | null; dnsName: string | null } | null }
  | { ok: false; reason: string };

/**
 * Reads the fields the service uses from a status document. `self` is null when the
 * document has no "Self" (the caller then keeps what it knew).
 */
export function parseTailscaleStatus(text: string): TailscaleStatusReading {
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'invalid JSON' };
  }
  if (!isJsonObject(j)) return { ok: false, reason: 'not an object' };
  const state = j.BackendState ?? '';
  if (typeof state !== 'string') return { ok: false, reason: 'BackendState is not text' };
  const running = state === 'Running';
  if (j.Self === undefined || j.Self === null) return { ok: true, running, self: null };
  if (!isJsonObject(j.Self)) return { ok: false, reason: 'Self is not an object' };
  const ips = j.Self.TailscaleIPs ?? [];
  if (!Array.isArray(ips) || !ips.every((x) => typeof x === 'string')) return { ok: false, reason: 'TailscaleIPs is not a list of texts' };
  const dns = j.Self.DNSName;
  if (dns !== undefined && dns !== null && typeof dns !== 'string') return { ok: false, reason: 'DNSName is not text' };
  const list = ips as string[];
  const ip = list.find((a) => !a.includes(':')) ?? list[0] ?? null;
  const dnsName = typeof dns === 'string' ? (dns.endsWith('.') ? dns.slice(0, -1) : dns) : null;
  return { ok: true, running, self: { ip, dnsName } };
}

/**
 * One number for a child's end: its own exit code when it exited (also after catching
 * a signal), else minus the number of the signal that ended it.
 */
export function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  if (signal !== null) {
    const n = (constants.signals as Record<string, number | undefined>)[signal];
    if (typeof n === 'number') return -n;
  }
  return -1;
}

/** A port for a quick tunnel: an integer from 1 to 65535. */
export function isTunnelPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** The port field's text, trimmed and read as a decimal integer in range; else null. */
export function parsePortField(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!/^\+?\d{1,6}$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return isTunnelPort(n) ? n : null;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The public URL of a quick tunnel: "https://", a label of [a-z0-9-], ".", the domain. */
export function quickTunnelUrlPattern(domain: string): RegExp {
  return new RegExp(`https://[a-z0-9-]+\\.${escapeRegExp(domain)}`);
}

export function findQuickTunnelUrl(line: string, domain: string): string | null {
  if (domain === '') return null;
  return quickTunnelUrlPattern(domain).exec(line)?.[0] ?? null;
}

/** The first https URL in a line (a sign-in link "tailscale up" prints). */
export function findHttpsUrl(line: string): string | null {
  const m = /https:\/\/[^\s"'<>`]+/.exec(line);
  if (!m) return null;
  const url = m[0].replace(/[.,;:)\]]+$/, '');
  try {
    return new URL(url).protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Cuts a stream of text into whole lines, so a match split over two reads is still
 * found. A line longer than the limit is handed on in pieces of that size.
 */
export class LineSplitter {
  private _rest = '';

  constructor(private readonly _maxLine = TUNNEL_LIMITS.maxLineChars) {}

  push(chunk: string): string[] {
    const parts = (this._rest + chunk).split('\n');
    this._rest = parts.pop() ?? '';
    const out = parts.map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
    while (this._rest.length > this._maxLine) {
      out.push(this._rest.slice(0, this._maxLine));
      this._rest = this._rest.slice(this._maxLine);
    }
    return out;
  }

  /** The unfinished last line, when the stream has ended. */
  end(): string[] {
    const r = this._rest;
    this._rest = '';
    return r === '' ? [] : [r];
  }
}

/** "09:05:07": local time of day, two digits each. */
export function timeOfDay(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The activity log after a new line: newest first, the oldest dropped past the limit. */
export function withActivityLine(log: readonly string[], line: string, max = TUNNEL_LIMITS.activityLines): string[] {
  const next = [line, ...log];
  if (next.length > max) next.length = max;
  return next;
}

/** Removes every copy of a secret from a text about to be shown or logged. */
export function scrubSecret(text: string, secret: string): string {
  return secret.length > 0 ? text.split(secret).join('[redacted]') : text;
}
