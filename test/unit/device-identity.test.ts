/*
 * Checks how a device's identity is loaded from four candidate files, repaired where it is
 * damaged, and written back. Tests seed a candidate by its index, call `load`, then compare the
 * object's fields with what the files now hold. The helpers build their paths from the shared
 * `appData`, so the setup has to assign it before they are used. Smaller suites cover the stream
 * quality lookup and a relay address taken from the environment.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync, existsSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { DeviceIdentity, fnv1a32, formatDuvuId } from '../../src/core/services/device-identity.js';
import { execFileSync } from 'node:child_process';
import { setHostInfo } from '../../src/core/platform/host-info.js';
import { StreamQuality } from '../../src/shared/stream-quality.js';
import { freshHome } from '../helpers/temp.js';

/**
 * The order counts: the first-run test compares it with the key order of the parsed file.
 */
const KEYS = ['duvuId', 'signalHost', 'signalPort', 'hostname', 'unattendedEnabled', 'unattendedPassword',
  'autoLockOnDisconnect', 'streamQuality', 'shareDisplayIndex', 'hasCompletedWelcome'];

let appData = '';

/**
 * Index 0 is the copy the tests treat as first. The list is computed on each call because
 * `appData` changes with every fresh home.
 */
function candidates(): string[] {
  return [
    join(appData, 'files', 'Tobrin', 'identity.json'),
    join(appData, 'documents', 'Tobrin', 'identity.json'),
    join(appData, 'Tobrin', 'identity.json'),
    join(appData, 'cache', 'Tobrin', 'identity.json'),
  ];
}

/**
 * Takes raw text rather than an object, so that a test can store broken JSON or blank content.
 */
function seed(index: number, content: string): void {
  const f = candidates()[index]!;
  mkdirSync(join(f, '..'), { recursive: true });
  writeFileSync(f, content);
}

function read(index: number): Record<string, unknown> {
  return JSON.parse(readFileSync(candidates()[index]!, 'utf8')) as Record<string, unknown>;
}

beforeEach(() => {
  ({ appData } = freshHome());
  // The application creates these at start-up; the identity uses them only if they exist.
  mkdirSync(join(appData, 'files'), { recursive: true });
  mkdirSync(join(appData, 'documents'), { recursive: true });
  mkdirSync(join(appData, 'cache'), { recursive: true });
  // Fixed host facts make the derived desk ID predictable: they are the `desk-one` and `8` in the
  // hashed text below.
  setHostInfo({ hostName: () => 'desk-one', processorCount: () => 8 });
});

