// The store of recent desks against real files in a fresh application directory per
// test: the copies and their exact text, matching and de-duplication, the trust rules
// (a peer's name never reaches another desk's entry or password), damaged copies,
// thumbnails and their route, and what is handed to the relay.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { freshHome } from '../helpers/temp.js';
import { ensureAppDirectories, appDataDirectory } from '../../src/core/platform/directories.js';
import { ChangeNotifier, EventStream } from '../../src/core/base/change-notifier.js';
import {
  RecentConnectionsService, imageTypeOf, type RecentAccountSource,
} from '../../src/core/services/recent-connections-service.js';
import {
  RecentConnection, formatLocalMicros, parseIsoMicros,
} from '../../src/shared/recent-connection.js';
import { thumbnailRoute } from '../../src/core/controllers/thumbnail-route.js';
import type { JsonObject } from '../../src/shared/relay-protocol.js';

/**
 * Writing `user` directly changes the account silently, while `set` changes it and then notifies
 * listeners. The tests need both ways: one to prepare an account before the store exists, the
 * other to act as a sign-in, a sign-out or a repeated notice.
 */
class FakeAccount extends ChangeNotifier implements RecentAccountSource {
  user: { email: string } | null = null;
  set(email: string | null): void {
    this.user = email === null ? null : { email };
    this.notifyListeners();
  }
}

/**
 * What a test holds besides the store: `synced` records each call to the relay's `syncDevices`,
 * `devicesSynced` lets the test play the relay's answer, and `logs` and `diags` collect the lines
 * the store would have logged.
 */
interface Rig {
  store: RecentConnectionsService;
  account: FakeAccount;
  synced: Array<{ email: string; devices: JsonObject[] }>;
  devicesSynced: EventStream<unknown[]>;
  logs: string[];
  diags: string[];
  /**
   * An object rather than a bare number, because the store's `now` closure reads `clock.ms` at
   * each call and so sees later ticks.
   */
  clock: { ms: number };
}

/**
 * Built from local parts (month index 2 is March), so the stored text `2026-03-05T14:07:09.123`
 * comes out the same in whatever time zone the tests run.
 */
const T0 = new Date(2026, 2, 5, 14, 7, 9, 123).getTime();
const A = '111111111';
const B = '222222222';

/**
 * Makes a store over the current application directory. The constructor already loads the files,
 * so copies must be planted before this call, and a second rig in the same test behaves like a
 * restart that sees what the first one wrote.
 */
function rig(o: { email?: string | null; start?: number } = {}): Rig {
  const account = new FakeAccount();
  // Set before the store is built and without a notice, so the starting account causes no sync by
  // itself. An empty or missing e-mail leaves nobody signed in.
  account.user = o.email ? { email: o.email } : null;
  const synced: Rig['synced'] = [];
  const devicesSynced = new EventStream<unknown[]>();
  const logs: string[] = [];
  const diags: string[] = [];
  const clock = { ms: o.start ?? T0 };
  const store = new RecentConnectionsService({
    account,
    signaling: { syncDevices: (email, devices) => synced.push({ email, devices }), onDevicesSynced: devicesSynced },
    now: () => clock.ms,
    log: (l) => logs.push(l),
    diag: (l) => diags.push(l),
  });
  return { store, account, synced, devicesSynced, logs, diags, clock };
}

/** Advances the rig's clock one second per change, so "newest" is well defined. */
function tick(r: Rig, s = 1): void {
  r.clock.ms += s * 1000;
}

/**
 * The order matters: index 0 is the copy read first, and later ones serve when an earlier one is
 * missing, blank or damaged. The paths are worked out on each call because the application
 * directory changes with each test's fresh home.
 */
function copies(): string[] {
  const p = appDataDirectory();
  return [
    join(p, 'files', 'Tobrin', 'recent_connections.json'),
    join(p, 'documents', 'Tobrin', 'recent_connections.json'),
    join(p, 'Tobrin', 'recent_connections.json'),
    join(p, 'cache', 'Tobrin', 'recent_connections.json'),
  ];
}

/**
 * Reads the file itself rather than asking the store, so a change that stayed in memory would show
 * up as a failure.
 */
function readCopy(i: number): Array<Record<string, unknown>> {
  return JSON.parse(readFileSync(copies()[i]!, 'utf8')) as Array<Record<string, unknown>>;
}

/**
 * Writes the text as given, without checking it, so that cut-off or wrong-typed JSON can be
 * planted. The parent folder is made first because no store may have run yet.
 */
function writeCopy(i: number, text: string): void {
  mkdirSync(dirname(copies()[i]!), { recursive: true });
  writeFileSync(copies()[i]!, text);
}

/**
 * A complete valid entry with the overrides spread last, so a test names just the field it cares
 * about, even to make it invalid. Entries built without a `lastConnected` share one time.
 */
const entry = (o: Record<string, unknown>): Record<string, unknown> => ({
  duvuId: A, name: 'Office PC', os: 'windows', protocol: 'Remote Desktop',
  lastConnected: '2026-03-01T10:00:00.000', alias: null, isFavorite: false, ...o,
});

/**
 * A really encoded picture, since the store refuses bytes that do not decode. Another size gives
 * another file content, which the version test relies on.
 */
