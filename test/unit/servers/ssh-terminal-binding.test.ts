// The terminal dialogs as windows reach them: each belongs to the window that opened
// it, its state goes to that window alone and never carries the stored password, and
// it ends with its window.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { BridgeRegistry, type BridgeCall, type BridgeWindow, type OrderedStream } from '../../../src/core/bridge/registry.js';
import { MemorySecureStore } from '../../../src/core/platform/secure-store.js';
import { ServerService } from '../../../src/core/servers/server-service.js';
import { SessionLogService } from '../../../src/core/servers/session-log-service.js';
import { SnippetService } from '../../../src/core/servers/snippet-service.js';
import { bindSshTerminal } from '../../../src/core/servers/ssh-terminal-binding.js';
import type { SshDialogState, SshTerminalContract } from '../../../src/shared/contracts/ssh-terminal.js';
import { freePort } from '../../helpers/sshd.js';
import { freshDir, freshHome } from '../../helpers/temp.js';
import { until } from '../../helpers/until.js';

/**
 * A window held in memory. It keeps what was written to each of its streams, so a test can compare
 * what two windows received, and close() plays the user closing it.
 */
interface FakeWindow extends BridgeWindow {
  streams: Map<string, { payloads: Uint8Array[]; ended: boolean }>;
  close(): void;
}

/**
 * The counter is shared by all tests in the file, so no two fake windows have the same id.
 */
let nextId = 1;
function fakeWindow(): FakeWindow {
  const closers = new Set<() => void>();
  let closed = false;
  const streams = new Map<string, { payloads: Uint8Array[]; ended: boolean }>();
  const w: FakeWindow = {
    id: nextId++,
    // This has to be a getter: close() reassigns the variable later, and a plain property would
    // keep the false it was built with.
    get closed() {
      return closed;
    },
    streams,
    onClose(cb) {
      closers.add(cb);
      return () => closers.delete(cb);
    },
    sendBinary() {},
    openStream(stream) {
      const rec = { payloads: [] as Uint8Array[], ended: false };
      // Records are kept by stream name, so opening the same name again replaces the earlier
      // record and its payloads.
      streams.set(stream, rec);
      const s: OrderedStream = {
        stream,
        window: w,
        // A stream counts as closed when it was ended itself or when its window has gone.
        get closed() {
          return rec.ended || closed;
        },
        pressured: false,
        queuedBytes: 0,
        // Each write is accepted and kept, and the stream reports no pressure, so a sender has no
        // cause to wait on drained() or onDrain() here.
        write(p) {
          rec.payloads.push(p);
          return true;
        },
        drained: async () => true,
        onDrain: () => () => {},
        end() {
          rec.ended = true;
        },
      };
      return s;
    },
    close() {
      // The flag is set before the callbacks run, so a callback that looks at the window already
      // sees it closed. The callbacks run from a copy of the set, which keeps the round fixed
      // while they add or remove entries.
      closed = true;
      for (const c of [...closers]) c();
    },
  };
  return w;
}

type Calls = SshTerminalContract['calls'];
let calls: Calls;
let inventory: ServerService;
let port: number;
let registry: BridgeRegistry;

/**
 * The handlers find the calling window in `this`, not in an argument. Applying them with { window:
 * w } is what makes a call come from that window, and the ownership tests rest on it.
 */
function as<K extends keyof Calls>(w: BridgeWindow, name: K, ...args: Parameters<Calls[K]>): unknown {
  return (calls[name] as (this: BridgeCall, ...a: unknown[]) => unknown).apply({ window: w }, args);
}

/**
 * It takes a function rather than a promise, so a handler that throws at once and one that rejects
 * later both end in the catch, and the refusal's code is returned.
 */
async function refusal(f: () => unknown): Promise<string> {
  try {
    await f();
  } catch (e) {
    return (e as { code: string }).code;
  }
  // This stands outside the try block. Inside it, the catch would swallow this error and return
  // its missing code instead of failing the test.
  throw new Error('expected a refusal');
}

/**
 * Each payload is one whole state as JSON, in the order sent, so at(-1) is the latest. A stream
 * not opened yet gives an empty list, which lets until() poll before the first state.
 */
const states = (w: FakeWindow, id: string) =>
  (w.streams.get(`ssh-terminal:${id}:state`)?.payloads ?? []).map((p) => JSON.parse(new TextDecoder().decode(p)) as SshDialogState);

// Each test gets its own home, inventory, tools folder and registry, so no server or snippet
// carries over. The servers are added before the binding is made.
beforeEach(async () => {
  const { appData } = freshHome();
  const file = join(appData, 'documents', '.tobrin', 'managed_servers.json');
  mkdirSync(dirname(file), { recursive: true });
  inventory = new ServerService({
    store: new MemorySecureStore(), file: () => file, log: () => {},
    account: { authState: 'notSignedIn', user: null, cloudToken: null, cloudBaseUrl: 'http://127.0.0.1:9' },
  });
  // The port is a free one with nothing started on it, so connecting to 'box' gets as far as the
  // first step and fails there.
  port = await freePort();
  await inventory.addServer({ hostname: '127.0.0.1', name: 'box', osDistro: '', password: 'Stored-Secret-77', port, username: 'ann' });
  // The null password and empty user name are the two gaps the credentials test needs: the first
  // makes the dialog wait, the second brings in the default user.
  await inventory.addServer({ hostname: '127.0.0.2', name: 'bare', osDistro: '', password: null, port, username: '' });
  const dir = freshDir('tools');
  registry = new BridgeRegistry();
  bindSshTerminal(registry, { inventory, logs: new SessionLogService({ baseDir: () => dir }), snippets: new SnippetService({ baseDir: () => dir, log: () => {} }) });
  // The calls are taken from the registry by name, so the tests go through what was registered
  // there.
  calls = registry.binding('sshTerminal')!.calls as unknown as Calls;
});

