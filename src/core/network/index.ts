// Front door of the network tools: what the window reaches of them, and their stop.
import type { CoreContext, Started } from '../subsystem.js';
import { bindTailscaleApi } from './tailscale-binding.js';
import { TailscaleApiService } from './tailscale-api-service.js';
import { startTunnels } from './tunnels-binding.js';

export async function startNetwork(ctx: CoreContext): Promise<Started> {
  const unbind = [bindTailscaleApi(ctx.registry, TailscaleApiService.instance)];
  const tunnels = startTunnels(ctx.registry, ctx.shellScope);
  return {
    async stop() {
      // Quitting ends the tunnel processes; signing out alone leaves them running.
      await tunnels.stop();
      for (const u of unbind.reverse()) u();
    },
  };
}
