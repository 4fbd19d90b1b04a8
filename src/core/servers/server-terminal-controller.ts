// The workspace's terminal tab: an interactive shell on the server's pooled
// connection, with the terminal dialog's output handling (raw bytes, flow control,
// a transcript per shell) and its command history. Reconnect closes the shell and
// opens a new one; the pool hands out its client, or a new one once the old
// connection has closed. Each shell's output goes on a stream of its own, so nothing
// of a closed shell can land on the new shell's screen.
import type { ClientChannel } from 'ssh2';
import type { ServerTerminalState } from '../../shared/contracts/server-tools.js';
import type { PooledServer, ServerSessionService } from './server-session-service.js';
import type { SessionTranscript } from './session-log-service.js';
import { openShell, resizeShell, type TerminalSize } from './ssh-client-factory.js';
import { ShellOutput, shellKeyBytes, type ShellKey, type ShellOutputSink } from './shell-output.js';
import { transcriptLabel } from './ssh-terminal-rules.js';

/** Written into the terminal when the shell's output ends. */
export const SHELL_CLOSED_NOTICE = '\r\n\x1b[33m[connection closed]\x1b[0m\r\n';

/** The pseudo-terminal asked for while the view has reported no size. */
export const SERVER_TERMINAL_FALLBACK = Object.freeze({ cols: 100, rows: 30 });

export interface TerminalServer extends PooledServer {
  readonly name: string;
}

/** One shell's output stream to the window. */
export interface ShellOutputStream extends ShellOutputSink {
  readonly name: string;
  end(): void;
}

export interface ServerTerminalParts {
  pool: Pick<ServerSessionService, 'connection'>;
  server: () => TerminalServer;
  publish: (state: ServerTerminalState) => void;
  /** A new output stream for the shell numbered `n`. */
  openOutput: (n: number) => ShellOutputStream;
  openTranscript: (label: string) => Promise<SessionTranscript | null>;
  addCommand: (command: string, server: string) => Promise<void>;
  ackWindowBytes?: number;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class ServerTerminalController {
  private readonly _parts: ServerTerminalParts;
  private _state: ServerTerminalState = { phase: 'connecting', error: null, output: null };
  private _size: TerminalSize;
  private _attempt = 0;
  private _disposed = false;
  private _shell: ClientChannel | null = null;
  private _out: ShellOutput | null = null;
  private _stream: ShellOutputStream | null = null;
  /** The end of the previous shell's output (its transcript's end line), waited for before the next. */
  private _closing: Promise<void> = Promise.resolve();

  constructor(parts: ServerTerminalParts, size: { cols: number; rows: number }) {
    this._parts = parts;
    this._size = { cols: size.cols, rows: size.rows, width: 0, height: 0 };
  }

  get state(): ServerTerminalState {
    return this._state;
  }

  get transcriptPath(): string | null {
    return this._out?.transcriptPath ?? null;
  }

  private _set(s: ServerTerminalState): void {
    if (this._disposed) return;
    this._state = s;
    this._parts.publish(s);
  }

  /** Opens the shell; failures end in the state, never as a rejection. */
  async connect(): Promise<void> {
    if (this._disposed) return;
    const attempt = ++this._attempt;
    this._set({ phase: 'connecting', error: null, output: null });
    const server = this._parts.server();
    let shell: ClientChannel;
    let cols = 0;
    let rows = 0;
    try {
      await this._closing;
      const client = await this._parts.pool.connection(server);
      if (this._disposed || attempt !== this._attempt) return;
      cols = this._size.cols > 0 ? this._size.cols : SERVER_TERMINAL_FALLBACK.cols;
      rows = this._size.rows > 0 ? this._size.rows : SERVER_TERMINAL_FALLBACK.rows;
      shell = await openShell(client, { cols, rows, width: 0, height: 0 });
    } catch (e) {
      if (!this._disposed && attempt === this._attempt) this._set({ phase: 'failed', error: errorText(e), output: null });
      return;
    }
    if (this._disposed || attempt !== this._attempt) {
      shell.close();
      return;
    }
    this._shell = shell;
    const stream = this._parts.openOutput(attempt);
    this._stream = stream;
    this._out = new ShellOutput(shell, {
      sink: stream,
      ackWindowBytes: this._parts.ackWindowBytes,
      openTranscript: () => this._parts.openTranscript(transcriptLabel(server.name)),
      endNotice: SHELL_CLOSED_NOTICE,
      onEnd: () => {
        if (this._shell === shell) this._set({ ...this._state, phase: 'closed' });
      },
    });
    this._set({ phase: 'ready', error: null, output: stream.name });
    // A size the view reported while the shell was being opened.
    if (this._size.cols !== cols || this._size.rows !== rows) this.resize(this._size);
  }

  /** Closes the shell and opens a new one on the pool's connection for the server. */
  reconnect(): Promise<void> {
    this._closeShell();
    return this.connect();
  }

  private _closeShell(): void {
    const shell = this._shell;
    const out = this._out;
    const stream = this._stream;
    this._shell = null;
    this._out = null;
    this._stream = null;
    try {
      shell?.close();
    } catch {
      // already closed
    }
    if (out) {
      const previous = this._closing;
      this._closing = previous.then(() => out.stop()).catch(() => undefined);
    }
    stream?.end();
  }

  /** The window has parsed this many bytes of the output stream `output`. */
  ack(output: string, total: number): void {
    if (this._stream && this._stream.name === output) this._out?.ack(total);
  }

  /** Text the terminal emitted as input; dropped while no shell is open. */
  input(text: string): void {
    try {
      this._shell?.write(Buffer.from(text, 'utf8'));
    } catch {
      // a write to a closing shell is lost with it
    }
  }

  /** A key of the toolbar; nothing while no shell is open. */
  sendKey(key: ShellKey): void {
    try {
      this._shell?.write(shellKeyBytes(key));
    } catch {
      // a write to a closing shell is lost with it
    }
  }

  resize(size: TerminalSize): void {
    this._size = { cols: size.cols, rows: size.rows, width: size.width ?? 0, height: size.height ?? 0 };
    const shell = this._shell;
    if (!shell || size.cols <= 0 || size.rows <= 0) return;
    try {
      resizeShell(shell, this._size);
    } catch {
      // a refused window change leaves the old size
    }
  }

  /** A command line the window's capture took from the input, as "<user>@<host>". */
  recordCommand(line: string): void {
    const trimmed = line.trim();
    if (trimmed === '' || this._disposed) return;
    const s = this._parts.server();
    void this._parts.addCommand(trimmed, `${s.username}@${s.hostname}`).catch(() => undefined);
  }

  /** Closes the shell; the pooled connection stays for the other tools. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._attempt++;
    this._closeShell();
    await this._closing;
  }
}