async function jpeg(w = 32, h = 24): Promise<Buffer> {
  return sharp({ create: { width: w, height: h, channels: 3, background: { r: 200, g: 30, b: 60 } } }).jpeg().toBuffer();
}

// The fresh home has to come first, as the directories are then created inside it. Without this,
// desks saved by one test would be loaded by the next.
beforeEach(() => {
  freshHome();
  ensureAppDirectories();
});

describe('the stored entry', () => {
  it('stores exactly one entry, in every copy, with the key order, local time and owner-only modes', () => {
    const r = rig();
    // Spaces around and inside the ID are removed, so this call and the next one, spaced
    // differently, reach the same entry. The password is only trimmed at its ends.
    r.store.saveConnection(' 123 456 789 ', 'Office PC', 'Remote Desktop');
    r.store.savePassword('123 456 789', '  s3cret-pw  ');
    // Compared as text, not as parsed JSON, so key order and spacing count. `savedPassword` comes
    // last and is left out entirely when there is none, while an absent alias is written as
    // `null`.
    const expected =
      '[{"duvuId":"123456789","name":"Office PC","os":"windows","protocol":"Remote Desktop",' +
      '"lastConnected":"2026-03-05T14:07:09.123","alias":null,"isFavorite":false,"savedPassword":"s3cret-pw"}]';
    for (const file of copies()) {
      expect(readFileSync(file, 'utf8')).toBe(expected);
      // The mask drops the file type bits and leaves the permissions. `lstatSync` looks at the
      // entry itself, so a link could not pass on the strength of its target's mode.
      expect(lstatSync(file).mode & 0o777).toBe(0o600);
      expect(lstatSync(dirname(file)).mode & 0o777).toBe(0o700);
      // No temporary file is left beside a copy.
      expect(readdirSync(dirname(file))).toEqual(['recent_connections.json']);
    }
    expect(r.store.getSavedPassword('123456789')).toBe('s3cret-pw');
  });

  it('keeps microseconds of a stored time and writes them back unchanged', () => {
    writeCopy(0, JSON.stringify([entry({ lastConnected: '2026-03-05T14:07:09.123456' })]));
    rig();
    // No change was made through the store: loading alone brings the four copies in line with the
    // one that was read. The six digits survive because times are held in microseconds; a
    // JavaScript `Date` would have cut `.123456` to `.123`.
    for (const i of [0, 1, 2, 3]) expect(readCopy(i)[0]!.lastConnected).toBe('2026-03-05T14:07:09.123456');
  });

  // A text without a zone is local time, while `Z` or an offset fixes the instant: 14:07:09.5 at
  // +02:00 is 12:07:09.5 UTC. Digits beyond microseconds are cut, not rounded, so `.123456789`
  // gives 123 ms and 456 µs, where rounding would give 457.
  it.each([
    ['2026-03-05T14:07:09.123456', new Date(2026, 2, 5, 14, 7, 9, 123).getTime() * 1000 + 456],
    ['2026-03-05 14:07', new Date(2026, 2, 5, 14, 7, 0, 0).getTime() * 1000],
    ['2026-03-05T14:07:09Z', Date.UTC(2026, 2, 5, 14, 7, 9) * 1000],
    ['2026-03-05T14:07:09.5+02:00', (Date.UTC(2026, 2, 5, 12, 7, 9) + 500) * 1000],
    ['20260305T140709', new Date(2026, 2, 5, 14, 7, 9).getTime() * 1000],
    ['yesterday', null],
    ['2026-03-05T14:07:09.123456789', new Date(2026, 2, 5, 14, 7, 9, 123).getTime() * 1000 + 456],
  ])('parses %s', (text, us) => {
    expect(parseIsoMicros(text)).toBe(us);
  });

  it('reads defaults for missing and null keys, and the current time for an unreadable one', () => {
    const now = T0 * 1000;
    // A time that is text but cannot be read falls back to `now`, whereas the number 17 below
    // throws. The difference is the type: wrong-typed fields are errors that name the field, and
    // the loader uses that message when it logs a skipped entry.
    const e = RecentConnection.fromJson({ duvuId: A, name: null, lastConnected: 'not a time' }, now);
    expect(e.toJson()).toEqual({
      duvuId: A, name: 'Remote Device', os: 'unknown', protocol: 'Remote Desktop',
      lastConnected: formatLocalMicros(now), alias: null, isFavorite: false,
    });
    expect(() => RecentConnection.fromJson({ duvuId: A, name: 5 }, now)).toThrow(/name/);
    expect(() => RecentConnection.fromJson({ duvuId: A, isFavorite: 'yes' }, now)).toThrow(/isFavorite/);
    expect(() => RecentConnection.fromJson({ duvuId: A, lastConnected: 17 }, now)).toThrow(/lastConnected/);
  });

  it('copyWith keeps what is not given, cannot remove an alias, and clearSavedPassword wins', () => {
    const e = new RecentConnection({
      duvuId: A, name: 'n', os: 'o', protocol: 'Remote Terminal', lastConnectedUs: 1000, alias: 'al', savedPassword: 'p',
    });
    // In `copyWith` a null means "not given", so null cannot remove a value. That is why
    // forgetting a password needs its own flag, which wins even when a new password is passed
    // along with it.
    expect(e.copyWith({ alias: null, name: null }).alias).toBe('al');
    expect(e.copyWith({ savedPassword: 'q', clearSavedPassword: true }).savedPassword).toBeNull();
    expect(e.copyWith({ os: 'linux' }).protocol).toBe('Remote Terminal');
    // An empty password counts as none when the entry is written, so the key disappears instead of
    // being stored as an empty text.
    expect(e.copyWith({ savedPassword: '' }).toJson()).not.toHaveProperty('savedPassword');
  });
});

