/*
 * Checks the functions that pick, count and label what the devices screen shows. Most cases share
 * four devices, one for each platform, with one favourite and two online, so a wrong filter
 * changes the result. Recent entries and LAN peers are built separately, because they are matched
 * to devices by ID and may write that ID with spaces.
 */
import { describe, expect, it } from 'vitest';
import { chipCounts, deviceBadge, lanBlockPeers, peerChipIcon, peerChipLabel, subTabDevices, visibleDevices, cappedDevicesText } from '../../src/ui/lib/devices-view.js';
import type { ManagedDevice, ManagedPlatform } from '../../src/shared/managed-device.js';
import type { RecentDeskView } from '../../src/shared/recent-connection.js';
import type { LanPeerJson } from '../../src/shared/contracts/directory.js';

/**
 * Nine characters are split into threes, so `111111111` becomes `111 111 111`; any other length,
 * such as `abc`, stays as it is.
 */
const grouped = (id: string) => (id.length === 9 ? `${id.slice(0, 3)} ${id.slice(3, 6)} ${id.slice(6)}` : id);
/**
 * The overrides are spread last, so a test can replace any default, including the shown ID.
 */
const dev = (duvuId: string, platform: ManagedPlatform, f: Partial<ManagedDevice> = {}): ManagedDevice => ({
  duvuId, name: "Desk", platform, isOnline: false, isFavorite: false, displayId: grouped(duvuId), ...f,
});
const rec = (duvuId: string): RecentDeskView => ({
  duvuId, name: 'x', os: 'windows', protocol: 'Remote Desktop', lastConnected: '', alias: null, isFavorite: false,
  hasPassword: false, hasThumbnail: false, thumbnailVersion: 0,
});
const peer = (duvuId: string, f: Partial<LanPeerJson> = {}): LanPeerJson => ({ duvuId, name: 'P', os: 'linux', ip: '', formattedDuvuId: grouped(duvuId), ...f });

const devices = [
  dev('111111111', 'WINDOWS', { isFavorite: true, name: 'Office Box' }),
  dev('222222222', 'LINUX', { isOnline: true }),
  dev('333333333', 'MACOS'),
  dev('444444444', 'ANDROID', { isOnline: true }),
];

describe('devices screen lists', () => {
  it.each([
    [0, new Set<string>(), ['111111111', '222222222', '333333333', '444444444']],
    [1, new Set<string>(), ['111111111']],
    [1, new Set(['333333333']), ['111111111', '333333333']],
    [2, new Set<string>(), ['111111111', '333333333']],
    [3, new Set<string>(), ['111111111', '222222222', '333333333', '444444444']],
  ])('sub-tab %i with stars %j lists %j', (tab, stars, ids) => {
    // Sub-tab 1 joins the device's own favourite flag with the local stars. Sub-tab 2 keeps
    // devices found among the recent entries: `111 111 111` matches despite its spaces, while
    // 999999999 adds nothing because no device has that ID.
    expect(subTabDevices(devices, tab, stars, [rec('111 111 111'), rec('333333333'), rec('999999999')]).map((d) => d.duvuId)).toEqual(ids);
  });

  // Search ignores case and looks at the ID as shown, so `222 222` is found within `222 222 222`
  // but `222222` is not. Platform and search must both match, which is why LINUX with `office`
  // leaves nothing.
  it.each([
    ['ALL', '', 4],
    ['WINDOWS', '', 1],
    ['LINUX', '', 1],
    ['MACOS', '', 1],
    ['ALL', 'office', 1],
    ['ALL', 'OFFICE', 1],
    ['ALL', '222', 1],
    ['ALL', '222 222', 1],
    ['ALL', '222222', 0],
    ['LINUX', 'office', 0],
  ] as const)('filter %s and search %j leave %i', (f, q, n) => {
    expect(visibleDevices(devices, f, q).length).toBe(n);
  });

  it('counts: "All" follows the sub-tab; the platform chips count every device, Android under none', () => {
    // Sub-tab 1 holds only the favourite, so "All" is 1, while the platform chips still count over
    // the four devices. They add up to 3 because Android has no chip.
    expect(chipCounts(devices, subTabDevices(devices, 1, new Set(), []))).toEqual({ ALL: 1, WINDOWS: 1, LINUX: 1, MACOS: 1 });
    expect(chipCounts([], [])).toEqual({ ALL: 0, WINDOWS: 0, LINUX: 0, MACOS: 0 });
  });

  it('the LAN block leaves out peers the list holds by ID or by shown ID', () => {
    // The second device has the ID `abc`, so the peer 555666777 can be recognised only through the
    // shown ID.
    const list = [dev('111111111', 'WINDOWS'), dev('abc', 'LINUX', { displayId: '555 666 777' })];
    expect(lanBlockPeers([peer('111111111'), peer('555666777'), peer('888888888')], list).map((p) => p.duvuId)).toEqual(['888888888']);
    expect(lanBlockPeers([peer('111111111')], list)).toEqual([]);
  });

  // A Linux peer named `localhost` is presented as an Android phone, as is an Android peer without
  // a name. Real names are kept, and markup in them is passed through as plain characters.
  it.each([
    [{ os: 'linux', name: 'localhost' }, 'phone', 'Android Phone (123 456 789)'],
    [{ os: 'android', name: '' }, 'phone', 'Android Phone (123 456 789)'],
    [{ os: 'iphone', name: 'Pocket' }, 'phone', 'Pocket (123 456 789)'],
    [{ os: 'windows', name: '<i>Den</i>' }, 'windows', '<i>Den</i> (123 456 789)'],
    [{ os: 'macos', name: 'Mini' }, 'apple', 'Mini (123 456 789)'],
    [{ os: 'linux', name: 'srv' }, 'computer', 'srv (123 456 789)'],
  ])('peer %j: icon %s, label %j', (p, icon, label) => {
    const full = { ...p, formattedDuvuId: '123 456 789' };
    expect(peerChipIcon(full)).toBe(icon);
    expect(peerChipLabel(full)).toBe(label);
  });

  // An Android device gets the computer badge here, unlike an Android peer, whose chip shows a
  // phone.
  it.each([['WINDOWS', 'windows'], ['MACOS', 'apple'], ['LINUX', 'computer'], ['ANDROID', 'computer']])('badge of %s is %s', (p, b) => {
    expect(deviceBadge(p)).toBe(b);
  });
});

describe('a capped device grid', () => {
  it('says how many it holds and how to find the rest', () => {
    expect(cappedDevicesText(48, 1024)).toBe('Showing 48 of 1024 devices: search to find the others');
  });
});