describe('DeviceIdentity', () => {
  it('first run writes the same complete object to every candidate, keys in order', () => {
    const id = new DeviceIdentity();
    id.load();
    // The remainder lies between 0 and 899999999, so adding 100000000 gives 100000000 to
    // 999999999: nine digits, never with a leading zero.
    const expectedId = String((fnv1a32(new TextEncoder().encode('desk-one|android|8')) % 900000000) + 100000000);
    expect(id.duvuId).toBe(expectedId);
    const texts = candidates().map((f) => readFileSync(f, 'utf8'));
    expect(new Set(texts).size).toBe(1);
    expect(texts[0]).not.toContain('\n');
    const o = read(0);
    expect(Object.keys(o)).toEqual(KEYS);
    expect(o).toMatchObject({
      duvuId: expectedId, signalPort: 443, hostname: 'desk-one', unattendedEnabled: true,
      autoLockOnDisconnect: true, streamQuality: 'balanced', shareDisplayIndex: -1, hasCompletedWelcome: false,
    });
    // The alphabet leaves out 0, 1, i, l and o, which are easily mistaken for one another.
    expect(o.unattendedPassword).toMatch(/^[23456789abcdefghjkmnpqrstuvwxyz]{6}$/);
    for (const f of candidates()) {
      // The mask drops the file type bits from the mode. Only the owner may read the file, which
      // holds the unattended password, or enter its folder.
      expect(statSync(f).mode & 0o777).toBe(0o600);
      expect(statSync(join(f, '..')).mode & 0o777).toBe(0o700);
    }
  });

  it('FNV-1a matches the published test vectors', () => {
    // With no input bytes the loop never runs, so the result is the FNV offset basis itself.
    expect(fnv1a32(new Uint8Array())).toBe(0x811c9dc5);
    expect(fnv1a32(new TextEncoder().encode('a'))).toBe(0xe40c292c);
    expect(fnv1a32(new TextEncoder().encode('foobar'))).toBe(0xbf9cf968);
  });

  it('falls back to a random 9-digit ID when host facts fail', () => {
    // A host name that cannot be read must not stop the derivation; the fallback keeps the same
    // nine-digit shape without a leading zero.
    setHostInfo({ hostName: () => { throw new Error('no host'); }, processorCount: () => 1 });
    const id = DeviceIdentity._deriveDeterministicDuvuId();
    expect(id).toMatch(/^[1-9]\d{8}$/);
  });

  it.each([
    ['"{}"', '{}'],
    ['an empty desk ID', '{"duvuId":""}'],
    ['a wrong type', '{"duvuId":"111222333","signalPort":"443"}'],
    ['broken JSON', '{"duvuId":"1112'],
    ['blank text', '   \n'],
  ])('passes over a first copy with %s and spreads the next one', (_label, first) => {
    // One unusable field disqualifies the whole copy: in the wrong-type case the desk ID 111222333
    // is well formed, yet the ID from index 2 wins because the port is a string. The good copy
    // then replaces the bad one and fills the places that had none.
    seed(0, first);
    seed(2, JSON.stringify({ duvuId: '987654321', signalHost: 'relay.example.invalid', signalPort: 8443, unattendedPassword: 'abc234' }));
    const id = new DeviceIdentity();
    id.load();
    expect(id.duvuId).toBe('987654321');
    expect(id.signalPort).toBe(8443);
    for (let i = 0; i < 4; i++) expect(read(i)).toMatchObject({ duvuId: '987654321', signalHost: 'relay.example.invalid', unattendedPassword: 'abc234' });
  });

  it('reads grouped IDs without spaces and shows them grouped; keeps an 8-digit ID unformatted', () => {
    seed(0, JSON.stringify({ duvuId: '123 456 789' }));
    const id = new DeviceIdentity();
    id.load();
    expect(id.duvuId).toBe('123456789');
    expect(read(3).duvuId).toBe('123456789');
    expect(id.formattedDuvuId).toBe('123 456 789');
    expect(formatDuvuId('12345678')).toBe('12345678');
  });

  // A desk ID goes into the relay's registration query: only nine digits are one.
  it.each(['12345678', '12345678a', '123&x=1', '1234\t5678', '012345678', '1234567890'])('treats the desk ID %j as unreadable', (bad) => {
    // There is no second copy to fall back on, so the load salvages what it can: the ID is
    // replaced and the password survives, but unattended access goes off although the file had it
    // on.
    seed(0, JSON.stringify({ duvuId: bad, unattendedPassword: 'keepme', unattendedEnabled: true }));
    const id = new DeviceIdentity();
    id.load();
    expect(id.duvuId).toMatch(/^[1-9]\d{8}$/);
    expect(id.unattendedPassword).toBe('keepme');
    expect(id.unattendedEnabled).toBe(false);
    // `JSON.stringify` stored the tab as a backslash and a `t`, so the expected text needs the
    // same two characters.
    expect(readFileSync(`${candidates()[0]}.bad`, 'utf8')).toContain(bad.replace('\t', '\\t'));
  });

  it('every copy corrupt: the text is kept as .bad, readable fields are kept, unattended access is off, and it says so once', () => {
    // Only the trailing comma makes this invalid JSON; each field can still be picked out of the
    // text.
    const broken = '{"duvuId":"321654987","signalHost":"relay.lan","signalPort":9443,"unattendedEnabled":true,"unattendedPassword":"mine42",}';
    for (let i = 0; i < 4; i++) seed(i, broken);
    const id = new DeviceIdentity();
    id.load();
    for (let i = 0; i < 4; i++) expect(readFileSync(`${candidates()[i]}.bad`, 'utf8')).toBe(broken);
    expect([id.duvuId, id.signalHost, id.signalPort, id.unattendedPassword, id.unattendedEnabled]).toEqual(['321654987', 'relay.lan', 9443, 'mine42', false]);
    for (let i = 0; i < 4; i++) expect(read(i)).toMatchObject({ duvuId: '321654987', unattendedPassword: 'mine42', unattendedEnabled: false });
    expect(id.loadProblem).toBe("This device's identity could not be read at start-up (the unreadable copy is kept as identity.json.bad); unattended access was switched off.");
    const log = readFileSync(join(process.env.HOME!, 'Tobrin', 'stream.log'), 'utf8');
    // Four copies were damaged, yet the log gets a single identity line for the load.
    expect(log.split('\n').filter((l) => l.includes('[Identity]')).length).toBe(1);
    // The next load reads the rewritten copies and leaves the notice as it was.
    id.load();
    // A later load that succeeds must not clear the notice, or the user might never see it.
    expect(id.loadProblem).not.toBeNull();
    expect(existsSync(`${candidates()[0]}.bad.1`)).toBe(false);
  });

  it('a damaged copy that loses the password says a new one was made', () => {
    // The text breaks off just after the password's key, so the ID can be recovered while the
    // password cannot and has to be generated.
    seed(0, '{"duvuId":"321654987", "unattendedPassword": ');
    const id = new DeviceIdentity();
    id.load();
    expect(id.duvuId).toBe('321654987');
    expect(id.unattendedPassword).toMatch(/^[2-9a-z]{6}$/);
    expect(id.loadProblem).toMatch(/unattended access was switched off and a new unattended password was made\.$/);
  });

  it('a FIFO in place of the first copy neither hangs the load nor is lost', () => {
    // Opening a FIFO for reading normally blocks until a writer appears, and none does here, so an
    // ordinary read of this candidate would hang the test.
    mkdirSync(join(candidates()[0]!, '..'), { recursive: true });
    execFileSync('mkfifo', [candidates()[0]!]);
    seed(1, JSON.stringify({ duvuId: '555666777' }));
    const id = new DeviceIdentity();
    id.load();
    expect(id.duvuId).toBe('555666777');
    // The entry was moved rather than copied: the backup is still a FIFO, and a regular file now
    // takes its old place.
    expect(statSync(`${candidates()[0]}.bad`).isFIFO()).toBe(true);
    expect(read(0).duvuId).toBe('555666777');
  });

  it('resets host and port together when the host is blank', () => {
    // Port 9000 belonged to the host that is now blank, so keeping it would pair the built-in
    // relay with a port from another server.
    seed(0, JSON.stringify({ duvuId: '123456789', signalHost: '   ', signalPort: 9000 }));
    const id = new DeviceIdentity();
    id.load();
    expect(id.signalHost).toBe('relay.tobrin.invalid');
    expect(id.signalPort).toBe(443);
  });

  // An absent switch counts as on, as the second row shows. An empty password is replaced by a
  // generated one, but that does not turn on access that was stored as off.
  it.each([
    [{ unattendedPassword: '' , unattendedEnabled: false }, { enabled: false, newPassword: true }],
    [{ unattendedPassword: 'xyz789' }, { enabled: true, newPassword: false }],
    [{ unattendedPassword: 'xyz789', unattendedEnabled: false }, { enabled: false, newPassword: false }],
  ])('unattended fields %o', (stored, want) => {
    seed(0, JSON.stringify({ duvuId: '123456789', ...stored }));
    const id = new DeviceIdentity();
    id.load();
    expect(id.unattendedEnabled).toBe(want.enabled);
    if (want.newPassword) expect(id.unattendedPassword).toMatch(/^[2-9a-z]{6}$/);
    else expect(id.unattendedPassword).toBe('xyz789');
  });

  // The value 1.9 becomes 1, which shows truncation, as rounding would give 2. An unknown quality
  // name falls back to balanced.
  it.each([
    [{ shareDisplayIndex: 1.9 }, 'shareDisplayIndex', 1],
    [{ streamQuality: 'ultra' }, 'streamQuality', StreamQuality.balanced],
    [{ streamQuality: 'dataSaver' }, 'streamQuality', StreamQuality.dataSaver],
    [{ hasCompletedWelcome: true }, 'hasCompletedWelcome', true],
  ] as const)('reads %o', (stored, field, value) => {
    seed(0, JSON.stringify({ duvuId: '123456789', ...stored }));
    const id = new DeviceIdentity();
    id.load();
    expect(id[field]).toBe(value);
  });

  it('updateUnattendedAccess trims, switches on, and saves; a blank password leaves the switch', () => {
    const id = new DeviceIdentity();
    id.load();
    // Access is switched off first so that the next call can show that setting a password turns it
    // on again.
    id.updateUnattendedAccess({ enabled: false });
    id.updateUnattendedAccess({ password: '  s3cret ' });
    expect(id.unattendedPassword).toBe('s3cret');
    expect(id.unattendedEnabled).toBe(true);
    expect(read(2).unattendedPassword).toBe('s3cret');
    id.updateUnattendedAccess({ enabled: false });
    id.updateUnattendedAccess({ password: '   ' });
    expect(id.unattendedPassword).toBe('');
    expect(id.unattendedEnabled).toBe(false);
    // A blank password can be saved, but it lasts only until the next load, which generates a new
    // one.
    id.load();
    expect(id.unattendedPassword).toMatch(/^[2-9a-z]{6}$/);
  });

  it('skips missing optional folders and never writes through a symlink', () => {
    // The shared setup has already created the optional folders, so this test takes another home
    // and makes only the folders it wants.
    const { appData: p } = freshHome();
    appData = p;
    mkdirSync(join(p, 'cache'), { recursive: true });
    mkdirSync(join(p, 'Tobrin'), { recursive: true });
    const outside = join(p, 'outside.json');
    writeFileSync(outside, 'keep');
    symlinkSync(outside, join(p, 'Tobrin', 'identity.json'));
    const id = new DeviceIdentity();
    id.load();
    expect(existsSync(join(p, 'files'))).toBe(false);
    expect(existsSync(join(p, 'documents'))).toBe(false);
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    // The symlinked candidate is left alone, and the identity still reaches the cache copy, so one
    // unusable place does not stop the save.
    expect(read(3).duvuId).toBe(id.duvuId);
  });

  it('the welcome flag setter marks and saves', () => {
    const id = new DeviceIdentity();
    id.load();
    // The assignment alone has to reach the disk; no separate save call follows.
    id.hasCompletedWelcome = true;
    expect(read(1).hasCompletedWelcome).toBe(true);
  });
});

