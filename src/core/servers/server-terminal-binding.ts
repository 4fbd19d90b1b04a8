// The workspace's terminal as the window reaches it: "serverTerminal". Each open
// terminal is an interactive shell on the server's pooled connection; its output goes
// as raw bytes on an ordered stream to the window that opened it, and the shell is
// paused while that window has not taken up what was sent.
import type { ClientChannel } from 'ssh2';
import type { BridgeRegistry, BridgeWindow } from '../bridge/registry.js';
import { BridgeCallError } from '../bridge/registry.js';
import type { ServerTerminalState } from '../../shared/contracts/server-tools.js';
import { openShell, resizeShell } from './ssh-client-factory.js';
import { serverOf, type ServerToolParts } from './sftp-binding.js';
import { ToolTable } from './tool-table-binding.js';

const MAX_INPUT = 1024 * 1024;

export function terminalStreamOf(toolId: string): string {
  return `serverTerminal:${toolId}`;
}

function dimension(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= 10_000 ? v : fallback;
}

type OutStream = ReturnType<BridgeWindow['openStream']>;

class WorkspaceShell {
  private _shell: ClientChannel | null = null;
  private _disposed = false;
  private _output!: OutStream;
  private _state!: OutStream;

  /** The window's streams, opened once the tool has its id. */
  attach(output: OutStream, state: OutStream): void {
    this._output = output;
    this._state = state;
  }

  publish(s: ServerTerminalState): void {
    if (!this._state.closed) this._state.write(new TextEncoder().encode(JSON.stringify(s)));
  }

  async start(parts: ServerToolParts, server: ReturnType<ReturnType<typeof serverOf>>, cols: number, rows: number): Promise<void> {
    this.publish({ phase: 'connecting', error: null });
    let shell: ClientChannel;
    try {
      const client = await parts.pool.connection(server);
      if (this._disposed) return;
      shell = await openShell(client, { cols, rows, width: 0, height: 0 });
    } catch (e) {
      this.publish({ phase: 'failed', error: e instanceof Error ? e.message : String(e) });
      return;
    }
    if (this._disposed) {
      shell.close();
      return;
    }
    this._shell = shell;
    this.publish({ phase: 'ready', error: null });
    const pipe = (chunk: Buffer) => {
      if (this._output.closed) return;
      if (!this._output.write(chunk)) {
        // Lossless: the shell waits until the window has taken up what it was sent.
        shell.pause();
        void this._output.drained().then((open) => {
          if (open && !this._disposed) shell.resume();
        });
      }
    };
    shell.on('data', pipe);
    shell.stderr.on('data', pipe);
    shell.on('close', () => {
      this._shell = null;
      if (!this._disposed) this.publish({ phase: 'closed', error: null });
    });
  }

  input(text: string): void {
    this._shell?.write(text);
  }

  resize(cols: number, rows: number): void {
    if (!this._shell) return;
    try {
      resizeShell(this._shell, { cols, rows, width: 0, height: 0 });
    } catch {
      // a refused window change leaves the old size
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // Closing the channel leaves the pooled connection to the other tools.
    this._shell?.close();
    this._shell = null;
    this._output.end();
    this._state.end();
  }
}

export function bindServerTerminal(registry: BridgeRegistry, parts: ServerToolParts): () => void {
  const tools = new ToolTable<WorkspaceShell>('terminal');
  const unbind = registry.bind('serverTerminal', {
    snapshot: () => ({}),
    listen: () => () => undefined,
    calls: {
      open(serverId, cols, rows) {
        const server = serverOf(parts.inventory, serverId);
        const shell = new WorkspaceShell();
        const id = tools.add(this.window, shell);
        shell.attach(this.window.openStream(terminalStreamOf(id)), this.window.openStream(`${terminalStreamOf(id)}:state`));
        void shell.start(parts, server(), dimension(cols, 80), dimension(rows, 24));
        return id;
      },
      input(toolId, text) {
        if (typeof text !== 'string' || text.length > MAX_INPUT) throw new BridgeCallError('bad-input', 'The input must be text of at most 1 MiB');
        tools.get(this.window, toolId).input(text);
      },
      resize(toolId, cols, rows) {
        tools.get(this.window, toolId).resize(dimension(cols, 80), dimension(rows, 24));
      },
      close(toolId) {
        tools.close(this.window, toolId);
      },
    },
  });
  return () => {
    unbind();
    tools.closeAll();
  };
}
