// The remote access and tunnels screen as the window sees it: its controller lives
// as long as the signed-in shell; the tunnels live until they are stopped or the
// application quits.
import type { BridgeRegistry } from '../bridge/registry.js';
import { listenTo } from '../base/change-notifier.js';
import type { ScopedRef, ShellScope } from '../base/shell-scope.js';
import { DesktopCloudBridge } from '../services/desktop-cloud-bridge.js';
import type { TunnelsContract } from '../../shared/contracts/tunnels.js';
import { RemoteAccessService } from './remote-access-service.js';
import { TailscaleApiService } from './tailscale-api-service.js';
import { TunnelsController } from './tunnels-controller.js';

export interface TunnelsParts {
  controller: ScopedRef<TunnelsController>;
  tools: RemoteAccessService;
  tailscaleApi: Pick<TailscaleApiService, 'hasApiKey' | 'addListener' | 'removeListener'>;
}

export function tunnelsSnapshot(p: TunnelsParts): TunnelsContract['state'] {
  const c = p.controller.current;
  const t = p.tools;
  return {
    active: c !== null,
    busy: c?.busy ?? false,
    joinError: c?.joinError ?? null,
    namedError: c?.namedError ?? null,
    tailscaleInstalled: t.tailscalePath !== null,
    tailscaleRunning: t.tailscaleRunning,
    tailscaleIp: t.tailscaleIp,
    tailscaleDnsName: t.tailscaleDnsName,
    cloudflaredInstalled: t.cloudflaredPath !== null,
    cloudflaredVersion: t.cloudflaredVersion,
    quickTunnelUrl: t.quickTunnelUrl,
    quickTunnelRunning: t.quickTunnelRunning,
    quickTunnelError: t.quickTunnelError,
    namedTunnelRunning: t.namedTunnelRunning,
    activityLog: [...t.activityLog],
    hasApiKey: p.tailscaleApi.hasApiKey,
    quickTunnelDomain: t.quickTunnelDomain,
  };
}

/**
 * Exposes the screen as "tunnels". The start actions answer at once: their progress
 * and outcome travel in the state, so no call result ever carries a key or token.
 */
export function bindTunnels(registry: BridgeRegistry, p: TunnelsParts): () => void {
  const ctrl = () => p.controller.current;
  return registry.bind('tunnels', {
    snapshot: () => tunnelsSnapshot(p),
    listen: listenTo(p.controller, p.tools, p.tailscaleApi),
    calls: {
      refresh: () => void ctrl()?.refresh(),
      tailscaleAction: () => void ctrl()?.tailscaleAction(),
      startQuickTunnel: (portField: string) => void ctrl()?.startQuickTunnel(portField),
      stopQuickTunnel: () => void ctrl()?.stopQuickTunnel(),
      startNamedTunnel: (token: string) => void ctrl()?.startNamedTunnel(token),
      stopNamedTunnel: () => void ctrl()?.stopNamedTunnel(),
      openLink: async (link) => (await ctrl()?.openLink(link)) ?? false,
    },
  });
}

export interface StartedTunnels {
  /** Quitting: unbinds, drops the screen and ends both tunnel processes. */
  stop(): Promise<void>;
}

/** Binds the screen, with a controller made for each signed-in shell. */
export function startTunnels(
  registry: BridgeRegistry,
  scope: ShellScope,
  tools: RemoteAccessService = RemoteAccessService.instance,
  tailscaleApi: TailscaleApiService = TailscaleApiService.instance,
): StartedTunnels {
  const controller = scope.scoped(() => {
    const c = new TunnelsController({ tools, tailscaleApi, openUrl: (url) => DesktopCloudBridge.instance.openUrl(url) });
    c.start();
    return c;
  });
  const unbind = bindTunnels(registry, { controller, tools, tailscaleApi });
  return {
    async stop() {
      unbind();
      await tools.shutdown();
    },
  };
}
