// The workspace's terminal over the bridge against a real OpenSSH server: a shell on
// the server's pooled connection, its output as raw bytes on a stream per shell, one
// login shared with the other tools, the toolbar's keys, Reconnect (also after the
// connection's server process was killed), the transcript and the command history.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManagedServer } from '../../../src/shared/managed-server.js';
import type { ServerTerminalState } from '../../../src/shared/contracts/server-tools.js';
import { KnownHostStore } from '../../../src/core/servers/known-host-store.js';
import { ServerSessionService } from '../../../src/core/servers/server-session-service.js';
import { SessionLogService } from '../../../src/core/servers/session-log-service.js';
import { bindServerTerminal, terminalStateStreamOf } from '../../../src/core/servers/server-terminal-binding.js';
import { bindServerMonitor } from '../../../src/core/servers/monitor-binding.js';
import { startBridgeServer, type BridgeServer, type RawWindow } from '../../helpers/bridge-server.js';
import { sshdUnavailable, startSshd, type Sshd } from '../../helpers/sshd.js';
import { freshDir } from '../../helpers/temp.js';

const why = sshdUnavailable();
let sshd: Sshd;
let pool: ServerSessionService;
let bridge: BridgeServer;
let logDir: string;
let logs: SessionLogService;
const unbind: (() => void)[] = [];

const logins = () => sshd.count(/Accepted password for /);

function states(w: RawWindow, toolId: string): ServerTerminalState[] {
  return w.binaries.filter((b) => b.stream === terminalStateStreamOf(toolId)).map((b) => JSON.parse(Buffer.from(b.payload).toString('utf8')) as ServerTerminalState);
}

const last = (w: RawWindow, toolId: string) => states(w, toolId).at(-1);

function output(w: RawWindow, stream: string): string {
  return Buffer.concat(w.binaries.filter((b) => b.stream === stream).map((b) => b.payload)).toString('utf8');
}

async function value<T>(w: RawWindow, obj: string, method: string, ...args: unknown[]): Promise<T> {
  const r = await w.call(obj, method, ...args);
  if (!r.ok) throw new Error(`${r.code}: ${r.error}`);
  return r.value as T;
}

/** Waits for a ready shell other than `not` and reads its output stream, as the page does; gives the stream. */
async function readyShell(w: RawWindow, toolId: string, not: string | null = null): Promise<string> {
  await expect.poll(() => {
    const s = last(w, toolId);
    return s?.phase === 'ready' && s.output !== not ? s.output : null;
  }, { timeout: 15_000 }).not.toBeNull();
  const stream = last(w, toolId)!.output!;
  w.send({ t: 'subStream', stream });
  return stream;
}

/** Opens the window's terminal and reads its state stream. */
async function openTerminal(w: RawWindow, cols: number, rows: number): Promise<string> {
  const id = await value<string>(w, 'serverTerminal', 'open', 'srv_term', cols, rows);
  w.send({ t: 'subStream', stream: terminalStateStreamOf(id) });
  return id;
}

