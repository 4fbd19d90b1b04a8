// The workspace terminal's controller with a fake pool and shell channel: nothing is
// sent before the shell exists, the pseudo-terminal's fallback size, the failure
// text, and Reconnect's order (the old shell and its stream end before the new one).
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { Client, ClientChannel } from 'ssh2';
import type { ServerTerminalState } from '../../../src/shared/contracts/server-tools.js';
import { ServerTerminalController, type ShellOutputStream } from '../../../src/core/servers/server-terminal-controller.js';

class FakeChannel extends EventEmitter {
  readonly writes: Buffer[] = [];
  readonly windows: number[][] = [];
  /**
   * A channel's error output is a stream of its own, so the fake needs a second emitter with the
   * same flow-control methods.
   */
  readonly stderr = Object.assign(new EventEmitter(), { pause() {}, resume() {} });
  closed = false;
  write(b: Buffer): boolean {
    // Copies the bytes, so a later change to the sender's buffer cannot alter what was recorded.
    this.writes.push(Buffer.from(b));
    return true;
  }
  pause(): void {}
  resume(): void {}
  /**
   * The arguments arrive as rows, then columns, but are stored as columns, then rows, to read like
   * the sizes given to resize.
   */
  setWindow(rows: number, cols: number): void {
    this.windows.push([cols, rows]);
  }
  close(): void {
    this.closed = true;
    // The close event fires after close() has returned, so code that waits for it must have its
    // listener in place or add it in the same turn.
    queueMicrotask(() => this.emit('close'));
  }
}

/**
 * Builds one controller over recording fakes. The arrays fill in call order, so index 0 is the
 * first shell or stream and states.at(-1) is the latest published state. With opts.fail set, the
 * pool rejects once the gate opens and no shell is requested.
 */
function rig(opts: { fail?: Error } = {}) {
  const shells: FakeChannel[] = [];
  const ptys: Array<{ cols: number; rows: number }> = [];
  const streams: Array<{ name: string; bytes: Buffer[]; ended: boolean }> = [];
  const states: ServerTerminalState[] = [];
  let release: (() => void) | null = null;
  // The pool waits on this promise, which holds connect() in its 'connecting' phase until open()
  // is called. A test that calls open() first gets a connection without that pause.
  let gate: Promise<void> = new Promise((r) => { release = r; });
  const client = {
    shell(pty: { cols: number; rows: number }, cb: (e: Error | undefined, ch: ClientChannel) => void) {
      ptys.push({ cols: pty.cols, rows: pty.rows });
      const ch = new FakeChannel();
      shells.push(ch);
      // The callback runs inside shell() itself, so the channel is handed over before shell()
      // returns.
      cb(undefined, ch as unknown as ClientChannel);
    },
  } as unknown as Client;
  const controller = new ServerTerminalController({
    pool: {
      connection: async () => {
        await gate;
        if (opts.fail) throw opts.fail;
        return client;
      },
    },
    server: () => ({ id: 's', name: 'web one', hostname: 'h.example', port: 22, username: 'ann', password: 'pw' }),
    publish: (s) => states.push(s),
    openOutput: (n) => {
      // The number passed in becomes part of the stream's name, which is how 'out:1' and 'out:2'
      // in the states tell the first shell's stream from the second's.
      const s = { name: `out:${n}`, bytes: [] as Buffer[], ended: false };
      streams.push(s);
      const stream: ShellOutputStream = {
        name: s.name,
        output: (b) => {
          s.bytes.push(Buffer.from(b));
          return true;
        },
        drained: async () => true,
        end: () => {
          s.ended = true;
        },
      };
      return stream;
    },
    openTranscript: async () => null,
    addCommand: async () => {},
  }, { cols: 0, rows: 0 });
  return { controller, shells, ptys, streams, states, open: () => release?.(), reGate: () => { gate = new Promise((r) => { release = r; }); } };
}

describe('ServerTerminalController', () => {
  it('sends nothing before the shell exists; then the keys go to it as their bytes', async () => {
    const r = rig();
    // Not awaited on purpose: the gate is still shut, and awaiting here would hang the test.
    const done = r.controller.connect();
    expect(r.states.at(-1)).toEqual({ phase: 'connecting', error: null, output: null });
    r.controller.sendKey('interrupt');
    r.controller.sendKey('tab');
    r.controller.input('ls\r');
    r.open();
    await done;
    expect(r.shells).toHaveLength(1);
    // The two keys and the text sent during the wait are dropped, not queued. If they were kept,
    // they would show up here as the first writes.
    expect(r.shells[0]!.writes).toEqual([]);
    // No size reported yet: the pseudo-terminal is 100 by 30.
    expect(r.ptys).toEqual([{ cols: 100, rows: 30 }]);
    expect(r.states.at(-1)).toEqual({ phase: 'ready', error: null, output: 'out:1' });
    r.controller.sendKey('interrupt');
    r.controller.sendKey('tab');
    r.controller.sendKey('clear');
    // Interrupt is byte 3, tab is byte 9, and clear is the word with a newline. Joining the writes
    // keeps the check independent of how they were split.
    expect(Buffer.concat(r.shells[0]!.writes)).toEqual(Buffer.from('\x03\tclear\n'));
    r.controller.resize({ cols: 120, rows: 40 });
    expect(r.shells[0]!.windows).toEqual([[120, 40]]);
    await r.controller.dispose();
    expect(r.shells[0]!.closed).toBe(true);
    expect(r.streams[0]!.ended).toBe(true);
  });

  it('ends with the notice when the shell ends; Reconnect closes it and opens a new shell on a new stream', async () => {
    const r = rig();
    r.open();
    await r.controller.connect();
    r.shells[0]!.emit('data', Buffer.from('$ '));
    // Emitting close straight from the fake plays a shell that ended by itself, without the
    // controller having asked for it.
    r.shells[0]!.emit('close');
    // setImmediate runs after the pending promise callbacks, so the controller has finished
    // handling the close before the state is read.
    await new Promise((res) => setImmediate(res));
    expect(r.states.at(-1)?.phase).toBe('closed');
    // The notice starts with its own line break because the prompt '$ ' left the cursor in
    // mid-line. It goes into the same stream as the output, wrapped in colour codes.
    expect(Buffer.concat(r.streams[0]!.bytes).toString()).toBe('$ \r\n\x1b[33m[connection closed]\x1b[0m\r\n');
    await r.controller.reconnect();
    expect(r.streams[0]!.ended).toBe(true);
    expect(r.shells).toHaveLength(2);
    expect(r.states.at(-1)).toEqual({ phase: 'ready', error: null, output: 'out:2' });
    // The old shell's late output goes nowhere.
    r.shells[0]!.emit('data', Buffer.from('late'));
    await new Promise((res) => setImmediate(res));
    // Joins the bytes of both streams, so late output would be caught in the old one as well as
    // the new one.
    expect(r.streams.map((s) => Buffer.concat(s.bytes).toString()).join('')).not.toContain('late');
    await r.controller.dispose();
  });

  it('shows the failure text and sends nothing; nothing is published once disposed', async () => {
    const r = rig({ fail: new Error('Could not connect to h.example:22') });
    r.open();
    await r.controller.connect();
    expect(r.states.at(-1)).toEqual({ phase: 'failed', error: 'Could not connect to h.example:22', output: null });
    r.controller.sendKey('interrupt');
    expect(r.shells).toHaveLength(0);
    await r.controller.dispose();
    // Nothing is published once disposed.
    const n = r.states.length;
    await r.controller.connect();
    expect(r.states).toHaveLength(n);
  });
});
