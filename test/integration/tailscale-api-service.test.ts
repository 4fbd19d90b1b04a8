/*
 * Drives the Tailscale settings and API service against a fake HTTP API, an in-memory secure store
 * and a fresh HOME for each test. The tailnet lives in a JSON file and the API key in the store,
 * so the settings tests check both places after each save or load. The request tests first save a
 * key and a tailnet, then set the fake's answer and compare the result, the status message and the
 * recorded request. The last test reaches the same service through its window binding. After each
 * test the fake must have recorded no violations.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  TailscaleApiService, TAILSCALE_KEY_ENTRY, defaultTailscaleSettingsFile, tailnetSegment,
} from '../../src/core/network/tailscale-api-service.js';
import { bindTailscaleApi } from '../../src/core/network/tailscale-binding.js';
import { MemorySecureStore } from '../../src/core/platform/secure-store.js';
import { BridgeRegistry } from '../../src/core/bridge/registry.js';
import { endpoints } from '../../src/core/config.js';
import { FakeTailscaleApi, EXPECTED_KEY_BODY } from '../helpers/fake-tailscale-api.js';
import { freshHome } from '../helpers/temp.js';

const api = new FakeTailscaleApi();
beforeAll(() => api.start());
afterAll(() => api.stop());

let store: MemorySecureStore;
let svc: TailscaleApiService;
let notifications: number;

/**
 * Every service made here shares the current test's store and HOME but starts with nothing loaded,
 * so a second one shows what a restarted program would find.
 */
function make(): TailscaleApiService {
  const s = new TailscaleApiService({ store, apiBaseUrl: () => api.baseUrl });
  return s;
}

// The new HOME comes first because the settings path is derived from it. The counter starts with
// the listener, so each test counts only its own notifications.
beforeEach(() => {
  freshHome();
  api.reset();
  store = new MemorySecureStore();
  svc = make();
  notifications = 0;
  svc.addListener(() => notifications++);
});

afterEach(() => {
  expect(api.violations).toEqual([]);
});

/**
 * A function and not a constant, because HOME changes before every test.
 */
const file = () => defaultTailscaleSettingsFile();
/**
 * Text is written as it stands, which lets a test store broken JSON; anything else is serialised.
 * The folder is created first, since a fresh HOME need not have it.
 */
const writeSettings = (j: unknown) => {
  mkdirSync(dirname(file()), { recursive: true });
  writeFileSync(file(), typeof j === 'string' ? j : JSON.stringify(j));
};

