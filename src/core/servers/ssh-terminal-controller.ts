// The connection of one SSH terminal dialog: four visible steps (reachability, the
// client's transport socket, exchange and authentication, the shell), the connection
// log, the shell's input and output, the dialog's own transcript and the remembered
// credentials. It is not pooled: the dialog's client belongs to it alone.
//
// Output is handed on as raw bytes in arrival order and never dropped; while the
// window's side reports pressure the shell channel is paused, so SSH flow control
// holds the server back instead of memory filling up here. The transcript decodes the
// bytes as a stream, so a character split between two chunks stays one character.
import type { Socket } from 'node:net';
import type { Client, ClientChannel } from 'ssh2';
import { ManagedServer } from '../../shared/managed-server.js';
import type { SshCredentials, SshDialogKey, SshDialogState, SshTerminalSize } from '../../shared/contracts/ssh-terminal.js';
import { checkPort, connectTcp, openShell, openSshClient, resizeShell, SshError, type KnownHostLookup } from './ssh-client-factory.js';
import { TERMINAL_LIMITS, logLine, ptySize, stepFailure, transcriptLabel, type ConnectionStep, type TerminalLimits } from './ssh-terminal-rules.js';
import type { SessionTranscript } from './session-log-service.js';
import { ShellOutput, shellKeyBytes, type ShellOutputSink } from './shell-output.js';

/** Written into the terminal when the shell's output ends. */
export const REMOTE_CLOSED_NOTICE = '\r\n\x1b[33m[Connection closed by remote host]\x1b[0m\r\n';

/** Where the dialog's state and output go (the window's ordered streams). */
export interface TerminalSinks extends ShellOutputSink {
  state(s: SshDialogState): void;
}

/** What the controller uses of the server tools' services. */
export interface TerminalServices {
  updateServer(server: ManagedServer): Promise<void>;
  openTranscript(label: string): Promise<SessionTranscript | null>;
  addCommand(command: string, server: string): Promise<void>;
  knownHosts?: KnownHostLookup;
  now?: () => Date;
  limits?: Partial<TerminalLimits>;
  /**
   * Output bytes the window may have unparsed before the shell is paused; unset for
   * no acknowledgements (the receiver's own pressure only). The window's terminal
   * parses more slowly than the bridge delivers, so without this its write queue
   * would grow instead of the server being held back.
   */
  ackWindowBytes?: number;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function codeOf(e: unknown): string | undefined {
  return e instanceof SshError ? e.code : undefined;
}

/** Thrown inside an attempt that the dialog no longer wants (closed, or a newer attempt). */
class Abandoned extends Error {}

export class SshTerminalController {
  private readonly _record: ManagedServer;
  private readonly _svc: TerminalServices;
  private readonly _sinks: TerminalSinks;
  private readonly _limits: TerminalLimits;
  private readonly _now: () => Date;
  private _state: SshDialogState;
  private _stateQueued = false;
  private _attempt = 0;
  private _disposed = false;
  /** What the running attempt has opened and not yet handed on, closed if it is abandoned. */
  private _pendingSock: Socket | null = null;
  private _client: Client | null = null;
  private _shell: ClientChannel | null = null;
  private _output: ShellOutput | null = null;
  private _size: SshTerminalSize;
  /** The user of the attempt that authenticated, for the history's "user@host". */
  private _user: string;

  constructor(record: ManagedServer, svc: TerminalServices, sinks: TerminalSinks) {
    this._record = record;
    this._svc = svc;
    this._sinks = sinks;
    this._limits = { ...TERMINAL_LIMITS, ...svc.limits };
    this._now = svc.now ?? (() => new Date());
    this._size = { cols: this._limits.initialCols, rows: this._limits.initialRows, width: 0, height: 0 };
    this._user = record.username.trim() === '' ? 'root' : record.username;
    this._state = {
      steps: ['pending', 'pending', 'pending', 'pending'],
      statusMessage: 'Initializing connection...',
      errorMessage: null,
      pingMs: 0,
      logLines: [],
      needCredentials: false,
      username: this._user,
      running: false,
      remoteClosed: false,
    };
  }

  get state(): SshDialogState {
    return this._state;
  }

  get record(): ManagedServer {
    return this._record;
  }

