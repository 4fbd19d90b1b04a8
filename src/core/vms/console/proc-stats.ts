// CPU and memory of the emulator process from /proc, as the console's chips show
// them: CPU in percent of one core between two samples, resident memory in MB.
import { readFileSync } from 'node:fs';

export interface ProcSample {
  /** utime + stime, in clock ticks. */
  cpuTicks: number;
  rssKb: number;
  atMs: number;
}

/** Linux's USER_HZ: /proc counts CPU time in these. */
const TICKS_PER_SECOND = 100;

export function readProcSample(pid: number, now = Date.now()): ProcSample | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    // The command name sits in parentheses and may hold spaces: fields follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const utime = Number(fields[11]);
    const stime = Number(fields[12]);
    const status = readFileSync(`/proc/${pid}/status`, 'latin1');
    const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    if (!Number.isFinite(utime) || !Number.isFinite(stime) || !m) return null;
    return { cpuTicks: utime + stime, rssKb: Number(m[1]), atMs: now };
  } catch {
    return null;
  }
}

export function cpuPercent(prev: ProcSample, cur: ProcSample): number | null {
  const dt = cur.atMs - prev.atMs;
  if (!(dt > 0) || cur.cpuTicks < prev.cpuTicks) return null;
  return Math.round((((cur.cpuTicks - prev.cpuTicks) / TICKS_PER_SECOND) * 1000 * 100) / dt);
}

export function ramMb(s: ProcSample): number {
  return Math.round(s.rssKb / 1024);
}
