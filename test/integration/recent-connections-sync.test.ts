// The store of recent desks and the account's cloud copy, end to end on loopback: the
// account service signed in against the local cloud stand-in, the real relay client
// registered with the relay stand-in (which checks every "sync-devices" it receives),
// and the store between them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { startLocalCloud, type LocalCloud } from '../../tools/local-cloud/server.js';
import { attachAccountApi } from '../../tools/local-cloud/account-api.js';
import { attachRelay, type RelayHandle, type TrafficEntry } from '../../tools/local-cloud/relay.js';
import { DesktopAuthService } from '../../src/core/services/desktop-auth-service.js';
import { DesktopCloudBridge } from '../../src/core/services/desktop-cloud-bridge.js';
import { RecentConnectionsService } from '../../src/core/services/recent-connections-service.js';
import { appDataDirectory, ensureAppDirectories } from '../../src/core/platform/directories.js';
import { RecordingUrlLauncher } from '../helpers/fake-url-launcher.js';
import { disposeDevice, makeDevice, settle, until, type LinkDevice } from '../helpers/link-devices.js';
import { freshHome } from '../helpers/temp.js';

const USER = { email: 'Alice.Smith@Tobrin.Test', password: 'Alice-Pass-7781!' };
const DESK = '314159265';
const A = '111111111';
const B = '222222222';

let cloud: LocalCloud;
let relay: RelayHandle;
let auth: DesktopAuthService;
let dev: LinkDevice;
let logs: string[];

/**
 * Directions are the relay's: in is what the device sent, out is what the relay sent to it.
 */
function syncsSent(): TrafficEntry[] {
  return relay.traffic(DESK).filter((e) => e.dir === 'in' && e.type === 'sync-devices');
}

function syncedBack(): number {
  return relay.traffic(DESK).filter((e) => e.dir === 'out' && e.type === 'devices-synced').length;
}

function makeStore(): RecentConnectionsService {
  return new RecentConnectionsService({ account: auth, signaling: dev.sig, log: (l) => logs.push(l), diag: () => {} });
}

beforeEach(async () => {
  // Comes before the directories and services are made, so that a test starts without the
  // connections saved by an earlier one.
  freshHome();
  ensureAppDirectories();
  logs = [];
  cloud = await startLocalCloud();
  attachAccountApi(cloud, { users: [USER] });
  relay = attachRelay(cloud);
  auth = new DesktopAuthService({
    baseUrl: cloud.baseUrl,
    identity: { duvuId: DESK },
    cloudBridge: new DesktopCloudBridge({ launcher: new RecordingUrlLauncher() }),
  });
  // As in the application: the shell (and with it the relay connection) starts once signed in.
  expect(await auth.signInWithEmailPassword(USER.email, USER.password)).toBe(true);
  dev = await makeDevice(DESK, cloud.port, { account: auth });
  dev.sig.connect();
  // Two waits, because the relay can have registered the device before the client itself knows
  // that it is connected.
  await relay.waitForRegistration(DESK);
  await until(() => dev.sig.isConnected, 'relay connected');
});

afterEach(async () => {
  // The client goes first, while the cloud it is connected to is still up.
  await disposeDevice(dev);
  await cloud.close();
});

