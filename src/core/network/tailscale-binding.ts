// The Tailscale control-API client as the window sees it.
import type { BridgeRegistry } from '../bridge/registry.js';
import { listenTo } from '../base/change-notifier.js';
import { TailscaleApiService } from './tailscale-api-service.js';

/** Exposes the client to the window as "tailscale": never the key itself. */
export function bindTailscaleApi(registry: BridgeRegistry, svc: TailscaleApiService = TailscaleApiService.instance): () => void {
  return registry.bind('tailscale', {
    snapshot: () => ({
      hasApiKey: svc.hasApiKey,
      tailnet: svc.tailnet,
      statusMessage: svc.statusMessage,
      lastOk: svc.lastOk,
    }),
    listen: listenTo(svc),
    calls: {
      load: () => svc.load(),
      save: (apiKey: string, tailnet: string) =>
        svc.save(typeof apiKey === 'string' && apiKey.trim() !== '' ? apiKey : null, String(tailnet ?? '')),
      clearApiKey: () => svc.save('', svc.tailnet),
      testConnection: () => svc.testConnection(),
      createAuthKey: () => svc.createAuthKey(),
    },
  });
}
