// The inventory against the local cloud stand-in over loopback HTTP, signed in
// through the real account API: the start-up merge, answers that must change
// nothing, a hung answer, the post of an added server; and its secrets in a real
// Secret Service.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../../../tools/local-cloud/server.js';
import { attachAccountApi, type AccountApi, type ScriptedAnswer } from '../../../tools/local-cloud/account-api.js';
import { attachInventoryApi, type InventoryApi } from '../../../tools/local-cloud/inventory-api.js';
import { cloudRequest } from '../../../src/core/base/http.js';
import { DiagLog } from '../../../src/core/base/diag-log.js';
import { MemorySecureStore, PlatformSecureStore } from '../../../src/core/platform/secure-store.js';
import { DesktopAuthService } from '../../../src/core/services/desktop-auth-service.js';
import { ServerService, secretEntryName, type InventoryAccount } from '../../../src/core/servers/server-service.js';
import { freshHome } from '../../helpers/temp.js';
import { until } from '../../helpers/until.js';
import { secretServiceUnavailable, startSecretService, type SecretService } from '../../helpers/secret-service.js';

const USER = { email: 'ops@tobrin.test', password: 'Ops-Pass-5521!' };
/**
 * Items are stored under this id and the merge test finds them through the signed-in account, so
 * it has to be the organisation that the account API gives USER.
 */
const ORG = 'org_local';

let cloud: LocalCloud;
let accountApi: AccountApi;
let inventory: InventoryApi;
let auth: DesktopAuthService;
let file: string;
let store: MemorySecureStore;

/** The account as the inventory reads it, with a switch that hides the sign-in. */
function account(ready: { on: boolean }): InventoryAccount {
  return {
    // These are getters rather than copied values, so a test can build the service with ready.on
    // false, initialize it, and then switch the sign-in on for the same service.
    get authState() {
      return ready.on ? auth.authState : 'notSignedIn';
    },
    get user() {
      return ready.on ? auth.user : null;
    },
    // The token and base URL do not depend on the switch; only the state and the user are hidden.
    get cloudToken() {
      return auth.cloudToken;
    },
    get cloudBaseUrl() {
      return auth.cloudBaseUrl;
    },
  };
}

/**
 * The entries of over are spread last, so a test can replace the store or add limits. The file
 * callback reads the variable when it is called, while store is taken as it stands now.
 */
function service(acc: InventoryAccount, over: Partial<ConstructorParameters<typeof ServerService>[0]> = {}): ServerService {
  return new ServerService({ store, account: acc, file: () => file, ...over });
}

/**
 * Gives an empty text while there is no log file yet, so the polling conditions can call it before
 * the first line is written.
 */
function logText(): string {
  return existsSync(DiagLog.logFile()) ? readFileSync(DiagLog.logFile(), 'utf8') : '';
}

// The order matters: the account API attaches to the running cloud, and the inventory API needs
// both. All three are shared by every test in the file.
beforeAll(async () => {
  cloud = await startLocalCloud();
  accountApi = attachAccountApi(cloud, { users: [USER] });
  inventory = attachInventoryApi(cloud, accountApi);
});

afterAll(async () => {
  await cloud.close();
});

// Home, secret store and sign-in are new for each test, while the cloud keeps running, so its
// items are emptied here. The folder is created up front because several tests write the inventory
// file before any service exists.
beforeEach(async () => {
  const { appData } = freshHome();
  file = join(appData, 'documents', '.tobrin', 'managed_servers.json');
  mkdirSync(dirname(file), { recursive: true });
  store = new MemorySecureStore();
  auth = new DesktopAuthService({ baseUrl: cloud.baseUrl, identity: { duvuId: '123456789' }, cloudBridge: { openUrl: async () => false } });
  expect(await auth.signInWithEmailPassword(USER.email, USER.password)).toBe(true);
  expect(auth.authState).toBe('ready');
  inventory.setItems(ORG, []);
});

