// The inventory against its real file in a fresh directory and an in-memory secure
// store: what it writes, what it keeps out of the file and the log, and that no bad
// file or failed write loses a record or leaves a secret behind.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../../src/core/platform/secure-store.js';
import {
  ManagedServer, SECRETS_JOURNAL_FILE_NAME, ServerService, secretEntryName, type InventoryAccount,
} from '../../../src/core/servers/server-service.js';
import { freshHome } from '../../helpers/temp.js';

/**
 * A fixed clock makes the generated ids predictable, since the time is part of them.
 */
const NOW = 1767225600000;
const signedOut: InventoryAccount = { authState: 'notSignedIn', user: null, cloudToken: null, cloudBaseUrl: 'http://127.0.0.1:9' };

let file: string;
let store: MemorySecureStore;
let log: string[];

/**
 * Builds a service on the current file and store. Calling it twice in one test acts as a restart:
 * the memory is new, while file and store carry over. The store is taken at the call, so a test
 * that swaps it must do so first.
 */
function service(over: Partial<ConstructorParameters<typeof ServerService>[0]> = {}): ServerService {
  return new ServerService({
    store,
    account: signedOut,
    file: () => file,
    now: () => NOW,
    log: (l) => log.push(l),
    http: async () => {
      throw new Error('no cloud in this test');
    },
    ...over,
  });
}

function fileText(): string {
  return readFileSync(file, 'utf8');
}

// Each test gets its own home with the directory in place but no inventory file, so the file's
// absence later proves that nothing was written.
beforeEach(() => {
  const { appData } = freshHome();
  file = join(appData, 'documents', '.tobrin', 'managed_servers.json');
  mkdirSync(dirname(file), { recursive: true });
  store = new MemorySecureStore();
  log = [];
});

