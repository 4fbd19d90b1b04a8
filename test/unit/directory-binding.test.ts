/*
 * Checks the directory object that `bindDirectory` registers: its snapshot of LAN peers and its
 * calls for deleting a device and opening dashboard pages. The setup wires it to small in-memory
 * fakes that note each removal and page opening, so a test can compare the reported outcome with
 * what was really passed on.
 */
import { describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../../src/core/bridge/registry.js';
import { EventStream } from '../../src/core/base/change-notifier.js';
import { bindDirectory } from '../../src/core/controllers/directory-binding.js';
import { LanDiscoveredDevice } from '../../src/shared/lan-device.js';
import { RecentConnection } from '../../src/shared/recent-connection.js';

function setup() {
  const peer = new LanDiscoveredDevice({ duvuId: '222333444', name: '<b>Peer</b>', os: 'windows', ip: '10.77.0.11', lastSeen: new Date(0) });
  const table = new Map([[peer.duvuId, peer]]);
  // The first entry stores the peer's ID with spaces, so deleting it also tests matching between
  // the two spellings. The list is reassigned on removal.
  let recent = [
    new RecentConnection({ duvuId: '222 333 444', name: 'Stored', os: 'windows', protocol: 'Remote Desktop', lastConnectedUs: 0 }),
    new RecentConnection({ duvuId: '555666777', name: 'Other', os: 'windows', protocol: 'Remote Desktop', lastConnectedUs: 0 }),
  ];
  const removed: string[] = [];
  const opened: string[] = [];
  const registry = new BridgeRegistry();
  bindDirectory(registry, {
    lan: { get devices() { return [...table.values()]; }, peerTable: table, onDevicesChanged: new EventStream() },
    store: {
      // A getter gives the binding the current list on every read, so it can see the effect of a
      // removal.
      get recent() { return recent; },
      removeConnection: (id: string) => {
        removed.push(id);
        recent = recent.filter((c) => c.idKey !== id);
      },
    },
    cloud: { openActivityHistory: async () => (opened.push('audit'), false), openTeamManagement: async () => (opened.push('team'), true) },
  });
  const b = registry.binding('directory')!;
  // The cast lets tests call methods by name with plain arguments.
  const calls = b.calls as unknown as Record<string, (...a: unknown[]) => unknown>;
  return { b, calls, removed, opened };
}

describe('directory object', () => {
  it('shows the peer table as it is, the peer\'s name untouched', () => {
    const { b } = setup();
    // The peer's `lastSeen` is not part of the snapshot, and the grouped ID is added to it.
    expect(b.snapshot()).toEqual({ lanPeers: [{ duvuId: '222333444', name: '<b>Peer</b>', os: 'windows', ip: '10.77.0.11', formattedDuvuId: '222 333 444' }] });
  });

  // Deleting a recent entry does not take the peer off the network, hence `stillOnLan` in the
  // first row. An unknown ID still reaches the store and removes nothing, whereas a blank one
  // never gets that far.
  it.each([
    ['222 333 444', { removedEntries: 1, stillOnLan: true }, ['222333444']],
    ['555666777', { removedEntries: 1, stillOnLan: false }, ['555666777']],
    ['999999999', { removedEntries: 0, stillOnLan: false }, ['999999999']],
    ['  ', { removedEntries: 0, stillOnLan: false }, []],
  ])('deleting %j reports %j', (id, outcome, removed) => {
    const s = setup();
    expect(s.calls.deleteDevice!(id)).toEqual(outcome);
    expect(s.removed).toEqual(removed);
  });

  // The two fakes answer differently, so a fixed result in the binding would fail one of the
  // checks.
  it('hands the dashboard pages on and reports whether they opened', async () => {
    const s = setup();
    expect(await s.calls.openActivityHistory!()).toBe(false);
    expect(await s.calls.openTeamManagement!()).toBe(true);
    expect(s.opened).toEqual(['audit', 'team']);
  });
});
