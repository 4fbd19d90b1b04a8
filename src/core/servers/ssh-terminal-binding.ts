// "sshTerminal": the terminal dialogs as the windows reach them. Each dialog belongs
// to the window that opened it (the call's `this.window`, which the window cannot
// forge): only that window's calls reach it, its state and output go on ordered
// streams to that window alone, and it is disposed when that window goes.
import { randomUUID } from 'node:crypto';
import type { BridgeRegistry, BridgeWindow } from '../bridge/registry.js';
import { BridgeCallError } from '../bridge/registry.js';
import { listenTo } from '../base/change-notifier.js';
import type { SshCredentials, SshDialogKey, SshTerminalSize } from '../../shared/contracts/ssh-terminal.js';
import type { ServerService } from './server-service.js';
import type { SessionLogService } from './session-log-service.js';
import type { SnippetService } from './snippet-service.js';
import { SshTerminalController } from './ssh-terminal-controller.js';
import type { KnownHostLookup } from './ssh-client-factory.js';
import type { TerminalLimits } from './ssh-terminal-rules.js';

/**
 * What one binding works with. Without knownHosts the SSH factory falls back to its shared store,
 * and without limits the controller uses its built-in defaults.
 */
export interface SshTerminalBindingParts {
  inventory: ServerService;
  logs: SessionLogService;
  snippets: SnippetService;
  knownHosts?: KnownHostLookup;
  limits?: Partial<TerminalLimits>;
}

/**
 * One open dialog. The window object is compared by identity on later calls, so the id alone gives
 * no access.
 */
interface OwnedDialog {
  controller: SshTerminalController;
  window: BridgeWindow;
  /**
   * Stops listening for the window's closing and ends both streams; drop calls it once.
   */
  offClose: () => void;
}

/**
 * Counted in UTF-16 units, as string length is, not in bytes. Longer input is refused whole and
 * never cut.
 */
const MAX_INPUT = 1024 * 1024;
/** Output the window's terminal may hold unparsed before the shell is paused. */
export const OUTPUT_ACK_WINDOW = 4 * 1024 * 1024;

/**
 * The declared parameter types do not hold at run time for what a window sends, so text is checked
 * here before use. A string of exactly max units passes.
 */
function text(v: unknown, field: string, max = 64 * 1024): string {
  if (typeof v !== 'string') throw new BridgeCallError('bad-input', `${field} must be text`);
  if (v.length > max) throw new BridgeCallError('bad-input', `${field} is too long`);
  return v;
}

/**
 * Replaces a bad size with 0 instead of failing the call: 80 stays 80 and 10000 passes, while
 * 10001, -1, 80.5, NaN and "80" all give 0.
 */
function dimension(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 10_000 ? v : 0;
}