describe('saving and matching', () => {
  it('ignores an ID of spaces only', () => {
    const r = rig();
    r.store.saveConnection('   ', 'x', 'Remote Desktop');
    r.store.setFavorite(' ', true);
    r.store.savePassword('  ', 'pw');
    expect(r.store.recent).toEqual([]);
    // The ignored calls must not even write an empty list, so a fresh directory still holds no
    // copy at all.
    expect(copies().some((f) => existsSync(f))).toBe(false);
  });

  // A name of the form "Duvu " plus the ID is what the store itself gives a desk it has no name
  // for, so it says nothing new and must not replace a real one. The kind of session is still
  // updated by the same call.
  it.each([
    ['a "Duvu " name', 'Duvu 111111111'],
    ['an empty name', ''],
  ])('keeps the known name when saving with %s', (_label, name) => {
    const r = rig();
    r.store.saveConnection(A, 'Office PC', 'Remote Desktop');
    tick(r);
    r.store.saveConnection(A, name, 'Remote Terminal');
    expect(r.store.recent.map((e) => [e.name, e.protocol])).toEqual([['Office PC', 'Remote Terminal']]);
  });

  it('gives a new entry os "windows" from saving or favouring and "unknown" from a password', () => {
    const r = rig();
    r.store.saveConnection(A, 'a', 'Remote Desktop');
    r.store.setFavorite(B, true);
    r.store.savePassword('333333333', 'pw');
    const os = Object.fromEntries(r.store.recent.map((e) => [e.duvuId, e.os]));
    expect(os).toEqual({ [A]: 'windows', [B]: 'windows', '333333333': 'unknown' });
    // `setFavorite` without a `customName` has no name to store for an unknown desk, so it builds
    // one from the ID.
    expect(r.store.recent.find((e) => e.duvuId === B)!.name).toBe(`Duvu ${B}`);
  });

  it('drops the oldest non-favourite at the 51st desk, and the oldest favourite when all are favourites', () => {
    const r = rig();
    // The oldest entry of the run, one second older than desk 100000000, yet it survives because
    // it is a favourite. With the fifty saves there are 51 desks, and the last save pushes out
    // 100000000 instead.
    r.store.setFavorite('900000000', true);
    for (let i = 0; i < 50; i++) {
      tick(r);
      r.store.saveConnection(String(100000000 + i), `Desk number ${i}`, 'Remote Desktop');
    }
    const ids = r.store.recent.map((e) => e.duvuId);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('900000000');
    expect(ids).not.toContain('100000000');

    // This store works in the same directory and so starts with the fifty desks just written, on a
    // clock set back to T0. By the rule under test, the fifty favourites added below push those
    // out.
    const f = rig();
    for (let i = 0; i < 50; i++) {
      tick(f);
      f.store.setFavorite(String(300000000 + i), true, { customName: `Fav ${i}` });
    }
    tick(f);
    // While the other desks are all favourites, this newcomer is the only non-favourite and so the
    // first candidate to be dropped. Making it a favourite afterwards leaves nothing but
    // favourites, and then the oldest of them, 300000000, has to go.
    f.store.saveConnection('399999999', 'Another one', 'Remote Desktop');
    tick(f);
    f.store.setFavorite('399999999', true);
    tick(f);
    f.store.saveConnection('399999999', 'Another one', 'Remote Desktop');
    expect(f.store.recent).toHaveLength(50);
    expect(f.store.recent.map((e) => e.duvuId)).not.toContain('300000000');
  });

  it('sets, renames and clears a favourite in place, favourites first', () => {
    const r = rig();
    r.store.saveConnection(A, 'Office PC', 'Remote Desktop');
    tick(r);
    r.store.saveConnection(B, 'Laptop', 'Remote Desktop');
    // A `customName` becomes both the alias and the shown name. A goes ahead of B because
    // favourites are listed first, although B was saved a second later.
    r.store.setFavorite(A, true, { customName: 'Boss' });
    expect(r.store.recent.map((e) => [e.duvuId, e.name, e.alias, e.isFavorite])).toEqual([
      [A, 'Boss', 'Boss', true],
      [B, 'Laptop', null, false],
    ]);
    // Only the flag is taken back: alias and name stay "Boss". Without the flag the newer B is
    // listed before A again.
    r.store.setFavorite(A, false);
    expect(r.store.recent.map((e) => [e.duvuId, e.name, e.alias, e.isFavorite])).toEqual([
      [B, 'Laptop', null, false],
      [A, 'Boss', 'Boss', false],
    ]);
  });

  it('reads a password trimmed, blank as none, and forgets it in place', () => {
    const r = rig();
    r.store.saveConnection(A, 'Office PC', 'Remote Desktop');
    // A blank password for a known desk is stored as no password, so neither the getter nor the
    // file shows one.
    r.store.savePassword(A, '   ');
    expect(r.store.getSavedPassword(A)).toBeNull();
    expect(readCopy(0)[0]).not.toHaveProperty('savedPassword');
    r.store.savePassword(A, ' pw ');
    expect(r.store.getSavedPassword(' 111 111 111 ')).toBe('pw');
    r.store.clearSavedPassword(A);
    expect(r.store.getSavedPassword(A)).toBeNull();
    expect(readCopy(3)[0]).not.toHaveProperty('savedPassword');
  });

  it('merges two entries of one ID into the newer time and kind, favourite when either was', () => {
    // The newer entry supplies the time and the kind, but its name is a generated one, so "Office
    // PC" comes from the older entry together with the alias and the favourite flag. The second ID
    // equals the first only once its spaces are removed, and the entry with an empty ID is
    // dropped.
    writeCopy(0, JSON.stringify([
      entry({ name: `Duvu ${A}`, protocol: 'Remote Terminal', lastConnected: '2026-03-02T10:00:00.000', savedPassword: 'pw' }),
      entry({ duvuId: '111 111 111', name: 'Office PC', isFavorite: true, alias: 'Boss', lastConnected: '2026-03-01T10:00:00.000' }),
      entry({ duvuId: '', name: 'no id' }),
    ]));
    const r = rig();
    expect(r.store.recent.map((e) => e.toJson())).toEqual([
      {
        duvuId: A, name: 'Office PC', os: 'windows', protocol: 'Remote Terminal',
        lastConnected: '2026-03-02T10:00:00.000', alias: 'Boss', isFavorite: true, savedPassword: 'pw',
      },
    ]);
    // The file was rewritten without the empty ID and the duplicate.
    expect(readCopy(0)).toHaveLength(1);
  });
});