  get hasStoredPassword(): boolean {
    return this._record.password !== null && this._record.password !== '';
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get transcriptPath(): string | null {
    return this._output?.transcriptPath ?? null;
  }

  /** Start-up: connects at once with a stored password, else waits for credentials. */
  start(): void {
    if (this.hasStoredPassword) {
      void this.connect({ username: this._user, password: '', remember: true });
    } else {
      this._set({ needCredentials: true, statusMessage: 'Please enter SSH credentials to connect.' });
    }
  }

  private _set(p: Partial<SshDialogState>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...p };
    if (this._stateQueued) return;
    this._stateQueued = true;
    // Several changes in one turn go out as one snapshot.
    queueMicrotask(() => {
      this._stateQueued = false;
      if (!this._disposed) this._sinks.state(this._state);
    });
  }

  private _steps(s: SshDialogState['steps']): void {
    this._set({ steps: s });
  }

  log(message: string): void {
    if (this._disposed) return;
    const lines = [...this._state.logLines, logLine(this._now(), message)];
    if (lines.length > this._limits.maxLogLines) lines.splice(0, lines.length - this._limits.maxLogLines);
    this._set({ logLines: lines });
  }

  private _check(attempt: number): void {
    if (this._disposed || attempt !== this._attempt) throw new Abandoned();
  }

  private _fail(step: ConnectionStep, e: unknown, user: string): void {
    const f = stepFailure(step, { host: this._record.hostname, port: this._record.port, user, code: codeOf(e), error: errorText(e) });
    const steps = [...this._state.steps] as SshDialogState['steps'];
    steps[step - 1] = 'failed';
    this._set({ steps, errorMessage: f.errorMessage, statusMessage: f.statusMessage, running: false });
    this.log(f.logLine);
  }

  /** One connection attempt; its failures end on screen, never as a rejection. */
  async connect(c: SshCredentials): Promise<void> {
    if (this._disposed || this._state.running) return;
    const attempt = ++this._attempt;
    const host = this._record.hostname;
    const port = this._record.port;
    const user = String(c.username ?? '').trim();
    const typed = String(c.password ?? '').trim();
    // A blank field offers the stored password, which the window never sees.
    const password = typed === '' && this.hasStoredPassword ? this._record.password!.trim() : typed;
    const remember = c.remember !== false;
    this._closeSession();
    this._set({
      needCredentials: false,
      steps: ['inProgress', 'pending', 'pending', 'pending'],
      errorMessage: null,
      statusMessage: `Pinging host ${host}:${port}...`,
      username: user,
      running: true,
    });
    this.log(`Attempting connection to ${host} on port ${port}`);
    let step: ConnectionStep = 1;
    try {
      // Step 1: reachability, on a connection of its own that is closed at once.
      const started = performance.now();
      try {
        checkPort(host, port);
        const probe = await connectTcp(host, port, this._limits.pingTimeoutMs);
        probe.destroy();
      } catch (e) {
        this._check(attempt);
        return this._fail(1, e, user);
      }
      this._check(attempt);
      const pingMs = Math.floor(performance.now() - started);
      this._set({ pingMs, steps: ['success', 'inProgress', 'pending', 'pending'], statusMessage: `Host reachable (${pingMs}ms). Establishing SSH handshake...` });
      this.log(`TCP socket opened successfully in ${pingMs}ms`);

      // Step 2: the client's transport socket.
      step = 2;
      this.log('Initiating SSH2 protocol handshake...');
      let sock: Socket;
      try {
        sock = await connectTcp(host, port, this._limits.transportTimeoutMs);
      } catch (e) {
        this._check(attempt);
        return this._fail(2, e, user);
      }
      if (this._disposed || attempt !== this._attempt) {
        sock.destroy();
        throw new Abandoned();
      }
      this._pendingSock = sock;
      this._set({ steps: ['success', 'success', 'inProgress', 'pending'], statusMessage: `SSH2 Handshake verified. Authenticating user "${user}"...` });
      this.log('SSH2 Handshake succeeded. Negotiating authentication...');

      // Step 3: exchange and authentication, bounded as a whole.
      step = 3;
      let client: Client;
      try {
        client = await openSshClient(
          { host, port, username: user, password },
          { sock, authTimeoutMs: this._limits.authTimeoutMs, knownHosts: this._svc.knownHosts },
        );
      } catch (e) {
        this._pendingSock = null;
        this._check(attempt);
        return this._fail(3, e, user);
      }
      this._pendingSock = null;
      if (this._disposed || attempt !== this._attempt) {
        client.end();
        sock.destroy();
        throw new Abandoned();
      }
      this._client = client;
      this._user = user;
      this._set({ steps: ['success', 'success', 'success', 'inProgress'], statusMessage: 'Authentication successful! Initializing interactive shell...' });
      this.log(`Authentication confirmed for user ${user}`);
      if (remember) this._remember(user, password);

      // Step 4: the interactive shell.
      step = 4;
      const size = ptySize(this._size.cols, this._size.rows);
      let shell: ClientChannel;
      try {
        shell = await openShell(client, { cols: size.cols, rows: size.rows, width: 0, height: 0 });
      } catch (e) {
        this._check(attempt);
        return this._fail(4, e, user);
      }
      if (this._disposed || attempt !== this._attempt) {
        shell.close();
        throw new Abandoned();
      }
      this._shell = shell;
      this._set({ steps: ['success', 'success', 'success', 'success'], statusMessage: 'Connected! Remote interactive terminal ready.', running: false });
      this.log(`Interactive shell ready. PTY channel allocated (${size.cols} x ${size.rows}).`);
      this._pipeShell(shell);
      // A size the view reported while the shell was being opened.
      if (this._size.cols !== size.cols || this._size.rows !== size.rows) this.resize(this._size);
    } catch (e) {
      if (e instanceof Abandoned) return;
      // Nothing above should throw; if it does, the attempt still ends on screen.
      if (!this._disposed && attempt === this._attempt) this._fail(step, e, user);
    }
  }

