// Front door of the VM console: the window's "vmConsole" object and its streams. The
// VM runner hands in its machines; connector screens (the appliance's remote screen)
// are offered through the hub.
import type { CoreContext, Started } from '../../subsystem.js';
import { bindVmConsole } from './vm-console-binding.js';
import { VmConsoleHub } from './vm-console-hub.js';
import type { ConsoleMachines } from './console-ports.js';

export interface VmConsoleStartOptions {
  machines?: ConsoleMachines | null;
  hub?: VmConsoleHub;
}

export async function startVmConsole(ctx: CoreContext, opts: VmConsoleStartOptions = {}): Promise<Started & { hub: VmConsoleHub }> {
  const hub = opts.hub ?? VmConsoleHub.instance;
  if (opts.machines !== undefined) hub.setMachines(opts.machines);
  const unbind = bindVmConsole(ctx.registry, hub);
  return {
    hub,
    stop() {
      unbind();
    },
  };
}

export { VmConsoleHub } from './vm-console-hub.js';
export type { ConsoleMachine, ConsoleMachines, ConsoleConnector, ConsoleScreen } from './console-ports.js';
export { CONNECTOR_TITLE } from './vm-console-controller.js';
