// The window's side of the inventory: records without secrets, the edit form's
// blank-keeps rule, refused input, and the home card that follows the list.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../../../src/core/bridge/registry.js';
import { EventStream } from '../../../src/core/base/change-notifier.js';
import { HomeController } from '../../../src/core/controllers/home-controller.js';
import { MemorySecureStore } from '../../../src/core/platform/secure-store.js';
import { ServerService, ServerSessionService, secretEntryName, startServers } from '../../../src/core/servers/index.js';
import { bindServers } from '../../../src/core/servers/servers-binding.js';
import type { ServersContract } from '../../../src/shared/contracts/servers.js';
import { freshHome } from '../../helpers/temp.js';
import { ShellScope } from '../../../src/core/base/shell-scope.js';

/**
 * These five are rebuilt before each test. The registry's calls and the inventory work on the same
 * records, so a test can act through one and check through the other.
 */
let inventory: ServerService;
let store: MemorySecureStore;
let disconnected: string[];
let calls: ServersContract['calls'];
let registry: BridgeRegistry;

beforeEach(async () => {
  const { appData } = freshHome();
  const file = join(appData, 'documents', '.tobrin', 'managed_servers.json');
  mkdirSync(dirname(file), { recursive: true });
  // Kept in a variable because one test looks into its entries to see whether a secret was really
  // deleted.
  store = new MemorySecureStore();
  inventory = new ServerService({
    store,
    file: () => file,
    log: () => {},
    account: { authState: 'notSignedIn', user: null, cloudToken: null, cloudBaseUrl: 'http://127.0.0.1:9' },
  });
  disconnected = [];
  const pool = new ServerSessionService();
  // Replaces the pool's own method with a recorder, so the tests see which ids were to be closed,
  // in order. It must be in place before a test calls an edit or a removal.
  pool.disconnect = (id: string) => void disconnected.push(id);
  registry = new BridgeRegistry();
  bindServers(registry, { inventory, pool });
  calls = registry.binding('servers')!.calls as unknown as ServersContract['calls'];
  // Runs before each test body, which is why the first test already finds the state marked as
  // started.
  await calls.initialize();
});

/**
 * Takes a new snapshot at each call. A value held from before an edit would not be a reliable view
 * of the list after it, so the tests call this again.
 */
function state(): ServersContract['state'] {
  return registry.binding('servers')!.snapshot() as ServersContract['state'];
}

