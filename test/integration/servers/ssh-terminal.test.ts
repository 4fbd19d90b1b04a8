// The terminal dialog's connection against a real OpenSSH server: the four steps with
// their texts and log lines, the shell's output as bytes in order (a character split
// between chunks stays whole), its own transcript, remembered credentials, and each
// way an attempt fails: a closed or dropped port, a server that never speaks, no
// common algorithm, a changed host key, closing in the middle.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManagedServer } from '../../../src/shared/managed-server.js';
import type { SshDialogState } from '../../../src/shared/contracts/ssh-terminal.js';
import { KnownHostStore } from '../../../src/core/servers/known-host-store.js';
import { SessionLogService } from '../../../src/core/servers/session-log-service.js';
import { REMOTE_CLOSED_NOTICE, SshTerminalController } from '../../../src/core/servers/ssh-terminal-controller.js';
import { TERMINAL_LIMITS, type TerminalLimits } from '../../../src/core/servers/ssh-terminal-rules.js';
import { freePort, sshdUnavailable, startSshd, type Sshd } from '../../helpers/sshd.js';
import { labUnavailableReason, nftUnavailableReason, NetnsLab } from '../../helpers/netns.js';
import { freshDir, freshHome } from '../../helpers/temp.js';
import { until } from '../../helpers/until.js';

const why = sshdUnavailable();
let sshd: Sshd;
let known: KnownHostStore;
let logs: SessionLogService;
let logDir: string;

/**
 * The space in the name and the extra fields matter later: the transcript header shows the name as
 * web_box, and the remembered record must still carry the key, group and tags.
 */
function record(over: Partial<ReturnType<ManagedServer['fields']>> = {}): ManagedServer {
  return new ManagedServer({
    id: 'srv_1_test', name: 'web box', hostname: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password,
    isOnline: false, osDistro: 'Ubuntu 24.04', privateKey: 'KEY-MATERIAL', group: 'prod', tags: ['a', 'b'], ...over,
  });
}

/**
 * What a test can see of one dialog: the controller, the states it reported, the output bytes, and
 * the records and commands it asked to have stored.
 */
interface Dialog {
  c: SshTerminalController;
  states: SshDialogState[];
  last(): SshDialogState;
  bytes(): Buffer;
  text(): string;
  updates: ManagedServer[];
  commands: Array<[string, string]>;
}

/**
 * Builds a controller without starting it, so a test can look at the first state and call
 * c.start() itself. known and logs are those of the running test. output returns true and drained
 * resolves at once, which stands for a receiver that keeps up; the flow-control test needs other
 * answers and builds its own controller.
 */
function open(r: ManagedServer, limits: Partial<TerminalLimits> = {}): Dialog {
  const states: SshDialogState[] = [];
  const chunks: Buffer[] = [];
  const updates: ManagedServer[] = [];
  const commands: Array<[string, string]> = [];
  const c = new SshTerminalController(
    r,
    {
      updateServer: async (s) => {
        updates.push(s);
      },
      openTranscript: (label) => logs.openTranscript(label),
      addCommand: async (cmd, server) => {
        commands.push([cmd, server]);
      },
      knownHosts: known,
      limits,
    },
    {
      state: (s) => states.push(s),
      output: (b) => {
        chunks.push(Buffer.from(b));
        return true;
      },
      drained: async () => true,
    },
  );
  const d: Dialog = {
    c,
    states,
    last: () => c.state,
    bytes: () => Buffer.concat(chunks),
    // Joins all bytes before decoding. Decoding chunk by chunk would break a character whose bytes
    // arrive in two chunks.
    text: () => Buffer.concat(chunks).toString('utf8'),
    updates,
    commands,
  };
  return d;
}

/**
 * Stops on an error as well as on success, so a failed attempt shows up in the next assertion with
 * its steps and not as a 30-second time-out.
 */
const ready = (d: Dialog) => until(() => d.last().steps[3] === 'success' || d.last().errorMessage !== null, 'the attempt to end', 30_000);
/**
 * Waits for running to turn false too, since an error text alone does not show that the attempt
 * has finished.
 */
const settled = (d: Dialog) => until(() => !d.last().running && d.last().errorMessage !== null, 'the attempt to fail', 30_000);
const messages = (d: Dialog) => d.last().logLines.map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, ''));

function transcripts(): string[] {
  const dir = join(logDir, 'session_logs');
  try {
    return readdirSync(dir).map((f) => join(dir, f));
  } catch {
    return [];
  }
}

