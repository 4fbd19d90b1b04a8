/*
 * Drives an AutoUpdater against one loopback HTTPS server that plays the manifest addresses and
 * the package host. A typical test queues answers by path with api.answer, runs checkForUpdate,
 * then compares the published states, the requests the server saw, the calls on the installer
 * channel and the attempt record on disk. The server and its certificate are shared by the whole
 * run, while HOME, the queued answers and the updaters start afresh for each test. Fake timers
 * must be installed before the updater arms a timer, otherwise advancing the clock has no effect
 * on it.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AutoUpdater, defaultGuardFile, defaultManifestUrls, isVersionNewer, packageFileName,
} from '../../src/core/services/auto-updater.js';
import {
  RecordingUpdaterChannel, RefusingUpdaterChannel, INSTALL_REFUSED_MESSAGE, UPDATER_CHANNEL_NAME,
} from '../../src/core/platform/updater-channel.js';
import { PlatformChannels } from '../../src/core/platform/channels.js';
import { BridgeRegistry } from '../../src/core/bridge/registry.js';
import { DiagLog } from '../../src/core/base/diag-log.js';
import { appCacheDirectory } from '../../src/core/platform/directories.js';
import type { UpdateInfo, UpdateState } from '../../src/shared/update-types.js';
import { UpdatesApi } from '../../tools/local-cloud/updates-api.js';
import { makeLoopbackCert, type TestCert } from '../helpers/self-signed-cert.js';
import { freshHome } from '../helpers/temp.js';
import { bindAutoUpdater } from '../../src/core/controllers/updater-binding.js';
import { endpoints } from '../../src/core/config.js';

let cert: TestCert;
let server: Server;
let base: string;
const api = new UpdatesApi();
/**
 * The spread makes a copy, so the base addresses written into process.env later do not leak into
 * what afterAll puts back.
 */
const savedEnv = { ...process.env };

/**
 * The order is part of the expectation: tests compare this list with the requests in the order
 * they arrived, and index 0 is the address tried first. The leading segment tells which configured
 * base address a request was built from.
 */
const MANIFEST_PATHS = [
  '/dl/version-android.json',
  '/cloud/api/desktop/update',
  '/domain/api/desktop/update',
  '/dl/version.json',
  '/site/api/desktop/update',
];

beforeAll(async () => {
  cert = makeLoopbackCert();
  server = createServer({ key: cert.key, cert: cert.cert }, api.handle);
  // Port 0 lets the system pick a free port, so the base address is known only once listening has
  // begun. The environment variables below therefore have to be set after this await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // One server stands behind four configured hosts. Giving each its own path prefix keeps them
  // apart in api.paths, which would otherwise show the same /api/desktop/update for three of them.
  process.env.TOBRIN_UPDATE_DOWNLOAD_BASE_URL = `${base}/dl`;
  process.env.TOBRIN_CLOUD_BASE_URL = `${base}/cloud`;
  process.env.TOBRIN_MAKER_DOMAIN_URL = `${base}/domain`;
  process.env.TOBRIN_MAKER_SITE_URL = `${base}/site`;
});

