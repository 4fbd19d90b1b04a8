// The remote access and tunnels screen as the window sees it, tied to the account:
// its controller lives while a user is signed in; the tunnels live until they are
// stopped or the application quits.
import type { BridgeRegistry } from '../bridge/registry.js';
import { listenTo } from '../base/change-notifier.js';
import { DesktopAuthService } from '../services/desktop-auth-service.js';
import { DesktopCloudBridge } from '../services/desktop-cloud-bridge.js';
import type { TunnelsContract } from '../../shared/contracts/tunnels.js';
import { RemoteAccessService } from './remote-access-service.js';
import { TailscaleApiService } from './tailscale-api-service.js';
import { TunnelsController, TunnelsSupervisor, type TunnelsAccount } from './tunnels-controller.js';

export interface TunnelsParts {
  supervisor: TunnelsSupervisor;
  tools: RemoteAccessService;
  tailscaleApi: Pick<TailscaleApiService, 'hasApiKey' | 'addListener' | 'removeListener'>;
}

export function tunnelsSnapshot(p: TunnelsParts): TunnelsContract['state'] {
  const c = p.supervisor.controller;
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
  const ctrl = () => p.supervisor.controller;
  return registry.bind('tunnels', {
    snapshot: () => tunnelsSnapshot(p),
    listen: listenTo(p.supervisor, p.tools, p.tailscaleApi),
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

/** Binds the screen and ties its controller to the signed-in account. */
export function startTunnels(
  registry: BridgeRegistry,
  account: TunnelsAccount = DesktopAuthService.instance,
  tools: RemoteAccessService = RemoteAccessService.instance,
  tailscaleApi: TailscaleApiService = TailscaleApiService.instance,
): StartedTunnels {
  const supervisor = new TunnelsSupervisor(
    account,
    () => new TunnelsController({ tools, tailscaleApi, openUrl: (url) => DesktopCloudBridge.instance.openUrl(url) }),
  );
  const unbind = bindTunnels(registry, { supervisor, tools, tailscaleApi });
  supervisor.start();
  return {
    async stop() {
      unbind();
      supervisor.stop();
      await tools.shutdown();
    },
  };
}