describe('the inventory', () => {
  it('adds a typed address as the keys in order, the password in the store only', async () => {
    const svc = service();
    await svc.initialize();
    // Scheme, path and outer blanks are stripped from the address. Its user, lowered to 'admin',
    // wins over the username field, but the port field 2200 wins over the 2222 in the address. An
    // empty distribution becomes 'Linux Server'.
    const ok = await svc.addServer({
      hostname: ' SSH://Admin@10.0.0.9:2222/x ', name: ' Web ', osDistro: '', password: ' s3cret-pw ', port: 2200, username: 'root',
    });
    expect(ok).toBe(true);
    const id = `srv_${NOW}_10009`;
    expect(fileText()).toBe(
      `[{"id":"${id}","name":"Web","hostname":"10.0.0.9","port":2200,"username":"admin","isOnline":false,"osDistro":"Linux Server"}]`,
    );
    expect(store.entries.get(secretEntryName(id, 'password'))).toBe('s3cret-pw');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The directory existed before the service ran, so the mode has to hold for one it did not
    // create itself.
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
    expect(log.join('\n')).not.toContain('s3cret');

    // A later start finds the password under the id.
    const later = service();
    await later.initialize();
    expect(later.servers[0]!.password).toBe('s3cret-pw');
  });

  it.each([
    ['an empty name', { name: ' ', hostname: 'h' }],
    ['a host empty after normalising', { name: 'n', hostname: 'user@' }],
  ])('refuses %s without a write', async (_what, a) => {
    // 'user@' is not empty as typed, but nothing is left of it once the user part is taken off, so
    // the check has to come after normalising.
    const svc = service();
    await svc.initialize();
    expect(await svc.addServer({ osDistro: '', password: null, port: 22, username: 'root', ...a })).toBe(false);
    expect(existsSync(file)).toBe(false);
  });

  it('a name in another case replaces the entry in place, keeps its id and drops its password unless given', async () => {
    const svc = service();
    await svc.initialize();
    await svc.addServer({ hostname: 'a.example', name: 'Alpha', osDistro: '', password: 'pw-a', port: 22, username: 'root' });
    await svc.addServer({ hostname: 'b.example', name: 'Beta', osDistro: '', password: null, port: 0, username: '' });
    // New entries go to the front, so Alpha has moved to index 1 by now.
    const alphaId = svc.servers[1]!.id;
    // The null password removes the stored one and does not mean "leave it as it is". Port -4
    // becomes 22, as port 0 did for Beta.
    await svc.addServer({ hostname: 'c.example', name: 'ALPHA', osDistro: 'Debian', password: null, port: -4, username: 'ops' });
    const list = svc.servers;
    expect(list.map((s) => s.name)).toEqual(['Beta', 'ALPHA']);
    expect(list[1]).toMatchObject({ id: alphaId, hostname: 'c.example', port: 22, username: 'ops', password: null, osDistro: 'Debian' });
    expect(list[0]).toMatchObject({ port: 22, username: 'root' });
    expect(store.entries.has(secretEntryName(alphaId, 'password'))).toBe(false);
  });

  it('moves an old file\'s password to the store at the next write, and removeServer takes the secrets out', async () => {
    // An inventory that still holds its secrets in plain text. Loading uses them from there, and
    // the file is cleaned by the next write, whichever record that write is about.
    writeFileSync(file, JSON.stringify([
      { id: 'srv_old', name: 'Old', hostname: 'old.example', password: 'from-file', privateKey: 'KEY-TEXT' },
      { id: 'srv_keep', name: 'Keep', hostname: 'keep.example' },
    ]));
    const svc = service();
    await svc.initialize();
    expect(svc.servers[0]!.password).toBe('from-file');
    // Only the other record is changed. The whole list is written each time, so this also moves
    // the secrets of srv_old into the store.
    await svc.updateServer(new ManagedServer({ ...svc.servers[1]!.fields(), name: 'Kept' }));
    expect(fileText()).not.toContain('from-file');
    expect(fileText()).not.toContain('KEY-TEXT');
    expect(store.entries.get(secretEntryName('srv_old', 'password'))).toBe('from-file');
    expect(store.entries.get(secretEntryName('srv_old', 'privateKey'))).toBe('KEY-TEXT');

    // Found by host name here, not by id. Both of its secrets must go, or they would stay in the
    // store under an id that no record has.
    expect(await svc.removeServer('old.example')).toBe(true);
    expect(store.entries.size).toBe(0);
    expect(JSON.parse(fileText())).toEqual([expect.objectContaining({ id: 'srv_keep', name: 'Kept' })]);
    expect(await svc.removeServer('nothing')).toBe(false);
  });

  it('removeServer takes only the first entry whose id or host is exactly the text', async () => {
    // The text matches A by id and B by host, and C only if case were ignored. Just A goes,
    // because the search stops at the first match. Unlike names in addServer, hosts are compared
    // exactly here.
    writeFileSync(file, JSON.stringify([
      { id: 'x.example', name: 'A', hostname: 'a.example' },
      { id: 'srv_b', name: 'B', hostname: 'x.example' },
      { id: 'srv_c', name: 'C', hostname: 'X.example' },
    ]));
    const svc = service();
    await svc.initialize();
    await svc.removeServer('x.example');
    expect(svc.servers.map((s) => s.name)).toEqual(['B', 'C']);
  });

  it('updateServer with an unknown id changes nothing and notifies nobody', async () => {
    const svc = service();
    await svc.initialize();
    let told = 0;
    svc.addListener(() => told++);
    // The record is built from defaults with an id the list lacks. An update does not turn into an
    // add, so there is neither a file nor a call to the listener.
    await svc.updateServer(new ManagedServer({ ...ManagedServer.fromJson({ id: 'srv_none' }).fields() }));
    expect(told).toBe(0);
    expect(existsSync(file)).toBe(false);
  });

  it('a file with a bad second element loses nothing: the rest load, the file is kept as .bad before the next write', async () => {
    // Two elements cannot be read: the second has a number as its name and the fourth is not an
    // object. The log counts from one, so the second is "entry 2".
    const original = JSON.stringify([
      { id: 'srv_1', name: 'One', hostname: 'one' },
      { id: 'srv_2', name: 42, hostname: 'two' },
      { id: 'srv_3', name: 'Three', hostname: 'three' },
      'not an object',
    ]);
    writeFileSync(file, original);
    const svc = service();
    await svc.initialize();
    expect(svc.servers.map((s) => s.id)).toEqual(['srv_1', 'srv_3']);
    expect(log.some((l) => l.startsWith('[ServerService] Skipped server entry 2 that does not read: field "name" is not text'))).toBe(true);
    // Loading alone leaves the file untouched. Only a write would drop the two unreadable
    // elements, and the copy has to be made before that.
    expect(fileText()).toBe(original);
    await svc.addServer({ hostname: 'four', name: 'Four', osDistro: '', password: null, port: 22, username: 'root' });
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe(original);
    expect(JSON.parse(fileText()).map((o: { id: string }) => o.id)).toEqual([`srv_${NOW}_four`, 'srv_1', 'srv_3']);
  });

  it('a file holding a JSON object loads nothing, logs it and is kept as .bad', async () => {
    // This is valid JSON of the wrong shape, so the parser raises no error and the missing list
    // has to be noticed separately.
    writeFileSync(file, '{"servers":[]}');
    const svc = service();
    await svc.initialize();
    expect(svc.servers).toEqual([]);
    expect(log).toContain('[ServerService] Failed to load local servers: the file does not hold a list');
    await svc.addServer({ hostname: 'h', name: 'H', osDistro: '', password: null, port: 22, username: 'root' });
    expect(readFileSync(`${file}.bad`, 'utf8')).toBe('{"servers":[]}');
  });

  it('a file that is not JSON is logged by its position, never with the text around it (an old password)', async () => {
    // The password lacks its quotes, so parsing stops right at it. Error messages of JSON.parse
    // can quote the text around the fault, so the engine's message must not be logged as it
    // stands.
    writeFileSync(file, '[{"id":"srv_old","name":"Old","hostname":"old.example","password": hunter2-Old-Pw}]');
    const svc = service();
    await svc.initialize();
    expect(svc.servers).toEqual([]);
    expect(log.join('\n')).not.toContain('hunter2');
    // The position is optional in the pattern because not every parser message names one.
    expect(log).toEqual([expect.stringMatching(/^\[ServerService\] Failed to load local servers: the file is not valid JSON( \(at position \d+\))?$/)]);
  });

  it('a blank or missing file is an empty list without a log line', async () => {
    writeFileSync(file, '  \n');
    const svc = service();
    await svc.initialize();
    expect(svc.servers).toEqual([]);
    expect(log).toEqual([]);
  });

  it('records read without an id, or with a taken one, get their own "srv_" id', async () => {
    writeFileSync(file, JSON.stringify([
      { name: 'A', hostname: '10.0.0.5' },
      { name: 'B', hostname: '10.0.0.5' },
      { id: 'srv_x', name: 'C', hostname: 'c' },
      { id: 'srv_x', name: 'D', hostname: 'd' },
    ]));
    const svc = service();
    await svc.initialize();
    const ids = svc.servers.map((s) => s.id);
    // A and B share a host and a clock reading, so B's time part is raised by one to keep the ids
    // apart. C was first with 'srv_x' and keeps it, while D gets a new id. That one needs no
    // raise, since its host part already differs.
    expect(ids).toEqual([`srv_${NOW}_10005`, `srv_${NOW + 1}_10005`, 'srv_x', `srv_${NOW}_d`]);
  });

  it('twenty updates without waiting leave the final list, and the file is valid JSON whenever read', async () => {
    // A store that answers on a later turn, as the Secret Service does, so reads fall between the writes.
    store = new (class extends MemorySecureStore {
      override async set(name: string, value: string): Promise<void> {
        await new Promise((r) => setImmediate(r));
        return super.set(name, value);
      }
    })();
    // Created after the store was swapped, because service() hands over whatever store is set at
    // that moment.
    const svc = service();
    await svc.initialize();
    await svc.addServer({ hostname: 'h', name: 'H', osDistro: '', password: 'pw', port: 22, username: 'root' });
    const base = svc.servers[0]!;
    const reads: unknown[] = [];
    const pending: Promise<void>[] = [];
    // The updates are started without waiting, so they overlap. Each has its own name and
    // password, which shows whether file and store end on the same, last one.
    for (let i = 1; i <= 20; i++) {
      pending.push(svc.updateServer(new ManagedServer({ ...base.fields(), name: `H${i}`, password: `pw${i}` })));
      // JSON.parse throws on half a file, so each read is a check in itself. The new text must
      // appear in one step and not bit by bit.
      reads.push(JSON.parse(fileText()));
    }
    let done = false;
    const all = Promise.all(pending).then(() => {
      done = true;
    });
    // Reads the file once per turn of the event loop until all updates have finished. Yielding
    // with setImmediate is what lets the writes go on in between.
    while (!done) {
      reads.push(JSON.parse(fileText()));
      await new Promise((r) => setImmediate(r));
    }
    await all;
    expect(JSON.parse(fileText())).toEqual([expect.objectContaining({ name: 'H20' })]);
    expect(store.entries.get(secretEntryName(base.id, 'password'))).toBe('pw20');
    // Twenty reads come from the loop that starts the updates. One more means that at least one
    // read took place while updates were still open.
    expect(reads.length).toBeGreaterThan(20);
    expect(readdirSync(dirname(file)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('a failed write is logged, keeps the list in memory and leaves no secret under an id the file lacks', async () => {
    const svc = service();
    await svc.initialize();
    // The file's place is taken by a directory: the write fails after the store was written.
    mkdirSync(file);
    // The call resolves although the write fails: the failure goes to the log, and the new record
    // stays in memory.
    await svc.addServer({ hostname: 'n.example', name: 'N', osDistro: '', password: 'orphan-pw', port: 22, username: 'root' });
    expect(svc.servers).toHaveLength(1);
    expect(log.some((l) => l.startsWith('[ServerService] Failed to persist servers: '))).toBe(true);
    expect(log.join('\n')).not.toContain('orphan-pw');
    const id = svc.servers[0]!.id;
    expect(store.entries.get(secretEntryName(id, 'password'))).toBe('orphan-pw');
    // The journal lists the names of store entries and not their values. It is what lets a later
    // start find a password whose record did not reach the file.
    expect(JSON.parse(readFileSync(join(dirname(file), SECRETS_JOURNAL_FILE_NAME), 'utf8'))).toEqual([secretEntryName(id, 'password')]);

    // As after a crash: the next start finds the entry the file never named and removes it.
    rmdirSync(file);
    // This start sees no record in the file and one name in the journal, so it removes that entry
    // from the store.
    const next = service();
    await next.initialize();
    expect(next.servers).toEqual([]);
    expect(store.entries.size).toBe(0);
  });

  it('a store that cannot be read leaves those entries alone rather than removing them', async () => {
    writeFileSync(file, JSON.stringify([{ id: 'srv_a', name: 'A', hostname: 'a' }, { id: 'srv_b', name: 'B', hostname: 'b' }]));
    store.entries.set(secretEntryName('srv_a', 'password'), 'pw-a');
    // While this is set, reading the store fails, so srv_a loads without its password although the
    // entry exists.
    store.failWith = 'keyring locked';
    const svc = service();
    await svc.initialize();
    store.failWith = null;
    // Removing srv_b writes the list again. If the unread password were taken for "none", this
    // write would delete srv_a's entry from the store.
    await svc.removeServer('srv_b');
    expect(store.entries.get(secretEntryName('srv_a', 'password'))).toBe('pw-a');
  });

  it('a change made before the first load keeps the file\'s records', async () => {
    writeFileSync(file, JSON.stringify([{ id: 'srv_a', name: 'A', hostname: 'a' }]));
    const svc = service();
    // Called with no initialize before it, so addServer has to load the file itself. Writing at
    // once would leave only B in it and lose srv_a.
    await svc.addServer({ hostname: 'b', name: 'B', osDistro: '', password: null, port: 22, username: 'root' });
    // Initialising after the change must neither add srv_a a second time nor push out the new
    // record.
    await svc.initialize();
    expect(svc.servers.map((s) => s.id)).toEqual([`srv_${NOW}_b`, 'srv_a']);
    expect(JSON.parse(fileText()).map((o: { id: string }) => o.id)).toEqual([`srv_${NOW}_b`, 'srv_a']);
  });
});