// An unknown, empty or missing name gives balanced instead of an error, so a stored setting that
// is not recognised still yields a usable quality.
describe('StreamQuality.fromId', () => {
  it.each([
    ['dataSaver', StreamQuality.dataSaver],
    ['smooth', StreamQuality.smooth],
    ['fast', StreamQuality.balanced],
    ['', StreamQuality.balanced],
    [undefined, StreamQuality.balanced],
  ])('%s', (id, q) => expect(StreamQuality.fromId(id)).toBe(q));

  it('carries the intervals in order', () => {
    expect(StreamQuality.values.map((q) => [q.id, q.frameInterval])).toEqual([['smooth', 60], ['balanced', 100], ['dataSaver', 200]]);
  });
});

describe('built-in relay', () => {
  it('takes its host and port from the settings when the identity has none', () => {
    freshHome();
    // These variables belong to the whole process, so they are removed in `finally` even when an
    // assertion fails. Deleting matters, because assigning `undefined` would leave the text
    // "undefined" behind.
    process.env.TOBRIN_RELAY_HOST = '127.0.0.1';
    process.env.TOBRIN_RELAY_PORT = '8443';
    try {
      const id = new DeviceIdentity();
      id.load();
      expect([id.signalHost, id.signalPort]).toEqual(['127.0.0.1', 8443]);
    } finally {
      delete process.env.TOBRIN_RELAY_HOST;
      delete process.env.TOBRIN_RELAY_PORT;
    }
  });
});