describe.skipIf(why !== null)('the terminal dialog against sshd', () => {
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    await sshd?.stop();
  });
  beforeEach(async () => {
    freshHome();
    const file = join(freshDir('known'), 'known_hosts.json');
    known = new KnownHostStore({ file: () => file });
    logDir = freshDir('tobrin');
    logs = new SessionLogService({ baseDir: () => logDir });
    // One of the tests leaves sshd with a restricted algorithm list. Restarting without options
    // before each test keeps that from carrying over.
    await sshd.restart();
  });

  it('a stored password connects through the four steps; output, size, split characters and the transcript', async () => {
    const d = open(record());
    expect(d.last().statusMessage).toBe('Initializing connection...');
    d.c.start();
    await ready(d);
    const s = d.last();
    expect(s.steps).toEqual(['success', 'success', 'success', 'success']);
    expect(s.statusMessage).toBe('Connected! Remote interactive terminal ready.');
    expect(s.errorMessage).toBeNull();
    expect(s.logLines.every((l) => /^\[\d\d:\d\d:\d\d\] /.test(l))).toBe(true);
    expect(messages(d)).toEqual([
      `Attempting connection to 127.0.0.1 on port ${sshd.port}`,
      `TCP socket opened successfully in ${s.pingMs}ms`,
      'Initiating SSH2 protocol handshake...',
      'SSH2 Handshake succeeded. Negotiating authentication...',
      `Authentication confirmed for user ${sshd.user}`,
      'Interactive shell ready. PTY channel allocated (80 x 24).',
    ]);
    // The statuses passed on the way, in order.
    const seen = [...new Set(d.states.map((x) => x.statusMessage))];
    // A Set keeps first appearances in order, so repeated reports of one status collapse, while a
    // status that first appears out of turn still shows.
    expect(seen).toEqual([
      `Pinging host 127.0.0.1:${sshd.port}...`,
      `Host reachable (${s.pingMs}ms). Establishing SSH handshake...`,
      `SSH2 Handshake verified. Authenticating user "${sshd.user}"...`,
      'Authentication successful! Initializing interactive shell...',
      'Connected! Remote interactive terminal ready.',
    ]);
    // Remembered as used: the stored credentials, online, everything else kept.
    await until(() => d.updates.length === 1, 'the credentials to be remembered');
    // Compares the whole record: isOnline alone may differ from what was passed in, so a lost key,
    // group or tag fails here.
    expect(d.updates[0]!.fields()).toEqual({ ...record().fields(), isOnline: true });

    // The typed line is echoed as hi-$((6*7)), so hi-42 followed by a line end shows that the
    // shell evaluated it and not merely that the input came back.
    d.c.input('echo hi-$((6*7))\r');
    await until(() => d.text().includes('hi-42\r\n'), 'hi-42');
    d.c.resize({ cols: 101, rows: 33, width: 0, height: 0 });
    d.c.input('stty size\r');
    await until(() => d.text().includes('33 101'), 'the new size');
    // Octal 303 251 is C3 A9, the UTF-8 form of é. The sleep sends the halves apart, and the
    // terminal turns the newline into 0D 0A, which gives the four bytes looked for below.
    d.c.input("printf '\\303'; sleep 0.2; printf '\\251\\n'\r");
    await until(() => d.bytes().includes(Buffer.from([0xc3, 0xa9, 0x0d, 0x0a])), 'é');
    await d.c.dispose();
    const [file, ...more] = transcripts();
    expect(more).toEqual([]);
    const t = readFileSync(file!);
    expect(t.toString('utf8')).toMatch(/^--- Tobrin session started \S+ \(web_box\) ---\n/);
    expect(t.toString('utf8')).toContain('hi-42');
    expect(t.includes(Buffer.from([0xc3, 0xa9]))).toBe(true);
    // U+FFFD in the file would mean that each half of the é had been decoded on its own.
    expect(t.includes(Buffer.from('\ufffd', 'utf8'))).toBe(false);
    expect(t.toString('utf8')).toMatch(/\n--- Tobrin session ended \S+ ---\n$/);
  });

  it('two dialogs keep transcripts of their own: closing one leaves the other writing', async () => {
    const a = open(record());
    const b = open(record({ name: 'second' }));
    a.c.start();
    b.c.start();
    await ready(a);
    await ready(b);
    await until(() => transcripts().length === 2, 'both transcripts');
    await a.c.dispose();
    b.c.input('echo after-$((1+1))\r');
    await until(() => b.text().includes('after-2\r\n'), 'output after the other closed');
    await b.c.dispose();
    const second = transcripts().map((f) => readFileSync(f, 'utf8')).find((t) => t.includes('(second)'))!;
    expect(second).toContain('after-2');
    expect(second).toMatch(/--- Tobrin session ended \S+ ---\n$/);
  });

  it('without a stored password it waits; a wrong one fails step 3, the right one connects and is remembered trimmed', async () => {
    const d = open(record({ password: null, username: '' }));
    d.c.start();
    await new Promise((r) => setTimeout(r, 50));
    expect(d.last()).toMatchObject({ needCredentials: true, statusMessage: 'Please enter SSH credentials to connect.', username: 'root', running: false });
    expect(d.last().steps).toEqual(['pending', 'pending', 'pending', 'pending']);

    // The outcome is watched through the state, so the promise is not awaited. The spaces around
    // the name have to be trimmed: the error text below quotes it without them.
    void d.c.connect({ username: ` ${sshd.user} `, password: 'wrong', remember: true });
    await settled(d);
    expect(d.last().steps).toEqual(['success', 'success', 'failed', 'pending']);
    expect(d.last().errorMessage).toBe(`Authentication Failed: Invalid username or password for user "${sshd.user}". Please verify your login credentials.`);
    expect(d.last().statusMessage).toBe('Authentication failed.');
    expect(messages(d).at(-1)).toMatch(/^Auth error: /);
    expect(d.updates).toEqual([]);

    void d.c.connect({ username: ` ${sshd.user} `, password: ` ${sshd.password} `, remember: true });
    // ready also stops on an error text, so connect must have cleared the first attempt's error by
    // now. A stale one would end this wait early, and the check of step 4 would fail.
    await ready(d);
    expect(d.last().steps[3]).toBe('success');
    await until(() => d.updates.length === 1, 'the credentials to be remembered');
    expect(d.updates[0]!.fields()).toEqual({ ...record({ password: null, username: '' }).fields(), username: sshd.user, password: sshd.password, isOnline: true });
    // The lines of both attempts follow each other.
    expect(messages(d).filter((m) => m.startsWith('Attempting connection')).length).toBe(2);
    await d.c.dispose();

    const e = open(record({ password: null }));
    e.c.start();
    void e.c.connect({ username: sshd.user, password: sshd.password, remember: false });
    await ready(e);
    expect(e.last().steps[3]).toBe('success');
    await new Promise((r) => setTimeout(r, 50));
    expect(e.updates).toEqual([]);
    await e.c.dispose();
  });

  // The ports are functions because a free port has to be looked up when the test runs. 70000 and
  // 0 are not ports that can be dialled, yet they have to end in the same texts as a refused
  // connection.
  it.each([
    ['a closed port', async () => freePort()],
    ['a port outside 1 to 65535', async () => 70_000],
    ['port 0', async () => 0],
  ])('%s fails step 1 with its texts', async (_what, port) => {
    const p = await port();
    const d = open(record({ port: p }));
    d.c.start();
    await settled(d);
    expect(d.last().steps).toEqual(['failed', 'pending', 'pending', 'pending']);
    expect(d.last().errorMessage).toBe(`Network Error: Cannot reach 127.0.0.1 on port ${p}. Check if server IP and port are correct.`);
    expect(d.last().statusMessage).toBe('Connection failed.');
    expect(messages(d).at(-1)).toMatch(/^TCP connection error: \S/);
    await d.c.dispose();
  });

  it('no algorithm of the lists fails step 3 with the protocol text', async () => {
    await sshd.restart({ kex: 'diffie-hellman-group14-sha1' });
    const d = open(record());
    d.c.start();
    await settled(d);
    // TCP connected, so the first two steps stand. Step 3 covers the key exchange as well as the
    // login, which is why a handshake failure lands there.
    expect(d.last().steps).toEqual(['success', 'success', 'failed', 'pending']);
    expect(d.last().errorMessage).toMatch(/^SSH Protocol Error: Failed SSH handshake with 127\.0\.0\.1: \S/);
    expect(d.last().statusMessage).toBe('Handshake failed.');
    await d.c.dispose();
  });

  it('a changed host key fails step 3 with the host-key text and no password is tried', async () => {
    // This first login stores the host key in known, which the second dialog reads as well.
    // Without it the renewed key would be the first one seen and nothing would count as changed.
    const first = open(record());
    first.c.start();
    await ready(first);
    await first.c.dispose();
    sshd.renewHostKey();
    await sshd.restart();
    const before = sshd.count(/password for /);
    const d = open(record());
    d.c.start();
    await settled(d);
    expect(d.last().steps).toEqual(['success', 'success', 'failed', 'pending']);
    expect(d.last().errorMessage).toMatch(new RegExp(`^Host Key Mismatch: 127\\.0\\.0\\.1 on port ${sshd.port} showed a different host key`));
    expect(d.last().errorMessage).not.toContain('Authentication Failed');
    // A password try may reach the log with a delay, so the count is taken after a pause; an
    // immediate one could miss it.
    await new Promise((r) => setTimeout(r, 200));
    expect(sshd.count(/password for /)).toBe(before);
    await d.c.dispose();
  });

  it('a server that accepts and never speaks fails step 3 at the limit; closing during step 3 leaves no socket', async () => {
    // SIGSTOP freezes the sshd process, but the kernel still completes TCP connections to its
    // listening port. So the first two steps succeed, and then no byte arrives.
    process.kill(sshd.pid, 'SIGSTOP');
    try {
      const d = open(record(), { authTimeoutMs: 1500 });
      d.c.start();
      await settled(d);
      expect(d.last().steps).toEqual(['success', 'success', 'failed', 'pending']);
      expect(d.last().errorMessage).toMatch(/^SSH Protocol Error: Failed SSH handshake with 127\.0\.0\.1: /);
      await d.c.dispose();

      // Uses the default limits, not the 1.5 s above, so that step 3 is still under way when the
      // dialog is closed.
      const e = open(record());
      e.c.start();
      await until(() => e.last().steps[2] === 'inProgress', 'step 3');
      // Lists the established TCP connections to sshd's port and keeps those held by this process.
      // Exactly one is expected during step 3, so the check also fails if an earlier step left a
      // second socket open.
      const mine = () => execFileSync('ss', ['-tnpH', 'state', 'established', `dport = :${sshd.port}`], { encoding: 'utf8' })
        .split('\n').filter((l) => l.includes(`pid=${process.pid},`));
      expect(mine().length).toBe(1);
      await e.c.dispose();
      await until(() => mine().length === 0, 'the socket to close');
      expect(e.last().errorMessage).toBeNull();
    } finally {
      // Has to run even when a check above fails: a stopped process leaves SIGTERM pending until
      // it is continued, and later tests need a server that answers.
      process.kill(sshd.pid, 'SIGCONT');
    }
  });

  it('a remote exit writes the yellow notice and keeps the dialog; input after it goes nowhere', async () => {
    const d = open(record());
    d.c.start();
    await ready(d);
    d.c.input('exit\r');
    await until(() => d.last().remoteClosed, 'the shell to end');
    expect(d.text().endsWith(REMOTE_CLOSED_NOTICE)).toBe(true);
    expect(d.last().statusMessage).toBe('Connected! Remote interactive terminal ready.');
    d.c.input('echo more\r');
    d.c.sendKey('tab');
    await d.c.dispose();
  });

  it('the keys it sends itself reach the shell; commands are recorded as user@host', async () => {
    const d = open(record());
    d.c.start();
    await ready(d);
    d.c.input("trap 'echo got-int' INT\r");
    d.c.input('sleep 5; echo slept\r');
    await new Promise((r) => setTimeout(r, 300));
    d.c.sendKey('interrupt');
    await until(() => d.text().includes('got-int'), 'the interrupt');
    // cat -vt prints a tab as ^I, which makes the key visible. The terminal hands cat whole lines,
    // so the carriage return after the key is needed before cat prints anything.
    d.c.input('cat -vt\r');
    await new Promise((r) => setTimeout(r, 300));
    d.c.sendKey('tab');
    d.c.input('\r');
    await until(() => d.text().includes('^I'), 'the tab');
    // cat is still reading, so the line appears twice: once as the terminal's echo and once as
    // printed by cat. The pattern asks for both.
    d.c.sendKey('clear');
    await until(() => /clear\r\n(.|\n)*clear\r\n/.test(d.text()), 'the clear line');
    d.c.recordCommand('  ls -la  ');
    d.c.recordCommand('   ');
    expect(d.commands).toEqual([['ls -la', `${sshd.user}@127.0.0.1`]]);
    await d.c.dispose();
  });
});