afterAll(async () => {
  process.env = savedEnv;
  api.releaseHanging();
  // The callback of close waits for open connections to end, so a kept-alive client connection
  // could hold up the teardown if it were not closed here first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

let updaters: AutoUpdater[] = [];
// The attempt record lives under HOME, and one left by an earlier test would make the updater
// refuse the same release in the next, so every test starts with a new home. Periodic checks are
// off by default here; the timer tests turn them on themselves.
beforeEach(() => {
  freshHome();
  api.reset();
  process.env.TOBRIN_DISABLE_AUTO_UPDATE = '1';
});
afterEach(() => {
  // Disposal comes before the return to real timers, because a timer created on the fake clock can
  // only be cleared through the fake functions.
  for (const u of updaters) u.dispose();
  updaters = [];
  vi.useRealTimers();
  // Checked after each test, so a request the server objected to fails the test even when its own
  // assertions passed.
  expect(api.violations).toEqual([]);
});

/**
 * The options are spread last and so replace the defaults, even with an explicit undefined. When a
 * test passes its own channel, the returned recorder is not the one in use. The listener is
 * attached before the updater is handed out, so the seen list starts with the first published
 * record, and states is a function because it has to read that list at the time of asking.
 */
function makeUpdater(opts: ConstructorParameters<typeof AutoUpdater>[0] = {}) {
  const channel = new RecordingUpdaterChannel();
  const u = new AutoUpdater({ channel, ca: cert.cert, ...opts });
  updaters.push(u);
  const seen: UpdateInfo[] = [];
  u.updates.listen((i) => seen.push(i));
  return { u, channel, seen, states: () => seen.map((i) => i.state) };
}

/**
 * Fills the package with a repeatable pattern, so its digest and content can be compared exactly.
 * Byte 0 is 7, byte 1 is 38, byte 8 is 255 and byte 9 wraps to 30; the sequence repeats every 256
 * bytes.
 */
function pkg(bytes: number): Buffer {
  const b = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) b[i] = (i * 31 + 7) & 0xff;
  return b;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * A log that was not written yet reads as empty text, so a test can also assert that a message is
 * absent.
 */
const logText = () => (existsSync(DiagLog.logFile()) ? readFileSync(DiagLog.logFile(), 'utf8') : '');
/**
 * Only the timeout and interval functions are faked. Real sockets and promises keep working, so a
 * test can await an HTTPS exchange and still step through the delays by hand.
 */
const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

describe('version comparison', () => {
  it.each([
    ['1.0.140', '1.0.139', true],
    ['1.1', '1.0.139', true],
    ['1.0.139.0', '1.0.139', false],
    ['1.0.139', '1.0.139', false],
    ['1.0.138', '1.0.139', false],
    ['v2', '1.0.139', true],
    ['1.0.x140', '1.0.139', true],
    ['', '1.0.139', false],
    ['1..0', '1', false],
  ])('%s newer than %s: %s', (l, c, want) => {
    expect(isVersionNewer(l, c)).toBe(want);
  });

  it('names the package after the version with unsafe characters replaced', () => {
    expect(packageFileName('1.0.140')).toBe('TobrinDuvu_v1.0.140_Update.apk');
    // Each slash and space becomes one underscore while dots stay. Without a separator the two
    // dots cannot lead out of the cache directory.
    expect(packageFileName('1.0/../x y')).toBe('TobrinDuvu_v1.0_.._x_y_Update.apk');
  });
});

describe('manifest addresses', () => {
  it('tries the five addresses in their fixed order and reports when none answers', async () => {
    expect(defaultManifestUrls()).toEqual(MANIFEST_PATHS.map((p) => base + p));
    // Must precede the check, because the return from error to idle is timed with setTimeout and
    // would otherwise run on the real clock.
    fakeTimers();
    const { u, states, seen } = makeUpdater();
    await u.checkForUpdate(true);
    expect(api.paths).toEqual(MANIFEST_PATHS);
    for (const r of api.requests) {
      expect(r.headers['user-agent']).toBe('Mozilla/5.0 TobrinDuvu/1.0.139');
      expect(r.headers.accept).toBe('application/json');
    }
    expect(states()).toEqual(['checking', 'error']);
    expect(seen.at(-1)!.errorMessage).toBe('Could not reach update server');
    // The two steps pin the delay to exactly 4000 ms: still an error at 3999, idle one millisecond
    // later.
    vi.advanceTimersByTime(3999);
    expect(u.current.state).toBe('error');
    vi.advanceTimersByTime(1);
    expect(u.current.state).toBe('idle');
    // The message stays in the record after the error has passed.
    expect(u.current.errorMessage).toBe('Could not reach update server');
  });

  // Each row makes the first address unusable in a different way. The 404 and the 500 carry a
  // valid manifest for 9.9.9, so ignoring the status would show up as the wrong latest version.
  // The two oversized rows differ in whether a length is announced, so the cap has to hold for the
  // bytes actually read as well.
  it.each([
    ['a 404', { status: 404, json: { version: '9.9.9' } }],
    ['a 500', { status: 500, json: { version: '9.9.9' } }],
    ['a 204', { status: 204 }],
    ['a body that is not JSON', { body: 'not json' }],
    ['a JSON array', { json: [{ version: '9.9.9' }] }],
    ['invalid UTF-8', { body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) }],
    ['an oversized manifest', { json: { version: '9.9.9', releaseNotes: 'x'.repeat(5000) } }],
    ['an oversized manifest without a length', { json: { version: '9.9.9', releaseNotes: 'x'.repeat(5000) }, omitLength: true }],
  ])('falls through %s to the next address', async (_label, first) => {
    api.answer(MANIFEST_PATHS[0]!, first);
    api.answer(MANIFEST_PATHS[1]!, { json: { version: '1.0.140', downloadUrl: `${base}/pkg/a.apk` } });
    // The 5000 characters of release notes exceed this cap of 4096 bytes, while the manifest at
    // the second address is far below it.
    const { u } = makeUpdater({ maxManifestBytes: 4096 });
    await u.checkForUpdate(false);
    expect(api.paths).toEqual(MANIFEST_PATHS.slice(0, 2));
    expect(u.current.state).toBe('available');
    expect(u.current.latestVersion).toBe('1.0.140');
  });

  it('follows a redirect to another HTTPS address', async () => {
    api.answer(MANIFEST_PATHS[0]!, { location: '/moved/manifest.json' });
    api.answer('/moved/manifest.json', { json: { version: '1.0.140', downloadUrl: `${base}/pkg/a.apk` } });
    const { u } = makeUpdater();
    await u.checkForUpdate(false);
    // The redirect target is fetched as part of the first address: the second manifest address is
    // not tried in between or afterwards.
    expect(api.paths).toEqual([MANIFEST_PATHS[0], '/moved/manifest.json']);
    expect(u.current.state).toBe('available');
  });

  it('refuses plain HTTP to a host that is not loopback without sending anything', async () => {
    const { u } = makeUpdater({ manifestUrls: () => ['http://updates.tobrin.invalid/version.json'] });
    await u.checkForUpdate(false);
    expect(u.current.errorMessage).toBe('Could not reach update server');
  });

  it('swallows a check while one runs', async () => {
    api.answer(MANIFEST_PATHS[0]!, { json: { version: '1.0.139' } });
    const { u } = makeUpdater();
    // Deliberately not awaited. The busy flag has to be set before the first asynchronous step,
    // otherwise the second call would start its own round of requests and the path list would hold
    // two entries.
    const first = u.checkForUpdate(false);
    expect(u.busy).toBe(true);
    await u.checkForUpdate(false);
    await first;
    expect(api.paths).toEqual([MANIFEST_PATHS[0]]);
    expect(u.busy).toBe(false);
  });
});

describe('what a manifest offers', () => {
  // A function, as are the manifests in the table, because the table is built while the tests are
  // being collected and the base address is only assigned later in beforeAll.
  const url = () => `${base}/pkg/a.apk`;
  // The columns are the manifest and the expected state, latest version and notes. The running
  // release is 1.0.139 build 135, so with equal versions only a build of 136 or more counts, and
  // 136.9 is cut to 136. An up-to-date result reports the running version, except for a newer
  // release without a package address, where the latest version stays empty. A platform entry wins
  // over the general version unless it is blank.
  it.each<[string, () => Record<string, unknown>, UpdateState, string, string]>([
    ['no version (reads as 1.0.0)', () => ({ downloadUrl: url() }), 'upToDate', '1.0.139', ''],
    ['same version, build 136', () => ({ version: '1.0.139', buildNumber: 136, downloadUrl: url() }), 'available', '1.0.139', 'New version available'],
    ['same version, build 135', () => ({ version: '1.0.139', buildNumber: 135, downloadUrl: url() }), 'upToDate', '1.0.139', ''],
    ['same version, no build', () => ({ version: '1.0.139', downloadUrl: url() }), 'upToDate', '1.0.139', ''],
    ['same version, build 136.9 truncated', () => ({ version: '1.0.139', buildNumber: 136.9, downloadUrl: url() }), 'available', '1.0.139', 'New version available'],
    ['platform override', () => ({ version: '1.0.140', platforms: { android: { version: '1.0.141' } }, downloadUrls: { android: url() } }), 'available', '1.0.141', 'New version available'],
    ['blank platform override ignored', () => ({ version: '1.0.140', platforms: { android: { version: '  ' } }, downloadUrl: url() }), 'available', '1.0.140', 'New version available'],
    ['release notes', () => ({ version: ' 1.0.140 ', releaseNotes: 'Fixes', downloadUrl: url() }), 'available', '1.0.140', 'Fixes'],
    ['only "downloadUrl"', () => ({ version: '1.0.140', downloadUrl: url() }), 'available', '1.0.140', 'New version available'],
    ['null "android" entry', () => ({ version: '1.0.140', downloadUrls: { android: null }, downloadUrl: url() }), 'available', '1.0.140', 'New version available'],
    ['newer but no package address', () => ({ version: '1.0.140' }), 'upToDate', '', ''],
    ['leading v', () => ({ version: 'v1.1', downloadUrl: url() }), 'available', 'v1.1', 'New version available'],
    ['four-part equal version', () => ({ version: '1.0.139.0', downloadUrl: url() }), 'upToDate', '1.0.139', ''],
    ['older version', () => ({ version: '1.0.100', downloadUrl: url() }), 'upToDate', '1.0.139', ''],
  ])('%s', async (_label, manifest, state, latest, notes) => {
    api.answer(MANIFEST_PATHS[0]!, { json: manifest() });
    const { u, channel } = makeUpdater();
    // With false the check stops at reporting. The assertions on the channel and the package paths
    // confirm that an offered release is neither fetched nor handed over.
    await u.checkForUpdate(false);
    expect(u.current.state).toBe(state);
    expect(u.current.latestVersion).toBe(latest);
    expect(u.current.releaseNotes).toBe(notes);
    expect(channel.calls).toEqual([]);
    expect(api.paths.filter((p) => p.startsWith('/pkg'))).toEqual([]);
  });

  // A manifest that parses but has a wrong field type ends in its own message instead of the one
  // for an unreachable server. The buildNumber row has no package address and still fails, so the
  // fields are validated before the lack of an address can turn the result into up to date.
  it.each([
    [{ version: 5 }, 'Malformed update manifest: "version" is not a string'],
    [{ version: '1.0.140', buildNumber: 'x' }, 'Malformed update manifest: "buildNumber" is not a number'],
    [{ version: '1.0.140', downloadUrl: 'x', sha256: 'abc' }, 'Malformed update manifest: "sha256" is not a SHA-256 digest'],
  ])('a malformed manifest is an error with its reason (%j)', async (manifest, message) => {
    fakeTimers();
    api.answer(MANIFEST_PATHS[0]!, { json: manifest });
    const { u } = makeUpdater();
    await u.checkForUpdate(false);
    expect(u.current.state).toBe('error');
    expect(u.current.errorMessage).toBe(message);
    vi.advanceTimersByTime(4000);
    expect(u.current.state).toBe('idle');
  });

  it('returns from up to date to idle after 4 s, only while still up to date', async () => {
    fakeTimers();
    api.answer(MANIFEST_PATHS[0]!, { json: { version: '1.0.139' } });
    const { u } = makeUpdater();
    await u.checkForUpdate(false);
    expect(u.current.state).toBe('upToDate');
    vi.advanceTimersByTime(4000);
    expect(u.current.state).toBe('idle');

    // Several answers for one path are served in turn, one per request, and the last one stays for
    // later requests. This call also replaces what was queued for the path before.
    api.answer(MANIFEST_PATHS[0]!, { json: { version: '1.0.139' } }, { json: { version: '1.0.140', downloadUrl: `${base}/pkg/a.apk` } });
    await u.checkForUpdate(false);
    await u.checkForUpdate(false); // now available: the first timer must not reset it
    vi.advanceTimersByTime(4000);
    expect(u.current.state).toBe('available');
  });
});

describe('download', () => {
  // The extra fields replace whole top-level entries: passing downloadUrls drops the default
  // address instead of merging with it.
  const manifestFor = (extra: Record<string, unknown> = {}) => ({
    version: '1.0.140',
    buildNumber: 140,
    releaseNotes: 'Faster',
    downloadUrls: { android: `${base}/pkg/tobrin.apk` },
    ...extra,
  });

  it('downloads with progress, checks the digest, records the attempt and hands the package over', async () => {
    const body = pkg(100_000);
    // The digest is sent in upper case, so the comparison has to ignore case for this download to
    // succeed.
    api.answer(MANIFEST_PATHS[0]!, { json: manifestFor({ sha256: sha(body).toUpperCase() }) });
    api.answer('/pkg/tobrin.apk', { body, chunkSize: 16384 });
    const { u, channel, seen, states } = makeUpdater();
    await u.checkForUpdate(true);

    const s = states();
    // Only the head and the tail of the sequence are fixed. The number of downloading records
    // between them depends on how the bytes arrive.
    expect(s.slice(0, 3)).toEqual(['checking', 'available', 'downloading']);
    expect(s.slice(-2)).toEqual(['readyToInstall', 'installing']);
    const progress = seen.filter((i) => i.state === 'downloading').map((i) => i.downloadProgress);
    expect(progress[0]).toBe(0);
    expect(progress.length).toBeGreaterThan(3);
    // Progress may repeat a value but must not fall back, hence the comparison allows equality.
    for (let i = 1; i < progress.length; i++) expect(progress[i]!).toBeGreaterThanOrEqual(progress[i - 1]!);
    expect(progress.at(-1)).toBe(1);

    const file = join(appCacheDirectory(), 'TobrinDuvu_v1.0.140_Update.apk');
    // Looked up in the recorded list because the current record has already moved on to installing
    // by now.
    const ready = seen.find((i) => i.state === 'readyToInstall')!;
    expect(ready.downloadedFilePath).toBe(file);
    expect(ready.downloadProgress).toBe(1);
    expect(readFileSync(file).equals(body)).toBe(true);
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(channel.calls).toEqual([{ method: 'installApk', args: { filePath: file } }]);
    expect(u.current.state).toBe('installing');
    expect(api.requests.find((r) => r.path === '/pkg/tobrin.apk')!.headers['user-agent']).toBe('Mozilla/5.0 TobrinDuvu/1.0.139');

    const guard = JSON.parse(readFileSync(defaultGuardFile(), 'utf8'));
    expect(guard).toMatchObject({ targetVersion: '1.0.140', buildNumber: 140, attempts: 1 });
    expect(guard.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
    expect(logText()).toContain('[AutoUpdater] Update v1.0.140 downloaded successfully and ready to install.');
    expect(logText()).toContain('[AutoUpdater] Recorded update attempt for targetVersion=1.0.140 (count=1)');

    // Each further press records one more attempt.
    await u.applyUpdateAndRestart();
    expect(JSON.parse(readFileSync(defaultGuardFile(), 'utf8')).attempts).toBe(2);
    expect(channel.calls).toHaveLength(2);
  });

  it('stays at 0 % without a content length until the package is complete', async () => {
    const body = pkg(70_000);
    api.answer(MANIFEST_PATHS[0]!, { json: manifestFor() });
    api.answer('/pkg/tobrin.apk', { body, omitLength: true, chunkSize: 8192 });
    const { u, seen } = makeUpdater();
    await u.checkForUpdate(true);
    const progress = seen.filter((i) => i.state === 'downloading').map((i) => i.downloadProgress);
    // With no announced total there is nothing to divide by, so the single record at 0 is all that
    // is published during the transfer, and the value jumps to 1 with readyToInstall.
    expect(progress).toEqual([0]);
    expect(seen.find((i) => i.state === 'readyToInstall')!.downloadProgress).toBe(1);
    expect(u.current.state).toBe('installing');
  });

  it('on this platform a found release is only reported: nothing is downloaded or run', async () => {
    const body = pkg(2000);
    api.answer(MANIFEST_PATHS[0]!, { json: manifestFor() });
    api.answer('/pkg/tobrin.apk', { body });
    // No channel given: the one registered under the updater channel's name, ours by default.
    PlatformChannels.reset(UPDATER_CHANNEL_NAME);
    expect(PlatformChannels.get(UPDATER_CHANNEL_NAME)).toBeInstanceOf(RefusingUpdaterChannel);
    expect(UPDATER_CHANNEL_NAME).toBe('com.tobrin.duvu/updater');
    // The explicit undefined overrides the recorder that makeUpdater supplies, which leaves the
    // updater to look up the registered channel itself.
    const { u, states } = makeUpdater({ channel: undefined });
    await u.checkForUpdate(true);
    expect(states()).toEqual(['checking', 'available']);
    // A package is ready to be served at its path, so the absence of that request shows that the
    // updater itself held back, even though it was asked to download.
    expect(api.paths).toEqual([MANIFEST_PATHS[0]]);
    expect(u.current.downloadedFilePath).toBeNull();
    // Were a package ever handed to it, the channel would still refuse to run it.
    await expect(new RefusingUpdaterChannel().installApk({ filePath: '/nonexistent' })).rejects.toThrow(INSTALL_REFUSED_MESSAGE);
  });

  // The columns are extra manifest fields, the package answer, the message and an optional size
  // cap. 203 is a success code, yet only 200 is accepted. The 5000-byte package is over the cap by
  // its announced length, while the streamed one passes 4096 only with its fifth chunk of 1024.
  // The digest of 64 letters is well formed, so it gets through manifest validation and fails on
  // comparison.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string, number?]>([
    ['a status other than 200', {}, { status: 203, body: pkg(100) }, 'Download error: Download failed with status code 203'],
    ['a 404', {}, { status: 404, body: 'gone' }, 'Download error: Download failed with status code 404'],
    ['an announced size over the cap', {}, { body: pkg(5000) }, 'Download error: Update package is larger than the limit of 4096 bytes', 4096],
    ['a streamed size over the cap', {}, { body: pkg(50_000), omitLength: true, chunkSize: 1024 }, 'Download error: Update package is larger than the limit of 4096 bytes', 4096],
    ['a SHA-256 mismatch', { sha256: 'a'.repeat(64) }, { body: pkg(3000) }, 'Download error: The package does not match the SHA-256 digest of the manifest'],
    ['a connection cut short', {}, { body: pkg(60_000), cutAfter: 20_000, chunkSize: 4096 }, 'Download error: The connection closed before the package was complete'],
  ])('fails on %s and leaves no package behind', async (_label, extra, answer, message, cap) => {
    api.answer(MANIFEST_PATHS[0]!, { json: manifestFor(extra) });
    api.answer('/pkg/tobrin.apk', answer);
    const { u, channel } = makeUpdater(cap ? { maxPackageBytes: cap } : {});
    await u.checkForUpdate(true);
    expect(u.current.state).toBe('error');
    expect(u.current.errorMessage).toBe(message);
    expect(u.current.downloadedFilePath).toBeNull();
    expect(existsSync(join(appCacheDirectory(), 'TobrinDuvu_v1.0.140_Update.apk'))).toBe(false);
    expect(channel.calls).toEqual([]);
    // No attempt is recorded for a download that failed. Otherwise the next check would treat the
    // release as one that had been installed without effect and refuse it.
    expect(existsSync(defaultGuardFile())).toBe(false);
  });

  it('records the attempt for the release in the package, even after a check named another one', async () => {
    api.answer(MANIFEST_PATHS[0]!, { json: manifestFor({ buildNumber: 140 }) });
    api.answer('/pkg/tobrin.apk', { body: pkg(900) });
    const { u, channel } = makeUpdater();
    // Makes the handover fail after the download, which keeps the package path in the record and
    // leaves the updater free to check again.
    channel.failWith = 'not now';
    await u.checkForUpdate(true);
    const path = u.current.downloadedFilePath;
    expect(path).not.toBeNull();
    api.answer(MANIFEST_PATHS[0]!, { json: manifestFor({ version: '1.0.142', buildNumber: 142 }) });
    await u.checkForUpdate(false);
    // The offer now names 1.0.142 while the file in hand is still 1.0.140, the mismatch this test
    // is about.
    expect(u.current).toMatchObject({ state: 'available', latestVersion: '1.0.142', downloadedFilePath: path });
    await u.applyUpdateAndRestart();
    // The count is 2 because the failed handover was recorded too. Naming 1.0.142 here would block
    // a release that was never handed to the installer.
    expect(JSON.parse(readFileSync(defaultGuardFile(), 'utf8'))).toMatchObject({
      targetVersion: '1.0.140', buildNumber: 140, attempts: 2,
    });
  });

  it('refuses a package address that is plain HTTP to another host', async () => {
    // The manifest itself arrives over HTTPS and is accepted; the scheme of the package address is
    // judged separately when the download starts.
    api.answer(MANIFEST_PATHS[0]!, { json: manifestFor({ downloadUrls: { android: 'http://cdn.tobrin.invalid/p.apk' } }) });
    const { u } = makeUpdater();
    await u.checkForUpdate(true);
    expect(u.current.errorMessage).toBe('Download error: Refusing http address cdn.tobrin.invalid: only HTTPS is allowed');
  });

  it('a new download forgets the previous package path, and a failed one leaves the error until the next check', async () => {
    fakeTimers();
    const body = pkg(1000);
    api.answer(MANIFEST_PATHS[0]!, { json: manifestFor() });
    // The first download succeeds and the second gets a 500, so the second failure happens while
    // an older package path exists that could wrongly survive.
    api.answer('/pkg/tobrin.apk', { body }, { status: 500 });
    const { u, channel, seen } = makeUpdater();
    channel.failWith = 'installer busy';
    await u.checkForUpdate(true);
    expect(u.current.errorMessage).toBe('Install error: installer busy');
    expect(u.current.downloadedFilePath).not.toBeNull();
    vi.advanceTimersByTime(5000);
    // Emptied in place, because the listener keeps pushing into this same array.
    seen.length = 0;
    // The attempt recorded above trips the breaker for 1.0.140, so offer 1.0.141.
    api.answer(MANIFEST_PATHS[0]!, { json: manifestFor({ version: '1.0.141' }) });
    await u.checkForUpdate(true);
    const dl = seen.find((i) => i.state === 'downloading')!;
    expect(dl.downloadedFilePath).toBeNull();
    expect(u.current.state).toBe('error');
    expect(u.current.errorMessage).toBe('Download error: Download failed with status code 500');
    // Unlike an error from the manifest check, which gives way to idle after 4 s, a download error
    // has no such delay and is still there a minute later.
    vi.advanceTimersByTime(60_000);
    expect(u.current.state).toBe('error');
  });
});

