// What the container manager shows: its subtitle and the buttons of each row.
import type { ContainerRow } from '../../../shared/contracts/server-tools.js';

export function dockerSubtitle(version: string): string {
  return version === '' ? 'docker ps -a' : version;
}

export type RowButton = 'Logs' | 'Restart' | 'Start' | 'Stop';

export function rowButtons(c: Pick<ContainerRow, 'running'>): RowButton[] {
  return c.running ? ['Logs', 'Restart', 'Stop'] : ['Logs', 'Start'];
}

export function verbOf(b: Exclude<RowButton, 'Logs'>): 'start' | 'restart' | 'stop' {
  return b === 'Restart' ? 'restart' : b === 'Start' ? 'start' : 'stop';
}