describe('the cloud copy over the relay', () => {
  it('sends each listed change with the e-mail lower-cased and no password, and nothing for the others', async () => {
    const store = makeStore();
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    // Each step is a label, an action and the number of syncs it must cause. They build on one
    // another, so their order matters: the id typed with spaces in the first step is the entry
    // that the later ones address as A.
    const steps: Array<[string, () => unknown, number]> = [
      ['saveConnection', () => store.saveConnection(' 111 111 111 ', 'Office PC', 'Remote Desktop'), 1],
      ['savePassword', () => store.savePassword(A, 'office-secret'), 1],
      ['setFavorite', () => store.setFavorite(A, true, { customName: 'Boss' }), 1],
      ['clearSavedPassword', () => store.clearSavedPassword(A), 1],
      ['savePassword again', () => store.savePassword(A, 'office-secret-2'), 1],
      ['load', () => store.load(), 0],
      ['merge', () => store.mergeRemoteConnections([{ duvuId: B, name: 'From the cloud' }]), 0],
      ['removal', () => store.removeConnection(B), 0],
      ['thumbnail', () => store.saveThumbnail(A, jpeg), 0],
    ];
    for (const [label, run, n] of steps) {
      const before = syncsSent().length;
      const back = syncedBack();
      await run();
      // Waits for the echo as well as for the sent message, so that a late answer cannot fall into
      // the next step's counts. Steps that expect nothing get a short pause instead, in which a
      // wrong sync would show.
      if (n > 0) await until(() => syncsSent().length === before + n && syncedBack() === back + n, `${label} synced`);
      else await settle(60);
      expect(syncsSent().length - before, label).toBe(n);
    }
    for (const e of syncsSent()) {
      expect(e.message!.email).toBe('alice.smith@tobrin.test');
      for (const d of e.message!.devices as Array<Record<string, unknown>>) {
        // The exact key list is the guard: a password added to the message would appear as an
        // eighth key.
        expect(Object.keys(d)).toEqual(['duvuId', 'name', 'os', 'protocol', 'lastConnected', 'alias', 'isFavorite']);
      }
    }
    const last = syncsSent().at(-1)!.message!.devices as Array<Record<string, unknown>>;
    // The last sync comes from the second savePassword, before B was merged in, so A stands alone.
    // The custom name has become both name and alias.
    expect(last).toEqual([expect.objectContaining({ duvuId: A, name: 'Boss', alias: 'Boss', isFavorite: true })]);
    // Searches all recorded traffic of the device, both ways; the text is also the beginning of
    // the second password, so it covers both.
    expect(JSON.stringify(relay.traffic(DESK))).not.toContain('office-secret');
    // The echoed list merged back in without taking anything away.
    expect(store.getSavedPassword(A)).toBe('office-secret-2');
    expect(relay.violations).toEqual([]);
  });

  it('merges "devices-synced" from the relay without any remote password, and ignores it over a LAN socket', async () => {
    const store = makeStore();
    store.saveConnection(A, 'Office PC', 'Remote Desktop');
    store.savePassword(A, 'local-pw');
    // Saving the connection and saving the password cause one sync each, hence two echoes. Both
    // must be in before the injected message, or they could blur the counts.
    await until(() => syncedBack() === 2, 'echoes');
    await settle(30);
    const before = syncsSent().length;
    relay.inject(DESK, JSON.stringify({
      type: 'devices-synced',
      devices: [
        { duvuId: A, name: 'Duvu 111111111', os: 'linux', savedPassword: 'remote-pw', isFavorite: true, lastConnected: '2030-01-01T00:00:00.000' },
        { duvuId: B, name: 'Cloud Desk', os: 'unknown', savedPassword: 'remote-pw' },
      ],
    }));
    await until(() => store.recent.length === 2, 'merged');
    const a = store.recent.find((e) => e.duvuId === A)!;
    // The remote os, favourite flag and later date are taken over. The name "Duvu 111111111",
    // which only repeats the id, does not replace the local one, and the local password stays.
    expect(a.toJson()).toEqual({
      duvuId: A, name: 'Office PC', os: 'linux', protocol: 'Remote Desktop',
      lastConnected: '2030-01-01T00:00:00.000', alias: null, isFavorite: true, savedPassword: 'local-pw',
    });
    // B is new to the store, so its remote password could have been taken without overwriting one;
    // it still has to be dropped.
    expect(store.getSavedPassword(B)).toBeNull();
    const file = join(appDataDirectory(), 'files', 'Tobrin', 'recent_connections.json');
    expect(readFileSync(file, 'utf8')).not.toContain('remote-pw');
    // A merge sends nothing back.
    await settle(60);
    // If a merge caused a sync, each echo would lead to another and the two sides would never come
    // to rest.
    expect(syncsSent().length).toBe(before);

    // The same message over a session's direct LAN socket is not taken.
    dev.sig.handleLanMessage(JSON.stringify({
      type: 'devices-synced', sessionId: 's1', devices: [{ duvuId: '333333333', name: 'Planted' }],
    }), 's1');
    await settle(30);
    // The planted desk differs from A and B, so its id could only have come from the LAN message.
    expect(store.recent.map((e) => e.duvuId)).not.toContain('333333333');
    expect(relay.violations).toEqual([]);
  });

  it('the hijack case: a caller named like a saved desk never receives its password', async () => {
    const store = makeStore();
    store.saveConnection(A, 'Office PC', 'Remote Desktop');
    store.savePassword(A, 'office-secret');
    // The incoming-call admission records an accepted caller under its announced name.
    store.saveConnection(B, 'Office PC', 'Remote Desktop');
    // Two saved connections and one password make three syncs.
    await until(() => syncedBack() === 3, 'echoes');
    expect(store.getSavedPassword(A)).toBe('office-secret');
    // Both entries are called "Office PC"; the lookup goes by duvuId, so the shared name gives B
    // nothing.
    expect(store.getSavedPassword(B)).toBeNull();
    // A session to B would ask with B's own (absent) password: nothing of A's goes out to it.
    dev.sig.requestCall(B, 'Remote Desktop', store.getSavedPassword(B));
    await until(() => relay.traffic(DESK).some((e) => e.type === 'call-request'), 'call request');
    expect(JSON.stringify(relay.traffic(DESK))).not.toContain('office-secret');
  });

  it('a sync due while the relay was down goes once it is up, under the account it registered with', async () => {
    const other = '271828182';
    // A second device on the same account, not connected yet, so the changes below happen while
    // its relay link is down.
    const d2 = await makeDevice(other, cloud.port, { account: auth });
    try {
      const store = new RecentConnectionsService({ account: auth, signaling: d2.sig, log: () => {}, diag: () => {} });
      store.saveConnection(A, 'Office PC', 'Remote Desktop');
      store.savePassword(A, 'office-secret');
      d2.sig.connect();
      await relay.waitForRegistration(other);
      await until(() => relay.traffic(other).some((e) => e.type === 'devices-synced'), 'synced once up');
      // Leaves time for a second sync, which the count below would then catch.
      await settle(60);
      const sent = relay.traffic(other).filter((e) => e.dir === 'in' && e.type === 'sync-devices');
      // The two changes made offline become one message with the list as it stands, not one
      // message per change.
      expect(sent).toHaveLength(1);
      expect(sent[0]!.message!.devices).toEqual([expect.objectContaining({ duvuId: A, name: 'Office PC' })]);
      expect(JSON.stringify(sent)).not.toContain('office-secret');
      expect(relay.violations).toEqual([]);
    } finally {
      // afterEach only knows dev, so this device has to be disposed here even when an expectation
      // fails.
      await disposeDevice(d2);
    }
  });

  it('sends nothing while signed out', async () => {
    const store = makeStore();
    await auth.logout();
    // The first registration was the one in beforeEach; signing out makes the device register
    // again, and the changes must come after that second one.
    await relay.waitForRegistration(DESK, 2);
    await until(() => dev.sig.isConnected, 'registered again without the account');
    store.saveConnection(A, 'Office PC', 'Remote Desktop');
    store.savePassword(A, 'pw');
    store.setFavorite(A, true);
    store.clearSavedPassword(A);
    await settle(80);
    // Covers the device's whole traffic since beforeEach, so the earlier signed-in registration
    // must not have caused a sync either.
    expect(relay.traffic(DESK).filter((e) => e.type === 'sync-devices')).toEqual([]);
    expect(relay.violations).toEqual([]);
  });
});
