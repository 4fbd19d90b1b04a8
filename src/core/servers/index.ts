// Front door of the server tools: the inventory the window reaches, and the services
// the terminal dialog and the workspace build on.
//
// Called by app.ts as `await startServers(ctx)`; the shell's start-up calls
// `ServerService.instance.initialize()` itself (without waiting).
//
// For the tools built on it:
// - `ServerService.instance`: the inventory (`servers`, `byId`, `addServer`,
//   `updateServer`, `removeServer`); records carry their secrets in the core only.
// - `ServerSessionService.instance`: the pool by server id (`connection`, `run`,
//   `runRaw`, `sftp`, `withSftp`, `disconnect`); its client belongs to the pool.
// - `openSshClient(target)`: a connection of one's own (the terminal dialog), with
//   the same algorithms, keep-alive and known-host check; `openShell` and
//   `resizeShell` for its interactive shell. Failures are `SshError`s with a `code`.
// - `KnownHostStore.instance.forget(host, port)` after the user accepts a changed key.
// - `SessionLogService.instance` (transcripts, command history; `openTranscript` for
//   one of one's own beside others) and `SnippetService.instance` (saved commands).
//
// The tools a window opens on a server, each an object of its own whose `open` gives
// an id owned by that window ("serverFiles", "serverMonitor", "serverContainers"):
// their controllers end when the window closes them or goes, and at stop.
// - "sshTerminal": the terminal dialogs, one connection each, owned by the window
//   that opened them (`SshTerminalController` runs one).
// - "serverTerminal": the workspace's terminal tabs, a shell each on the pooled
//   connection (`ServerTerminalController`); both kinds share `ShellOutput` for the
//   shell's output, flow control and transcript.
import type { CoreContext, Started } from '../subsystem.js';
import { bindServers } from './servers-binding.js';
import { bindWebsites } from './websites-binding.js';
import { bindServersScreen } from './servers-screen-binding.js';
import { LocalContainers, runLocalDocker } from './local-containers.js';
import { isTestRun } from '../config.js';
import { bindServerFiles } from './sftp-binding.js';
import { bindServerMonitor } from './monitor-binding.js';
import { bindServerContainers } from './containers-binding.js';
import { bindServerTerminal } from './server-terminal-binding.js';
import { WebsitesController } from './websites-controller.js';
import { ServerService } from './server-service.js';
import { ServerSessionService } from './server-session-service.js';
import { bindSshTerminal } from './ssh-terminal-binding.js';
import { SessionLogService } from './session-log-service.js';
import { SnippetService } from './snippet-service.js';

export async function startServers(ctx: CoreContext): Promise<Started> {
  const pool = ServerSessionService.instance;
  const unbind = [
    bindServers(ctx.registry, { inventory: ServerService.instance, pool }),
    bindWebsites(ctx.registry, ctx.shellScope.scoped(() => new WebsitesController())),
    // The screen is made with the shell, and lists the local containers once then.
    bindServersScreen(
      ctx.registry,
      ctx.shellScope.scoped(() => {
        const c = new LocalContainers(runLocalDocker, isTestRun);
        void c.refresh();
        return c;
      }),
    ),
    bindServerFiles(ctx.registry, { inventory: ServerService.instance, pool }),
    bindServerMonitor(ctx.registry, { inventory: ServerService.instance, pool }),
    bindServerContainers(ctx.registry, { inventory: ServerService.instance, pool }),
    bindServerTerminal(ctx.registry, { inventory: ServerService.instance, pool, logs: SessionLogService.instance }),
    bindSshTerminal(ctx.registry, { inventory: ServerService.instance, logs: SessionLogService.instance, snippets: SnippetService.instance }),
  ];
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
  openSshClient, openShell, resizeShell, connectTcp, systemReason, SshError, SSH_ALGORITHMS, SSH_LIMITS, SSH_IDENT,
  SSH_TERMINAL_TYPE, type TerminalSize, type SshClientFactory, type SshClientOptions, type SshErrorCode, type SshTarget, type KnownHostLookup,
} from './ssh-client-factory.js';
export { KnownHostStore } from './known-host-store.js';
export { decideHostKey, hostPortKey, type KnownHostKey, type HostKeyOutcome } from './host-key-rules.js';
export { SessionLogService, SessionTranscript, type HistoryEntry } from './session-log-service.js';
export { SshTerminalController, REMOTE_CLOSED_NOTICE, type TerminalSinks, type TerminalServices } from './ssh-terminal-controller.js';
export { TERMINAL_LIMITS, stepFailure, type ConnectionStepStatus } from './ssh-terminal-rules.js';
export { Snippet, SnippetService } from './snippet-service.js';