describe('the cloud merge', () => {
  it('at start-up appends a target differing in case, and a matching host takes the cloud id, name and state', async () => {
    writeFileSync(file, JSON.stringify([
      { id: 'srv_web', name: 'Web', hostname: 'Web.example.com' },
      { id: 'srv_db', name: 'db', hostname: 'db.example.com', port: 2222, username: 'ops', isOnline: false, osDistro: 'Debian', group: 'prod', tags: ['x'] },
    ]));
    // The password is stored under the old local id, so that the test can see it move when the
    // record takes the cloud's id.
    store.entries.set(secretEntryName('srv_db', 'password'), 'db-pw');
    inventory.setItems(ORG, [
      { id: 'inv_web', kind: 'server', name: 'web cloud', target: 'web.example.com', status: 'ONLINE' },
      { id: 'inv_db', kind: 'server', name: 'DB (cloud)', target: 'db.example.com', status: 'ONLINE' },
    ]);
    const svc = service(account({ on: true }));
    let notified = 0;
    svc.addListener(() => notified++);
    await svc.initialize();
    // The merge may still be running when initialize returns, so the test waits for a second
    // notification before it looks at the list.
    await until(() => notified >= 2, 'the merge');
    // Host names are compared with their case: Web.example.com does not match web.example.com, so
    // srv_web stays as it was and inv_web is appended with default port, user and distribution.
    // The db host matches, so that record takes the cloud's id, name and online state but keeps
    // port 2222, user ops, group and tags.
    expect(svc.servers.map((s) => s.toJson())).toEqual([
      { id: 'srv_web', name: 'Web', hostname: 'Web.example.com', port: 22, username: 'root', isOnline: false, osDistro: 'Linux Server' },
      { id: 'inv_db', name: 'DB (cloud)', hostname: 'db.example.com', port: 2222, username: 'ops', isOnline: true, osDistro: 'Debian', group: 'prod', tags: ['x'] },
      { id: 'inv_web', name: 'web cloud', hostname: 'web.example.com', port: 22, username: 'root', isOnline: true, osDistro: 'Linux Server' },
    ]);
    // The file must hold the merged list too, otherwise the next start would bring back the old
    // ids.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(svc.servers.map((s) => s.toJson()));
    expect(store.entries.get(secretEntryName('inv_db', 'password'))).toBe('db-pw');
    expect(store.entries.has(secretEntryName('srv_db', 'password'))).toBe(false);
    expect(inventory.rejections).toEqual([]);
    const req = inventory.requestsTo('list')[0]!;
    // The same token travels twice, as a bearer header and as a session cookie; the strictness
    // tests below show requests without a matching cookie being refused.
    expect(req.headers.authorization).toBe(`Bearer ${auth.cloudToken}`);
    expect(req.headers.cookie).toBe(`tobrin_session=${auth.cloudToken}`);

    // After a restart the password is found under the new id.
    const later = service(account({ on: false }));
    // With the sign-in hidden, the id comes from the saved file and the password from the store,
    // so this proves that the merge wrote both.
    await later.initialize();
    expect(later.byId('inv_db')?.password).toBe('db-pw');
  });

  // Each row gives a scripted answer and the log text it must cause; null means the log is not
  // checked. In the malformed case the second item is valid and names a new host, so the row also
  // shows that nothing is applied before the whole list has been checked.
  it.each<[string, ScriptedAnswer, string | null]>([
    ['without "data"', { json: { items: [] } }, null],
    ['without "items"', { json: { data: { list: [] } } }, null],
    ['with a malformed third item', {
      json: { data: { items: [
        { id: 'inv_1', name: 'One', target: 'a.example', status: 'ONLINE' },
        { id: 'inv_2', name: 'Two', target: 'new.example' },
        { id: 'inv_3', name: 3, target: 'c.example' },
      ] } },
    }, '[ServerService] Cloud server sync error: item 3: field "name" is not text'],
    ['with "data" not an object', { json: { data: [] } }, '[ServerService] Cloud server sync error: member "data" is not an object'],
    ['that is not JSON', { raw: '<html>' }, '[ServerService] Cloud server sync error: Answer is not valid JSON'],
    ['with another status', { status: 503, json: { data: { items: [{ id: 'inv_9', target: 'z' }] } } }, null],
  ])('an answer %s writes and moves nothing', async (_what, answer, logged) => {
    // The record is written without port, username or other defaults. Saving it through the
    // service would add them, so comparing the raw text below reveals any rewrite, even one with
    // the same meaning.
    const original = JSON.stringify([{ id: 'srv_a', name: 'A', hostname: 'a.example' }]);
    writeFileSync(file, original);
    store.entries.set(secretEntryName('srv_a', 'password'), 'pw-a');
    // The sign-in stays hidden during initialize, so the start-up merge cannot use up the scripted
    // answer or notify. The listener is also added afterwards and counts only what syncWithCloud
    // does.
    const ready = { on: false };
    const svc = service(account(ready));
    await svc.initialize();
    const before = svc.servers;
    ready.on = true;
    inventory.script('list', answer);
    let told = 0;
    svc.addListener(() => told++);
    await svc.syncWithCloud();
    expect(svc.servers).toEqual(before);
    expect(told).toBe(0);
    expect(readFileSync(file, 'utf8')).toBe(original);
    expect([...store.entries]).toEqual([[secretEntryName('srv_a', 'password'), 'pw-a']]);
    if (logged) expect(logText()).toContain(logged);
    expect(inventory.rejections).toEqual([]);
  });

  it('a hung answer ends at the deadline with a log line', async () => {
    inventory.setHang('list', true);
    try {
      const ready = { on: false };
      // The 400 ms deadline is far below the connect timeout, so it is the limit that ends the
      // request, and the log line quotes it.
      const svc = service(account(ready), { limits: { connectTimeoutMs: 8000, deadlineMs: 400 } });
      await svc.initialize();
      ready.on = true;
      await svc.syncWithCloud();
      expect(logText()).toContain(`[ServerService] Cloud server sync error: No complete answer from 127.0.0.1:${cloud.port} within 400 ms`);
    } finally {
      inventory.setHang('list', false);
      inventory.releaseHeld();
    }
  });
});