describe.skipIf(why !== null)('workspace terminal against sshd', () => {
  beforeAll(async () => {
    sshd = await startSshd();
    const file = join(freshDir('known'), 'known_hosts.json');
    logDir = freshDir('tobrin-logs');
    logs = new SessionLogService({ baseDir: () => logDir });
    pool = new ServerSessionService({ client: { knownHosts: new KnownHostStore({ file: () => file }) } });
    const server = new ManagedServer({
      id: 'srv_term', name: 'term box', hostname: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password,
      isOnline: false, osDistro: 'Linux Server',
    });
    const inventory = { byId: (id: string) => (id === server.id ? server : null) };
    bridge = await startBridgeServer();
    unbind.push(
      bindServerTerminal(bridge.registry, { inventory, pool, logs }),
      bindServerMonitor(bridge.registry, { inventory, pool, monitor: { intervalMs: 60_000, cpuGapMs: 100 } }),
    );
  });

  afterAll(async () => {
    for (const u of unbind) u();
    pool?.disconnectAll();
    await bridge?.stop();
    await sshd?.stop();
  });

  it('runs a command in the shell over the pooled connection, which the other tools share', async () => {
    const before = logins();
    const w = await bridge.openSocket();
    const toolId = await openTerminal(w, 100, 30);
    const monitorId = await value<string>(w, 'serverMonitor', 'open', 'srv_term');
    const out = await readyShell(w, toolId);
    expect((await w.call('serverTerminal', 'resize', toolId, 120, 40)).ok).toBe(true);
    expect((await w.call('serverTerminal', 'input', toolId, 'echo hi-$((6*7)); stty size\n')).ok).toBe(true);
    await expect.poll(() => output(w, out), { timeout: 15_000 }).toMatch(/hi-42/);
    await expect.poll(() => output(w, out), { timeout: 15_000 }).toMatch(/40 120/);
    // The typed line echoes "hi-$((6*7))"; only the shell's own answer says 42.
    expect(output(w, out)).toContain('echo hi-$((6*7))');
    expect(logins() - before).toBe(1);
    expect((await w.call('serverMonitor', 'close', monitorId)).ok).toBe(true);

    // Closing the tab's shell leaves the connection to the others, and its id is gone.
    expect((await w.call('serverTerminal', 'close', toolId)).ok).toBe(true);
    const after = await w.call('serverTerminal', 'input', toolId, 'x');
    expect(after.ok ? '' : after.code).toBe('no-tool');
    const again = await openTerminal(w, 80, 24);
    await readyShell(w, again);
    expect(logins() - before).toBe(1);

    // Another window cannot reach this window's shell.
    const other = await bridge.openSocket();
    const foreign = await other.call('serverTerminal', 'input', again, 'echo nope\n');
    expect(foreign.ok ? '' : foreign.code).toBe('no-tool');
    const foreignKey = await other.call('serverTerminal', 'reconnect', again);
    expect(foreignKey.ok ? '' : foreignKey.code).toBe('no-tool');
    other.ws.close();
    w.ws.close();
  }, 60_000);

  it('sends the toolbar keys, reconnects on a new stream after the connection was killed, and keeps a transcript and the history', async () => {
    const dir = join(logDir, 'session_logs');
    const earlier = new Set(existsSync(dir) ? readdirSync(dir) : []);
    const w = await bridge.openSocket();
    const toolId = await openTerminal(w, 100, 30);
    const first = await readyShell(w, toolId);

    // Interrupt: a waiting "sleep" ends by the signal (status 130) at once.
    await value(w, 'serverTerminal', 'input', toolId, 'sleep 30\n');
    await new Promise((r) => setTimeout(r, 500));
    await value(w, 'serverTerminal', 'sendKey', toolId, 'interrupt');
    await value(w, 'serverTerminal', 'input', toolId, 'echo int-$?\n');
    await expect.poll(() => output(w, first), { timeout: 10_000 }).toMatch(/int-130/);
    // Tab reaches the shell as the byte 9 (octal 011); "clear" runs the command of that name.
    await value(w, 'serverTerminal', 'input', toolId, 'IFS= read -r x; printf "%s" "$x" | od -An -o\n');
    await new Promise((r) => setTimeout(r, 300));
    await value(w, 'serverTerminal', 'sendKey', toolId, 'tab');
    await value(w, 'serverTerminal', 'input', toolId, '\n');
    await expect.poll(() => output(w, first), { timeout: 10_000 }).toMatch(/^\s*000011\s*$/m);
    await value(w, 'serverTerminal', 'sendKey', toolId, 'clear');
    await expect.poll(() => output(w, first), { timeout: 10_000 }).toContain('\x1b[2J');
    const refused = await w.call('serverTerminal', 'sendKey', toolId, 'rm -rf /');
    expect(refused.ok ? '' : refused.code).toBe('bad-input');

    // The history takes a captured line with the user and host; a blank one is not kept.
    await value(w, 'serverTerminal', 'recordCommand', toolId, '  uptime  ');
    await value(w, 'serverTerminal', 'recordCommand', toolId, '   ');
    await expect.poll(async () => (await logs.history()).map((e) => [e.command, e.server])).toEqual([['uptime', `${sshd.user}@127.0.0.1`]]);

    // The connection's server processes die: the shell ends with the notice, then Reconnect opens a new connection.
    const before = logins();
    await sshd.killConnections();
    await expect.poll(() => last(w, toolId)?.phase, { timeout: 15_000 }).toBe('closed');
    await expect.poll(() => output(w, first), { timeout: 15_000 }).toContain('\x1b[33m[connection closed]\x1b[0m');
    await value(w, 'serverTerminal', 'reconnect', toolId);
    const second = await readyShell(w, toolId, first);
    expect(second).not.toBe(first);
    expect(logins() - before).toBe(1);
    await value(w, 'serverTerminal', 'input', toolId, 'echo again-$((5*5))\n');
    await expect.poll(() => output(w, second), { timeout: 15_000 }).toMatch(/again-25/);
    // Nothing of the new shell went on the old shell's stream.
    expect(output(w, first)).not.toContain('again-25');

    // Reconnect on a live connection: a new shell, no new login.
    await value(w, 'serverTerminal', 'reconnect', toolId);
    const third = await readyShell(w, toolId, second);
    expect(logins() - before).toBe(1);
    await value(w, 'serverTerminal', 'input', toolId, 'echo third-$((3*3))\n');
    await expect.poll(() => output(w, third), { timeout: 15_000 }).toMatch(/third-9/);

    expect((await w.call('serverTerminal', 'close', toolId)).ok).toBe(true);
    // One transcript per shell, each with the output it printed and its end line.
    const ours = () => readdirSync(dir).filter((f) => !earlier.has(f));
    await expect.poll(() => ours().length, { timeout: 10_000 }).toBe(3);
    expect(ours().every((f) => /^\d{8}_\d{6}_term_box(_\d+)?\.log$/.test(f))).toBe(true);
    const texts = () => ours().map((f) => readFileSync(join(dir, f), 'utf8'));
    await expect.poll(() => texts().every((t) => /--- Tobrin session ended .* ---\n$/.test(t)), { timeout: 10_000 }).toBe(true);
    const all = texts();
    expect(all.every((t) => t.startsWith('--- Tobrin session started ') && t.includes('(term_box) ---'))).toBe(true);
    expect(all.some((t) => t.includes('int-130'))).toBe(true);
    expect(all.some((t) => t.includes('again-25') && !t.includes('int-130'))).toBe(true);
    expect(all.some((t) => t.includes('third-9') && !t.includes('again-25'))).toBe(true);
    w.ws.close();
  }, 90_000);
});