describe('settings', () => {
  it('keeps "tailscale.json" in ".tobrin" under HOME, and the public API as the default host', () => {
    expect(file()).toBe(join(process.env.HOME!, '.tobrin', 'tailscale.json'));
    const saved = process.env.TOBRIN_TAILSCALE_API_BASE_URL;
    delete process.env.TOBRIN_TAILSCALE_API_BASE_URL;
    expect(endpoints().tailscaleApiBaseUrl).toBe('https://api.tailscale.com');
    process.env.TOBRIN_TAILSCALE_API_BASE_URL = 'http://127.0.0.1:9/';
    expect(endpoints().tailscaleApiBaseUrl).toBe('http://127.0.0.1:9');
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted again.
    if (saved === undefined) delete process.env.TOBRIN_TAILSCALE_API_BASE_URL;
    else process.env.TOBRIN_TAILSCALE_API_BASE_URL = saved;
  });

  it('saves trimmed values: the tailnet in the file (0600), the key in the secure store only', async () => {
    expect(await svc.save('  tskey-api-test \n', '  example.com ')).toBe(true);
    expect(svc.apiKey).toBe('tskey-api-test');
    expect(svc.tailnet).toBe('example.com');
    expect(readFileSync(file(), 'utf8')).toBe('{"tailnet":"example.com"}');
    // The mask drops the file type bits from the mode and leaves only the permissions.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(file())).mode & 0o777).toBe(0o700);
    expect(store.entries.get(TAILSCALE_KEY_ENTRY)).toBe('tskey-api-test');
    expect(notifications).toBe(1);

    // Nothing is carried over in memory, so both values must come back from the file and the
    // store.
    const again = make();
    await again.load();
    expect(again.apiKey).toBe('tskey-api-test');
    expect(again.tailnet).toBe('example.com');
  });

  it('makes a file that was readable by others owner-only when it is saved', async () => {
    writeSettings({ tailnet: 'x' });
    // Set explicitly, because a mode given when writing applies only to a file being created. The
    // save therefore has to tighten an existing 0644 file to 0600 itself.
    chmodSync(file(), 0o644);
    await svc.save('k', 'y');
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('a null key (the blank form field) keeps the stored one; an empty one removes it', async () => {
    await svc.save('tskey-api-test', 'a');
    // Null means "unchanged" while the empty string means "remove", so callers must not swap one
    // for the other.
    await svc.save(null, 'b');
    expect(svc.apiKey).toBe('tskey-api-test');
    expect(store.entries.get(TAILSCALE_KEY_ENTRY)).toBe('tskey-api-test');
    expect(svc.tailnet).toBe('b');
    await svc.save('', 'b');
    expect(svc.hasApiKey).toBe(false);
    expect(store.entries.has(TAILSCALE_KEY_ENTRY)).toBe(false);
  });

  it('a save whose key cannot be stored reports false and leaves the file as it was', async () => {
    writeSettings({ apiKey: 'old-key', tailnet: 'old' });
    store.failWith = 'locked';
    // The file keeps even its old tailnet, so a failed save does not leave a new tailnet beside an
    // old key.
    expect(await svc.save('new-key', 'new')).toBe(false);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ apiKey: 'old-key', tailnet: 'old' });
  });

  it('a file holding only "tailnet" loads it and takes the key from the store', async () => {
    writeSettings({ tailnet: 'corp.example' });
    store.entries.set(TAILSCALE_KEY_ENTRY, 'stored-key');
    await svc.load();
    expect(svc.tailnet).toBe('corp.example');
    expect(svc.apiKey).toBe('stored-key');
    expect(notifications).toBe(1);
  });

  it('without a file, loading changes and announces nothing', async () => {
    store.entries.set(TAILSCALE_KEY_ENTRY, 'stored-key');
    await svc.load();
    // The file decides whether there is anything to load: a key in the store alone is not picked
    // up.
    expect(svc.apiKey).toBe('');
    expect(notifications).toBe(0);
  });

  it.each([
    ['invalid JSON', '{"tailnet": '],
    ['a JSON list', '["x"]'],
    ['a tailnet that is not text', '{"tailnet": 5}'],
    ['a key that is not text', '{"tailnet": "t", "apiKey": 5}'],
  ])('a file with %s leaves both fields as they were, without a message', async (_l, text) => {
    // Real values are saved first so that there is something to lose. In the last row the tailnet
    // is valid and only the key is not, yet neither is taken: a file is accepted whole or not at
    // all.
    await svc.save('keep-key', 'keep');
    writeSettings(text);
    await svc.load();
    expect(svc.apiKey).toBe('keep-key');
    expect(svc.tailnet).toBe('keep');
    expect(svc.statusMessage).toBeNull();
  });

  it('moves a key kept in an old file into the store, and only then drops it from the file', async () => {
    writeSettings({ apiKey: 'old-key', tailnet: 'old-net' });
    await svc.load();
    expect(svc.apiKey).toBe('old-key');
    expect(svc.tailnet).toBe('old-net');
    // The key is now in the store and gone from the file. A failed move must leave it in the file,
    // as the next test checks, or the only copy would be lost.
    expect(store.entries.get(TAILSCALE_KEY_ENTRY)).toBe('old-key');
    expect(readFileSync(file(), 'utf8')).toBe('{"tailnet":"old-net"}');
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('keeps the old file\'s key where it is while the store cannot take it', async () => {
    writeSettings({ apiKey: 'old-key', tailnet: 'old-net' });
    store.failWith = 'no keyring';
    await svc.load();
    // The key can still be used in this run although it could not be moved.
    expect(svc.apiKey).toBe('old-key');
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ apiKey: 'old-key', tailnet: 'old-net' });
    // Later, with the store back, the move completes.
    store.failWith = null;
    // A new service repeats the load, so the move needs no memory of the failed attempt, only the
    // key still in the file.
    await make().load();
    expect(store.entries.get(TAILSCALE_KEY_ENTRY)).toBe('old-key');
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ tailnet: 'old-net' });
  });

  it('prefers the store\'s key over an old file\'s', async () => {
    writeSettings({ apiKey: 'old-key', tailnet: 'n' });
    store.entries.set(TAILSCALE_KEY_ENTRY, 'new-key');
    await svc.load();
    // The store wins, and the old copy is dropped from the file without overwriting the newer key.
    expect(svc.apiKey).toBe('new-key');
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ tailnet: 'n' });
  });
});

