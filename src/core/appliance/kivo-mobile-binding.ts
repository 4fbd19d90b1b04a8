// The companion page and the shell reach the companion through these calls.
import type { BridgeRegistry } from '../bridge/registry.js';
import { listenTo } from '../base/change-notifier.js';
import type { KivoMobileService } from './kivo-mobile-service.js';

/**
 * The returned function is whatever the registry's bind gives back.
 */
export function bindKivoMobile(registry: BridgeRegistry, service: KivoMobileService, checkForUpdate: () => Promise<void>): () => void {
  return registry.bind('kivoMobile', {
    snapshot: () => ({ changes: service.changes }),
    listen: listenTo(service.changed),
    calls: {
      summary: () => service.summary(),
      // Only the boolean true asks for a scan, so 1 or "true" counts as false; a qr or tab that is
      // not a string becomes null, which the service leaves out of its message.
      open: (scan, qr, tab) => service.open(scan === true, typeof qr === 'string' ? qr : null, typeof tab === 'string' ? tab : null),
      defaultHome: (enabled) => service.defaultHome(enabled === true),
      checkForUpdates: () => checkForUpdate(),
    },
  });
}
