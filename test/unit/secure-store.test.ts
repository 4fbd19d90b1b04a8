/*
 * Checks where PlatformSecureStore puts secrets: in the Secret Service when one answers, otherwise
 * in an owner-only JSON file, with a single warning. Tests get a fresh home and no session bus, so
 * the real keyring does not answer, and a working one is played by an in-memory map passed in
 * through SecretServiceStore. TailscaleApiService is run on top to show that its key stays out of
 * its own settings file. Results are read back from the map or from disk, not only through the
 * store.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OwnerOnlyFileStore, PlatformSecureStore, SecretServiceStore, SECURE_STORE_SERVICE,
  type KeyringEntry, type KeyringEntryFactory,
} from '../../src/core/platform/secure-store.js';
import { appDataDirectory } from '../../src/core/platform/directories.js';
import { TailscaleApiService, TAILSCALE_KEY_ENTRY } from '../../src/core/network/tailscale-api-service.js';
import { freshHome } from '../helpers/temp.js';

/** An in-memory stand-in for the Secret Service, keyed by service and account. */
function fakeKeyring(): { factory: KeyringEntryFactory; data: Map<string, string> } {
  // One map serves all entries the factory makes, so a value set through one entry is seen by the
  // next, and tests can look at it directly.
  const data = new Map<string, string>();
  const factory: KeyringEntryFactory = async (service, account) => {
    const k = `${service}/${account}`;
    const e: KeyringEntry = {
      getPassword: async () => data.get(k) ?? null,
      setPassword: async (v) => {
        data.set(k, v);
      },
      deletePassword: async () => data.delete(k),
    };
    return e;
  };
  return { factory, data };
}

const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
beforeEach(() => {
  freshHome();
  // No session bus: the real @napi-rs/keyring cannot reach a Secret Service.
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
});
afterEach(() => {
  // The check matters: assigning undefined to process.env would store the text "undefined" as the
  // bus address.
  if (savedBus !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
});

describe('without a Secret Service', () => {
  it('the real keyring does not answer, so secrets go to the owner-only file store with one warning', async () => {
    const warn = vi.fn();
    const store = new PlatformSecureStore({ warn });
    expect(await store.backend()).toBe('file');
    await store.set('a', 'one');
    await store.set('b', 'two');
    expect(await store.get('a')).toBe('one');
    await store.delete('a');
    expect(await store.get('a')).toBeNull();
    const file = join(appDataDirectory(), '.tobrin', 'secrets.json');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe(
      `[SecureStore] No Secret Service answered; secrets are kept in the owner-only file store ${file}`,
    );
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ b: 'two' });
    // The mode also carries the file type, so the mask leaves just the permission bits: read and
    // write for the owner, nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(appDataDirectory(), '.tobrin')).mode & 0o777).toBe(0o700);
  });

  it('the Tailscale key lands in the file store, never in "tailscale.json", and survives a restart', async () => {
    const warn = vi.fn();
    const svc = new TailscaleApiService({ store: new PlatformSecureStore({ warn }) });
    expect(await svc.save('tskey-api-secret', 'example.com')).toBe(true);
    const settings = readFileSync(join(process.env.HOME!, '.tobrin', 'tailscale.json'), 'utf8');
    expect(settings).not.toContain('tskey-api-secret');
    // A new service and a new store share no memory with the first pair, so the key can only come
    // from disk.
    const again = new TailscaleApiService({ store: new PlatformSecureStore({ warn }) });
    await again.load();
    expect(again.apiKey).toBe('tskey-api-secret');
    await expect(new SecretServiceStore().answers()).resolves.toBe(false);
  });
});

describe('the owner-only file store', () => {
  it('sets a corrupt file aside instead of overwriting it', async () => {
    const store = new OwnerOnlyFileStore();
    // writeFileSync creates no directories, so the folder must exist first.
    mkdirSync(join(appDataDirectory(), '.tobrin'), { recursive: true });
    writeFileSync(store.file, '{broken');
    // Reading is what moves the broken file to .bad; the caller sees a missing value, and the
    // later set starts a new file.
    expect(await store.get('x')).toBeNull();
    expect(readFileSync(`${store.file}.bad`, 'utf8')).toBe('{broken');
    await store.set('x', 'y');
    expect(await store.get('x')).toBe('y');
  });

  it('deleting what is not there writes nothing', async () => {
    const store = new OwnerOnlyFileStore();
    await store.delete('nothing');
    expect(existsSync(store.file)).toBe(false);
  });
});

describe('with a Secret Service', () => {
  it('keeps entries there under the application\'s service name, with no warning', async () => {
    const kr = fakeKeyring();
    const warn = vi.fn();
    const store = new PlatformSecureStore({ secretService: new SecretServiceStore(kr.factory), warn });
    await store.set(TAILSCALE_KEY_ENTRY, 'k1');
    expect(await store.backend()).toBe('secret-service');
    expect([...kr.data.entries()]).toEqual([[`${SECURE_STORE_SERVICE}/${TAILSCALE_KEY_ENTRY}`, 'k1']]);
    expect(warn).not.toHaveBeenCalled();
    expect(existsSync(new OwnerOnlyFileStore().file)).toBe(false);
  });

  it('moves an entry that the file store kept while there was none', async () => {
    const file = new OwnerOnlyFileStore();
    await file.set(TAILSCALE_KEY_ENTRY, 'from-file');
    const kr = fakeKeyring();
    const store = new PlatformSecureStore({ secretService: new SecretServiceStore(kr.factory), fileStore: file, warn: vi.fn() });
    // This get does the move: it returns the value, copies it to the keyring and removes it from
    // the file, so the secret is not left in two places.
    expect(await store.get(TAILSCALE_KEY_ENTRY)).toBe('from-file');
    expect(kr.data.get(`${SECURE_STORE_SERVICE}/${TAILSCALE_KEY_ENTRY}`)).toBe('from-file');
    expect(await file.get(TAILSCALE_KEY_ENTRY)).toBeNull();
  });

  it('a keyring that throws on use counts as absent', async () => {
    const throwing: KeyringEntryFactory = async () => {
      // The factory rejects before any entry exists, so the first write is what finds the keyring
      // unusable and has to turn to the file.
      throw new Error('Platform failure: DBus error');
    };
    const warn = vi.fn();
    const store = new PlatformSecureStore({ secretService: new SecretServiceStore(throwing), warn });
    await store.set('a', 'b');
    expect(await store.backend()).toBe('file');
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
