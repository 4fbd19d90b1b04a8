// The workspace's terminal as the window reaches it: "serverTerminal". Each open
// terminal is an interactive shell on the server's pooled connection, owned by the
// window that opened it; its state and each shell's output go on ordered streams to
// that window alone, and the shell is paused while the window has not taken up what
// was sent. Transcripts and command lines go to the same service as the terminal
// dialog's.
import type { BridgeRegistry } from '../bridge/registry.js';
import { BridgeCallError } from '../bridge/registry.js';
import type { SessionLogService } from './session-log-service.js';
import { ServerTerminalController } from './server-terminal-controller.js';
import { serverOf, type ServerToolParts } from './sftp-binding.js';
import { OUTPUT_ACK_WINDOW } from './ssh-terminal-binding.js';
import { ToolTable } from './tool-table-binding.js';

const MAX_INPUT = 1024 * 1024;

export interface ServerTerminalBindingParts extends ServerToolParts {
  logs: Pick<SessionLogService, 'openTranscript' | 'addCommand'>;
}

/**
 * Shared prefix of a terminal's streams: for tool id "t1", shell 2 writes its output to
 * "serverTerminal:t1:2" and the state goes to "serverTerminal:t1:state".
 */
export function terminalStreamOf(toolId: string): string {
  return `serverTerminal:${toolId}`;
}

/** The state stream of a terminal. */
export function terminalStateStreamOf(toolId: string): string {
  return `${terminalStreamOf(toolId)}:state`;
}

/**
 * Anything but a whole number from 0 to 10,000 becomes the fallback. The callers here pass 0,
 * which the controller takes as "no size yet": 80.5 columns turn into 0, and a shell opened then
 * gets 100 columns.
 */
function dimension(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 10_000 ? v : fallback;
}

function text(v: unknown, field: string): string {
  if (typeof v !== 'string' || v.length > MAX_INPUT) throw new BridgeCallError('bad-input', `${field} must be text of at most 1 MiB`);
  return v;
}

class OpenTerminal {
  constructor(readonly controller: ServerTerminalController, private readonly _end: () => void) {}

  dispose(): void {
    // The state stream ends only after the controller has closed its shell and waited for the
    // output to stop; `finally` ends it even if that wait fails.
    void this.controller.dispose().finally(this._end);
  }
}

export function bindServerTerminal(registry: BridgeRegistry, parts: ServerTerminalBindingParts): () => void {
  const tools = new ToolTable<OpenTerminal>('terminal');
  const get = (window: Parameters<typeof tools.get>[0], id: unknown) => tools.get(window, id).controller;
  const unbind = registry.bind('serverTerminal', {
    snapshot: () => ({}),
    listen: () => () => undefined,
    calls: {
      open(serverId, cols, rows) {
        const server = serverOf(parts.inventory, serverId);
        const window = this.window;
        const encoder = new TextEncoder();
        // `id` and `state` are filled in after the controller is built, since its callbacks need
        // them and the table needs the controller. That works because the controller calls
        // `publish` and `openOutput` only once `connect` runs, so `connect` has to stay last.
        let id = '';
        let state: ReturnType<typeof window.openStream> | null = null;
        const controller = new ServerTerminalController({
          pool: parts.pool,
          server,
          publish: (s) => {
            if (state && !state.closed) state.write(encoder.encode(JSON.stringify(s)));
          },
          openOutput: (n) => {
            // `n` is the controller's attempt number, which grows with each connect, so a
            // reconnected shell never reuses an earlier shell's stream name.
            const name = `${terminalStreamOf(id)}:${n}`;
            const s = window.openStream(name);
            return {
              name,
              output: (bytes) => (s.closed ? false : s.write(bytes)),
              drained: () => s.drained(),
              end: () => s.end(),
            };
          },
          openTranscript: (label) => parts.logs.openTranscript(label),
          addCommand: (c, s) => parts.logs.addCommand(c, s),
          ackWindowBytes: OUTPUT_ACK_WINDOW,
        }, { cols: dimension(cols, 0), rows: dimension(rows, 0) });
        id = tools.add(window, new OpenTerminal(controller, () => state?.end()));
        state = window.openStream(terminalStateStreamOf(id));
        // Not awaited: the window gets its id at once and learns of success or failure from the
        // state stream. `connect` publishes "connecting" before its first wait, so the stream must
        // already be open.
        void controller.connect();
        return id;
      },
      input(toolId, t) {
        get(this.window, toolId).input(text(t, 'The input'));
      },
      resize(toolId, cols, rows, width, height) {
        get(this.window, toolId).resize({ cols: dimension(cols, 0), rows: dimension(rows, 0), width: dimension(width, 0), height: dimension(height, 0) });
      },
      sendKey(toolId, key) {
        const c = get(this.window, toolId);
        if (key !== 'interrupt' && key !== 'tab' && key !== 'clear') throw new BridgeCallError('bad-input', 'Unknown key');
        c.sendKey(key);
      },
      recordCommand(toolId, line) {
        get(this.window, toolId).recordCommand(text(line, 'The command'));
      },
      ack(toolId, output, total) {
        // A malformed stream name becomes '', which matches no output stream, so the controller
        // ignores that acknowledgement.
        get(this.window, toolId).ack(typeof output === 'string' ? output : '', typeof total === 'number' ? total : 0);
      },
      reconnect(toolId) {
        void get(this.window, toolId).reconnect();
      },
      close(toolId) {
        tools.close(this.window, toolId);
      },
    },
  });
  // Unbinds before closing the terminals, so that no new one is opened through this binding in
  // between.
  return () => {
    unbind();
    tools.closeAll();
  };
}
