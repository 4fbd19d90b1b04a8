// Finds QEMU on this device and, when it is missing, installs the build the maker's
// manifest names for this platform: downloaded with its SHA-256 (an entry without
// one is never fetched), unpacked into a fresh folder with every entry checked, and
// only then swapped in for the private QEMU folder.
import { randomBytes } from 'node:crypto';
import { machine } from 'node:os';
import { rename, rm, unlink } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDirectory } from '../base/private-files.js';
import { endpoints } from '../config.js';
import { Downloader, SHA256_RE } from './downloader.js';
import { unpackArchive } from './archive-unpack.js';
import { binaryName, installedBinary, searchInBinDir } from './qemu-locator.js';
import { errorMessage, VmError } from './vm-errors.js';
import { privateQemuDirectory, qemuBaseDirectory } from './vm-paths.js';

/** Largest QEMU archive accepted. */
export const MAX_QEMU_ARCHIVE_BYTES = 2 * 1024 ** 3;

/**
 * The manifest key of a host machine name. 64-bit ARM Linux reports "aarch64", which
 * holds no "arm": it is counted as ARM too, or such a host would fetch the x86 build.
 */
export function platformKeyFor(machineName: string): string {
  const m = machineName.toLowerCase();
  return m.includes('arm') || m.includes('aarch64') ? 'linux-arm64' : 'linux-x64';
}

export class QemuProvisioner {
  private static _installing: Promise<void> | null = null;

  static binaryName(arch: string): string {
    return binaryName(arch);
  }

  static installedBinary(arch: string): Promise<string | null> {
    return installedBinary(arch);
  }

  static async isInstalled(): Promise<boolean> {
    return (await installedBinary('aarch64')) !== null || (await installedBinary('x86_64')) !== null;
  }

  static get platformKey(): string {
    let m = '';
    try {
      m = machine();
    } catch {
      // unknown counts as not ARM
    }
    return platformKeyFor(m);
  }

  static _searchInBinDir(name: string): Promise<string | null> {
    return searchInBinDir(name);
  }

  /** Installs from the manifest; any failure becomes the one message with the download page. */
  static async install(): Promise<void> {
    let ok = false;
    try {
      await QemuProvisioner.installFromManifest();
      ok = await QemuProvisioner.isInstalled();
    } catch (e) {
      console.log(`[QemuProvisioner] install failed: ${errorMessage(e)}`);
    }
    if (!ok) {
      throw new VmError('install-failed', `QEMU could not be installed automatically. Install manually: ${endpoints().qemuDownloadPageUrl}`);
    }
  }

  /** The installation itself; a second call while one runs joins it. */
  static installFromManifest(): Promise<void> {
    QemuProvisioner._installing ??= QemuProvisioner._installFromManifest().finally(() => {
      QemuProvisioner._installing = null;
    });
    return QemuProvisioner._installing;
  }

  private static async _installFromManifest(): Promise<void> {
    const manifest = await Downloader.fetchJson();
    if (manifest === null) throw new VmError('manifest', 'QEMU download manifest unavailable');
    const key = QemuProvisioner.platformKey;
    const platforms = manifest.platforms;
    if (platforms !== undefined && platforms !== null && (typeof platforms !== 'object' || Array.isArray(platforms))) {
      throw new VmError('manifest', 'Malformed QEMU manifest: "platforms" is not an object');
    }
    const entry = (platforms as Record<string, unknown> | null | undefined)?.[key];
    if (entry === undefined || entry === null) throw new VmError('manifest', `No QEMU build published for ${key}`);
    if (typeof entry !== 'object' || Array.isArray(entry)) throw new VmError('manifest', `Malformed QEMU manifest entry for ${key}`);
    const e = entry as Record<string, unknown>;
    const field = (k: string): string | null => {
      const v = e[k];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new VmError('manifest', `Malformed QEMU manifest entry: "${k}" is not a string`);
      return v;
    };
    const url = field('url');
    const sha256 = field('sha256');
    const kind = field('archive') ?? 'tar.gz';
    if (url === null) throw new VmError('manifest', 'Manifest entry missing url');
    if (sha256 === null || sha256 === '') {
      throw new VmError('manifest', `Manifest entry for ${key} has no SHA-256 digest; an unverified build is never downloaded`);
    }
    if (!SHA256_RE.test(sha256)) throw new VmError('manifest', `Manifest entry for ${key} has a malformed SHA-256 digest`);
    if (kind !== 'tar.gz' && kind !== 'zip') throw new VmError('manifest', `Unknown archive kind "${kind}"`);
    const base = qemuBaseDirectory();
    ensurePrivateDirectory(base);
    const archive = join(base, `qemu-download.${kind}`);
    await Downloader.download(url, archive, sha256, undefined, MAX_QEMU_ARCHIVE_BYTES);
    const fresh = join(base, `.qemu-new-${randomBytes(6).toString('hex')}`);
    ensurePrivateDirectory(fresh);
    try {
      await unpackArchive(kind, archive, fresh);
    } catch (err) {
      await rm(fresh, { recursive: true, force: true }).catch(() => undefined);
      await unlink(archive).catch(() => undefined);
      throw new VmError('extraction-failed', `Extraction failed: ${errorMessage(err)}`);
    }
    // The working build stays until the new one is complete, then the folders swap.
    const target = privateQemuDirectory();
    const old = join(base, `.qemu-old-${randomBytes(6).toString('hex')}`);
    const hadOld = existsSync(target);
    if (hadOld) await rename(target, old);
    try {
      await rename(fresh, target);
    } catch (err) {
      if (hadOld) await rename(old, target).catch(() => undefined);
      await rm(fresh, { recursive: true, force: true }).catch(() => undefined);
      throw err;
    }
    if (hadOld) await rm(old, { recursive: true, force: true }).catch(() => undefined);
    await unlink(archive).catch(() => undefined);
  }
}