describe('trust: a name is not an identity', () => {
  it('a caller naming itself like a saved desk takes neither its entry nor its password', () => {
    const r = rig({ email: 'me@example.test' });
    r.store.saveConnection(A, 'Office PC', 'Remote Desktop');
    r.store.savePassword(A, 'office-secret');
    r.store.setFavorite(A, true);
    tick(r);
    // The incoming-call admission records the caller under the name it announced.
    r.store.saveConnection(B, ' office pc ', 'Remote Desktop');
    // Trimmed and in lower case the announced name equals "Office PC", so a match by name would
    // have found A. Both desks must exist separately, each looked up here by its ID.
    const a = r.store.recent.find((e) => e.duvuId === A)!;
    const b = r.store.recent.find((e) => e.duvuId === B)!;
    expect(a.savedPassword).toBe('office-secret');
    expect(a.isFavorite).toBe(true);
    expect(b.savedPassword).toBeNull();
    expect(b.isFavorite).toBe(false);
    expect(r.store.getSavedPassword(B)).toBeNull();
    // Still true after a reload from the files, whose de-duplication sees both names.
    const again = rig();
    expect(again.store.getSavedPassword(A)).toBe('office-secret');
    expect(again.store.getSavedPassword(B)).toBeNull();
    expect(again.store.recent).toHaveLength(2);
  });

  it('a name the local user typed lends its platform to a new desk ID, never its password or favourite', () => {
    const r = rig();
    r.store.saveConnection(A, 'Office PC', 'Remote Desktop');
    r.store.setFavorite(A, true);
    r.store.savePassword(A, 'office-secret');
    // A saved desk gets "windows", which is also what a new desk gets by default, so lending could
    // not be told from the default. Changing A to "macOS" first makes the lent platform visible.
    r.store.mergeRemoteConnections([{ duvuId: A, name: 'Office PC', os: 'macOS' }]);
    tick(r);
    // `nameSource: 'local'` marks the name as typed by the user of this machine rather than
    // announced by a peer. Even then just the platform is lent, since the password and the
    // favourite flag belong to the desk ID.
    r.store.saveConnection(B, 'Office PC', 'Remote Desktop', { nameSource: 'local' });
    tick(r);
    // A `customName` also comes from the local user, and the match ignores case: "office pc" finds
    // "Office PC" and takes over its platform.
    r.store.setFavorite('333333333', true, { customName: 'office pc' });
    const byId = Object.fromEntries(r.store.recent.map((e) => [e.duvuId, e]));
    expect(byId[B]!.os).toBe('macOS');
    expect(byId[B]!.savedPassword).toBeNull();
    expect(byId[B]!.isFavorite).toBe(false);
    expect(byId['333333333']!.os).toBe('macOS');
    expect(byId['333333333']!.savedPassword).toBeNull();
    expect(byId[A]!.savedPassword).toBe('office-secret');
    expect(byId[A]!.isFavorite).toBe(true);
  });

  it('never hands a password to the window or a log', () => {
    const r = rig({ email: 'me@example.test' });
    r.store.saveConnection(A, 'Office PC', 'Remote Desktop');
    r.store.savePassword(A, 'office-secret');
    // The password sits inside text that does not decode, because the message of a JSON error may
    // quote its input and must not be passed on to a log as it is.
    writeCopy(1, '{"broken": "office-secret"');
    r.store.load();
    const views = r.store.views();
    // The window learns that a password exists through a boolean, and the value itself stays out
    // of the view.
    expect(views[0]).toMatchObject({ duvuId: A, hasPassword: true });
    expect(views[0]).not.toHaveProperty('savedPassword');
    expect(JSON.stringify(views)).not.toContain('office-secret');
    expect(JSON.stringify(r.synced)).not.toContain('office-secret');
    expect([...r.logs, ...r.diags].join('\n')).not.toContain('office-secret');
  });
});

