// Start-up step of the updater: arms its timers (unless switched off) and exposes it
// to the window as "updater". Returns the shut-down step.
import type { BridgeRegistry } from '../bridge/registry.js';
import { AutoUpdater, bindAutoUpdater } from '../services/auto-updater.js';

export function startUpdater(registry: BridgeRegistry): () => void {
  const updater = AutoUpdater.instance;
  updater.initialize();
  bindAutoUpdater(registry, updater);
  return () => updater.dispose();
}