describe.skipIf(why !== null)('flow control', () => {
  beforeAll(async () => {
    sshd = await startSshd();
  });
  afterAll(async () => {
    await sshd?.stop();
  });

  it('while the receiver is pressured the shell is paused; nothing is dropped or reordered', async () => {
    freshHome();
    const file = join(freshDir('known'), 'known_hosts.json');
    known = new KnownHostStore({ file: () => file });
    logDir = freshDir('tobrin');
    logs = new SessionLogService({ baseDir: () => logDir });
    const chunks: Buffer[] = [];
    let pressured = false;
    let sinceHeld = 0;
    let maxWhileHeld = 0;
    let release: (() => void) | null = null;
    const c = new SshTerminalController(record(), {
      updateServer: async () => {}, openTranscript: async () => null, addCommand: async () => {}, knownHosts: known,
    }, {
      state: () => {},
      output: (b) => {
        chunks.push(Buffer.from(b));
        if (pressured) {
          sinceHeld += b.length;
          maxWhileHeld = Math.max(maxWhileHeld, sinceHeld);
        }
        // false tells the controller that the receiver is pressured, and it has to hold the shell
        // until drained resolves.
        return !pressured;
      },
      // Stays pending until the test calls release, so the pause lasts as long as the test wants.
      drained: () => new Promise<boolean>((resolve) => {
        release = () => resolve(true);
      }),
    });
    c.start();
    await until(() => c.state.steps[3] === 'success', 'the shell');
    // The empty quotes make the echoed command differ from its output: the typed line has
    // END-OF""-SEQ, the printed one END-OF-SEQ. With CR LF line ends the numbers come to about
    // 25.9 MB, far above the 4 MiB allowed during the pause.
    c.input('seq 1 3000000; echo END-OF""-SEQ\r');
    const total = () => chunks.reduce((n, b) => n + b.length, 0);
    await until(() => total() > 100_000, 'output to flow');
    pressured = true;
    sinceHeld = 0;
    const heldAt = total();
    await new Promise((r) => setTimeout(r, 1000));
    // The server is held back by the SSH window: far less than the rest of the output arrived.
    expect(total() - heldAt).toBeLessThan(4 * 1024 * 1024);
    expect(Buffer.concat(chunks).includes('END-OF-SEQ\r\n')).toBe(false);
    // Has to come before release: with pressured still true, the next chunk would get false again
    // and the controller would wait for a second drain.
    pressured = false;
    release!();
    await until(() => Buffer.concat(chunks).toString('latin1').includes('END-OF-SEQ\r\n'), 'the rest after the drain', 20_000);
    const nums = Buffer.concat(chunks).toString('latin1').split('\r\n').filter((l) => /^\d+$/.test(l)).map(Number);
    // The first number shares its line with the echoed command.
    expect(nums.length).toBeGreaterThanOrEqual(2_999_999);
    expect(nums.at(-1)).toBe(3_000_000);
    // Each number has to be one above the last, so a lost, repeated or swapped chunk breaks the
    // chain.
    expect(nums.every((n, i) => i === 0 || n === nums[i - 1]! + 1)).toBe(true);
    await c.dispose();
  }, 40_000);
});