describe('adding a server', () => {
  it('posts the exact body with the session headers; the password reaches neither the cloud, the file nor the log', async () => {
    const svc = service(account({ on: true }));
    await svc.initialize();
    await svc.addServer({ hostname: ' SSH://Admin@10.0.0.9:2222/x ', name: 'Web', osDistro: '', password: 'Add-Pw-7731', port: 2200, username: 'root' });
    await inventory.waitForRequests('add', 1);
    await until(() => logText().includes('Successfully synced'), 'the post to end');
    const post = inventory.requestsTo('add')[0]!;
    // The raw text is compared instead of parsed JSON, which pins the key order and rules out
    // additional fields such as the password or port.
    expect(post.bodyText).toBe('{"kind":"server","name":"Web","target":"10.0.0.9"}');
    expect(post.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post.status).toBe(201);
    expect(inventory.rejections).toEqual([]);
    expect(logText()).toContain('[ServerService] Successfully synced server Web to Tobrin cloud.');
    // Both places that outlive the process in plain text are searched, for the session token as
    // well as the password.
    for (const text of [logText(), readFileSync(file, 'utf8')]) {
      expect(text).not.toContain('Add-Pw-7731');
      expect(text).not.toContain(auth.cloudToken!);
    }
    expect(inventory.itemsOf(ORG)).toEqual([expect.objectContaining({ name: 'Web', target: '10.0.0.9' })]);
  });

  it('a refused post is logged with its status and body', async () => {
    inventory.script('add', { status: 409, json: { message: 'exists' } });
    const svc = service(account({ on: true }));
    await svc.initialize();
    await svc.addServer({ hostname: 'h.example', name: 'H', osDistro: '', password: null, port: 22, username: 'root' });
    // Waits for the start of the line only, so a wrong status or body fails in the next check with
    // the log text shown, not as a timeout.
    await until(() => logText().includes('Cloud server add returned'), 'the post to end');
    expect(logText()).toContain('[ServerService] Cloud server add returned status 409: {"message":"exists"}');
  });

  it('signed in without an organisation neither posts nor syncs', async () => {
    const acc = account({ on: true });
    const noOrg: InventoryAccount = {
      authState: 'ready',
      user: { organizationId: '' },
      get cloudToken() {
        return acc.cloudToken;
      },
      cloudBaseUrl: acc.cloudBaseUrl,
    };
    // Requests of earlier tests stay in the list, so the count is compared with its value here
    // instead of with zero.
    const before = inventory.requests.length;
    const svc = service(noOrg);
    await svc.initialize();
    await svc.addServer({ hostname: 'h.example', name: 'H', osDistro: '', password: null, port: 22, username: 'root' });
    await svc.syncWithCloud();
    expect(inventory.requests.length).toBe(before);
  });
});

