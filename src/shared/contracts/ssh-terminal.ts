// The SSH terminal dialog: one connection per dialog, run in the core and owned by
// the window that opened it. The dialog's state and the shell's output travel on two
// lossless ordered streams to that window alone (named in `open`'s answer); the
// window sends input, sizes and its choices as calls. A stored password never
// reaches the window: `hasStoredPassword` says one exists, and a blank password in
// `connect` offers the stored one.
import type { SnippetJson } from '../snippet.js';

export type ConnectionStepStatus = 'pending' | 'inProgress' | 'success' | 'failed';

/** One dialog's state, as sent on its state stream (JSON, one snapshot per payload). */
export interface SshDialogState {
  /** Steps 1 to 4: reachability, transport, exchange and authentication, shell. */
  steps: [ConnectionStepStatus, ConnectionStepStatus, ConnectionStepStatus, ConnectionStepStatus];
  statusMessage: string;
  errorMessage: string | null;
  pingMs: number;
  /** Oldest first, each already "[HH:MM:SS] message". */
  logLines: string[];
  needCredentials: boolean;
  /** The user name of the last attempt (or the field's start value before one). */
  username: string;
  /** Whether a connection attempt is running now. */
  running: boolean;
  /** Whether the shell's output has ended (the server closed the shell). */
  remoteClosed: boolean;
}

export interface SshDialogServer {
  id: string;
  name: string;
  hostname: string;
  port: number;
  osDistro: string;
}

export interface SshDialogOpened {
  /** The dialog's id for the calls below. */
  id: string;
  server: SshDialogServer;
  /** The user name field's start value: the record's user, or "root". */
  username: string;
  hasStoredPassword: boolean;
  /** Ordered stream of JSON `SshDialogState` payloads. */
  stateStream: string;
  /** Ordered stream of the shell's raw output bytes. */
  outputStream: string;
}

export interface SshCredentials {
  username: string;
  /** Blank offers the stored password when there is one. */
  password: string;
  remember: boolean;
}

export interface SshTerminalSize {
  cols: number;
  rows: number;
  width: number;
  height: number;
}

/** Keys the dialog sends to the shell by itself, past the command capture. */
export type SshDialogKey = 'interrupt' | 'tab' | 'clear';

export interface SshHistoryView {
  /** Oldest first. */
  entries: Array<{ command: string; server: string }>;
  /** The transcript opened last in this process, or null. */
  lastTranscript: string | null;
}

export interface SshTerminalContract {
  state: {
    /** The saved commands in display order (newest first); empty until loaded. */
    snippets: SnippetJson[];
    snippetsLoaded: boolean;
  };
  calls: {
    /** Opens a dialog for a server of the inventory; it connects at once when a password is stored. */
    open(serverId: string): SshDialogOpened;
    /** One connection attempt ("Connect Now", "Retry Connection"). */
    connect(id: string, credentials: SshCredentials): void;
    /** Text the terminal emitted as input; goes to the shell as UTF-8. */
    input(id: string, text: string): void;
    /** The window's terminal has parsed this many output bytes in all (flow control). */
    ack(id: string, total: number): void;
    resize(id: string, size: SshTerminalSize): void;
    sendKey(id: string, key: SshDialogKey): void;
    /** A command line the window's capture took from the input, for the history. */
    recordCommand(id: string, line: string): void;
    /** Adds a line to the dialog's connection log (clipboard failures). */
    log(id: string, message: string): void;
    /** Closes the shell and the client, then the dialog. */
    disconnect(id: string): void;
    /** Closes the dialog and all it opened. */
    close(id: string): void;
    history(): SshHistoryView;
    clearHistory(): void;
    loadSnippets(): void;
    addSnippet(command: string, name: string): void;
    updateSnippet(id: string, name: string, command: string): void;
    removeSnippet(id: string): void;
  };
  events: Record<string, never>;
}

declare module '../bridge.js' {
  interface BridgeContract {
    sshTerminal: SshTerminalContract;
  }
}
