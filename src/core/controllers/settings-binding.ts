// The settings page as the window sees it.
import type { BridgeRegistry } from '../bridge/registry.js';
import { listenTo } from '../base/change-notifier.js';
import type { StreamQualityId } from '../../shared/stream-quality.js';
import type { SettingsController } from './settings-controller.js';

/**
 * The returned function is the one registry.bind hands back; startShell keeps it and calls it on
 * shut-down. Values from the window go to the controller unconverted, so the checks on them are
 * made there.
 */
export function bindSettings(registry: BridgeRegistry, c: SettingsController): () => void {
  return registry.bind('settings', {
    snapshot: () => c.snapshot(),
    listen: listenTo(c),
    calls: {
      reload: () => c.reload(),
      setUnattendedEnabled: (v: boolean) => c.setUnattendedEnabled(v),
      setAutoLock: (v: boolean) => c.setAutoLock(v),
      setPassword: (p: string) => c.setPassword(p),
      // Stores a new password and returns nothing, whereas randomPassword returns one and stores
      // nothing.
      generatePassword: () => c.generatePassword(),
      randomPassword: () => c.randomPassword(),
      setStreamQuality: (id: StreamQualityId) => c.setStreamQuality(id),
      saveSignalServer: (host: string, port: string) => c.saveSignalServer(host, port),
    },
  });
}
