// Front door of the server tools.
import type { CoreContext, Started } from '../subsystem.js';
import { bindWebsites } from './websites-binding.js';
import { WebsitesController } from './websites-controller.js';

export async function startServers(ctx: CoreContext): Promise<Started> {
  const unbind = [bindWebsites(ctx.registry, ctx.shellScope.scoped(() => new WebsitesController()))];
  return {
    stop() {
      for (const u of unbind.reverse()) u();
    },
  };
}
