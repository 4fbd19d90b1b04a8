// Front door of the server tools: the inventory the window reaches, and the services
// the terminal dialog and the workspace build on.
//
// Called by app.ts as `await startServers(ctx)`; the shell's start-up calls
// `ServerService.instance.initialize()` itself (without waiting), as before.
import type { CoreContext, Started } from '../subsystem.js';
import { bindServers } from './servers-binding.js';
import { ServerService } from './server-service.js';
import { ServerSessionService } from './server-session-service.js';

export async function startServers(ctx: CoreContext): Promise<Started> {
  const pool = ServerSessionService.instance;
  const unbind = [bindServers(ctx.registry, { inventory: ServerService.instance, pool })];
  return {
    stop() {
      for (const u of unbind.reverse()) u();
      pool.disconnectAll();
    },
  };
}

export { ManagedServer, ServerService, secretEntryName, type AddServerArgs, type InventoryAccount } from './server-service.js';
export { ServerSessionService, POOL_LIMITS, type PooledServer } from './server-session-service.js';
export {
  openSshClient, connectTcp, systemReason, SshError, SSH_ALGORITHMS, SSH_LIMITS, SSH_IDENT,
  type SshClientFactory, type SshClientOptions, type SshErrorCode, type SshTarget, type KnownHostLookup,
} from './ssh-client-factory.js';
export { KnownHostStore } from './known-host-store.js';
export { decideHostKey, hostPortKey, type KnownHostKey, type HostKeyOutcome } from './host-key-rules.js';
export { SessionLogService, type HistoryEntry } from './session-log-service.js';
export { Snippet, SnippetService } from './snippet-service.js';