describe('damaged copies lose nothing', () => {
  it('sets aside a first copy that does not decode, reads the next, and keeps every entry after a save', () => {
    const good = JSON.stringify([entry({}), entry({ duvuId: B, name: 'Laptop', savedPassword: 'pw-b' })]);
    // Cut off in the middle of a string, like a write that was interrupted. Copy 1 does not exist
    // at all, so the store has to pass over a damaged and a missing copy before it reaches the
    // good one.
    writeCopy(0, '[{"duvuId": "999999999", "name": "half wr');
    writeCopy(2, good);
    const r = rig();
    expect(r.store.recent.map((e) => e.duvuId).sort()).toEqual([A, B]);
    // The damaged text is kept unchanged under the `.bad` name, so the coming save can fill the
    // copy's place without destroying what was in it.
    expect(readFileSync(`${copies()[0]}.bad`, 'utf8')).toBe('[{"duvuId": "999999999", "name": "half wr');
    expect(r.logs.some((l) => l.startsWith('[RecentConnections] Failed to load recent connections: '))).toBe(true);
    // The log names the file, never its content.
    expect(r.logs.join('\n')).not.toContain('half wr');
    r.store.saveConnection('333333333', 'New', 'Remote Desktop');
    // The save must carry the entries recovered from copy 2 as well as the new one, and put them
    // in each of the four places, including the one that was damaged.
    for (const i of [0, 1, 2, 3]) expect(readCopy(i).map((e) => e.duvuId).sort()).toEqual([A, B, '333333333']);
    expect(r.store.getSavedPassword(B)).toBe('pw-b');
  });

  it('skips one element of a wrong type, logs it without its content, and keeps the copy that held it', () => {
    const text = JSON.stringify([
      entry({}),
      entry({ duvuId: '999999999', name: 12345, savedPassword: 'hidden-pw' }),
      7,
      entry({ duvuId: B, name: 'Laptop' }),
    ]);
    // Of the four elements two are usable. The element with a numeric name and the bare 7 are
    // skipped one by one, so they do not cost the desks before and after them.
    writeCopy(0, text);
    const r = rig();
    expect(r.store.recent.map((e) => e.duvuId).sort()).toEqual([A, B]);
    // The whole original text is kept, not just the skipped elements, because the list written
    // back no longer contains them.
    expect(readFileSync(`${copies()[0]}.bad`, 'utf8')).toBe(text);
    // Entries are counted from 0, so "entry 1" is the second element, the one with the numeric
    // name. The message gives the place and the field but not the value.
    expect(r.logs).toContain(`[RecentConnections] Skipped entry 1 of ${copies()[0]}: field "name" is not text`);
    expect(r.logs.join('\n')).not.toContain('hidden-pw');
    r.store.saveConnection('333333333', 'New', 'Remote Desktop');
    expect(readCopy(0).map((e) => e.duvuId).sort()).toEqual([A, B, '333333333']);
  });

  it('a wrong-typed element of the first copy is read from the next copy that holds the desk', () => {
    // Element 1 here still has a readable ID, which is enough to look for the same desk in another
    // copy. Copy 1 holds it whole, so B comes back with its name and its password instead of being
    // lost.
    writeCopy(0, JSON.stringify([entry({}), entry({ duvuId: B, name: 12345 })]));
    writeCopy(1, JSON.stringify([entry({}), entry({ duvuId: B, name: 'Laptop', savedPassword: 'pw-b' })]));
    const r = rig();
    expect(r.store.recent.map((e) => [e.duvuId, e.name])).toEqual([[A, expect.any(String)], [B, 'Laptop']]);
    expect(r.store.getSavedPassword(B)).toBe('pw-b');
    expect(r.logs).toContain(`[RecentConnections] Read entry 1 of ${copies()[0]} from another copy`);
  });

  it('a JSON object instead of an array is set aside and, with no other copy, nothing is written', () => {
    writeCopy(0, '{"duvuId": "111111111"}');
    const r = rig();
    expect(r.store.recent).toEqual([]);
    expect(existsSync(`${copies()[0]}.bad`)).toBe(true);
    // The first copy is no longer in its place, so it was moved rather than duplicated. Nothing
    // could be read, and writing an empty list now would look like a valid store with no desks.
    expect(copies().some((f) => existsSync(f))).toBe(false);
  });

  it('a blank first copy lets the next copy be read', () => {
    // White space is not taken as an empty list, otherwise the desk in copy 3 would be lost. After
    // the load copy 0 holds that desk again.
    writeCopy(0, '  \n ');
    writeCopy(3, JSON.stringify([entry({})]));
    const r = rig();
    expect(r.store.recent.map((e) => e.duvuId)).toEqual([A]);
    expect(readCopy(0)).toHaveLength(1);
  });

  it('does not read or write through a linked copy', () => {
    const elsewhere = join(appDataDirectory(), '..', 'elsewhere.json');
    writeFileSync(elsewhere, JSON.stringify([entry({ savedPassword: 'planted' })]));
    mkdirSync(dirname(copies()[0]!), { recursive: true });
    // The link points to a valid list outside the application directory, so being a link is the
    // sole reason for not reading it.
    symlinkSync(elsewhere, copies()[0]!);
    const r = rig();
    expect(r.store.recent).toEqual([]);
    r.store.saveConnection(A, 'Office PC', 'Remote Desktop');
    // The save left the linked file as it was, and the next check shows a regular file where the
    // link had been. `lstatSync` is needed there, because `statSync` would follow a link and
    // report its target.
    expect(JSON.parse(readFileSync(elsewhere, 'utf8'))[0].savedPassword).toBe('planted');
    expect(lstatSync(copies()[0]!).isFile()).toBe(true);
  });

  it('a removal reaches every copy', () => {
    const r = rig();
    r.store.saveConnection(A, 'Office PC', 'Remote Desktop');
    r.store.savePassword(A, 'pw');
    r.store.saveConnection(B, 'Laptop', 'Remote Desktop');
    r.store.removeConnection(' 111 111 111');
    // A desk left in a single copy could return at a later load, when the copies before it are
    // missing or damaged, and bring its password with it.
    for (const i of [0, 1, 2, 3]) {
      expect(readCopy(i).map((e) => e.duvuId)).toEqual([B]);
      expect(readFileSync(copies()[i]!, 'utf8')).not.toContain('"pw"');
    }
  });
});

