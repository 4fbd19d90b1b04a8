// Front door of the network tools: what the window reaches of them, and their stop.
import type { CoreContext, Started } from '../subsystem.js';
import { endpoints } from '../config.js';
import { LanDiscoveryService } from '../services/lan-discovery-service.js';
import { bindTailscaleApi } from './tailscale-binding.js';
import { TailscaleApiService } from './tailscale-api-service.js';
import { startTunnels } from './tunnels-binding.js';
import { bindSpeedTest, SpeedTestRuns } from './speed-test-binding.js';
import { bindNetworkSection, NetworkSectionHolder } from './network-section-binding.js';

export async function startNetwork(ctx: CoreContext): Promise<Started> {
  const unbind = [bindTailscaleApi(ctx.registry, TailscaleApiService.instance)];
  const tunnels = startTunnels(ctx.registry, ctx.shellScope);
  const speedRuns = new SpeedTestRuns(() => ({ baseUrl: endpoints().speedTestBaseUrl }), (e) => ctx.registry.emit('speedTest', 'run', e));
  const section = new NetworkSectionHolder(() => ({ lan: LanDiscoveryService.instance }));
  // The screen's state lives as long as the signed-in shell.
  ctx.shellScope.scoped(() => {
    section.follow(true);
    return { dispose: () => section.follow(false) };
  });
  unbind.push(bindSpeedTest(ctx.registry, speedRuns, () => endpoints().speedTestBaseUrl), bindNetworkSection(ctx.registry, section));
  unbind.push(() => section.follow(false), () => speedRuns.stop());
  return {
    async stop() {
      // Quitting ends the tunnel processes; signing out alone leaves them running.
      await tunnels.stop();
      for (const u of unbind.reverse()) u();
    },
  };
}
