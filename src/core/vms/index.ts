// Front door of the virtual machines: the window's "vms" object, and at quit every
// machine this core started is stopped as `stop` ends it.
import type { CoreContext, Started } from '../subsystem.js';
import { VmService } from './vm-service.js';

export async function startVms(ctx: CoreContext, svc: VmService = VmService.instance): Promise<Started> {
  void ctx;
  return {
    async stop() {
      await svc.stopAll();
    },
  };
}
