// The workspace's terminal over the bridge against a real OpenSSH server: a shell on
// the server's pooled connection, its output as raw bytes on the window's stream, and
// one login shared with the other tools.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManagedServer } from '../../../src/shared/managed-server.js';
import { KnownHostStore } from '../../../src/core/servers/known-host-store.js';
import { ServerSessionService } from '../../../src/core/servers/server-session-service.js';
import { bindServerTerminal, terminalStreamOf } from '../../../src/core/servers/server-terminal-binding.js';
import { bindServerMonitor } from '../../../src/core/servers/monitor-binding.js';
import { startBridgeServer, type BridgeServer, type RawWindow } from '../../helpers/bridge-server.js';
import { sshdUnavailable, startSshd, type Sshd } from '../../helpers/sshd.js';
import { freshDir } from '../../helpers/temp.js';

const why = sshdUnavailable();
let sshd: Sshd;
let pool: ServerSessionService;
let bridge: BridgeServer;
const unbind: (() => void)[] = [];

const logins = () => sshd.count(/Accepted password for /);

function output(w: RawWindow, toolId: string): string {
  const stream = terminalStreamOf(toolId);
  return Buffer.concat(w.binaries.filter((b) => b.stream === stream).map((b) => b.payload)).toString('utf8');
}

/** Opens the window's shell and reads both its streams, as the page does. */
async function openShell(w: RawWindow, cols: number, rows: number): Promise<string> {
  const id = await value<string>(w, 'serverTerminal', 'open', 'srv_term', cols, rows);
  w.send({ t: 'subStream', stream: terminalStreamOf(id) });
  w.send({ t: 'subStream', stream: `${terminalStreamOf(id)}:state` });
  return id;
}

async function value<T>(w: RawWindow, obj: string, method: string, ...args: unknown[]): Promise<T> {
  const r = await w.call(obj, method, ...args);
  if (!r.ok) throw new Error(`${r.code}: ${r.error}`);
  return r.value as T;
}

describe.skipIf(why !== null)('workspace terminal against sshd', () => {
  beforeAll(async () => {
    sshd = await startSshd();
    const file = join(freshDir('known'), 'known_hosts.json');
    pool = new ServerSessionService({ client: { knownHosts: new KnownHostStore({ file: () => file }) } });
    const server = new ManagedServer({
      id: 'srv_term', name: 'term', hostname: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password,
      isOnline: false, osDistro: 'Linux Server',
    });
    const inventory = { byId: (id: string) => (id === server.id ? server : null) };
    bridge = await startBridgeServer();
    unbind.push(
      bindServerTerminal(bridge.registry, { inventory, pool }),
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
    const toolId = await openShell(w, 100, 30);
    const monitorId = await value<string>(w, 'serverMonitor', 'open', 'srv_term');
    await expect.poll(() => w.binaries.some((b) => b.stream === `${terminalStreamOf(toolId)}:state` && Buffer.from(b.payload).toString('utf8').includes('"ready"')), { timeout: 15_000 }).toBe(true);
    expect((await w.call('serverTerminal', 'resize', toolId, 120, 40)).ok).toBe(true);
    expect((await w.call('serverTerminal', 'input', toolId, 'echo hi-$((6*7)); stty size\n')).ok).toBe(true);
    await expect.poll(() => output(w, toolId), { timeout: 15_000 }).toMatch(/hi-42/);
    await expect.poll(() => output(w, toolId), { timeout: 15_000 }).toMatch(/40 120/);
    // The typed line echoes "hi-$((6*7))"; only the shell's own answer says 42.
    expect(output(w, toolId)).toContain('echo hi-$((6*7))');
    expect(logins() - before).toBe(1);
    expect((await w.call('serverMonitor', 'close', monitorId)).ok).toBe(true);

    // Closing the tab's shell leaves the connection to the others, and its id is gone.
    expect((await w.call('serverTerminal', 'close', toolId)).ok).toBe(true);
    const after = await w.call('serverTerminal', 'input', toolId, 'x');
    expect(after.ok ? '' : after.code).toBe('no-tool');
    const again = await openShell(w, 80, 24);
    await expect.poll(() => w.binaries.some((b) => b.stream === `${terminalStreamOf(again)}:state` && Buffer.from(b.payload).toString('utf8').includes('"ready"')), { timeout: 15_000 }).toBe(true);
    expect(logins() - before).toBe(1);

    // Another window cannot reach this window's shell.
    const other = await bridge.openSocket();
    const foreign = await other.call('serverTerminal', 'input', again, 'echo nope\n');
    expect(foreign.ok ? '' : foreign.code).toBe('no-tool');
    other.ws.close();
    w.ws.close();
  }, 60_000);
});