describe('test connection', () => {
  beforeEach(async () => {
    await svc.save(api.apiKey, 'example.com');
    // This runs after the outer set-up. The save above notified too, so the count is cleared and
    // the tests see only what their own call announces.
    notifications = 0;
  });

  // Each row gives the fake's answer, the expected result and the exact message. Any 2xx counts as
  // success and missing "devices" count as 0. An error body is cut at 200 characters, so 500
  // letters come back as 200.
  it.each<[string, { status?: number; body?: string }, boolean, string]>([
    ['three devices', { body: JSON.stringify({ devices: [{ id: 1 }, { id: 2 }, { id: 3 }] }) }, true, 'Connected · 3 device(s) in tailnet'],
    ['no "devices"', { body: '{}' }, true, 'Connected · 0 device(s) in tailnet'],
    ['a 2xx other than 200', { status: 203, body: '{"devices":[{}]}' }, true, 'Connected · 1 device(s) in tailnet'],
    ['a body that is not JSON', { body: '<html>' }, false, 'Response parse failed'],
    ['"devices" that is not a list', { body: '{"devices": 4}' }, false, 'Response parse failed'],
    ['a 500 with a long body', { status: 500, body: 'e'.repeat(500) }, false, `HTTP 500: ${'e'.repeat(200)}`],
    ['a 404 with no body', { status: 404, body: '' }, false, 'HTTP 404: no body'],
    ['a 401', { status: 401, body: '{"message":"API token invalid"}' }, false, 'HTTP 401: {"message":"API token invalid"}'],
  ])('%s', async (_l, answer, ok, message) => {
    api.devices = answer;
    expect(await svc.testConnection()).toBe(ok);
    expect(svc.lastOk).toBe(ok);
    expect(svc.statusMessage).toBe(message);
    expect(notifications).toBe(2);
    expect(api.requests).toHaveLength(1);
    expect(api.requests[0]!.rawPath).toBe('/api/v2/tailnet/example.com/devices');
  });

  it.each([
    ['no key', '', 'example.com'],
    ['no tailnet', 'k', ''],
  ])('with %s asks for both and sends nothing', async (_l, key, tailnet) => {
    const s = make();
    // Saved on a service of its own, so the complete settings from the set-up do not count. The
    // empty request list shows that the check comes before any traffic.
    await s.save(key, tailnet);
    expect(await s.testConnection()).toBe(false);
    expect(s.statusMessage).toBe('Both the API key and the tailnet are required');
    expect(api.requests).toEqual([]);
  });

  it('reports a connection failure with its text', async () => {
    // Lets the system pick a free port and gives it back before use. The promise resolves only
    // once the server has closed, so the connection meets a port where nothing listens.
    const port = await new Promise<number>((r) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => r(p));
      });
    });
    const s = new TailscaleApiService({ store, apiBaseUrl: () => `http://127.0.0.1:${port}` });
    await s.save('k', 't');
    expect(await s.testConnection()).toBe(false);
    expect(s.statusMessage).toContain('ECONNREFUSED');
  });

  it('gives up on an API that does not answer', async () => {
    api.devices = { hang: true };
    // The short limit keeps the test quick; the fake leaves the request hanging, so only this
    // time-out can end it.
    const s = new TailscaleApiService({ store, apiBaseUrl: () => api.baseUrl, responseTimeoutMs: 150 });
    await s.save(api.apiKey, 'example.com');
    expect(await s.testConnection()).toBe(false);
    expect(s.statusMessage).toMatch(/^No answer from 127\.0\.0\.1:\d+ in time$/);
  });

  it('refuses plain HTTP to a host that is not loopback', async () => {
    const s = new TailscaleApiService({ store, apiBaseUrl: () => 'http://api.tailscale.invalid' });
    await s.save('k', 't');
    expect(await s.testConnection()).toBe(false);
    expect(s.statusMessage).toBe('Refusing http address api.tailscale.invalid: only HTTPS is allowed');
  });

  it('never shows the key, even when an error body repeats it', async () => {
    // The server's text ends up in the status message, so the key has to be replaced there before
    // anyone can read it.
    api.devices = { status: 403, body: `key ${api.apiKey} is not allowed` };
    await svc.testConnection();
    expect(svc.statusMessage).toBe('HTTP 403: key [api key] is not allowed');
  });

  // The tailnet is the user's text and must not change the path's shape: a slash would add a
  // segment and a question mark would start a query. encodeURIComponent leaves dots alone, so ".."
  // needs escaping of its own or it could climb a level.
  it.each([
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['..', '%2E%2E'],
    ['user@example.com', 'user%40example.com'],
    ['-', '-'],
  ])('puts the tailnet %j into the path as the one segment %s', async (tailnet, segment) => {
    // Tells the fake which segment to expect. The null key in the save below keeps the one stored
    // by the set-up.
    api.tailnetSegment = segment;
    await svc.save(null, tailnet);
    expect(tailnetSegment(tailnet)).toBe(segment);
    expect(await svc.testConnection()).toBe(true);
    expect(api.requests[0]!.rawPath).toBe(`/api/v2/tailnet/${segment}/devices`);
    api.tailnetSegment = 'example.com';
  });
});

