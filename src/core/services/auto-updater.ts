// Keeps the installed application up to date: shortly after start and every two
// minutes it fetches the update manifest, decides whether it names a newer release,
// downloads the package with progress and hands it to the platform's installer. The
// attempt record ("update_guard.json") stops a release whose installation did not
// take effect from being offered again and again.
import { createHash } from 'node:crypto';
import { closeSync, constants, existsSync, fsyncSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { SecureContextOptions } from 'node:tls';
import { ChangeNotifier, EventStream } from '../base/change-notifier.js';
import { APP_VERSION, endpoints, PLATFORM_NAME } from '../config.js';
import { appCacheDirectory, homeDirectory, systemTempDirectory } from '../platform/directories.js';
import { PlatformChannels } from '../platform/channels.js';
import { UPDATER_CHANNEL_NAME, type UpdaterChannel } from '../platform/updater-channel.js';
import { UpdateInfo, type UpdateState } from '../../shared/update-types.js';
import { DiagLog } from '../base/diag-log.js';
import { decodeUtf8, openHttp, readBody, type HttpOptions } from '../base/http.js';
import { localIsoString } from '../base/local-time.js';
import { ensurePrivateDirectory, readFileNoFollow, writeFileAtomic } from '../base/private-files.js';

/** Build number of this release; a same-version manifest must name a higher one. */
export const APP_BUILD_NUMBER = 135;
export const UPDATE_USER_AGENT = `Mozilla/5.0 TobrinDuvu/${APP_VERSION}`;

const FIRST_CHECK_DELAY_MS = 3_000;
const PERIODIC_CHECK_MS = 120_000;
const BACK_TO_IDLE_MS = 4_000;
const INSTALL_ERROR_TO_IDLE_MS = 5_000;
const MANIFEST_CONNECT_TIMEOUT_MS = 10_000;
const DOWNLOAD_CONNECT_TIMEOUT_MS = 20_000;
// Neither the manifest server nor the package server may hold a check open forever:
// `busy` stays set while they do, and every later check would be swallowed.
const MANIFEST_ANSWER_TIMEOUT_MS = 30_000;
const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 5;

export interface AutoUpdaterOptions {
  /** The platform's installer channel; unset, the one registered under its name. */
  channel: UpdaterChannel | undefined;
  /** Manifest addresses in the order they are tried. */
  manifestUrls: () => string[];
  /** Where the attempt record lives. */
  guardFile: () => string;
  /** Directory the package is downloaded into. */
  cacheDirectory: () => string;
  /** Certificate authorities to trust instead of the system's (tests). */
  ca: SecureContextOptions['ca'] | undefined;
  /** Largest manifest accepted. */
  maxManifestBytes: number;
  /** Largest package accepted. */
  maxPackageBytes: number;
  /** Plain http:// is accepted only where this says so (loopback in tests). */
  allowPlainHttp: HttpOptions['allowPlainHttp'];
}

/** The manifest addresses, from the configured hosts. */
export function defaultManifestUrls(): string[] {
  const e = endpoints();
  return [
    `${e.updateDownloadBaseUrl}/version-${PLATFORM_NAME}.json`,
    `${e.cloudBaseUrl}/api/desktop/update`,
    `${e.makerDomainUrl}/api/desktop/update`,
    `${e.updateDownloadBaseUrl}/version.json`,
    `${e.makerSiteUrl}/api/desktop/update`,
  ];
}

/** "update_guard.json" in "Tobrin" under HOME, or under the system temporary directory without one. */
export function defaultGuardFile(): string {
  const base = process.env.HOME ? homeDirectory() : systemTempDirectory();
  return join(base, 'Tobrin', 'update_guard.json');
}

function stripV(s: string): string {
  const t = s.trim();
  return t.startsWith('v') ? t.slice(1) : t;
}

/**
 * True when `latest` is a higher dotted version than `current`. Non-digits are
 * dropped, parts compared numerically, missing parts count as 0.
 */
export function isVersionNewer(latest: string, current: string): boolean {
  try {
    const parts = (v: string) =>
      v
        .replace(/[^0-9.]/g, '')
        .split('.')
        .map((p) => {
          const n = Number.parseInt(p, 10);
          return Number.isNaN(n) ? 0 : n;
        });
    const a = parts(latest);
    const b = parts(current);
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const x = a[i] ?? 0;
      const y = b[i] ?? 0;
      if (x > y) return true;
      if (x < y) return false;
    }
    return false;
  } catch {
    return false;
  }
}

