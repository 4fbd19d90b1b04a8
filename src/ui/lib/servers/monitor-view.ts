// What the monitoring view shows of a state: the gauges' texts and fills, and the
// header's texts.
import type { MonitorState } from '../../../shared/contracts/server-tools.js';

export interface Gauge {
  label: string;
  value: string;
  /** 0 to 1. */
  fraction: number;
}

/**
 * Math.min and Math.max pass NaN through, so the finite check comes first; it also turns Infinity
 * into 0, not 1.
 */
const clamp = (x: number) => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);

/**
 * Only the fractions are clamped, the texts keep the raw figures: a cpuPercent of 104 reads
 * "104.0%" beside a fraction of 1. With 1536 of 4096 MB used, RAM reads "1.5 / 4.0 GB" and its
 * fraction is 0.375.
 */
export function gauges(s: Pick<MonitorState, 'cpuPercent' | 'memTotalMb' | 'memUsedMb' | 'diskTotalKb' | 'diskUsedKb'>): Gauge[] {
  return [
    { label: 'CPU', value: `${s.cpuPercent.toFixed(1)}%`, fraction: clamp(s.cpuPercent / 100) },
    {
      label: 'RAM',
      value: `${(s.memUsedMb / 1024).toFixed(1)} / ${(s.memTotalMb / 1024).toFixed(1)} GB`,
      fraction: s.memTotalMb === 0 ? 0 : clamp(s.memUsedMb / s.memTotalMb),
    },
    {
      label: 'Disk /',
      value: `${(s.diskUsedKb / 1048576).toFixed(1)} / ${(s.diskTotalKb / 1048576).toFixed(1)} GB`,
      fraction: s.diskTotalKb === 0 ? 0 : clamp(s.diskUsedKb / s.diskTotalKb),
    },
  ];
}

/** "updated 09:05:07" in local time. */
export function updatedText(at: number): string {
  // Date takes milliseconds since the epoch; NaN would print "updated NaN:NaN:NaN".
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `updated ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * The port is written out even when it is 22.
 */
export function monitorSubtitle(s: { username: string; hostname: string; port: number }): string {
  return `${s.username}@${s.hostname}:${s.port} · live via SSH`;
}
