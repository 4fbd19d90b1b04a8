// What the monitoring view and the container manager show of their states.
import { describe, expect, it } from 'vitest';
import { gauges, monitorSubtitle, updatedText } from '../../../src/ui/lib/servers/monitor-view.js';
import { dockerSubtitle, rowButtons } from '../../../src/ui/lib/servers/docker-view.js';
import { terminalStatus, workspaceHeader } from '../../../src/ui/lib/servers/workspace-view.js';

describe('monitoring gauges', () => {
  // Memory comes in MB and disk in KB, and both are shown in GB: 8192 / 1024 = 8.0 and 104857600 /
  // 1024 / 1024 = 100.0. A total of zero gives a fraction of 0 instead of dividing by it. Only the
  // text is rounded, so 37.25 reads 37.3% with a bar at 0.3725. Use of 150 out of 100 stops the
  // bar at 1.
  it.each([
    ['before the first sample', { cpuPercent: 0, memTotalMb: 0, memUsedMb: 0, diskTotalKb: 0, diskUsedKb: 0 },
      [['CPU', '0.0%', 0], ['RAM', '0.0 / 0.0 GB', 0], ['Disk /', '0.0 / 0.0 GB', 0]]],
    ['a loaded server', { cpuPercent: 37.25, memTotalMb: 8192, memUsedMb: 2048, diskTotalKb: 104857600, diskUsedKb: 26214400 },
      [['CPU', '37.3%', 0.3725], ['RAM', '2.0 / 8.0 GB', 0.25], ['Disk /', '25.0 / 100.0 GB', 0.25]]],
    ['used above total is a full bar', { cpuPercent: 100, memTotalMb: 100, memUsedMb: 150, diskTotalKb: 10, diskUsedKb: 20 },
      [['CPU', '100.0%', 1], ['RAM', '0.1 / 0.1 GB', 1], ['Disk /', '0.0 / 0.0 GB', 1]]],
  ])('%s', (_l, s, out) => {
    expect(gauges(s).map((g) => [g.label, g.value, g.fraction])).toEqual(out);
  });

  it('the header texts', () => {
    // The time is built from local parts and shown in local time, so the test doesn't depend on
    // the machine's time zone.
    expect(updatedText(new Date(2026, 0, 2, 9, 5, 7).getTime())).toBe('updated 09:05:07');
    expect(monitorSubtitle({ username: 'admin', hostname: '10.0.0.5', port: 2222 })).toBe('admin@10.0.0.5:2222 · live via SSH');
  });
});

describe('container rows', () => {
  // Logs stay available for a stopped container, while Restart and Stop need a running one.
  it.each([
    [true, ['Logs', 'Restart', 'Stop']],
    [false, ['Logs', 'Start']],
  ])('running %s offers %j', (running, buttons) => expect(rowButtons({ running })).toEqual(buttons));

  // With no version text, the subtitle shows the listing command instead of staying blank.
  it.each([['', 'docker ps -a'], ['Docker version 24.0.7', 'Docker version 24.0.7']])('subtitle of %j is %j', (v, out) => expect(dockerSubtitle(v)).toBe(out));
});

describe('workspace header', () => {
  // An empty OS label drops the separator too, so the header doesn't end in a loose dot.
  it.each([
    ['Ubuntu 24.04', 'admin@10.0.0.5:22 · Ubuntu 24.04'],
    ['', 'admin@10.0.0.5:22'],
  ])('with the OS label %j reads %j', (osDistro, out) => {
    expect(workspaceHeader({ username: 'admin', hostname: '10.0.0.5', port: 22, osDistro })).toBe(out);
  });
});

describe('terminal tab status', () => {
  // A shell that ended and one that failed to start look alike here: same word, same red.
  it.each([
    ['connecting', 'Connecting…', '#F59E0B'],
    ['ready', 'Connected', '#22C55E'],
    // A shell that has ended is not shown as connected.
    ['closed', 'Disconnected', '#EF4444'],
    ['failed', 'Disconnected', '#EF4444'],
  ] as const)('%s reads %s', (phase, text, color) => {
    expect(terminalStatus(phase)).toEqual({ text, color });
  });
});