describe('auth keys', () => {
  beforeEach(async () => {
    await svc.save(api.apiKey, 'example.com');
    notifications = 0;
  });

  it('creates a single-use, pre-authorised 24 h key and stores nothing of it', async () => {
    api.keys = { body: JSON.stringify({ key: 'tskey-auth-abc', id: 'k1' }) };
    expect(await svc.createAuthKey()).toBe('tskey-auth-abc');
    expect(svc.lastOk).toBe(true);
    expect(svc.statusMessage).toBe('Auth key ready (24h, single use)');
    expect(notifications).toBe(2);
    const r = api.requests[0]!;
    expect(r.method).toBe('POST');
    expect(r.rawPath).toBe('/api/v2/tailnet/example.com/keys');
    expect(r.body).toBe(EXPECTED_KEY_BODY);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    // The new key goes to the caller alone: both places where settings are kept are searched for
    // it.
    expect(readFileSync(file(), 'utf8')).not.toContain('tskey-auth-abc');
    expect([...store.entries.values()]).not.toContain('tskey-auth-abc');
  });

  // A "key" of the wrong type is treated like a missing one, while a body that is not JSON has its
  // own message. In every row the caller gets null, never a partial result.
  it.each<[string, { status?: number; body?: string }, string]>([
    ['an answer without "key"', { body: '{"id":"x"}' }, 'No key returned'],
    ['a "key" that is not text', { body: '{"key": 7}' }, 'No key returned'],
    ['an answer that is not JSON', { body: 'oops' }, 'Key parse failed'],
    ['a 403', { status: 403, body: 'forbidden' }, 'HTTP 403: forbidden'],
    ['a 500 with no body', { status: 500, body: '' }, 'HTTP 500: no body'],
  ])('%s gives no key', async (_l, answer, message) => {
    api.keys = answer;
    expect(await svc.createAuthKey()).toBeNull();
    expect(svc.lastOk).toBe(false);
    expect(svc.statusMessage).toBe(message);
  });

  it('without settings asks to save them first', async () => {
    const s = make();
    expect(await s.createAuthKey()).toBeNull();
    expect(s.statusMessage).toBe('Save the API key and tailnet first');
    expect(api.requests).toEqual([]);
  });
});

describe('the window side', () => {
  it('shows whether a key is stored, never the key; a blank key keeps it', async () => {
    const reg = new BridgeRegistry();
    bindTailscaleApi(reg, svc);
    const b = reg.binding('tailscale')!;
    // The binding's calls carry no usable types here, so the cast states the signatures this test
    // relies on.
    const calls = b.calls as unknown as {
      save(k: string, t: string): Promise<boolean>;
      clearApiKey(): Promise<boolean>;
      testConnection(): Promise<boolean>;
      createAuthKey(): Promise<string | null>;
      load(): Promise<void>;
    };
    expect(b.snapshot()).toEqual({ hasApiKey: false, tailnet: '', statusMessage: null, lastOk: false });
    expect(await calls.save(` ${api.apiKey} `, 'example.com')).toBe(true);
    // Three spaces keep the stored key, although an empty string passed to the service itself
    // would remove it. The binding therefore has to turn a blank field into "unchanged", and
    // removal has its own call, clearApiKey.
    expect(await calls.save('   ', 'example.com')).toBe(true);
    expect(svc.apiKey).toBe(api.apiKey);
    expect(await calls.testConnection()).toBe(true);
    const snap = b.snapshot();
    expect(snap).toEqual({ hasApiKey: true, tailnet: 'example.com', statusMessage: 'Connected · 0 device(s) in tailnet', lastOk: true });
    // The whole snapshot is searched as text, so the key would be found in any field, including
    // the status message.
    expect(JSON.stringify(snap)).not.toContain(api.apiKey);
    expect(await calls.createAuthKey()).toBe('tskey-auth-new');
    expect(await calls.clearApiKey()).toBe(true);
    // Clearing the key leaves the tailnet in place, and the settings file stays on disk.
    expect(b.snapshot()).toMatchObject({ hasApiKey: false, tailnet: 'example.com' });
    expect(existsSync(file())).toBe(true);
  });
});
