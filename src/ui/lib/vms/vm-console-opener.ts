// The console a VM card opens. The console's view registers its opener here; the VMs
// screen asks for it, and says so honestly when no console is in this window.
import type { VmView } from '../../../shared/vm-instance.js';

type Opener = (vm: VmView) => void;
let opener: Opener | null = null;

/** Registers the view that opens a VM's console; returns its removal. */
export function registerVmConsole(open: Opener): () => void {
  opener = open;
  return () => {
    if (opener === open) opener = null;
  };
}

/** Opens the console for the VM; false when no console view is registered. */
export function openVmConsole(vm: VmView): boolean {
  if (opener === null) return false;
  opener(vm);
  return true;
}

type ScreenOpener = (screenId: string) => void;
let screenOpener: ScreenOpener | null = null;

/** Registers the view that opens a remote screen on offer (an appliance's) in the console. */
export function registerScreenConsole(open: ScreenOpener): () => void {
  screenOpener = open;
  return () => {
    if (screenOpener === open) screenOpener = null;
  };
}

/** Opens a remote screen on offer in the console; false when no console view is registered. */
export function openScreenConsole(screenId: string): boolean {
  if (screenOpener === null) return false;
  screenOpener(screenId);
  return true;
}
