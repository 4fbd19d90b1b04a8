// Reading one monitoring sample: the command lines the view runs and the parsers of
// their output. Plain functions, no I/O; a section that does not read keeps the value
// it had, so one odd line never blanks the view.
import type { MonitorSample } from '../../shared/contracts/server-tools.js';

/** The first processor line of /proc/stat, taken 900 ms before the rest. */
export const FIRST_STAT_COMMAND = 'cat /proc/stat | head -1';

/**
 * The sample itself, sections between "---" lines. "free" runs with the C locale: it
 * translates "Mem:" under other locales, and the memory would read as zero.
 */
export const SAMPLE_COMMAND =
  'cat /proc/stat | head -1; echo "---"; env LC_ALL=C free -m; echo "---"; df -Pk /; echo "---"; cat /proc/uptime; echo "---"; nproc; ' +
  'echo "---"; cat /proc/loadavg; echo "---"; systemctl list-units --type=service --state=running --no-legend --no-pager 2>/dev/null | head -10';

export const SAMPLE_LIMITS = Object.freeze({
  sections: 7,
  intervalMs: 5000,
  cpuGapMs: 900,
});

export const INITIAL_SAMPLE: Readonly<MonitorSample> = Object.freeze({
  cpuPercent: 0, memTotalMb: 0, memUsedMb: 0, diskTotalKb: 0, diskUsedKb: 0, cores: 1, uptime: '—', load: '—', services: [],
});

export class SampleFormatError extends Error {
  readonly code = 'bad-sample';
}

const fields = (line: string) => line.split(/\s+/).filter((f) => f !== '');
/** A decimal integer as the whole text, else 0. */
const int = (s: string | undefined) => (s !== undefined && /^[+-]?\d+$/.test(s) ? Number.parseInt(s, 10) : 0);

export function computeCpu(first: string, second: string): number {
  const nums = (line: string) => fields(line).slice(1, 9).map(int);
  const a = nums(first.trim());
  const b = nums(second.trim());
  if (a.length < 8 || b.length < 8) return 0;
  const sum = (v: number[]) => v.reduce((x, y) => x + y, 0);
  const total = sum(b) - sum(a);
  if (total <= 0) return 0;
  const idle = b[3]! + b[4]! - (a[3]! + a[4]!);
  return Math.min(100, Math.max(0, (1 - idle / total) * 100));
}

/** Total and used MiB from "free -m", or null when no "Mem:" line reads. */
export function parseMemory(section: string): { total: number; used: number } | null {
  let out: { total: number; used: number } | null = null;
  for (const line of section.split('\n')) {
    if (!line.startsWith('Mem:')) continue;
    const f = fields(line);
    if (f.length >= 3) out = { total: int(f[1]), used: int(f[2]) };
  }
  return out;
}

/** Total and used KiB of the root file system from "df -Pk /", or null. */
export function parseDisk(section: string): { total: number; used: number } | null {
  const lines = section.split('\n').map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('Filesystem'));
  const last = lines[lines.length - 1];
  if (last === undefined) return null;
  const f = fields(last);
  return f.length >= 4 ? { total: int(f[1]), used: int(f[2]) } : null;
}

export function parseUptime(section: string): string {
  const first = section.trim().split(' ')[0] ?? '';
  const n = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(first) ? Number(first) : 0;
  const days = Math.trunc(n / 86400);
  const hours = Math.trunc((n % 86400) / 3600);
  const minutes = Math.trunc((n % 3600) / 60);
  return days < 1 ? `${hours}h ${minutes}m` : `${days}d ${hours}h`;
}

export function parseServices(section: string): string[] {
  return section.split('\n').map((l) => l.trim()).filter((l) => l !== '').map((l) => fields(l).slice(0, 2).join(' '));
}

/**
 * The values of one sample, read over `prev`: sections that do not read keep their
 * earlier values. Throws when the answer does not have the seven sections.
 */
export function parseSample(firstStat: string, output: string, prev: MonitorSample): MonitorSample {
  const s = output.split('---');
  if (s.length < SAMPLE_LIMITS.sections) throw new SampleFormatError('Unexpected response from server');
  const mem = parseMemory(s[1]!);
  const disk = parseDisk(s[2]!);
  const cores = s[4]!.trim();
  return {
    cpuPercent: computeCpu(firstStat.trim(), s[0]!.trim()),
    memTotalMb: mem ? mem.total : prev.memTotalMb,
    memUsedMb: mem ? mem.used : prev.memUsedMb,
    diskTotalKb: disk ? disk.total : prev.diskTotalKb,
    diskUsedKb: disk ? disk.used : prev.diskUsedKb,
    uptime: parseUptime(s[3]!),
    cores: /^\d+$/.test(cores) ? Number.parseInt(cores, 10) : 1,
    load: s[5]!.trim().split(' ').slice(0, 3).join(' '),
    services: parseServices(s[6]!),
  };
}

/** The text a failed sample shows. */
export function friendlyError(e: unknown, server: { hostname: string; port: number }): string {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  // The pool's codes for a TCP connection that could not be made or was lost.
  const socket = code === 'socket' || code === 'connect-timeout' || code === 'disconnected';
  const text = e instanceof SampleFormatError ? `Exception: ${e.message}` : e instanceof Error ? e.message : String(e);
  if (socket || text.includes('Connection refused')) {
    return `Could not connect to ${server.hostname}:${server.port}.\nCheck the network and the SSH service.`;
  }
  if (text.includes('Authentication') || text.includes('auth')) return 'SSH authentication failed — check the username and password.';
  return text;
}
