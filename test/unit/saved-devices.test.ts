/*
 * Checks the functions that turn recent desks, managed devices, stars and LAN peers into favourite
 * cards and nearby rows, along with the rules for grids, labels and recording rows. The central
 * path runs from FavoriteSources and peers into buildFavoriteEntries, whose entries are then
 * searched or sorted, or handed to nearbyPeers to hold back peers that are already claimed. A name
 * made of Duvu and the ID counts as a placeholder: it gives way to a better name or to the grouped
 * digits, and does not merge two cards.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFavoriteEntries, cardLanPeer, cardShownName, cardStatus, favoriteDialogInitialName, gridColumns, gridRows,
  iconOfKinds, isDuvuIdFavorited, labelOfKinds, nearbyPeers, paletteIndex, platformKinds, searchEntries,
  shownPeerName, sortEntries, type FavoriteSources,
  lanRows, moreLanPeersText, LAN_ROWS_MAX,
} from '../../src/ui/lib/saved-devices.js';
import { recordingDate, recordingFileName, recordingSizeKb } from '../../src/ui/lib/recordings-format.js';
import type { RecentDeskView } from '../../src/shared/recent-connection.js';
import type { ManagedDevice } from '../../src/shared/managed-device.js';
import type { LanPeerJson } from '../../src/shared/contracts/directory.js';

/**
 * A favourite by default, unlike device below, and with a placeholder name, so a test about names
 * has to pass its own.
 */
const recent = (duvuId: string, f: Partial<RecentDeskView> = {}): RecentDeskView => ({
  duvuId, name: `Duvu ${duvuId}`, os: 'windows', protocol: 'Remote Desktop', lastConnected: '2026-01-01T00:00:00.000',
  alias: null, isFavorite: true, hasPassword: false, hasThumbnail: false, thumbnailVersion: 0, ...f,
});
const device = (duvuId: string, f: Partial<ManagedDevice> = {}): ManagedDevice => ({
  duvuId, name: `Duvu ${duvuId}`, platform: 'WINDOWS', isOnline: false, isFavorite: false,
  displayId: `${duvuId.slice(0, 3)} ${duvuId.slice(3, 6)} ${duvuId.slice(6)}`, ...f,
});
const peer = (duvuId: string, f: Partial<LanPeerJson> = {}): LanPeerJson => ({
  duvuId, name: 'Peer', os: 'android', ip: '10.77.0.2', formattedDuvuId: `${duvuId.slice(0, 3)} ${duvuId.slice(3, 6)} ${duvuId.slice(6)}`, ...f,
});
const src = (f: Partial<FavoriteSources> = {}): FavoriteSources => ({ recent: [], devices: [], starredIds: new Set(), ...f });

describe('platform rules', () => {
  it.each([
    ['windows', '', 'windows', 'Windows'],
    ['macos', '', 'apple', 'macOS'],
    ['android', '', 'phone', 'Android'],
    ['linux', 'localhost', 'phone', 'Android'],
    ['linux', 'My Android box', 'phone', 'Android'],
    ['linux', 'server', 'computer', 'Linux'],
    ['ios', '', 'phone', 'iOS'],
    ['iphone 15', '', 'phone', 'iOS'],
    ['unknown', '', 'computer', 'Linux'],
  ])('os %j named %j: icon %s, label %s', (os, name, icon, label) => {
    // The name can change the platform: linux named localhost, or with Android in its name, is
    // treated as an Android phone. The system text unknown falls back to a Linux computer.
    const k = platformKinds(os, name);
    expect(iconOfKinds(k)).toBe(icon);
    expect(labelOfKinds(k)).toBe(label);
  });

  it.each([
    [{ name: 'localhost', os: 'linux' }, 'Android Phone'],
    [{ name: '', os: 'android' }, 'Android Phone'],
    [{ name: 'LOCALHOST', os: 'android' }, 'Android Phone'],
    [{ name: '<b>Kitchen</b>', os: 'windows' }, '<b>Kitchen</b>'],
    [{ name: '', os: 'windows' }, ''],
  ])('nearby peer %j shows as %j', (p, shown) => {
    expect(shownPeerName(p)).toBe(shown);
  });
});