export function bindSshTerminal(registry: BridgeRegistry, parts: SshTerminalBindingParts): () => void {
  const { inventory, logs, snippets } = parts;
  const dialogs = new Map<string, OwnedDialog>();

  // The one way a dialog ends, shared by disconnect, close, the window's closing and the
  // unbinding. The entry leaves the map first, so a second or nested call for the same id finds
  // nothing and the clean-up runs once.
  const drop = (id: string): void => {
    const d = dialogs.get(id);
    if (!d) return;
    dialogs.delete(id);
    d.offClose();
    // Not awaited: dispose closes the shell and client before its first await, and only the end of
    // the transcript is left to finish.
    void d.controller.dispose();
  };

  /** The dialog with that id, if the calling window owns it. */
  const own = (window: BridgeWindow, id: unknown): SshTerminalController => {
    // An unknown id and another window's id give the same error, so a window cannot learn which
    // ids exist elsewhere.
    const d = typeof id === 'string' ? dialogs.get(id) : undefined;
    if (!d || d.window !== window) throw new BridgeCallError('no-dialog', 'This terminal dialog is not open in this window.');
    return d.controller;
  };

  const unbind = registry.bind('sshTerminal', {
    // The loaded flag lets a window tell an empty list from one not read yet.
    snapshot: () => ({ snippets: snippets.items.map((s) => s.toJson()), snippetsLoaded: snippets.loaded }),
    listen: listenTo(snippets),
    calls: {
      open(serverId: string) {
        const record = inventory.byId(text(serverId, 'The server id'));
        if (!record) throw new BridgeCallError('no-server', 'This server is no longer in the inventory.');
        // Kept for later use by own and drop. Calls that need the window are written as methods
        // because an arrow function would not receive the call's "this".
        const window = this.window;
        const id = randomUUID();
        const stateStream = window.openStream(`ssh-terminal:${id}:state`);
        const outputStream = window.openStream(`ssh-terminal:${id}:output`);
        const encoder = new TextEncoder();
        const controller = new SshTerminalController(
          record,
          {
            updateServer: (s) => inventory.updateServer(s),
            openTranscript: (label) => logs.openTranscript(label),
            addCommand: (c, s) => logs.addCommand(c, s),
            knownHosts: parts.knownHosts,
            limits: parts.limits,
            ackWindowBytes: OUTPUT_ACK_WINDOW,
          },
          {
            state: (s) => {
              // Each message is the whole state as JSON, so a reader needs only the latest one.
              if (!stateStream.closed) stateStream.write(encoder.encode(JSON.stringify(s)));
            },
            output: (bytes) => (outputStream.closed ? false : outputStream.write(bytes)),
            drained: () => outputStream.drained(),
          },
        );
        const offClose = window.onClose(() => drop(id));
        dialogs.set(id, { controller, window, offClose: () => {
          offClose();
          stateStream.end();
          outputStream.end();
        } });
        // Loading the snippets starts with the dialog and is not waited for.
        void snippets.load();
        // Runs once the dialog is in the map. The controller queues its first state as a
        // microtask, so that is written after this method has returned.
        controller.start();
        return {
          id,
          server: { id: record.id, name: record.name, hostname: record.hostname, port: record.port, osDistro: record.osDistro },
          username: record.username.trim() === '' ? 'root' : record.username,
          hasStoredPassword: controller.hasStoredPassword,
          stateStream: stateStream.stream,
          outputStream: outputStream.stream,
        };
      },
      connect(id: string, c: SshCredentials) {
        const controller = own(this.window, id);
        if (typeof c !== 'object' || c === null) throw new BridgeCallError('bad-input', 'The credentials are missing');
        // Not awaited, since the outcome arrives through the state stream. An empty password must
        // still be sent as text; it selects the stored one if there is one. A missing "remember"
        // means no here, though the controller alone would take it as yes.
        void controller.connect({
          username: text(c.username, 'The user name', 1024),
          password: text(c.password, 'The password', 4096),
          remember: c.remember === true,
        });
      },
      input(id: string, t: string) {
        own(this.window, id).input(text(t, 'The input', MAX_INPUT));
      },
      ack(id: string, total: number) {
        // A running total, not an increase: after parsing 100 and then 50 bytes the window sends
        // 100, then 150.
        own(this.window, id).ack(typeof total === 'number' ? total : 0);
      },
      resize(id: string, size: SshTerminalSize) {
        const controller = own(this.window, id);
        if (typeof size !== 'object' || size === null) throw new BridgeCallError('bad-input', 'The size is missing');
        // Each field is checked by itself. A size sent before the shell exists is kept by the
        // controller and used when the shell is requested.
        controller.resize({ cols: dimension(size.cols), rows: dimension(size.rows), width: dimension(size.width), height: dimension(size.height) });
      },
      sendKey(id: string, key: SshDialogKey) {
        const controller = own(this.window, id);
        if (key !== 'interrupt' && key !== 'tab' && key !== 'clear') throw new BridgeCallError('bad-input', 'Unknown key');
        controller.sendKey(key);
      },
      recordCommand(id: string, line: string) {
        own(this.window, id).recordCommand(text(line, 'The command', MAX_INPUT));
      },
      log(id: string, message: string) {
        own(this.window, id).log(text(message, 'The message', 2000));
      },
      disconnect(id: string) {
        // Called only for its ownership check, which throws before anything is dropped.
        own(this.window, id);
        drop(id);
      },
      close(id: string) {
        // Unlike disconnect, this returns quietly for an unknown or foreign id, so closing a
        // dialog that has already gone is no error.
        if (typeof id !== 'string' || dialogs.get(id)?.window !== this.window) return;
        drop(id);
      },
      async history() {
        const entries = await logs.history();
        return { entries: entries.map((e) => ({ command: e.command, server: e.server })), lastTranscript: logs.currentPath };
      },
      clearHistory: () => logs.clearHistory(),
      loadSnippets: () => snippets.load(),
      async addSnippet(command: string, name: string) {
        const c = text(command, 'The command');
        const n = text(name, 'The name', 1024);
        // A blank name or command saves nothing.
        if (c.trim() === '' || n.trim() === '') return;
        await snippets.add(c, n);
      },
      async updateSnippet(id: string, name: string, command: string) {
        const c = text(command, 'The command');
        const n = text(name, 'The name', 1024);
        if (c.trim() === '' || n.trim() === '') return;
        // The lookup below reads the list directly; without this wait, an edit before the first
        // load would find no snippet and be lost.
        await snippets.load();
        const s = snippets.items.find((x) => x.id === text(id, 'The snippet id', 64));
        if (s) await snippets.update(s.copyWith({ name: n, command: c }));
      },
      removeSnippet: (id: string) => snippets.remove(text(id, 'The snippet id', 64)),
    },
  });
  // Unbinding comes before the dialogs are dropped. The ids are copied first because drop removes
  // entries from the map during the loop.
  return () => {
    unbind();
    for (const id of [...dialogs.keys()]) drop(id);
  };
}