describe('the attempt record', () => {
  // A string is written as it stands, which allows malformed records; anything else is serialized.
  // The directory has to be created first, since a fresh home does not contain it.
  const writeGuard = (g: unknown) => {
    mkdirSync(dirname(defaultGuardFile()), { recursive: true });
    writeFileSync(defaultGuardFile(), typeof g === 'string' ? g : JSON.stringify(g));
  };

  it('lives in "Tobrin" under HOME', () => {
    expect(defaultGuardFile()).toBe(join(process.env.HOME!, 'Tobrin', 'update_guard.json'));
  });

  // A record is cleared only when it proves the update arrived: its version, trimmed and without a
  // leading v, is the running 1.0.139, and its build is either absent or the running 135. Build
  // 136 under the same version means the newer build is not running, so that record stays.
  // Malformed and empty ones are left on disk as well.
  it.each<[string, unknown, boolean]>([
    ['this version (with a leading v, no build)', { targetVersion: ' v1.0.139 ', attempts: 1 }, true],
    ['this version and build', { targetVersion: '1.0.139', buildNumber: 135, attempts: 2 }, true],
    ['this version, another build', { targetVersion: '1.0.139', buildNumber: 136, attempts: 1 }, false],
    ['another version', { targetVersion: '1.0.140', buildNumber: 140, attempts: 1 }, false],
    ['an empty version', { targetVersion: '', attempts: 1 }, false],
    ['a malformed record', '{"targetVersion": ', false],
  ])('at start-up, a record naming %s is cleared: %s', (_label, g, cleared) => {
    writeGuard(g);
    const { u } = makeUpdater();
    u.initialize();
    expect(existsSync(defaultGuardFile())).toBe(!cleared);
    expect(logText().includes('[AutoUpdater] Update to 1.0.139 verified successful! Cleared update_guard.')).toBe(cleared);
  });

  it('after an installation of 1.0.140 that did not take effect, a restart no longer offers it', async () => {
    const body = pkg(1500);
    api.answer(MANIFEST_PATHS[0]!, { json: { version: '1.0.140', buildNumber: 140, downloadUrl: `${base}/pkg/t.apk` } });
    api.answer('/pkg/t.apk', { body });
    // The two updaters play the same application before and after a restart. They share no memory,
    // only the files under HOME, so what the second one knows about the failed installation comes
    // from the attempt record.
    const first = makeUpdater();
    await first.u.checkForUpdate(true);
    expect(first.channel.calls).toHaveLength(1);

    // The "restarted" application is still 1.0.139.
    const second = makeUpdater();
    second.u.initialize();
    // Start-up keeps the record because its target is not the running version, and the count stays
    // at 1: looking at a record is not an attempt.
    expect(JSON.parse(readFileSync(defaultGuardFile(), 'utf8'))).toMatchObject({ targetVersion: '1.0.140', attempts: 1 });
    await second.u.checkForUpdate(true);
    expect(second.u.current.state).toBe('error');
    expect(second.u.current.errorMessage).toBe('Release 1.0.140 did not install on this device; still running 1.0.139.');
    expect(second.channel.calls).toEqual([]);
    expect(logText()).toContain(
      '[AutoUpdater] CIRCUIT BREAKER TRIPPED for version 1.0.140. Current version is still 1.0.139. Aborting update loop.',
    );
    // The one fetch belongs to the first updater; the second gave up before requesting the
    // package.
    expect(api.paths.filter((p) => p === '/pkg/t.apk')).toHaveLength(1);

    // Another release is offered as usual.
    api.answer(MANIFEST_PATHS[0]!, { json: { version: '1.0.141', downloadUrl: `${base}/pkg/t.apk` } });
    // The breaker is tied to the release named in the record, so 1.0.141 passes although the
    // record for 1.0.140 still exists.
    await second.u.checkForUpdate(false);
    expect(second.u.current.state).toBe('available');
  });

  // Here the versions are equal, so only the build tells the target from the running release. A
  // rule that compared versions alone would take the record as proof of success, clear it at
  // start-up and download build 136 again and again.
  it('a same-version, higher-build release that did not install is neither fetched again nor after a restart', async () => {
    api.answer(MANIFEST_PATHS[0]!, { json: { version: '1.0.139', buildNumber: 136, downloadUrl: `${base}/pkg/t.apk` } });
    api.answer('/pkg/t.apk', { body: pkg(1200) });
    const first = makeUpdater();
    await first.u.checkForUpdate(true);
    expect(first.channel.calls).toHaveLength(1);
    expect(JSON.parse(readFileSync(defaultGuardFile(), 'utf8'))).toMatchObject({
      targetVersion: '1.0.139', buildNumber: 136, attempts: 1,
    });

    // The next periodic check of the same run.
    await first.u.checkForUpdate(true);
    // The breaker also works without a restart: the record written by the first check stops the
    // second one in the same updater.
    expect(first.u.current.state).toBe('error');

    // And after a restart: the record is kept and still trips.
    const second = makeUpdater();
    second.u.initialize();
    expect(existsSync(defaultGuardFile())).toBe(true);
    await second.u.checkForUpdate(true);
    expect(second.u.current.state).toBe('error');
    expect(api.paths.filter((p) => p === '/pkg/t.apk')).toHaveLength(1);

    // A still higher build is offered.
    api.answer(MANIFEST_PATHS[0]!, { json: { version: '1.0.139', buildNumber: 137, downloadUrl: `${base}/pkg/t.apk` } });
    // The record names build 136, so 137 is a different release and is offered.
    await second.u.checkForUpdate(false);
    expect(second.u.current.state).toBe('available');
  });

  it('an unreadable record never trips the check', async () => {
    writeGuard('not json');
    api.answer(MANIFEST_PATHS[0]!, { json: { version: '1.0.140', downloadUrl: `${base}/pkg/t.apk` } });
    const { u } = makeUpdater();
    // A damaged record counts as no record. If it blocked the check instead, one broken file would
    // keep every release from being offered.
    await u.checkForUpdate(false);
    expect(u.current.state).toBe('available');
  });
});