describe.skipIf(why !== null || labUnavailableReason() !== null || nftUnavailableReason() !== null)('a dropped port', () => {
  it('fails step 1 after 6 s', async () => {
    const lab = NetnsLab.create(2);
    try {
      // Dropped packets get no answer, unlike the refusal of a closed port, so it is left to the
      // time limit to end the attempt.
      lab.dropInbound('h1', 'tcp', 2222);
      const probe = lab.spawnNode('h0', 'test/helpers/ssh-terminal-probe.ts', { baseDir: freshDir('lab'), args: [lab.host('h1').ip, '2222'] });
      const line = await probe.waitFor((l) => 'state' in l, 15_000, 'the attempt to end');
      const state = line.state as SshDialogState;
      expect(state.steps).toEqual(['failed', 'pending', 'pending', 'pending']);
      expect(state.errorMessage).toBe('Network Error: Cannot reach 10.77.0.11 on port 2222. Check if server IP and port are correct.');
      // The lower bound gives 50 ms of slack for timer and clock rounding; the upper one leaves 3
      // s for a slow machine.
      expect(line.ms as number).toBeGreaterThanOrEqual(TERMINAL_LIMITS.pingTimeoutMs - 50);
      expect(line.ms as number).toBeLessThan(TERMINAL_LIMITS.pingTimeoutMs + 3000);
      // Shows that the rule was hit. Without this check a missing route could pass as the same
      // failure.
      expect(lab.droppedPackets('h1')).toBeGreaterThan(0);
    } finally {
      await lab.destroy();
    }
  }, 30_000);
});