  private _remember(user: string, password: string): void {
    const r = new ManagedServer({ ...this._record.fields(), username: user, password, isOnline: true });
    this._svc.updateServer(r).catch((e: unknown) => this.log(`Could not remember the credentials: ${errorText(e)}`));
  }

  private _pipeShell(shell: ClientChannel): void {
    const label = transcriptLabel(this._record.name);
    this._output = new ShellOutput(shell, {
      sink: this._sinks,
      ackWindowBytes: this._svc.ackWindowBytes,
      openTranscript: () => this._svc.openTranscript(label),
      endNotice: REMOTE_CLOSED_NOTICE,
      onEnd: () => this._set({ remoteClosed: true }),
    });
  }

  /** The window has parsed this many output bytes in all. */
  ack(total: number): void {
    this._output?.ack(total);
  }

  /** Text the terminal emitted as input. */
  input(text: string): void {
    const shell = this._shell;
    if (!shell || this._disposed) return;
    try {
      shell.write(Buffer.from(text, 'utf8'));
    } catch (e) {
      this.log(`Stdin write error: ${errorText(e)}`);
    }
  }

  sendKey(key: SshDialogKey): void {
    const shell = this._shell;
    if (!shell || this._disposed) return;
    const what = key === 'interrupt' ? 'Ctrl+C' : key === 'tab' ? 'Tab' : 'clearing screen';
    try {
      shell.write(shellKeyBytes(key));
    } catch (e) {
      this.log(key === 'clear' ? `Error clearing screen: ${errorText(e)}` : `Error sending ${what}: ${errorText(e)}`);
    }
  }

  resize(size: SshTerminalSize): void {
    this._size = size;
    const shell = this._shell;
    if (!shell || this._disposed) return;
    try {
      resizeShell(shell, size);
    } catch {
      // a refused window change leaves the old size
    }
  }

  /** A captured command line, as "<user>@<host>". */
  recordCommand(line: string): void {
    const trimmed = line.trim();
    if (trimmed === '' || this._disposed) return;
    void this._svc.addCommand(trimmed, `${this._user}@${this._record.hostname}`).catch(() => undefined);
  }

  private _closeSession(): void {
    const shell = this._shell;
    const client = this._client;
    this._shell = null;
    this._client = null;
    try {
      shell?.close();
    } catch {
      // already closed
    }
    try {
      client?.end();
    } catch {
      // already closed
    }
  }

  /** Closes everything the dialog opened; the transcript gets its end line. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._attempt++;
    this._pendingSock?.destroy();
    this._pendingSock = null;
    this._closeSession();
    await this._output?.stop();
  }
}