describe('the account copy', () => {
  it('sends the list without passwords after each listed change, lower-cased, and nothing otherwise', async () => {
    const r = rig({ email: '  Me@Example.TEST ' });
    // Each row gives a label, an action and the number of syncs it must cause. The rows share one
    // store and build on each other: the removal needs the B that the merge brought in. Lists that
    // come from the relay cause no sync, which would otherwise send back what was just received.
    const kinds: Array<[string, () => unknown, number]> = [
      ['saveConnection', () => r.store.saveConnection(A, 'Office PC', 'Remote Desktop'), 1],
      ['savePassword', () => r.store.savePassword(A, 'office-secret'), 1],
      ['setFavorite', () => r.store.setFavorite(A, true), 1],
      ['clearSavedPassword', () => r.store.clearSavedPassword(A), 1],
      ['savePassword again', () => r.store.savePassword(A, 'office-secret'), 1],
      ['load', () => r.store.load(), 0],
      ['merge', () => r.store.mergeRemoteConnections([{ duvuId: B, name: 'Remote one' }]), 0],
      ['devices-synced', () => r.devicesSynced.add([{ duvuId: '333333333', name: 'Other' }]), 0],
      ['removal', () => r.store.removeConnection(B), 0],
      ['thumbnail', () => jpeg().then((b) => r.store.saveThumbnail(A, b)), 0],
      ['account notice', () => r.account.set('Me@Example.TEST'), 1],
    ];
    // The recorded calls pile up over the rows, so each row is judged by the difference. Awaiting
    // matters for the thumbnail, which finishes later; the other actions are not affected by it.
    for (const [label, run, n] of kinds) {
      const before = r.synced.length;
      await run();
      expect(r.synced.length - before, label).toBe(n);
    }
    for (const s of r.synced) {
      expect(s.email).toBe('me@example.test');
      for (const d of s.devices) {
        // The exact key list shows that `savedPassword` is absent rather than null, and that the
        // other fields keep the order of the stored entry.
        expect(Object.keys(d)).toEqual(['duvuId', 'name', 'os', 'protocol', 'lastConnected', 'alias', 'isFavorite']);
      }
    }
    expect(JSON.stringify(r.synced)).not.toContain('office-secret');
  });

  it('makes a sync that was due while the relay was down once it is up, and only then', () => {
    const sent: string[][] = [];
    const up = new EventStream<boolean>();
    // Unlike the plain rig, this channel reports whether it is connected and announces changes,
    // which lets the store remember a sync that was made while the connection was down.
    const channel = {
      isConnected: false,
      syncDevices: (_e: string, d: JsonObject[]) => sent.push(d.map((x) => String(x.duvuId))),
      onDevicesSynced: new EventStream<unknown[]>(),
      onConnectionChanged: up,
    };
    const account = new FakeAccount();
    account.user = { email: 'me@example.test' };
    const store = new RecentConnectionsService({ account, signaling: channel, log: () => {}, diag: () => {} });
    store.saveConnection(A, 'Office PC', 'Remote Desktop');
    store.saveConnection(B, 'Laptop', 'Remote Desktop');
    // The relay is called even while it is down, once per save. The store additionally notes that
    // a sync is still due, and two saves leave one due sync, not two.
    expect(sent).toHaveLength(2);
    channel.isConnected = true;
    up.add(true);
    // The repeated sync carries the list as it is now, so one call covers both desks. Once it is
    // made nothing is due, and the next down and up adds no call.
    expect(sent).toHaveLength(3);
    expect(sent[2]!.sort()).toEqual([A, B]);
    up.add(false);
    up.add(true);
    expect(sent).toHaveLength(3);
    // Signed out meanwhile: the due sync is dropped, not sent under nobody.
    channel.isConnected = false;
    store.setFavorite(A, true);
    account.set(null);
    store.setFavorite(B, true);
    channel.isConnected = true;
    up.add(true);
    // The fourth call came from favouriting A while still signed in. Favouriting B after the
    // sign-out sends nothing, and neither does the reconnection, although a sync had been due.
    expect(sent).toHaveLength(4);
  });

  it('sends nothing while no user with an e-mail is signed in', () => {
    const r = rig({ email: null });
    r.store.saveConnection(A, 'Office PC', 'Remote Desktop');
    r.store.savePassword(A, 'pw');
    // An e-mail of spaces counts as none, so neither this notice nor the change after it may reach
    // the relay.
    r.account.set('   ');
    r.store.setFavorite(A, true);
    r.account.set(null);
    r.store.clearSavedPassword(A);
    expect(r.synced).toEqual([]);
  });

  it('merges the returned list as described, never taking a remote password', () => {
    const r = rig();
    r.store.saveConnection(A, 'Office PC', 'Remote Desktop');
    r.store.savePassword(A, 'local-pw');
    r.store.saveConnection(B, 'Laptop', 'Remote Terminal');
    const before = JSON.stringify(r.store.recent.map((e) => e.toJson()));
    // An empty list from the relay means there is nothing to merge, not that the local desks
    // should be deleted.
    r.store.mergeRemoteConnections([]);
    expect(JSON.stringify(r.store.recent.map((e) => e.toJson()))).toBe(before);
    // For A the generated name, the platform "unknown" and the other session kind lose to the
    // local values, while the later time of 2027 wins. For B the real name, "linux" and the
    // favourite flag are taken, but not the older time of 2020. The third desk is new. The last
    // three elements have a wrong-typed name, no object and a blank ID, so three desks remain.
    r.store.mergeRemoteConnections([
      { duvuId: '111 111 111', name: 'Duvu 111111111', os: 'unknown', protocol: 'File Transfer', lastConnected: '2027-01-01T00:00:00.000', savedPassword: 'remote-pw' },
      { duvuId: B, name: 'Work Laptop', os: 'linux', alias: '  ', isFavorite: true, lastConnected: '2020-01-01T00:00:00.000', savedPassword: 'remote-pw' },
      { duvuId: '333333333', name: 'Cloud only', savedPassword: 'remote-pw' },
      { duvuId: '444444444', name: 99 },
      'not an object',
      { duvuId: '   ' },
    ]);
    const byId = Object.fromEntries(r.store.recent.map((e) => [e.duvuId, e]));
    expect(byId[A]!.toJson()).toEqual({
      duvuId: A, name: 'Office PC', os: 'windows', protocol: 'Remote Desktop',
      lastConnected: '2027-01-01T00:00:00.000', alias: null, isFavorite: false, savedPassword: 'local-pw',
    });
    expect(byId[B]!.toJson()).toMatchObject({ name: 'Work Laptop', os: 'linux', protocol: 'Remote Terminal', isFavorite: true });
    expect(byId[B]!.lastConnectedUs).toBeGreaterThan(new Date(2026, 0, 1).getTime() * 1000);
    expect(byId['333333333']!.savedPassword).toBeNull();
    expect(byId[B]!.savedPassword).toBeNull();
    expect(Object.keys(byId)).toHaveLength(3);
    // List order: the favourite first.
    expect(r.store.recent[0]!.duvuId).toBe(B);
    expect(readFileSync(copies()[2]!, 'utf8')).not.toContain('remote-pw');
    // Counted from 0, entry 3 is the desk whose name is the number 99.
    expect(r.logs.some((l) => l.includes('Skipped synced entry 3'))).toBe(true);
  });
});