describe('the inventory stand-in is strict', () => {
  // The rows are built while tests are collected, before beforeEach has signed in, so a lone
  // capital T stands where the live token will go.
  it.each<[string, Record<string, string>, string, unknown]>([
    ['no cookie', { Authorization: 'Bearer T' }, 'GET', undefined],
    ['another token in the cookie', { Authorization: 'Bearer T', Cookie: 'tobrin_session=other' }, 'GET', undefined],
    ['an extra body key', { Authorization: 'Bearer T', Cookie: 'tobrin_session=T' }, 'POST', { kind: 'server', name: 'n', target: 't', password: 'x' }],
    ['another kind', { Authorization: 'Bearer T', Cookie: 'tobrin_session=T' }, 'POST', { kind: 'vm', name: 'n', target: 't' }],
  ])('refuses a request with %s', async (_what, headers, method, json) => {
    const token = auth.cloudToken!;
    // The word boundaries limit the replacement to a separate T: "Bearer T" and "tobrin_session=T"
    // receive the token, while "tobrin_session=other" stays a mismatch.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace(/\bT\b/g, token)]));
    const before = inventory.rejections.length;
    const res = await cloudRequest({
      method: method as 'GET' | 'POST',
      url: `${cloud.baseUrl}/api/v1/organizations/${ORG}/inventory${method === 'GET' ? '?kind=server&limit=50' : ''}`,
      headers: h,
      json,
      connectTimeoutMs: 2000,
      deadlineMs: 5000,
    });
    expect(res.status).toBe(400);
    // Other tests expect an empty rejections list. That only means something if a bad request is
    // really recorded there, which is checked here.
    expect(inventory.rejections.length).toBe(before + 1);
  });
});

describe.skipIf(secretServiceUnavailable() !== null)('server secrets in a real Secret Service', () => {
  let keyring: SecretService | undefined;
  beforeAll(async () => {
    keyring = await startSecretService();
  });
  afterAll(() => keyring?.stop());

  it('a password is kept in the keyring under the record id, and removed with the record', async () => {
    // The platform store replaces the in-memory one from beforeEach, so the password goes to the
    // keyring that beforeAll started.
    const svc = service(account({ on: false }), { store: new PlatformSecureStore({ warn: () => {} }) });
    await svc.initialize();
    await svc.addServer({ hostname: 'k.example', name: 'K', osDistro: '', password: 'Keyring-Pw-1', port: 22, username: 'root' });
    const id = svc.servers[0]!.id;
    // The keyring is asked directly instead of through the service, which shows that the entry is
    // really there under the record's id.
    expect(await keyring!.lookup(secretEntryName(id, 'password'))).toBe('Keyring-Pw-1');
    expect(readFileSync(file, 'utf8')).not.toContain('Keyring-Pw-1');
    const later = service(account({ on: false }), { store: new PlatformSecureStore({ warn: () => {} }) });
    // A second service on the same file acts as a restart. The file does not contain the password,
    // so it can only have come from the keyring.
    await later.initialize();
    expect(later.byId(id)?.password).toBe('Keyring-Pw-1');
    await later.removeServer(id);
    expect(await keyring!.lookup(secretEntryName(id, 'password'))).toBe('');
  });
});