describe('favourite entries', () => {
  it('a placeholder-named favourite shows its grouped ID, or a LAN match\'s name', () => {
    expect(buildFavoriteEntries(src({ recent: [recent('123456789')] }), []).entries[0]).toMatchObject({ name: '123 456 789', ip: '123 456 789', isOnline: false });
    // The peer is matched by ID and replaces all three fallbacks: name, address and online state.
    // With an empty address, as in the next case, ip stays the grouped ID.
    const withPeer = buildFavoriteEntries(src({ recent: [recent('123456789')] }), [peer('123456789', { name: 'Den PC' })]).entries[0];
    expect(withPeer).toMatchObject({ name: 'Den PC', ip: '10.77.0.2', isOnline: true });
    const noAddress = buildFavoriteEntries(src({ recent: [recent('123456789')] }), [peer('123456789', { ip: '' })]).entries[0];
    expect(noAddress!.ip).toBe('123 456 789');
  });

  it.each([
    // Same telling name, different IDs: one card, the first in store order.
    [['Office Mac', 'office mac '], 1],
    // Placeholders and short names never merge.
    [['Duvu 111', 'duvu 111'], 2],
    [['Mac', 'mac'], 2],
    [['abcd', 'ABCD'], 2],
    [['Office Mac', 'Home Mac'], 2],
  ])('names %j give %i card(s)', (names, cards) => {
    // Names are compared trimmed and without case, so the trailing space in the first pair does
    // not matter. Mac and abcd, 3 and 4 characters long, are too short to count as the same
    // machine, and both cards stay.
    const list = buildFavoriteEntries(src({ recent: [recent('111111111', { name: names[0] }), recent('222222222', { name: names[1] })] }), []).entries;
    expect(list.length).toBe(cards);
    expect(list[0]!.duvuId).toBe('111111111');
  });

  it('an alias already seen as a name drops the later entry', () => {
    const list = buildFavoriteEntries(src({ recent: [recent('111111111', { name: 'Studio Desk' }), recent('222222222', { name: 'Another one', alias: 'studio desk' })] }), []).entries;
    expect(list.map((e) => e.duvuId)).toEqual(['111111111']);
  });

  it('a desk both a recent favourite and a favourite device gives one card, from the recent entry', () => {
    const s = src({ recent: [recent('123456789', { name: 'From Store', os: 'macos' })], devices: [device('123456789', { name: 'From List', isFavorite: true, isOnline: true }), device('987654321', { isFavorite: true, platform: 'LINUX' })] });
    const list = buildFavoriteEntries(s, []).entries;
    // The merged card mixes its sources: name and tag from the recent entry, online state from the
    // device. tag1 is a label (macOS) for a recent desk but the raw platform text (LINUX) for a
    // device.
    expect(list.map((e) => [e.duvuId, e.name, e.tag1, e.isOnline, e.ip])).toEqual([
      ['123456789', 'From Store', 'macOS', true, '123 456 789'],
      ['987654321', 'Duvu 987654321', 'LINUX', false, '987 654 321'],
    ]);
  });

  it('non-favourites are left out unless starred in this run', () => {
    const s = src({ recent: [recent('123456789', { isFavorite: false })] });
    expect(buildFavoriteEntries(s, []).entries).toEqual([]);
    // A star set in this run is enough, even though the stored isFavorite is false.
    expect(buildFavoriteEntries({ ...s, starredIds: new Set(['123456789']) }, []).entries.length).toBe(1);
  });

  it.each([
    ['mac', ['111111111', '222222222']],
    ['MAC', ['111111111', '222222222']],
    ['123', ['333123000']],
    ['zzz', []],
    ['', ['111111111', '222222222', '333123000']],
  ])('search %j finds %j', (q, ids) => {
    const entries = buildFavoriteEntries(src({ recent: [recent('111111111', { name: 'Laptop', os: 'macos' }), recent('222222222', { name: 'Big Mac Tower' }), recent('333123000', { name: 'Server' })] }), []).entries;
    // Laptop is found by mac through its system, not its name, and 123 hits the digits inside
    // 333123000. Results keep the order of the entries, and an empty query lets them all through.
    expect(searchEntries(entries, q).map((e) => e.duvuId)).toEqual(ids);
  });

  it('orders by name or by address as plain texts, upper case first', () => {
    const entries = buildFavoriteEntries(
      src({ recent: [recent('999999999', { name: 'alpha' }), recent('111111111', { name: 'Zulu' }), recent('555555555', { name: 'Bravo' })] }),
      [peer('555555555', { ip: '10.77.0.9', name: 'x' })],
    ).entries;
    expect(sortEntries(entries, 'Name').map((e) => e.name)).toEqual(['Bravo', 'Zulu', 'alpha']);
    expect(sortEntries(entries, 'IP').map((e) => e.ip)).toEqual(['10.77.0.9', '111 111 111', '999 999 999']);
  });
});

describe('favourite test and nearby peers', () => {
  it.each([
    [' 123 456 789 ', src({ starredIds: new Set(['123456789']) }), true],
    ['123456789', src({ recent: [recent('123 456 789')] }), true],
    ['123456789', src({ recent: [recent('123456789', { isFavorite: false })] }), false],
    ['123456789', src({ devices: [device('123456789', { isFavorite: true })] }), true],
    ['123456789', src({ devices: [device('123456789')] }), false],
    ['', src({ starredIds: new Set(['']) }), false],
  ])('%j is a favourite: %s', (id, s, fav) => {
    // Spaces are ignored both in the ID asked for and in the stored one. An empty ID is no
    // favourite even when the star set holds an empty string.
    expect(isDuvuIdFavorited(id, s)).toBe(fav);
  });

  it('lists only peers that no favourite claims by ID, address, name or star', () => {
    const s = src({
      recent: [recent('111111111'), recent('222222222', { name: 'Named Desk' })],
      starredIds: new Set(['444444444', 'Starred By Name']),
    });
    const peers = [
      peer('111111111'), peer('333333333', { name: 'named desk' }), peer('444444444'),
      peer('555555555', { name: 'Starred By Name' }), peer('666666666', { name: 'Fresh' }),
    ];
    const build = buildFavoriteEntries(s, peers);
    // 111111111 drops out by ID, 333333333 by a name that differs only in case, 444444444 by a
    // starred ID and 555555555 by a starred name, so the star set may hold either kind.
    expect(nearbyPeers(peers, build, s).map((p) => p.duvuId)).toEqual(['666666666']);
  });
});

