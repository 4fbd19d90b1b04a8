// The catalogue of installation images the user can fetch from the distributions'
// own servers, the lookup of each image's digest in its "SHA256SUMS" list, and the
// download into the images folder. An image already there is used again only when it
// matches the list's digest: a truncated or swapped file is fetched anew.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
import { ensurePrivateDirectory } from '../base/private-files.js';
import { endpoints } from '../config.js';
import type { IsoCatalogEntry } from '../../shared/iso-catalog.js';
import { Downloader, SHA256_RE, type ProgressCallback } from './downloader.js';
import { VmError } from './vm-errors.js';
import { isoDirectory } from './vm-paths.js';

/** An image at most this long is never taken as already downloaded. */
export const REUSE_MIN_BYTES = 1048576;

function rows(ubuntu: string, debian: string): IsoCatalogEntry[] {
  return [
    {
      id: 'ubuntu-24.04-desktop-arm64', title: 'Ubuntu 24.04 LTS Desktop', arch: 'aarch64', fileName: 'ubuntu-24.04.3-desktop-arm64.iso',
      url: `${ubuntu}/releases/24.04/release/ubuntu-24.04.3-desktop-arm64.iso`, sumsUrl: `${ubuntu}/releases/24.04/release/SHA256SUMS`,
      note: 'Recommended for Apple Silicon', offline: true,
    },
    {
      id: 'ubuntu-24.04-server-arm64', title: 'Ubuntu 24.04 LTS Server', arch: 'aarch64', fileName: 'ubuntu-24.04.3-live-server-arm64.iso',
      url: `${ubuntu}/releases/24.04/release/ubuntu-24.04.3-live-server-arm64.iso`, sumsUrl: `${ubuntu}/releases/24.04/release/SHA256SUMS`,
      note: 'Lightweight, headless friendly', offline: true,
    },
    {
      id: 'debian-13-arm64', title: 'Debian 13 Netinst', arch: 'aarch64', fileName: 'debian-13.7.0-arm64-netinst.iso',
      url: `${debian}/debian-cd/current/arm64/iso-cd/debian-13.7.0-arm64-netinst.iso`, sumsUrl: `${debian}/debian-cd/current/arm64/iso-cd/SHA256SUMS`,
      note: 'Small download, needs internet', offline: false,
    },
    {
      id: 'debian-13-amd64', title: 'Debian 13 Netinst', arch: 'x86_64', fileName: 'debian-13.7.0-amd64-netinst.iso',
      url: `${debian}/debian-cd/current/amd64/iso-cd/debian-13.7.0-amd64-netinst.iso`, sumsUrl: `${debian}/debian-cd/current/amd64/iso-cd/SHA256SUMS`,
      note: 'x86_64 — runs under emulation (TCG)', offline: false,
    },
  ];
}

/** The digest `fileName` has in a "SHA256SUMS" text, as written there; null when none. */
export function digestInSums(text: string, fileName: string): string | null {
  for (const raw of text.split('\n')) {
    const parts = raw.trim().split(/\s+/);
    if (parts.length < 2) continue;
    if (parts[parts.length - 1]!.replace(/\*/g, '') !== fileName) continue;
    // Only a real SHA-256 counts; a line of another shape is no digest at all.
    if (SHA256_RE.test(parts[0]!)) return parts[0]!;
  }
  return null;
}

async function sha256OfFile(path: string): Promise<string> {
  const h = createHash('sha256');
  await pipeline(createReadStream(path), new Writable({
    write(c: Buffer, _e, cb) {
      h.update(c);
      cb();
    },
  }));
  return h.digest('hex');
}

export class IsoLibrary {
  static readonly _sumsCache = new Map<string, string>();

  static get catalog(): IsoCatalogEntry[] {
    const e = endpoints();
    return rows(e.ubuntuImageBaseUrl, e.debianImageBaseUrl);
  }

  static get downloadDir(): string {
    return isoDirectory();
  }

  static async checksumFor(entry: IsoCatalogEntry): Promise<string | null> {
    let text = IsoLibrary._sumsCache.get(entry.sumsUrl);
    if (text === undefined) {
      const fetched = await Downloader.fetchText(entry.sumsUrl);
      if (fetched === null) return null;
      IsoLibrary._sumsCache.set(entry.sumsUrl, fetched);
      text = fetched;
    }
    return digestInSums(text, entry.fileName);
  }

  static async download(entry: IsoCatalogEntry, onProgress?: ProgressCallback): Promise<string> {
    const dir = IsoLibrary.downloadDir;
    ensurePrivateDirectory(dir);
    const target = join(dir, entry.fileName);
    const digest = await IsoLibrary.checksumFor(entry);
    try {
      const st = await stat(target);
      if (st.isFile() && st.size > REUSE_MIN_BYTES && digest !== null && (await sha256OfFile(target)) === digest.toLowerCase()) {
        return target;
      }
    } catch {
      // not there yet
    }
    try {
      return (await Downloader.download(entry.url, target, digest, onProgress)).file;
    } catch (e) {
      // The list may be the stale part: the next try reads it again instead of
      // failing every download against the same old digest.
      if (e instanceof VmError && e.code === 'checksum-mismatch') IsoLibrary._sumsCache.delete(entry.sumsUrl);
      throw e;
    }
  }
}