describe('the terminal dialog binding', () => {
  it('opens a dialog for its window alone; the stored password never leaves the core', async () => {
    const a = fakeWindow();
    const b = fakeWindow();
    const box = inventory.servers.find((s) => s.name === 'box')!;
    const opened = as(a, 'open', box.id) as Awaited<ReturnType<Calls['open']>>;
    // The reply says that a password is stored, as a flag, without giving the password.
    expect(opened).toMatchObject({ username: 'ann', hasStoredPassword: true, server: { name: 'box', hostname: '127.0.0.1', port } });
    // A stored password connects at once; a closed port fails step 1.
    await until(() => states(a, opened.id).some((s) => s.errorMessage !== null), 'step 1 to fail');
    // The later steps are still pending, not failed: the sequence stops at the first step that
    // fails.
    expect(states(a, opened.id).at(-1)!.steps).toEqual(['failed', 'pending', 'pending', 'pending']);
    // The search covers the payloads of all streams this window was given, not only the state
    // stream, so a leak through another stream would show as well.
    expect(JSON.stringify([...a.streams.values()].map((s) => s.payloads.map((p) => new TextDecoder().decode(p))))).not.toContain('Stored-Secret-77');
    expect(JSON.stringify(opened)).not.toContain('Stored-Secret-77');
    expect(b.streams.size).toBe(0);

    // Window b uses the right id and is still refused, with the same code a dialog that has ended
    // gives. The answer therefore doesn't tell it that the dialog exists.
    expect(await refusal(() => as(b, 'input', opened.id, 'x'))).toBe('no-dialog');
    expect(await refusal(() => as(b, 'connect', opened.id, { username: 'x', password: '', remember: true }))).toBe('no-dialog');
    expect(await refusal(() => as(b, 'disconnect', opened.id))).toBe('no-dialog');
    // Closing another window's dialog is not refused but has no effect. The input from window a
    // that follows shows the dialog is still there.
    as(b, 'close', opened.id);
    as(a, 'input', opened.id, 'still mine');

    // Closing the window takes the dialog with it: even its owner is refused afterwards, and the
    // streams it had are ended.
    a.close();
    expect(await refusal(() => as(a, 'input', opened.id, 'x'))).toBe('no-dialog');
    expect([...a.streams.values()].every((s) => s.ended)).toBe(true);
  });

  it('without a stored password it waits for credentials with "root" in the user field', async () => {
    const a = fakeWindow();
    const bare = inventory.servers.find((s) => s.name === 'bare')!;
    const opened = as(a, 'open', bare.id) as Awaited<ReturnType<Calls['open']>>;
    expect(opened.hasStoredPassword).toBe(false);
    expect(opened.username).toBe('root');
    // The first state may come after open() has returned, so the test polls for it before reading
    // the latest one.
    await until(() => states(a, opened.id).length > 0, 'the first state');
    expect(states(a, opened.id).at(-1)).toMatchObject({ needCredentials: true, statusMessage: 'Please enter SSH credentials to connect.', running: false });
    expect(await refusal(() => as(a, 'open', 'srv_missing'))).toBe('no-server');
    // The cast gets an unknown key name past the type check, because the refusal tested here is
    // made at run time.
    expect(await refusal(() => as(a, 'sendKey', opened.id, 'reboot' as never))).toBe('bad-input');
    as(a, 'close', opened.id);
    expect(await refusal(() => as(a, 'input', opened.id, 'x'))).toBe('no-dialog');
  });

  it('saves snippets only with a name and a command; an edit keeps the id', async () => {
    const a = fakeWindow();
    // A value of spaces counts as empty, for the name and for the command. Mind the argument
    // order: addSnippet takes the command first and then the name, while updateSnippet takes the
    // id, the name and then the command.
    await as(a, 'addSnippet', 'echo x', '   ');
    await as(a, 'addSnippet', '  ', 'Name');
    await as(a, 'addSnippet', 'echo x', 'Named');
    await as(a, 'loadSnippets');
    const snap = registry.binding('sshTerminal')!.snapshot() as SshTerminalContract['state'];
    expect(snap.snippetsLoaded).toBe(true);
    expect(snap.snippets.map((x) => [x.name, x.command])).toEqual([['Named', 'echo x']]);
    await as(a, 'updateSnippet', snap.snippets[0]!.id, ' ', 'echo y');
    await as(a, 'updateSnippet', snap.snippets[0]!.id, 'Renamed', 'echo y');
    const after = registry.binding('sshTerminal')!.snapshot() as SshTerminalContract['state'];
    // There is still one entry and it has the old id, so the edit replaced the snippet in place
    // rather than adding a second one.
    expect(after.snippets.map((x) => [x.id, x.name, x.command])).toEqual([[snap.snippets[0]!.id, 'Renamed', 'echo y']]);
    // No dialog was opened in this test and the log folder is new, so there are no entries and the
    // last transcript is null.
    const h = (await as(a, 'history')) as Awaited<ReturnType<Calls['history']>>;
    expect(h).toEqual({ entries: [], lastTranscript: null });
  });
});