describe('capped peer lists', () => {
  it('draws at most the cap and says how many were found', () => {
    const many = Array.from({ length: 1024 }, (_, i) => i);
    expect(lanRows(many)).toEqual({ shown: many.slice(0, LAN_ROWS_MAX), more: 1024 - LAN_ROWS_MAX });
    expect(lanRows([1, 2, 3])).toEqual({ shown: [1, 2, 3], more: 0 });
    expect(lanRows([], 5)).toEqual({ shown: [], more: 0 });
    expect(moreLanPeersText(24, 1024)).toBe('Showing 24 of 1024 devices found on this network');
  });
});

describe('cards', () => {
  it.each([[539, 1], [540, 2], [939, 2], [940, 4], [0, 1]])('a grid %i wide has %i column(s)', (w, c) => {
    // The steps lie at 540 and 940, each belonging to the wider layout, which goes from two
    // columns straight to four. Width 0 still gives one column.
    expect(gridColumns(w)).toBe(c);
  });

  it('five cards in four columns give a second row with one card and three empty cells', () => {
    // Nulls pad the last row, so both rows have four cells; an empty list gives no row at all.
    expect(gridRows([1, 2, 3, 4, 5], 4)).toEqual([[1, 2, 3, 4], [5, null, null, null]]);
    expect(gridRows([], 4)).toEqual([]);
  });

  it('the same desk ID always gets the same palette, spaces or not', () => {
    const a = paletteIndex('123456789');
    expect(paletteIndex(' 123 456 789')).toBe(a);
    expect(a).toBe(paletteIndex('123456789'));
    const seen = new Set(Array.from({ length: 40 }, (_, i) => paletteIndex(String(100000000 + i * 7919))));
    // Guards against a constant result: the 40 different IDs must reach at least two palettes.
    expect(seen.size).toBeGreaterThan(1);
    for (const i of seen) expect([0, 1, 2, 3]).toContain(i);
  });

  it.each([
    ['Den PC', '123456789', 'Den PC'],
    ['Duvu 123456789', '123456789', '123 456 789'],
    ['', '12345', '12345'],
  ])('a card named %j for %s shows %j', (name, id, shown) => {
    expect(cardShownName(name, id)).toBe(shown);
  });

  it('is LAN-live only with a peer that has an address', () => {
    const peers = [peer('111111111', { ip: '' }), peer('222222222', { name: 'Den PC' })];
    // This peer matches by ID but has no address, so it does not count and the second argument
    // decides between offline and wan. The lan case is found by name, without case, although the
    // IDs differ.
    expect(cardStatus(cardLanPeer('111111111', '', peers), false)).toBe('offline');
    expect(cardStatus(cardLanPeer('111111111', '', peers), true)).toBe('wan');
    expect(cardStatus(cardLanPeer('999999999', 'den pc', peers), false)).toBe('lan');
    expect(cardLanPeer('999999999', 'nobody', peers)).toBeNull();
  });

  it.each([
    ['123456789', null, [], 'Duvu 123456789'],
    ['123456789', 'Given', [], 'Given'],
    ['123456789', 'Duvu 123456789', [recent('123456789', { name: 'Stored' })], 'Stored'],
    ['123456789', 'Given', [recent('123456789', { alias: 'Alias' })], 'Alias'],
  ])('the dialog for %s given %j starts with %j', (id, given, rec, initial) => {
    // An alias beats the given name, a stored name beats a given placeholder, and with nothing
    // better known the placeholder itself is offered.
    expect(favoriteDialogInitialName(id, given, rec as RecentDeskView[])).toBe(initial);
  });
});

describe('recording rows', () => {
  it.each([[0, '0.0'], [1536, '1.5'], [1024 * 1024, '1024.0'], [100, '0.1']])('%i bytes show as %s KB', (b, kb) => {
    // 100 / 1024 is about 0.098, shown as 0.1; a larger size stays in KB, so 1024 × 1024 bytes
    // read 1024.0.
    expect(recordingSizeKb(b)).toBe(kb);
  });

  it('writes the local time without a fraction, every part two digits', () => {
    // Month 2 is March, since Date counts months from 0. The 999 ms are cut off, not rounded up to
    // second 10. Building the date from local parts keeps the expected text independent of the
    // machine's time zone.
    expect(recordingDate(new Date(2026, 2, 5, 4, 7, 9, 999).getTime())).toBe('2026-03-05 04:07:09');
    expect(recordingFileName('/a/b/TobrinRecordings/x.mp4')).toBe('x.mp4');
  });
});
