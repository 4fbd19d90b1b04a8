// The signed-in shell as the window sees it.
import type { BridgeRegistry } from '../bridge/registry.js';
import { listenTo } from '../base/change-notifier.js';
import type { ShellBindingParts } from './shell-controller.js';

/**
 * The supervisor's own notices do not cover changes to the relay address or LAN addresses, so
 * changeSources are listened to as well.
 */
export function bindShell(registry: BridgeRegistry, p: ShellBindingParts): () => void {
  return registry.bind('shell', {
    // Passing deps lets the snapshot report addresses even while no shell exists.
    snapshot: () => p.supervisor.snapshot(p.deps),
    listen: listenTo(p.supervisor, ...p.changeSources),
    calls: {
      openTeamManagement: () => p.openTeamManagement(),
      openAccount: () => p.openAccount(),
      openDocs: () => p.openDocs(),
    },
  });
}
