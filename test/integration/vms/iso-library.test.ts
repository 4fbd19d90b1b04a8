/*
 * Builds a small real ISO with xorriso, serves it and a SHA256SUMS list from a local HTTPS server,
 * and drives the image library through lookup, download and verification. The server and the image
 * are made once and shared, while the home folder, the routes and the cached lists start afresh
 * for each test. Most checks pair the returned path or digest with a route's hit count, which
 * shows whether the library went to the network or used what it already had. The last table tests
 * the parsing of a list line on its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshDir, freshHome } from '../../helpers/temp.js';
import { DownloadServer } from '../../helpers/download-server.js';
import { Downloader } from '../../../src/core/vms/downloader.js';
import { digestInSums, IsoLibrary } from '../../../src/core/vms/iso-library.js';
import { IsoProbe } from '../../../src/core/vms/iso-probe.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const SUMS = '/debian-cd/current/amd64/iso-cd/SHA256SUMS';
const ISO = '/debian-cd/current/amd64/iso-cd/debian-13.7.0-amd64-netinst.iso';
let server: DownloadServer;
let netinst: Buffer;
let home = '';

beforeAll(async () => {
  server = await new DownloadServer().start();
  const dir = freshDir('netinst');
  mkdirSync(join(dir, 'src', 'EFI', 'BOOT'), { recursive: true });
  writeFileSync(join(dir, 'src', 'EFI', 'BOOT', 'BOOTX64.EFI'), 'loader');
  // The filler takes the image past 1.5 MiB, so the 1048577-byte cut (1 MiB plus one byte) in the
  // truncation test is certain to be shorter than the whole.
  writeFileSync(join(dir, 'src', 'INSTALL.BIN'), Buffer.alloc(1536 * 1024, 9));
  execFileSync('xorriso', ['-as', 'mkisofs', '-quiet', '-o', join(dir, 'n.iso'), join(dir, 'src')], { stdio: 'ignore' });
  netinst = readFileSync(join(dir, 'n.iso'));
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  home = freshHome().home;
  server.routes.clear();
  // The list cache is static and outlives a test. Without this, a digest fetched earlier could
  // answer a later test, and its new route would count no hit.
  IsoLibrary._sumsCache.clear();
  Downloader.configure({ ca: server.cert.cert }, true);
  process.env.TOBRIN_DEBIAN_IMAGE_BASE_URL = `https://127.0.0.1:${server.port}`;
  process.env.TOBRIN_UBUNTU_IMAGE_BASE_URL = `https://127.0.0.1:${server.port}`;
});

/**
 * A function, not a constant: the row's URL carries the server's port, which is known only after
 * the server has started and the base URLs are set.
 */
const row4 = () => IsoLibrary.catalog[3]!;

