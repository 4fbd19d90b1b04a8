// Streamed downloads for QEMU builds and installation images: HTTPS only, status 200
// only, a size cap, the body written to "<target>.part" while its SHA-256 is
// computed on the same chunks, then renamed over the target. Small text fetches (the
// checksum lists, the QEMU manifest) share the same rules.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { dirname, resolve as resolvePath } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { SecureContextOptions } from 'node:tls';
import { constants } from 'node:fs';
import { decodeUtf8, openHttp, readBody, type HttpOptions } from '../base/http.js';
import { endpoints } from '../config.js';
import { VmError, VmHttpError } from './vm-errors.js';

export const USER_AGENT = 'TobrinDesktop/1.0';

export interface DownloaderSettings {
  connectTimeoutMs: number;
  /** A body that sends nothing for this long fails; the ".part" file stays. */
  idleTimeoutMs: number;
  maxRedirects: number;
  /** Largest download accepted unless the caller gives its own cap. */
  maxDownloadBytes: number;
  /** Largest text answer (checksum lists, manifests). */
  maxTextBytes: number;
  /** Certificate authorities to trust instead of the system's (tests). */
  ca?: SecureContextOptions['ca'];
  /** Plain http:// is refused unless this accepts the address (tests on loopback). */
  allowPlainHttp: (url: URL) => boolean;
}

const DEFAULTS: DownloaderSettings = Object.freeze({
  connectTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  maxRedirects: 5,
  maxDownloadBytes: 16 * 1024 ** 3,
  maxTextBytes: 4 * 1024 * 1024,
  allowPlainHttp: () => false,
});

export interface DownloadResult {
  file: string;
}

export type ProgressCallback = (received: number, total: number) => void;

/** Receives the digest of a chunked SHA-256 computation when it is closed. */
export class DigestSink {
  value: string | undefined;
}

export const SHA256_RE = /^[0-9a-fA-F]{64}$/;

interface InFlight {
  url: string;
  sha256: string;
  listeners: Set<ProgressCallback>;
  done: Promise<DownloadResult>;
}

export class Downloader {
  private static _settings: DownloaderSettings = { ...DEFAULTS };
  private static _inFlight = new Map<string, InFlight>();

  /** Replaces parts of the settings; `reset` goes back to the defaults first. */
  static configure(s: Partial<DownloaderSettings>, reset = false): void {
    Downloader._settings = { ...(reset ? DEFAULTS : Downloader._settings), ...s };
  }

  static get settings(): Readonly<DownloaderSettings> {
    return Downloader._settings;
  }

  private static _http(): HttpOptions {
    const s = Downloader._settings;
    return {
      connectTimeoutMs: s.connectTimeoutMs,
      responseTimeoutMs: s.idleTimeoutMs,
      maxRedirects: s.maxRedirects,
      headers: { 'user-agent': USER_AGENT },
      allowPlainHttp: s.allowPlainHttp,
      ...(s.ca !== undefined ? { ca: s.ca } : {}),
    };
  }

  /**
   * Downloads `url` to `file`. A second download of the same target while the first
   * runs joins it (same address and digest) or waits for it to end (different ones).
   */
  static async download(url: string, file: string, sha256?: string | null, onProgress?: ProgressCallback, maxBytes?: number): Promise<DownloadResult> {
    const digest = sha256 ?? '';
    if (digest !== '' && !SHA256_RE.test(digest)) {
      throw new VmError('bad-digest', `Not a SHA-256 digest: "${digest}"`);
    }
    const target = resolvePath(file);
    for (;;) {
      const running = Downloader._inFlight.get(target);
      if (running === undefined) break;
      if (running.url === url && running.sha256.toLowerCase() === digest.toLowerCase()) {
        if (onProgress) running.listeners.add(onProgress);
        return running.done;
      }
      await running.done.catch(() => undefined);
    }
    const listeners = new Set<ProgressCallback>(onProgress ? [onProgress] : []);
    const done = Downloader._download(url, target, digest, listeners, maxBytes ?? Downloader._settings.maxDownloadBytes);
    const entry: InFlight = { url, sha256: digest, listeners, done };
    Downloader._inFlight.set(target, entry);
    try {
      return await done;
    } finally {
      if (Downloader._inFlight.get(target) === entry) Downloader._inFlight.delete(target);
    }
  }

  private static async _download(url: string, target: string, sha256: string, listeners: Set<ProgressCallback>, cap: number): Promise<DownloadResult> {
    const s = Downloader._settings;
    const res = await openHttp(url, Downloader._http());
    if (res.status !== 200) {
      res.body.destroy();
      throw new VmHttpError(res.status, `HTTP ${res.status} for ${url}`);
    }
    const announced = Number.parseInt(String(res.headers['content-length'] ?? ''), 10);
    const total = Number.isSafeInteger(announced) && announced >= 0 ? announced : -1;
    if (total > cap) {
      res.body.destroy();
      throw new VmError('too-large', `The download is larger than the limit of ${cap} bytes`);
    }
    const part = `${target}.part`;
    let fh;
    try {
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });
      fh = await open(part, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600);
    } catch (e) {
      // Nothing will read the body: its connection goes now, not when the server gives up.
      res.body.destroy();
      throw e;
    }
    const hash = createHash('sha256');
    const sink = new DigestSink();
    let received = 0;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const meter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        received += chunk.length;
        if (received > cap) return cb(new VmError('too-large', `The download is larger than the limit of ${cap} bytes`));
        if (total >= 0 && received > total) return cb(new VmError('download-failed', 'The server sent more than it announced'));
        hash.update(chunk);
        armIdle();
        for (const l of listeners) {
          try {
            l(received, total);
          } catch {
            // a progress display that fails does not stop the download
          }
        }
        cb(null, chunk);
      },
    });
    const armIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        res.body.destroy(new VmError('stalled', `No data from the server for ${Math.round(s.idleTimeoutMs / 1000)} s`));
      }, s.idleTimeoutMs);
    };
    armIdle();
    try {
      await pipeline(res.body, meter, createWriteStream('', { fd: fh.fd, autoClose: false, highWaterMark: 1024 * 1024 }));
      if (!res.body.complete || (total >= 0 && received !== total)) {
        throw new VmError('download-failed', 'The connection closed before the download was complete');
      }
      await fh.sync();
    } finally {
      clearTimeout(idle);
      sink.value = hash.digest('hex');
      await fh.close().catch(() => undefined);
    }
    const got = sink.value;
    if (sha256 !== '' && got !== sha256.toLowerCase()) {
      await unlink(part).catch(() => undefined);
      throw new VmError('checksum-mismatch', `Checksum mismatch (expected ${sha256}, got ${got})`);
    }
    await rename(part, target);
    return { file: target };
  }

  /** The body of a 200 answer as UTF-8 text; null on any failure. */
  static async fetchText(url: string): Promise<string | null> {
    try {
      const res = await openHttp(url, Downloader._http());
      if (res.status !== 200) {
        res.body.destroy();
        return null;
      }
      const body = await readBody(res.body, Downloader._settings.maxTextBytes, Downloader._settings.idleTimeoutMs);
      return decodeUtf8(body);
    } catch {
      return null;
    }
  }

  /** The QEMU manifest as a JSON object, or null. */
  static async fetchJson(url = endpoints().qemuManifestUrl): Promise<Record<string, unknown> | null> {
    const text = await Downloader.fetchText(url);
    if (text === null) return null;
    try {
      const v: unknown = JSON.parse(text);
      return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }
}
