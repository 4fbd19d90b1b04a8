// The output side of one interactive shell, shared by the terminal dialog and the
// workspace's terminal tab: the shell's bytes go to the window in arrival order and
// are never dropped; while the window reports pressure, or has more unparsed bytes
// than its acknowledgement window, the channel is paused, so SSH flow control holds
// the server back instead of memory filling up here. Standard output also goes to the
// session's transcript, decoded as a stream so a character split between two chunks
// stays one character; standard error reaches the window only.
import { StringDecoder } from 'node:string_decoder';
import type { ClientChannel } from 'ssh2';
import type { SessionTranscript } from './session-log-service.js';

/** Where the shell's output goes: the window's ordered stream. */
export interface ShellOutputSink {
  /** False when the receiver is pressured: pause the source until `drained`. */
  output(bytes: Uint8Array): boolean;
  /** True once the pressure is over, false when the receiver has gone. */
  drained(): Promise<boolean>;
}

export interface ShellOutputOptions {
  sink: ShellOutputSink;
  /**
   * Output bytes the window may have unparsed before the shell is paused; unset for
   * no acknowledgements (the receiver's own pressure only). The window's terminal
   * parses more slowly than the bridge delivers, so without this its write queue
   * would grow instead of the server being held back.
   */
  ackWindowBytes?: number;
  /** Opens the session's transcript; null for none. */
  openTranscript: (() => Promise<SessionTranscript | null>) | null;
  /** Written to the window when standard output ends. */
  endNotice: string;
  /** Standard output has ended (after the notice went out). */
  onEnd?: () => void;
}

/** Output gathered in one turn of the loop is sent once it reaches this size. */
export const SHELL_OUTPUT_PAYLOAD = 256 * 1024;

export class ShellOutput {
  private readonly _opts: ShellOutputOptions;
  private _stopped = false;
  private _transcript: SessionTranscript | null = null;
  private _transcriptOpening: Promise<void> = Promise.resolve();
  private _sentBytes = 0;
  private _ackedBytes = 0;
  /** Resumes the shell once acknowledgements make room again. */
  private _ackWaiter: (() => void) | null = null;

  constructor(shell: ClientChannel, opts: ShellOutputOptions) {
    this._opts = opts;
    this._pipe(shell);
  }

  get transcriptPath(): string | null {
    return this._transcript?.path ?? null;
  }

  private _pipe(shell: ClientChannel): void {
    const { sink } = this._opts;
    // Output that comes while the transcript file is still being opened is kept and
    // written first, so the transcript misses nothing of the session.
    let early: string[] | null = this._opts.openTranscript ? [] : null;
    const transcribe = (text: string): void => {
      if (early) early.push(text);
      else this._transcript?.write(text);
    };
    if (this._opts.openTranscript) {
      this._transcriptOpening = this._opts.openTranscript().then(async (t) => {
        const kept = early ?? [];
        early = null;
        if (!t) return;
        if (this._stopped) {
          for (const text of kept) t.write(text);
          await t.stop();
          return;
        }
        this._transcript = t;
        for (const text of kept) t.write(text);
      }, () => {
        early = null;
      });
    }
    const outText = new StringDecoder('utf8');
    const errText = new StringDecoder('utf8');
    let paused = false;
    const pause = (until: Promise<boolean>): void => {
      paused = true;
      shell.pause();
      shell.stderr.pause();
      void until.then((ok) => {
        paused = false;
        if (ok && !this._stopped) {
          shell.resume();
          shell.stderr.resume();
        }
      });
    };
    const ackWindow = this._opts.ackWindowBytes;
    const deliver = (bytes: Uint8Array): void => {
      if (this._stopped) return;
      this._sentBytes += bytes.length;
      const open = sink.output(bytes);
      if (paused) return;
      if (!open) pause(sink.drained());
      else if (ackWindow !== undefined && this._sentBytes - this._ackedBytes > ackWindow) {
        pause(new Promise<boolean>((resolve) => {
          this._ackWaiter = () => resolve(true);
        }));
      }
    };
    // A pseudo-terminal gives its output in pieces of a few kilobytes; the pieces of
    // one turn of the loop go out as one payload, which costs the window one message
    // instead of dozens. Nothing waits beyond the turn.
    let held: Buffer[] = [];
    let heldBytes = 0;
    let flushQueued = false;
    const flush = (): void => {
      flushQueued = false;
      if (heldBytes === 0) return;
      const out = held.length === 1 ? held[0]! : Buffer.concat(held, heldBytes);
      held = [];
      heldBytes = 0;
      deliver(out);
    };
    const send = (bytes: Buffer): void => {
      held.push(bytes);
      heldBytes += bytes.length;
      if (heldBytes >= SHELL_OUTPUT_PAYLOAD) flush();
      else if (!flushQueued) {
        flushQueued = true;
        setImmediate(flush);
      }
    };
    shell.on('data', (chunk: Buffer) => {
      send(chunk);
      const text = outText.write(chunk);
      if (text !== '') transcribe(text);
    });
    shell.stderr.on('data', (chunk: Buffer) => {
      // Whole characters only, so they never mix with a split character of the output.
      const text = errText.write(chunk);
      if (text !== '') send(Buffer.from(text, 'utf8'));
    });
    let ended = false;
    const onEnd = (): void => {
      if (ended) return;
      ended = true;
      const rest = outText.end();
      if (rest !== '') transcribe(rest);
      flush();
      if (this._stopped) return;
      sink.output(Buffer.from(this._opts.endNotice, 'utf8'));
      this._opts.onEnd?.();
    };
    shell.on('end', onEnd);
    shell.on('close', onEnd);
    shell.on('error', () => undefined);
  }

  /** The window has parsed this many output bytes in all. */
  ack(total: number): void {
    if (!Number.isFinite(total) || total <= this._ackedBytes) return;
    this._ackedBytes = Math.min(total, this._sentBytes);
    const w = this._opts.ackWindowBytes;
    if (this._ackWaiter && w !== undefined && this._sentBytes - this._ackedBytes <= w / 4) {
      const resume = this._ackWaiter;
      this._ackWaiter = null;
      resume();
    }
  }

  /** Nothing more goes to the window; the transcript gets its end line. */
  async stop(): Promise<void> {
    this._stopped = true;
    this._ackWaiter = null;
    await this._transcriptOpening;
    const t = this._transcript;
    this._transcript = null;
    await t?.stop();
  }
}

export type ShellKey = 'interrupt' | 'tab' | 'clear';

/** The bytes of a key the terminal's toolbar sends to the shell by itself, past the command capture. */
export function shellKeyBytes(key: ShellKey): Buffer {
  return key === 'interrupt' ? Buffer.from([0x03]) : key === 'tab' ? Buffer.from([0x09]) : Buffer.from('clear\n', 'utf8');
}
