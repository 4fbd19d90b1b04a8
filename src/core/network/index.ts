// Front door of the network tools: what the window reaches of them, and their stop.
import type { CoreContext, Started } from '../subsystem.js';
import { endpoints } from '../config.js';
import { LanDiscoveryService } from '../services/lan-discovery-service.js';
import { bindTailscaleApi } from './tailscale-binding.js';
import { TailscaleApiService } from './tailscale-api-service.js';
import { bindSpeedTest, SpeedTestRuns } from './speed-test-binding.js';
import { bindNetworkSection, followShell, NetworkSectionHolder } from './network-section-binding.js';

export async function startNetwork(ctx: CoreContext): Promise<Started> {
  const unbind = [bindTailscaleApi(ctx.registry, TailscaleApiService.instance)];
  const speedRuns = new SpeedTestRuns(() => ({ baseUrl: endpoints().speedTestBaseUrl }), (e) => ctx.registry.emit('speedTest', 'run', e));
  const section = new NetworkSectionHolder(() => ({ lan: LanDiscoveryService.instance }));
  unbind.push(bindSpeedTest(ctx.registry, speedRuns, () => endpoints().speedTestBaseUrl), bindNetworkSection(ctx.registry, section));
  unbind.push(followShell(ctx.registry, (active) => section.follow(active)), () => section.follow(false), () => speedRuns.stop());
  return {
    stop() {
      for (const u of unbind.reverse()) u();
    },
  };
}