/** What the updater reads of a manifest. */
export interface ManifestRelease {
  version: string;
  buildNumber: number;
  releaseNotes: string;
  packageUrl: string | null;
  /** Lower-case hex SHA-256 of the package, when the manifest gives one. */
  sha256: string | null;
}

class ManifestError extends Error {}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readBuild(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ManifestError(`Malformed update manifest: "${key}" is not a number`);
  return Math.trunc(v);
}

export function readManifest(m: Record<string, unknown>): ManifestRelease {
  let version = '1.0.0';
  if (m.version !== undefined && m.version !== null) {
    if (typeof m.version !== 'string') throw new ManifestError('Malformed update manifest: "version" is not a string');
    version = m.version.trim();
  }
  let buildNumber = m.buildNumber === undefined || m.buildNumber === null ? 0 : readBuild(m.buildNumber, 'buildNumber');
  const platforms = m.platforms;
  if (isObject(platforms)) {
    const p = platforms[PLATFORM_NAME];
    if (isObject(p) && typeof p.version === 'string' && p.version.trim() !== '') {
      version = p.version.trim();
      if (p.buildNumber !== undefined && p.buildNumber !== null) buildNumber = readBuild(p.buildNumber, 'buildNumber');
    }
  }
  let releaseNotes = 'New version available';
  if (m.releaseNotes !== undefined && m.releaseNotes !== null) {
    if (typeof m.releaseNotes !== 'string') throw new ManifestError('Malformed update manifest: "releaseNotes" is not a string');
    releaseNotes = m.releaseNotes;
  }
  let packageUrl: string | null = null;
  const urls = m.downloadUrls;
  if (isObject(urls) && urls[PLATFORM_NAME] !== undefined && urls[PLATFORM_NAME] !== null) {
    if (typeof urls[PLATFORM_NAME] !== 'string') throw new ManifestError('Malformed update manifest: "downloadUrls" entry is not a string');
    packageUrl = urls[PLATFORM_NAME] as string;
  } else if (m.downloadUrl !== undefined && m.downloadUrl !== null) {
    if (typeof m.downloadUrl !== 'string') throw new ManifestError('Malformed update manifest: "downloadUrl" is not a string');
    packageUrl = m.downloadUrl;
  }
  let sha256: string | null = null;
  if (m.sha256 !== undefined && m.sha256 !== null) {
    if (typeof m.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(m.sha256.trim())) {
      throw new ManifestError('Malformed update manifest: "sha256" is not a SHA-256 digest');
    }
    sha256 = m.sha256.trim().toLowerCase();
  }
  return { version, buildNumber, releaseNotes, packageUrl, sha256 };
}

/** "TobrinDuvu_v<version>_Update.apk", the version reduced to safe characters. */
export function packageFileName(version: string): string {
  return `TobrinDuvu_v${version.replace(/[^A-Za-z0-9._-]/g, '_')}_Update.apk`;
}