describe('the servers binding', () => {
  it('shows records with a flag instead of the password', async () => {
    const id = await calls.addServer({ hostname: 'h.example', name: 'H', osDistro: '', password: 'Bind-Pw-1', port: 22, username: 'root' });
    const s = state();
    expect(id).toBe(s.servers[0]!.id);
    expect(s.started).toBe(true);
    expect(s.servers).toEqual([expect.objectContaining({ name: 'H', hostname: 'h.example', hasPassword: true, hasPrivateKey: false })]);
    // Searches the whole serialised state, so the password would be found under any field name,
    // not just the expected one.
    expect(JSON.stringify(s)).not.toContain('Bind-Pw-1');
  });

  it('an edit with a blank password keeps the stored one, clearPassword removes it, and the pooled connection closes', async () => {
    await calls.addServer({ hostname: 'h.example', name: 'H', osDistro: '', password: 'Keep-Me', port: 22, username: 'root' });
    const id = state().servers[0]!.id;
    // The port is text with spaces around it, as a form field delivers it, and the record ends up
    // with the number 2222. addServer, in contrast, takes the port as a number and refuses text.
    const edit = { name: 'H2', hostname: 'h2.example', port: ' 2222 ', username: 'ops', osDistro: 'Debian', group: 'prod', tags: ['a'], password: '' };
    expect(await calls.updateServer(id, edit)).toBe(true);
    // Read from the inventory, since the state sent to the window has just the hasPassword flag
    // and could not show which password was kept.
    expect(inventory.byId(id)).toMatchObject({ name: 'H2', hostname: 'h2.example', port: 2222, username: 'ops', password: 'Keep-Me', group: 'prod' });
    // The list holds exactly one id: one edit asks for one close. The later edits in this test add
    // to the list but are not counted.
    expect(disconnected).toEqual([id]);
    // Cleared name, host and user keep the record's; a port that is no integer keeps its port;
    // any integer is saved (the tools check the range); a typed password is kept as typed.
    await calls.updateServer(id, { ...edit, name: ' ', hostname: '', username: '', port: 'abc', password: '  sp ace ' });
    expect(inventory.byId(id)).toMatchObject({ name: 'H2', hostname: 'h2.example', username: 'ops', port: 2222, password: '  sp ace ' });
    await calls.updateServer(id, { ...edit, port: '70000' });
    expect(inventory.byId(id)!.port).toBe(70000);
    await calls.updateServer(id, { ...edit, password: '', clearPassword: true });
    expect(inventory.byId(id)!.password).toBeNull();
    // Clearing has two halves: the record's password becomes null, and the entry in the secure
    // store goes too. Checking just the record would miss a secret left behind.
    expect(store.entries.has(secretEntryName(id, 'password'))).toBe(false);
    // An unknown id is answered with false, not with an error.
    expect(await calls.updateServer('srv_none', edit)).toBe(false);
  });

  it.each<[string, unknown]>([
    ['a port that is not a number', { hostname: 'h', name: 'n', port: '22' }],
    ['a port above 65535', { hostname: 'h', name: 'n', port: 70000 }],
    ['a host that is not text', { hostname: 5, name: 'n', port: 22 }],
    ['no form', null],
  ])('refuses %s with a clear error', async (_what, f) => {
    // The call is made inside then(), so an error thrown at once and a rejected promise both
    // arrive as a rejection that the matcher can read.
    await expect(Promise.resolve().then(() => calls.addServer(f as never))).rejects.toThrow(/port|host|form/i);
    // Refusal must come before anything is stored: after a bad form the list is still empty.
    expect(state().servers).toEqual([]);
  });

  it('the home "Servers Status" card follows the inventory', async () => {
    const notifying = { addListener: () => {}, removeListener: () => {} };
    const home = new HomeController({
      identity: { formattedDuvuId: '1', unattendedEnabled: false, unattendedPassword: '', autoLockOnDisconnect: false, loadProblem: null, updateUnattendedAccess: () => {} },
      signaling: { ...notifying, isConnected: false, onConnectionChanged: new EventStream<boolean>() },
      lan: { ...notifying, primaryLocalIp: '127.0.0.1', wanIp: '' },
      recent: { recent: [], saveConnection: () => {} },
      servers: inventory,
      openViewer: () => false,
      randomPassword: () => 'x',
      webBaseUrl: 'https://tobrin.invalid',
      homeDirectory: () => '/',
      downloadsDirectory: () => '/',
      diag: () => {},
    });
    let told = 0;
    home.addListener(() => told++);
    expect(home.snapshot().serverCount).toBe(0);
    await calls.addServer({ hostname: 'a', name: 'A', osDistro: '', password: '', port: 22, username: 'root' });
    // Checks for at least one notification, not an exact number, so an add may report more than
    // one change.
    expect(told).toBeGreaterThan(0);
    expect(home.snapshot().serverCount).toBe(1);
    home.dispose();
    // The count is taken after dispose. The removal that follows must leave it as it is, which
    // shows that the controller let go of the inventory.
    const after = told;
    await calls.removeServer('a');
    expect(told).toBe(after);
  });

  it('removing a server closes its pooled connection and no other', async () => {
    const a = await calls.addServer({ hostname: 'a.example', name: 'A', osDistro: '', password: '', port: 22, username: 'root' });
    const b = await calls.addServer({ hostname: 'b.example', name: 'B', osDistro: '', password: '', port: 22, username: 'root' });
    // The server is named by its hostname here, while the pool is told the id. The binding
    // therefore has to find the record's id for the close, and the pool could not match a
    // hostname.
    expect(await calls.removeServer('b.example')).toBe(true);
    expect(disconnected).toEqual([b]);
    expect(await calls.removeServer('nothing')).toBe(false);
    // Still one entry: a removal that matches nothing must not close a connection.
    expect(disconnected).toEqual([b]);
    expect(inventory.servers.map((s) => s.id)).toEqual([a]);
  });

  it('the front door binds "servers" and "websites" and its stop unbinds them', async () => {
    // Uses a registry of its own, because the shared one already has 'servers' bound by the setup.
    const r = new BridgeRegistry();
    const started = await startServers({ registry: r, app: {} as never, shellScope: new ShellScope() });
    expect([r.has('servers'), r.has('websites')]).toEqual([true, true]);
    // Stopping is awaited before the registry is read again, so both names must be gone by the
    // time the promise settles.
    await started.stop();
    expect([r.has('servers'), r.has('websites')]).toEqual([false, false]);
  });
});