describe('thumbnails', () => {
  it('stores a decodable image owner-only, publishes, and answers by size', async () => {
    const r = rig();
    r.store.saveConnection(A, 'Office PC', 'Remote Desktop');
    let published = 0;
    // Counts the notices of the list, because the window must learn of a new picture although no
    // field of the entry has changed.
    r.store.recentNotifier.addListener(() => published++);
    const img = await jpeg();
    expect(await r.store.saveThumbnail(' 111 111 111 ', img)).toBe(true);
    const file = r.store.getThumbnailFile(A)!;
    expect(file).toBe(join(appDataDirectory(), 'files', 'Tobrin', 'thumbnails', `${A}.jpg`));
    // The bytes are stored as they were given; decoding serves as a check and does not re-encode
    // the picture.
    expect(readFileSync(file).equals(img)).toBe(true);
    expect(lstatSync(file).mode & 0o777).toBe(0o600);
    expect(lstatSync(dirname(file)).mode & 0o777).toBe(0o700);
    expect(published).toBe(1);
    expect(r.store.views()[0]!.hasThumbnail).toBe(true);
    // A new picture changes the version the window adds to the picture's address.
    const v1 = r.store.views()[0]!.thumbnailVersion;
    expect(await r.store.saveThumbnail(A, await jpeg(48, 32))).toBe(true);
    expect(v1).not.toBe(0);
    expect(r.store.views()[0]!.thumbnailVersion).not.toBe(v1);

    // A path is returned even though no picture of B exists, so null stands for an unusable ID,
    // not for a missing file. `hasThumbnail` goes by size alone: these bytes are no image, yet 101
    // of them count as a thumbnail and 100 do not.
    writeFileSync(r.store.getThumbnailFile(B)!, Buffer.alloc(100, 1));
    expect(r.store.hasThumbnail(B)).toBe(false);
    writeFileSync(r.store.getThumbnailFile(B)!, Buffer.alloc(101, 1));
    expect(r.store.hasThumbnail(B)).toBe(true);
  });

  // The second row starts like a JPEG, so looking at the first bytes would not be enough to refuse
  // it. It and the HTML row are well over 100 bytes long, so size is not what makes them fail.
  it.each([
    ['empty bytes', Buffer.alloc(0)],
    ['JPEG magic with garbage after it', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(400, 7)])],
    ['HTML', Buffer.from('<html><script>alert(1)</script></html>'.repeat(10))],
  ])('refuses %s and writes nothing', async (_label, bytes) => {
    const r = rig();
    expect(await r.store.saveThumbnail(A, bytes)).toBe(false);
    expect(existsSync(join(r.store.thumbnailDirectory(), `${A}.jpg`))).toBe(false);
  });

  // The ID becomes a file name, so it is checked before a path is built. `123/456789` has nine
  // digits but also a separator, `12345678` is one digit short, and a real picture is offered so
  // that the ID alone explains the refusal.
  it.each(['../../etc/x', '123/456789', '12345678', 'abcdefghi'])('has no thumbnail for the ID %s', async (id) => {
    const r = rig();
    expect(r.store.getThumbnailFile(id)).toBeNull();
    expect(r.store.hasThumbnail(id)).toBe(false);
    expect(await r.store.saveThumbnail(id, await jpeg())).toBe(false);
  });

  describe('the window route', () => {
    // Runs the route on a real HTTP server with a port chosen by the system, and waits until it
    // listens, since the address is not known before. The caller has to close the server.
    async function serve(store: RecentConnectionsService): Promise<{ server: Server; fetch: (q: string) => Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> }> {
      const server = createServer(thumbnailRoute(() => store));
      await new Promise<void>((res) => server.listen(0, '127.0.0.1', () => res()));
      const port = (server.address() as AddressInfo).port;
      const fetch = (q: string) =>
        new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
          get(`http://127.0.0.1:${port}/api/thumbnail${q}`, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
          }).on('error', reject);
        });
      return { server, fetch };
    }

    it('serves a stored picture with its real type and nosniff, and refuses everything else', async () => {
      const r = rig();
      const img = await jpeg();
      // Stored under the same `.jpg` ending as the other picture, so the `image/png` answer below
      // can come only from looking at the bytes.
      const png = await sharp({ create: { width: 20, height: 20, channels: 4, background: '#123456' } }).png().toBuffer();
      await r.store.saveThumbnail(A, img);
      await r.store.saveThumbnail(B, png);
      const dir = r.store.thumbnailDirectory();
      // Written straight into the folder, as `saveThumbnail` would refuse it. It has a valid ID
      // and is longer than 100 bytes, so the route itself must notice that the content is not a
      // picture it serves.
      writeFileSync(join(dir, '333333333.jpg'), Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>x</script></svg>'.repeat(4)));
      const outside = join(appDataDirectory(), 'outside.jpg');
      writeFileSync(outside, img);
      // The target is a good JPEG, which leaves the link as the one reason for the 404.
      symlinkSync(outside, join(dir, '444444444.jpg'));
      const { server, fetch } = await serve(r.store);
      try {
        const ok = await fetch(`?id=${A}`);
        expect(ok.status).toBe(200);
        expect(ok.headers['content-type']).toBe('image/jpeg');
        expect(ok.headers['x-content-type-options']).toBe('nosniff');
        expect(ok.body.equals(img)).toBe(true);
        const p = await fetch('?id=222%20222%20222');
        expect([p.status, p.headers['content-type']]).toEqual([200, 'image/png']);
        expect(imageTypeOf(p.body)).toBe('image/png');
        // A well-formed ID without a servable picture gives 404. A missing, malformed or repeated
        // ID gives 400, the repeated one because it would be unclear which desk is meant.
        for (const [q, status] of [
          ['?id=333333333', 404],
          ['?id=444444444', 404],
          ['?id=555555555', 404],
          ['?id=..%2F..%2Foutside', 400],
          ['?id=12345678', 400],
          ['', 400],
          [`?id=${A}&id=${B}`, 400],
        ] as const) {
          const res = await fetch(q);
          expect(res.status, q).toBe(status);
          expect(res.headers['x-content-type-options'], q).toBe('nosniff');
        }
      } finally {
        // In `finally`, so a failed expectation does not leave the server listening after the
        // test.
        await new Promise<void>((res) => server.close(() => res()));
      }
    });
  });
});
