// Front door of the virtual machines: binds the window's "vms" object, and at quit
// every machine this core started is stopped as `stop` ends it (QEMU, then its TPM).
import type { CoreContext, Started } from '../subsystem.js';
import { VmService } from './vm-service.js';
import { bindVms } from './vms-binding.js';
import { VmConsoleHub } from './console/index.js';
import { consoleMachinesOf } from './console-machines.js';

export { VmService, type StartOutcome } from './vm-service.js';
export { IsoProbe } from './iso-probe.js';
export { QemuProvisioner } from './qemu-provisioner.js';
export { displayText } from './vm-errors.js';
export { VmConsoleHub } from './console/index.js';

export async function startVms(ctx: CoreContext, svc: VmService = VmService.instance): Promise<Started> {
  const unbind = [bindVms(ctx.registry, svc)];
  // The console drives these machines.
  const machines = consoleMachinesOf(svc);
  VmConsoleHub.instance.setMachines(machines);
  // The list is read when a shell starts, whether or not a window shows the section.
  ctx.shellScope.scoped(() => {
    void svc.load().catch(() => undefined);
    return { dispose: () => undefined };
  });
  return {
    async stop() {
      for (const u of unbind.reverse()) u();
      // The hub's subscription to the service goes with it, unless a later start replaced it.
      if (VmConsoleHub.instance.machines === machines) VmConsoleHub.instance.setMachines(null);
      await svc.stopAll();
    },
  };
}