describe('image catalogue', () => {
  it('has the four rows, of which only the last runs here', () => {
    expect(IsoLibrary.catalog.map((r) => [r.id, r.arch, r.offline])).toEqual([
      ['ubuntu-24.04-desktop-arm64', 'aarch64', true],
      ['ubuntu-24.04-server-arm64', 'aarch64', true],
      ['debian-13-arm64', 'aarch64', false],
      ['debian-13-amd64', 'x86_64', false],
    ]);
    expect(row4().url).toBe(server.url(ISO));
    expect(IsoLibrary.downloadDir).toBe(join(home, '.local', 'share', 'tobrin', 'isos'));
  });

  // The first list puts another file's digest on an earlier line, so taking the first digest found
  // would fail. The second opens with a line that has no file name, which must be passed over.
  it.each([
    ['two spaces', (d: string) => `${'0'.repeat(64)}  other.iso\n${d}  debian-13.7.0-amd64-netinst.iso\n`],
    ['a star', (d: string) => `single\n${d} *debian-13.7.0-amd64-netinst.iso\n`],
  ])('downloads row 4 with its digest from a line with %s', async (_n, sums) => {
    // The digest is served in upper case while the hash of the download is likely to be written in
    // lower case, so the comparison has to ignore case.
    server.serve(SUMS, sums(sha(netinst).toUpperCase()));
    const iso = server.serve(ISO, netinst);
    const file = await IsoLibrary.download(row4());
    expect(file).toBe(join(IsoLibrary.downloadDir, 'debian-13.7.0-amd64-netinst.iso'));
    expect(readFileSync(file).equals(netinst)).toBe(true);
    expect(iso.hits).toBe(1);
    expect(await IsoProbe.detectArch(file)).toBe('x86_64');
  });

  it('fails a download whose image does not match the list', async () => {
    // Sixty-four ones have the form of a digest, so the line is accepted and the failure comes
    // from comparing the content, not from parsing.
    server.serve(SUMS, `${'1'.repeat(64)}  debian-13.7.0-amd64-netinst.iso\n`);
    server.serve(ISO, netinst);
    await expect(IsoLibrary.download(row4())).rejects.toThrow(`Checksum mismatch (expected ${'1'.repeat(64)}, got ${sha(netinst)})`);
  });

  it('reads the list again after a mismatch, so a corrected list lets the next try succeed', async () => {
    const sums = server.serve(SUMS, `${'1'.repeat(64)}  debian-13.7.0-amd64-netinst.iso\n`);
    const iso = server.serve(ISO, netinst);
    await expect(IsoLibrary.download(row4())).rejects.toThrow('Checksum mismatch');
    // The route object is live: changing its body alters what the next request gets, and its hit
    // count goes on from the first try.
    sums.body = Buffer.from(`${sha(netinst)}  debian-13.7.0-amd64-netinst.iso\n`);
    const file = await IsoLibrary.download(row4());
    expect(readFileSync(file).equals(netinst)).toBe(true);
    // Two hits on each route show that the failed try left neither a cached list nor an image that
    // could be reused.
    expect([sums.hits, iso.hits]).toEqual([2, 2]);
  });

  it('fetches the list once, and again after a failure', async () => {
    const sums = server.serve(SUMS, 'x', { status: 503 });
    // A failed fetch gives null and is not remembered, so the next call asks again.
    expect(await IsoLibrary.checksumFor(row4())).toBeNull();
    sums.status = 200;
    sums.body = Buffer.from(`${sha(netinst)}  debian-13.7.0-amd64-netinst.iso\n`);
    expect(await IsoLibrary.checksumFor(row4())).toBe(sha(netinst));
    expect(await IsoLibrary.checksumFor(row4())).toBe(sha(netinst));
    // Three calls, two requests: the 503, then the good answer, which also serves the third call.
    expect(sums.hits).toBe(2);
    const ubuntu = server.serve('/releases/24.04/release/SHA256SUMS', `${'a'.repeat(64)} *ubuntu-24.04.3-desktop-arm64.iso\n${'b'.repeat(64)} *ubuntu-24.04.3-live-server-arm64.iso\n`);
    expect(await IsoLibrary.checksumFor(IsoLibrary.catalog[0]!)).toBe('a'.repeat(64));
    expect(await IsoLibrary.checksumFor(IsoLibrary.catalog[1]!)).toBe('b'.repeat(64));
    // The desktop and server rows share one list, so the second lookup needs no request of its
    // own.
    expect(ubuntu.hits).toBe(1);
  });

  it('reuses a matching image with no GET and fetches a truncated one again', async () => {
    server.serve(SUMS, `${sha(netinst)}  debian-13.7.0-amd64-netinst.iso\n`);
    const iso = server.serve(ISO, netinst);
    mkdirSync(IsoLibrary.downloadDir, { recursive: true });
    const target = join(IsoLibrary.downloadDir, 'debian-13.7.0-amd64-netinst.iso');
    writeFileSync(target, netinst);
    expect(await IsoLibrary.download(row4())).toBe(target);
    // The file already on disk is hashed against the list, and a match returns its path without
    // touching the image route.
    expect(iso.hits).toBe(0);
    writeFileSync(target, netinst.subarray(0, 1048577));
    await IsoLibrary.download(row4());
    expect(iso.hits).toBe(1);
    expect(readFileSync(target).equals(netinst)).toBe(true);
  });

  // The digest must have exactly 64 hex digits, so 63 give null, and its case is returned as
  // written. Blanks around the line and several stars before the name are tolerated, but a
  // different file name gives null.
  it.each([
    ['abc  f.iso', null],
    [`${'A'.repeat(64)}  f.iso`, 'A'.repeat(64)],
    [`${'a'.repeat(63)}  f.iso`, null],
    [`  ${'c'.repeat(64)}   **f.iso  `, 'c'.repeat(64)],
    [`${'d'.repeat(64)}  g.iso`, null],
  ])('reads %j as %j', (line, want) => {
    expect(digestInSums(line, 'f.iso')).toBe(want);
  });
});
