// Host facts the identity derives the desk ID from. A seam so tests can pin them.
import { hostname, availableParallelism } from 'node:os';

export interface HostInfo {
  hostName(): string;
  processorCount(): number;
}

export const systemHostInfo: HostInfo = {
  hostName: () => hostname(),
  processorCount: () => availableParallelism(),
};

let current: HostInfo = systemHostInfo;

export function hostInfo(): HostInfo {
  return current;
}

export function setHostInfo(info: HostInfo): void {
  current = info;
}