interface GuardRecord {
  targetVersion?: unknown;
  buildNumber?: unknown;
  attempts?: unknown;
  timestamp?: unknown;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class AutoUpdater extends ChangeNotifier {
  static readonly instance = new AutoUpdater();

  private _opts: AutoUpdaterOptions;
  private _current = UpdateInfo.initial(APP_VERSION);
  private _busy = false;
  private _firstTimer: ReturnType<typeof setTimeout> | undefined;
  private _periodicTimer: ReturnType<typeof setInterval> | undefined;
  private _idleTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Build number of the release that `current.latestVersion` names. */
  private _latestBuild = 0;
  /** The release the package at `current.downloadedFilePath` holds. */
  private _downloaded: { path: string; version: string; build: number } | null = null;
  private _toldUninstallable = '';

  /** Every record that becomes `current`. */
  readonly updates = new EventStream<UpdateInfo>();

  constructor(opts: Partial<AutoUpdaterOptions> = {}) {
    super();
    this._opts = {
      channel: undefined,
      manifestUrls: defaultManifestUrls,
      guardFile: defaultGuardFile,
      cacheDirectory: appCacheDirectory,
      ca: undefined,
      maxManifestBytes: 1024 * 1024,
      maxPackageBytes: 512 * 1024 * 1024,
      allowPlainHttp: undefined,
      ...opts,
    };
  }

  /** Replaces parts of the set-up (tests point it at their own servers). */
  configure(opts: Partial<AutoUpdaterOptions>): void {
    this._opts = { ...this._opts, ...opts };
  }

  get current(): UpdateInfo {
    return this._current;
  }

  /** True while a check (and the download it started) runs. */
  get busy(): boolean {
    return this._busy;
  }

  get hasPeriodicTimer(): boolean {
    return this._periodicTimer !== undefined;
  }

  initialize(): void {
    this._clearGuardIfSuccess();
    if (process.env.TOBRIN_DISABLE_AUTO_UPDATE === '1') return;
    if (this._firstTimer !== undefined) clearTimeout(this._firstTimer);
    this._firstTimer = setTimeout(() => {
      this._firstTimer = undefined;
      void this.checkForUpdate(true);
    }, FIRST_CHECK_DELAY_MS);
    if (this._periodicTimer !== undefined) clearInterval(this._periodicTimer);
    this._periodicTimer = setInterval(() => {
      const s = this._current.state;
      if (s === 'readyToInstall' || s === 'downloading' || s === 'installing') return;
      void this.checkForUpdate(true);
    }, PERIODIC_CHECK_MS);
    this._firstTimer.unref?.();
    this._periodicTimer.unref?.();
  }

  /** Stops every timer (the core's shut-down). */
  dispose(): void {
    if (this._firstTimer !== undefined) clearTimeout(this._firstTimer);
    if (this._periodicTimer !== undefined) clearInterval(this._periodicTimer);
    this._firstTimer = undefined;
    this._periodicTimer = undefined;
    for (const t of this._idleTimers) clearTimeout(t);
    this._idleTimers.clear();
  }

  async checkForUpdate(autoDownload: boolean): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      this._update(this._current.copyWith('checking'));
      const manifest = await this._fetchManifest();
      if (manifest === null) {
        this._update(this._current.copyWith('error', { errorMessage: 'Could not reach update server' }));
        this._backToIdle('error', BACK_TO_IDLE_MS);
        return;
      }
      try {
        const rel = readManifest(manifest);
        const latest = stripV(rel.version);
        const running = stripV(APP_VERSION);
        if (this._isCircuitBreakerTripped(latest, rel.buildNumber)) {
          DiagLog.write(
            `[AutoUpdater] CIRCUIT BREAKER TRIPPED for version ${latest}. Current version is still ${running}. Aborting update loop.`,
          );
          // Not "up to date": a newer release exists, it just cannot be installed here.
          this._update(
            this._current.copyWith('error', {
              latestVersion: rel.version,
              errorMessage: `Release ${latest} did not install on this device; still running ${running}.`,
            }),
          );
          this._backToIdle('error', BACK_TO_IDLE_MS);
          return;
        }
        const newer = isVersionNewer(latest, running) || (latest === running && rel.buildNumber > APP_BUILD_NUMBER);
        if (!newer) {
          this._update(this._current.copyWith('upToDate', { latestVersion: APP_VERSION }));
          this._backToIdle('upToDate', BACK_TO_IDLE_MS);
          return;
        }
        if (rel.packageUrl !== null && rel.packageUrl !== '') {
          this._latestBuild = rel.buildNumber;
          this._update(this._current.copyWith('available', { latestVersion: rel.version, releaseNotes: rel.releaseNotes }));
          // A package this platform would refuse to install is not fetched at all.
          if (autoDownload && this.canInstall) await this._downloadAndInstall(rel.packageUrl, rel.version, rel.sha256);
          else if (autoDownload && this._toldUninstallable !== rel.version) {
            this._toldUninstallable = rel.version;
            DiagLog.write(`[AutoUpdater] Release ${rel.version} is available; this edition does not install updates, so nothing was downloaded.`);
          }
        } else {
          this._update(this._current.copyWith('upToDate'));
          this._backToIdle('upToDate', BACK_TO_IDLE_MS);
        }
      } catch (e) {
        this._update(this._current.copyWith('error', { errorMessage: errText(e) }));
        this._backToIdle('error', BACK_TO_IDLE_MS);
      }
    } finally {
      this._busy = false;
    }
  }

  /** Whether the platform installs packages; when it does not, releases are only reported. */
  get canInstall(): boolean {
    const channel = this._opts.channel ?? PlatformChannels.get(UPDATER_CHANNEL_NAME);
    return channel.canInstall;
  }

  async applyUpdateAndRestart(): Promise<void> {
    const path = this._current.downloadedFilePath;
    if (path === null || !existsSync(path)) return;
    // A later check may have named another release since this package arrived: the
    // attempt is recorded for the release actually being installed.
    const d = this._downloaded !== null && this._downloaded.path === path ? this._downloaded : null;
    const version = d ? d.version : this._current.latestVersion;
    if (version !== '') this._recordAttempt(version, d ? d.build : this._latestBuild);
    this._update(this._current.copyWith('installing'));
    try {
      const channel = this._opts.channel ?? PlatformChannels.get(UPDATER_CHANNEL_NAME);
      await channel.installApk({ filePath: path });
    } catch (e) {
      this._update(this._current.copyWith('error', { errorMessage: `Install error: ${errText(e)}` }));
      this._backToIdle('error', INSTALL_ERROR_TO_IDLE_MS);
    }
  }

  // -- steps --

  private _update(info: UpdateInfo): void {
    this._current = info;
    this.updates.add(info);
    this.notifyListeners();
  }

  private _backToIdle(state: UpdateState, ms: number): void {
    const t = setTimeout(() => {
      this._idleTimers.delete(t);
      if (this._current.state === state) this._update(this._current.copyWith('idle'));
    }, ms);
    t.unref?.();
    this._idleTimers.add(t);
  }

  private async _fetchManifest(): Promise<Record<string, unknown> | null> {
    for (const address of this._opts.manifestUrls()) {
      try {
        const res = await openHttp(address, {
          connectTimeoutMs: MANIFEST_CONNECT_TIMEOUT_MS,
          responseTimeoutMs: MANIFEST_ANSWER_TIMEOUT_MS,
          maxRedirects: MAX_REDIRECTS,
          headers: { 'user-agent': UPDATE_USER_AGENT, accept: 'application/json' },
          ca: this._opts.ca,
          allowPlainHttp: this._opts.allowPlainHttp,
        });
        if (res.status !== 200) {
          res.body.destroy();
          continue;
        }
        const body = await readBody(res.body, this._opts.maxManifestBytes, MANIFEST_ANSWER_TIMEOUT_MS);
        const parsed: unknown = JSON.parse(decodeUtf8(body));
        if (isObject(parsed)) return parsed;
      } catch {
        // Unreachable, slow, oversized or not JSON: the next address may answer.
      }
    }
    return null;
  }

  private async _downloadAndInstall(address: string, version: string, sha256: string | null): Promise<void> {
    // A new download forgets the previous package, so no button installs a stale file.
    this._update(this._current.copyWith('downloading', { downloadProgress: 0, downloadedFilePath: null }));
    let file: string | null = null;
    let fd: number | null = null;
    try {
      const res = await openHttp(address, {
        connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS,
        responseTimeoutMs: DOWNLOAD_STALL_TIMEOUT_MS,
        maxRedirects: MAX_REDIRECTS,
        headers: { 'user-agent': UPDATE_USER_AGENT },
        ca: this._opts.ca,
        allowPlainHttp: this._opts.allowPlainHttp,
      });
      if (res.status !== 200) {
        res.body.destroy();
        throw new Error(`Download failed with status code ${res.status}`);
      }
      const cap = this._opts.maxPackageBytes;
      const announced = Number.parseInt(String(res.headers['content-length'] ?? ''), 10);
      const length = Number.isFinite(announced) && announced >= 1 ? announced : 0;
      if (length > cap) {
        res.body.destroy();
        throw new Error(`Update package is larger than the limit of ${cap} bytes`);
      }
      const dir = this._packageDirectory();
      file = join(dir, packageFileName(version));
      try {
        unlinkSync(file);
      } catch {
        // no earlier package
      }
      fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      const hash = createHash('sha256');
      let received = 0;
      const out = fd;
      await new Promise<void>((resolve, reject) => {
        let stall: ReturnType<typeof setTimeout> | undefined;
        let done = false;
        const finish = (e: Error | null) => {
          if (done) return;
          done = true;
          clearTimeout(stall);
          if (e) {
            res.body.destroy();
            reject(e);
          } else resolve();
        };
        const armStall = () => {
          clearTimeout(stall);
          stall = setTimeout(() => finish(new Error('The package server stopped sending')), DOWNLOAD_STALL_TIMEOUT_MS);
        };
        armStall();
        res.body.on('data', (chunk: Buffer) => {
          if (done) return;
          received += chunk.length;
          if (received > cap) {
            finish(new Error(`Update package is larger than the limit of ${cap} bytes`));
            return;
          }
          try {
            let off = 0;
            while (off < chunk.length) off += writeSync(out, chunk, off, chunk.length - off);
          } catch (e) {
            finish(e as Error);
            return;
          }
          hash.update(chunk);
          armStall();
          if (length >= 1) {
            const p = Math.min(1, Math.max(0, received / length));
            this._update(this._current.copyWith('downloading', { downloadProgress: p }));
          }
        });
        res.body.on('end', () => {
          if (!res.body.complete) finish(new Error('The connection closed before the package was complete'));
          else finish(null);
        });
        res.body.on('aborted', () => finish(new Error('The connection closed before the package was complete')));
        res.body.on('error', (e) => finish(e));
      });
      if (length >= 1 && received !== length) {
        throw new Error(`The package is incomplete: ${received} of ${length} bytes received`);
      }
      if (sha256 !== null && hash.digest('hex') !== sha256) {
        throw new Error('The package does not match the SHA-256 digest of the manifest');
      }
      fsyncSync(fd);
      closeSync(fd);
      fd = null;
      this._downloaded = { path: file, version, build: this._latestBuild };
      this._update(this._current.copyWith('readyToInstall', { downloadedFilePath: file, downloadProgress: 1 }));
      DiagLog.write(`[AutoUpdater] Update v${version} downloaded successfully and ready to install.`);
    } catch (e) {
      if (fd !== null) {
        try {
          closeSync(fd);
        } catch {
          // already closed
        }
      }
      // A partial or rejected package must not stay where an install button could find it.
      if (file !== null) {
        try {
          unlinkSync(file);
        } catch {
          // never created
        }
      }
      this._update(this._current.copyWith('error', { errorMessage: `Download error: ${errText(e)}` }));
      return;
    }
    await this.applyUpdateAndRestart();
  }

  private _packageDirectory(): string {
    const dir = this._opts.cacheDirectory();
    try {
      ensurePrivateDirectory(dir);
      return dir;
    } catch {
      const tmp = systemTempDirectory();
      ensurePrivateDirectory(tmp);
      return tmp;
    }
  }

  // -- attempt record --

  private _getGuardFile(): string {
    const f = this._opts.guardFile();
    ensurePrivateDirectory(dirname(f));
    return f;
  }

  private _readGuard(): GuardRecord {
    try {
      const text = readFileNoFollow(this._getGuardFile());
      if (text === null) return {};
      const j: unknown = JSON.parse(text);
      return isObject(j) ? j : {};
    } catch {
      return {};
    }
  }

  private static _recordBuild(g: GuardRecord): number | null {
    return typeof g.buildNumber === 'number' && Number.isFinite(g.buildNumber) ? Math.trunc(g.buildNumber) : null;
  }

  /**
   * Deletes the record once the release it names is the one running. The build counts
   * too: a same-version release that did not install must keep its record.
   */
  private _clearGuardIfSuccess(): void {
    try {
      const g = this._readGuard();
      const target = typeof g.targetVersion === 'string' ? stripV(g.targetVersion) : '';
      if (target === '' || target !== stripV(APP_VERSION)) return;
      const build = AutoUpdater._recordBuild(g);
      if (build !== null && build !== APP_BUILD_NUMBER) return;
      const f = this._getGuardFile();
      if (existsSync(f)) unlinkSync(f);
      DiagLog.write(`[AutoUpdater] Update to ${APP_VERSION} verified successful! Cleared update_guard.`);
    } catch {
      // A record that cannot be cleared only delays the next offer.
    }
  }

  private _isCircuitBreakerTripped(latest: string, build: number): boolean {
    try {
      const g = this._readGuard();
      const target = typeof g.targetVersion === 'string' ? stripV(g.targetVersion) : '';
      if (target === '' || target !== latest) return false;
      const attempts = typeof g.attempts === 'number' && Number.isFinite(g.attempts) ? Math.trunc(g.attempts) : 0;
      if (attempts < 1) return false;
      const recordBuild = AutoUpdater._recordBuild(g);
      const running = stripV(APP_VERSION);
      // Records written before builds were kept name a version only.
      if (recordBuild === null) return running !== latest;
      if (recordBuild !== build) return false;
      return running !== latest || APP_BUILD_NUMBER !== build;
    } catch {
      return false;
    }
  }

  private _recordAttempt(version: string, build: number): void {
    try {
      const g = this._readGuard();
      const same =
        typeof g.targetVersion === 'string' &&
        g.targetVersion.trim() === version.trim() &&
        AutoUpdater._recordBuild(g) === build;
      const old = typeof g.attempts === 'number' && Number.isFinite(g.attempts) ? Math.trunc(g.attempts) : 0;
      const count = same ? old + 1 : 1;
      const record = { targetVersion: version, buildNumber: build, attempts: count, timestamp: localIsoString() };
      writeFileAtomic(this._getGuardFile(), JSON.stringify(record));
      DiagLog.write(`[AutoUpdater] Recorded update attempt for targetVersion=${version} (count=${count})`);
    } catch {
      // An attempt that cannot be recorded is not a reason to hold the installation back.
    }
  }
}