describe('timers', () => {
  it('checks 3 s after start and then every 120 s, skipping while a package is in hand', () => {
    // The setup before each test disables the timers, so the variable has to be removed before
    // initialize reads it.
    delete process.env.TOBRIN_DISABLE_AUTO_UPDATE;
    fakeTimers();
    const { u } = makeUpdater();
    // The replacement sends no request and publishes nothing, so the state stays idle and only the
    // timing of the calls is measured.
    const check = vi.spyOn(u, 'checkForUpdate').mockResolvedValue(undefined);
    u.initialize();
    u.initialize(); // a second call re-arms, never doubles
    vi.advanceTimersByTime(2999);
    expect(check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(check.mock.calls).toEqual([[true]]);
    // The period counts from initialize, not from the first check: 3000 + 117,000 gives 120,000
    // ms, when the second call is due.
    vi.advanceTimersByTime(120_000 - 3000);
    expect(check).toHaveBeenCalledTimes(2);
    expect(check.mock.calls[1]).toEqual([true]);

    // Publishes a state directly through the private method, so the timer can be tested in each
    // state without a real download. The bind keeps the updater as the receiver.
    const publish = (u as unknown as { _update(i: UpdateInfo): void })._update.bind(u);
    // Each state is held for one full period, so three ticks pass without a check and the count
    // stays at 2. The error published afterwards no longer counts as having a package in hand, and
    // the next tick checks again.
    for (const s of ['downloading', 'readyToInstall', 'installing'] as const) {
      publish(u.current.copyWith(s));
      vi.advanceTimersByTime(120_000);
    }
    expect(check).toHaveBeenCalledTimes(2);
    publish(u.current.copyWith('error'));
    vi.advanceTimersByTime(120_000);
    expect(check).toHaveBeenCalledTimes(3);
  });

  it('with TOBRIN_DISABLE_AUTO_UPDATE=1 nothing checks by itself, but a requested check still runs', async () => {
    process.env.TOBRIN_DISABLE_AUTO_UPDATE = '1';
    fakeTimers();
    api.answer(MANIFEST_PATHS[0]!, { json: { version: '1.0.140', downloadUrl: `${base}/pkg/t.apk` } });
    const { u } = makeUpdater();
    u.initialize();
    expect(u.hasPeriodicTimer).toBe(false);
    // Ten minutes cover the start-up delay and five periods, so either kind of timer would have
    // left a request behind.
    vi.advanceTimersByTime(600_000);
    expect(api.requests).toEqual([]);
    await u.checkForUpdate(false);
    expect(u.current.state).toBe('available');
  });

  // Only the exact text 1 switches the timers off. Values such as true or an empty string do not.
  it.each(['0', 'true', ''])('TOBRIN_DISABLE_AUTO_UPDATE=%j leaves the timers on', (v) => {
    process.env.TOBRIN_DISABLE_AUTO_UPDATE = v;
    fakeTimers();
    const { u } = makeUpdater();
    const check = vi.spyOn(u, 'checkForUpdate').mockResolvedValue(undefined);
    u.initialize();
    vi.advanceTimersByTime(3000);
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe('the window side', () => {
  it('publishes the record and takes the two actions', async () => {
    api.answer(MANIFEST_PATHS[0]!, { json: { version: '1.0.140', releaseNotes: 'N', downloadUrl: `${base}/pkg/t.apk` } });
    const { u } = makeUpdater();
    const reg = new BridgeRegistry();
    bindAutoUpdater(reg, u);
    const b = reg.binding('updater')!;
    // The record before any check: the latest version is empty rather than equal to the running
    // one, and canInstall is true because the recording channel is in use.
    expect(b.snapshot()).toEqual({
      state: 'idle', currentVersion: '1.0.139', latestVersion: '', releaseNotes: '',
      downloadProgress: 0, downloadedFilePath: null, errorMessage: null,
      canInstall: true, releasePageUrl: endpoints().makerSiteUrl,
    });
    const snaps: unknown[] = [];
    const stop = b.listen(() => snaps.push(b.snapshot()));
    // The window's call returns nothing to await, so the end of the check is taken from the
    // updater's own stream. The listener has to be in place before the call is made.
    const done = new Promise<void>((r) => u.updates.listen((i) => i.state === 'available' && r()));
    (b.calls as { checkForUpdate(a: boolean): void }).checkForUpdate(false);
    await done;
    stop();
    expect(snaps.map((s) => (s as { state: string }).state)).toEqual(['checking', 'available']);
    expect(snaps.at(-1)).toMatchObject({ latestVersion: '1.0.140', releaseNotes: 'N' });
    // No package yet: the install action does nothing.
    await (b.calls as { applyUpdateAndRestart(): void }).applyUpdateAndRestart();
    // Calling install without a downloaded package must leave the offer as it is, not turn it into
    // an error or into installing.
    expect(u.current.state).toBe('available');
  });
});

describe('a platform that installs nothing', () => {
  it('reports a newer release as available and downloads nothing, whatever the caller asks', async () => {
    const packages = pkg(4096);
    api.answer(MANIFEST_PATHS[0]!, { json: { version: '1.0.140', downloadUrl: `${base}/pkg/r.apk` } });
    api.answer('/pkg/r.apk', { body: packages });
    // The type of channel decides here: with the refusing one canInstall is false, and the request
    // to download is ignored in favour of the plain report.
    const { u, states } = makeUpdater({ channel: new RefusingUpdaterChannel() });
    expect(u.canInstall).toBe(false);
    await u.checkForUpdate(true);
    await u.checkForUpdate(true);
    expect(states()).toEqual(['checking', 'available', 'checking', 'available']);
    expect(u.current.latestVersion).toBe('1.0.140');
    expect(api.paths).toEqual([MANIFEST_PATHS[0], MANIFEST_PATHS[0]]);
    // Two checks ran but the explanation is logged once, so periodic checks do not fill the log
    // with it.
    expect(logText().split('\n').filter((l) => l.includes('this edition does not install updates')).length).toBe(1);
    const reg = new BridgeRegistry();
    bindAutoUpdater(reg, u);
    expect(reg.binding('updater')!.snapshot()).toMatchObject({ state: 'available', canInstall: false });
  });
});

describe('the local cloud stand-in', () => {
  it('serves a manifest of the running release at the cloud host over loopback HTTP', async () => {
    const { startLocalCloud } = await import('../../tools/local-cloud/server.js');
    const { attachUpdatesApi } = await import('../../tools/local-cloud/updates-api.js');
    const cloud = await startLocalCloud();
    try {
      const served = attachUpdatesApi(cloud);
      // The first address yields no manifest, so the updater moves on to the second. Both are
      // plain HTTP, which is accepted for a loopback host although it is refused for others.
      const { u } = makeUpdater({
        manifestUrls: () => [`${cloud.baseUrl}/nothing/version-android.json`, `${cloud.baseUrl}/api/desktop/update`],
      });
      await u.checkForUpdate(true);
      expect(served.paths).toEqual(['/api/desktop/update']);
      expect(served.violations).toEqual([]);
      // The manifest names the running release, so even a check that may download ends here
      // without a package request.
      expect(u.current.state).toBe('upToDate');
      expect(u.current.latestVersion).toBe('1.0.139');
    } finally {
      await cloud.close();
    }
  });
});
