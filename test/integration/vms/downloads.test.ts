/*
 * Runs the downloader and the QEMU provisioner against a local HTTPS server whose routes can
 * answer with an error status, omit the length or stall midway. Each test starts with a fresh home
 * folder, no routes, and environment variables that point the provisioner at this server's
 * manifest. The downloader tests check what remains on disk after success and after each kind of
 * failure. The provisioning tests publish an archive with its manifest, install it and inspect the
 * private qemu folder, and the successful case goes on to boot a VM through the installed
 * emulator. Downloader settings and environment variables are process-wide, so these tests must
 * not run concurrently.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { freshDir, freshHome } from '../../helpers/temp.js';
import { DownloadServer, tarArchive } from '../../helpers/download-server.js';
import { bootDisk, PidList } from '../../helpers/vm-fixtures.js';
import { until } from '../../helpers/until.js';
import { Downloader } from '../../../src/core/vms/downloader.js';
import { QemuProvisioner } from '../../../src/core/vms/qemu-provisioner.js';
import { VmService } from '../../../src/core/vms/vm-service.js';
import { VmError, VmHttpError, displayText } from '../../../src/core/vms/vm-errors.js';
import { VmInstance } from '../../../src/shared/vm-instance.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
let server: DownloadServer;
let home = '';
const pids = new PidList();

beforeAll(async () => {
  server = await new DownloadServer().start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  home = freshHome().home;
  // Routes must not leak between tests: the one for an unavailable manifest relies on nothing
  // being served at that path.
  server.routes.clear();
  // The server's own certificate is passed as the CA so that HTTPS connections to it can be
  // verified.
  Downloader.configure({ ca: server.cert.cert }, true);
  process.env.TOBRIN_QEMU_MANIFEST_URL = server.url('/qemu-manifest.json');
  process.env.TOBRIN_QEMU_DOWNLOAD_PAGE_URL = 'https://qemu.example.invalid/download/';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Ends emulators that are still running when a test fails before it stops its VM.
  pids.endAll();
  vi.restoreAllMocks();
});

describe('Downloader', () => {
  it('streams to ".part", checks the digest in any case, renames, and reports progress', async () => {
    // The size is 3145745 bytes, large enough to arrive in many chunks and not a round multiple of
    // a block. The last progress pair must show that number twice.
    const body = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    server.serve('/f', body);
    const target = join(freshDir('dl'), 'sub', 'file.bin');
    const seen: [number, number][] = [];
    // The folder "sub" does not exist yet, so the download has to create it. The digest is given
    // in upper case although the computed one is lower case.
    const r = await Downloader.download(server.url('/f'), target, sha(body).toUpperCase(), (a, b) => seen.push([a, b]));
    expect(r.file).toBe(target);
    expect(readFileSync(target).equals(body)).toBe(true);
    expect(existsSync(`${target}.part`)).toBe(false);
    expect(seen.at(-1)).toEqual([body.length, body.length]);
  });

  it('reports total -1 without a length', async () => {
    server.serve('/n', 'abcdef', { noLength: true });
    const seen: number[] = [];
    await Downloader.download(server.url('/n'), join(freshDir('dl'), 'n'), null, (_a, t) => seen.push(t));
    // The set folds all reports into one value, so a single report with another total would fail
    // the test. An empty set would fail too, which proves that progress was reported.
    expect(new Set(seen)).toEqual(new Set([-1]));
  });

  it('fails a 404 as "HTTP 404 for" the address and creates no ".part"', async () => {
    server.serve('/gone', 'x', { status: 404 });
    const target = join(freshDir('dl'), 'g');
    // The catch turns the rejection into a value to inspect. If the download succeeded by mistake,
    // the result object would fail the type check below.
    const err = await Downloader.download(server.url('/gone'), target).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(VmHttpError);
    expect(displayText(err)).toBe(`HttpException: HTTP 404 for ${server.url('/gone')}`);
    expect(existsSync(`${target}.part`)).toBe(false);
  });

  it('removes the ".part" on a wrong digest and leaves the older target', async () => {
    server.serve('/f', 'new body');
    const target = join(freshDir('dl'), 'f');
    writeFileSync(target, 'older');
    // 64 hex digits, so the value passes the format check and fails only when compared with the
    // digest of the body.
    const wrong = 'ab'.repeat(32);
    const err = await Downloader.download(server.url('/f'), target, wrong).catch((e: unknown) => e);
    expect((err as VmError).message).toBe(`Checksum mismatch (expected ${wrong}, got ${sha(Buffer.from('new body'))})`);
    expect(readFileSync(target, 'utf8')).toBe('older');
    expect(existsSync(`${target}.part`)).toBe(false);
  });

  it('keeps the ".part" when the body stalls', async () => {
    // The server sends 5000 of 100000 bytes and then goes quiet, so the short idle limit ends the
    // download. Those 5000 bytes must stay in the partial file, unlike after a wrong digest.
    Downloader.configure({ idleTimeoutMs: 300 });
    server.serve('/s', Buffer.alloc(100_000, 1), { stallAfter: 5000 });
    const target = join(freshDir('dl'), 's');
    const err = await Downloader.download(server.url('/s'), target).catch((e: unknown) => e);
    expect((err as VmError).code).toBe('stalled');
    expect(statSync(`${target}.part`).size).toBe(5000);
    expect(existsSync(target)).toBe(false);
  });

  it('lets go of the connection when the ".part" cannot be opened', async () => {
    server.serve('/p', Buffer.alloc(100_000, 1), { stallAfter: 5000 });
    const dir = freshDir('dl');
    const target = join(dir, 'p');
    // The partial file's name is taken by a link to a path that does not exist. Opening must fail
    // with ELOOP instead of following the link, which would create "elsewhere".
    symlinkSync(join(dir, 'elsewhere'), `${target}.part`);
    const err = await Downloader.download(server.url('/p'), target).catch((e: unknown) => e);
    expect((err as NodeJS.ErrnoException).code).toBe('ELOOP');
    expect(existsSync(join(dir, 'elsewhere'))).toBe(false);
    // The body stalls after 5000 bytes and never ends by itself, so the connection closes only if
    // the failed download drops it.
    await until(() => server.openConnections === 0, 'the server connection closed', 3000);
  });

  // Each row is a function, so the server address is read when the test runs and not when the
  // table is built. Both oversized bodies are 64 bytes against a cap of 10. Without a length
  // header nothing announces the size, so the cap has to act on the bytes received.
  it.each([
    ['a digest that is not 64 hex digits', () => Downloader.download(server.url('/f'), join(freshDir('dl'), 'x'), 'abc'), 'bad-digest'],
    ['a body over the cap', () => Downloader.download(server.url('/f'), join(freshDir('dl'), 'x'), null, undefined, 10), 'too-large'],
    ['a body over the cap without a length', () => Downloader.download(server.url('/n'), join(freshDir('dl'), 'x'), null, undefined, 10), 'too-large'],
  ])('refuses %s', async (_n, run, code) => {
    server.serve('/f', Buffer.alloc(64));
    server.serve('/n', Buffer.alloc(64), { noLength: true });
    const err = await run().catch((e: unknown) => e);
    expect((err as VmError).code).toBe(code);
  });

  it('refuses plain HTTP, even on loopback', async () => {
    const err = await Downloader.download(`http://127.0.0.1:${server.port}/f`, join(freshDir('dl'), 'x')).catch((e: unknown) => e);
    expect(String((err as Error).message)).toContain('only HTTPS');
  });

  it('joins a second download of the same target', async () => {
    const route = server.serve('/j', Buffer.alloc(1024 * 1024, 3));
    const target = join(freshDir('dl'), 'j');
    // Both calls start before either can finish. Equal results and a single hit on the route show
    // that the second call shared the first transfer.
    const [a, b] = await Promise.all([Downloader.download(server.url('/j'), target), Downloader.download(server.url('/j'), target)]);
    expect(a).toEqual(b);
    expect(route.hits).toBe(1);
  });

  it('fetches text only on 200 and never throws', async () => {
    server.serve('/t', 'héllo');
    // These two bytes are not valid UTF-8, and the result is null instead of text with replacement
    // characters.
    server.serve('/bad', Buffer.from([0xff, 0xfe]));
    server.serve('/e', 'x', { status: 500 });
    expect(await Downloader.fetchText(server.url('/t'))).toBe('héllo');
    expect(await Downloader.fetchText(server.url('/bad'))).toBeNull();
    expect(await Downloader.fetchText(server.url('/e'))).toBeNull();
    // Relies on nothing listening on port 1, so the connection itself fails and must also give
    // null.
    expect(await Downloader.fetchText('https://127.0.0.1:1/none')).toBeNull();
  });
});

const EMULATOR = (marker: string) => `#!/bin/sh\necho ran > ${marker}\nexec /usr/bin/qemu-system-x86_64 "$@"\n`;

/**
 * Type 5 is a directory and type 2 a symbolic link. The link stays inside the build, so it must be
 * accepted, and the binary carries the setuid bit (0o4755) so that the install test can see it
 * removed.
 */
function goodTarGz(marker: string): Buffer {
  return gzipSync(tarArchive([
    { name: 'qemu/', type: '5' },
    { name: 'qemu/bin/', type: '5' },
    { name: 'qemu/bin/qemu-system-x86_64', body: EMULATOR(marker), mode: 0o4755 },
    { name: 'qemu/bin/qemu-x86', type: '2', link: 'qemu-system-x86_64' },
  ]));
}

/**
 * Builds the archive with Python's zipfile, so python3 must be on the PATH. The Unix mode goes
 * into the upper 16 bits of external_attr, and create_system 3 marks the entry as made on Unix. A
 * mode of 0o120777 thus makes a symbolic link whose body is its target.
 */
function zipOf(files: { name: string; body: string; mode: number }[]): Buffer {
  const out = join(freshDir('zip'), 'a.zip');
  const script = [
    'import sys, json, zipfile',
    'z = zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED)',
    'for f in json.loads(sys.argv[2]):',
    '    i = zipfile.ZipInfo(f["name"])',
    '    i.external_attr = f["mode"] << 16',
    '    i.create_system = 3',
    '    z.writestr(i, f["body"])',
    'z.close()',
  ].join('\n');
  execFileSync('python3', ['-c', script, out, JSON.stringify(files)]);
  return readFileSync(out);
}

/**
 * Serves the archive and a manifest that points to it. A null digest leaves sha256 out, while
 * omitting the argument uses the correct one. The returned route belongs to the archive, not the
 * manifest, so callers can alter its status or stall it and later count its hits.
 */
function publish(archive: Buffer, kind: 'tar.gz' | 'zip', digest: string | null = sha(archive)) {
  const route = server.serve(`/qemu.${kind}`, archive);
  const entry: Record<string, string> = { url: server.url(`/qemu.${kind}`), archive: kind };
  if (digest !== null) entry.sha256 = digest;
  server.serve('/qemu-manifest.json', JSON.stringify({ platforms: { 'linux-x64': entry } }));
  return route;
}

/**
 * A function and not a constant, because home changes before each test.
 */
const qemuDir = () => join(home, '.local', 'share', 'tobrin', 'bin', 'qemu');

describe('QEMU provisioning', () => {
  it.each(['tar.gz', 'zip'] as const)('installs a %s build and a VM boots through it', async (kind) => {
    const marker = join(freshDir('marker'), 'ran');
    const archive = kind === 'zip'
      ? zipOf([{ name: 'qemu/bin/qemu-system-x86_64', body: EMULATOR(marker), mode: 0o104755 }])
      : goodTarGz(marker);
    publish(archive, kind);
    await QemuProvisioner.install();
    const bin = join(qemuDir(), 'qemu', 'bin', 'qemu-system-x86_64');
    expect(await QemuProvisioner.installedBinary('x86_64')).toBe(bin);
    // Both archives store the mode with setuid set, and the installed file must keep only 0o755.
    expect(statSync(bin).mode & 0o7777).toBe(0o755);
    // The qemu folder must be the only entry, so no downloaded archive or temporary folder may
    // remain beside it.
    expect(readdirSync(join(home, '.local', 'share', 'tobrin', 'bin'))).toEqual(['qemu']);
    const disk = join(freshDir('disk'), 'd.qcow2');
    bootDisk(disk);
    const svc = new VmService();
    const vm = VmInstance.fromJson({ id: '1', name: 'p', diskPath: disk, arch: 'x86_64', uefi: false, ramMb: 64, cpus: 1 });
    const out = await svc.start(vm);
    // Recorded before the assertions, so that afterEach can end the emulator if one of them fails.
    pids.add(svc.emulatorPid(vm) ?? undefined);
    expect(out.state).toBe('running');
    // The marker shows that the VM went through the installed build and not straight to the
    // system's QEMU.
    expect(readFileSync(marker, 'utf8')).toBe('ran\n');
    await svc.stop(vm);
  });

  // The number is how often the archive may be requested. Without a digest it is 0, because the
  // install must stop at the manifest. In the other rows it is 1: the archive is asked for once,
  // then refused without a retry. Types 3 and 6 are a character device and a FIFO. In the row on
  // writing through a link, "l" points to its own folder and the next entry uses "l" as a parent
  // folder.
  it.each([
    ['a missing digest', () => publish(goodTarGz('/dev/null'), 'tar.gz', null), 0],
    ['a wrong digest', () => publish(goodTarGz('/dev/null'), 'tar.gz', 'cd'.repeat(32)), 1],
    ['a traversal entry', () => publish(gzipSync(tarArchive([{ name: '../evil', body: 'x' }])), 'tar.gz'), 1],
    ['an absolute entry', () => publish(gzipSync(tarArchive([{ name: '/tmp/evil', body: 'x' }])), 'tar.gz'), 1],
    ['a link outside', () => publish(gzipSync(tarArchive([{ name: 'l', type: '2', link: '../../..' }, { name: 'ok', body: 'x' }])), 'tar.gz'), 1],
    ['a write through a link', () => publish(gzipSync(tarArchive([{ name: 'l', type: '2', link: '.' }, { name: 'l/x', type: '2', link: '..' }])), 'tar.gz'), 1],
    ['a device', () => publish(gzipSync(tarArchive([{ name: 'dev', type: '3' }])), 'tar.gz'), 1],
    ['a FIFO', () => publish(gzipSync(tarArchive([{ name: 'fifo', type: '6' }])), 'tar.gz'), 1],
    ['a zip link outside', () => publish(zipOf([{ name: 'l', body: '/etc', mode: 0o120777 }]), 'zip'), 1],
    ['a 404', () => { const r = publish(goodTarGz('/dev/null'), 'tar.gz'); r.status = 404; return r; }, 1],
    ['a stalled body', () => { Downloader.configure({ idleTimeoutMs: 300 }); const r = publish(goodTarGz('/dev/null'), 'tar.gz'); r.stallAfter = 10; return r; }, 1],
  ])('%s gives the single message and leaves "qemu" intact', async (_n, setup, hits) => {
    mkdirSync(qemuDir(), { recursive: true });
    // Stands for an earlier build. Finding just this file with its old text afterwards proves that
    // a failed install neither replaced the folder nor added to it.
    writeFileSync(join(qemuDir(), 'keep'), 'old build');
    const route = setup();
    const err = await QemuProvisioner.install().catch((e: unknown) => e);
    // Every cause gives this same text, which ends with the download page address set in
    // beforeEach.
    expect(displayText(err)).toBe('Exception: QEMU could not be installed automatically. Install manually: https://qemu.example.invalid/download/');
    expect(readdirSync(qemuDir())).toEqual(['keep']);
    expect(readFileSync(join(qemuDir(), 'keep'), 'utf8')).toBe('old build');
    expect(route.hits).toBe(hits);
    expect(existsSync('/tmp/evil')).toBe(false);
  });

  // installFromManifest is called directly because it reports the precise reason, which install
  // replaces with its single message. No archive is served, since each manifest must be refused
  // before any download.
  it.each([
    [{}, 'No QEMU build published for linux-x64'],
    [{ platforms: { 'linux-x64': {} } }, 'Manifest entry missing url'],
    [{ platforms: { 'linux-x64': { url: 'https://x.invalid/q', sha256: '' } } }, 'Manifest entry for linux-x64 has no SHA-256 digest; an unverified build is never downloaded'],
    [{ platforms: { 'linux-x64': { url: 5 } } }, 'Malformed QEMU manifest entry: "url" is not a string'],
  ])('manifest %j fails with %j', async (m, msg) => {
    server.serve('/qemu-manifest.json', JSON.stringify(m));
    await expect(QemuProvisioner.installFromManifest()).rejects.toThrow(msg);
  });

  it('answers "QEMU download manifest unavailable" without a manifest', async () => {
    await expect(QemuProvisioner.installFromManifest()).rejects.toThrow('QEMU download manifest unavailable');
  });

  it('finds the private emulator anywhere below its folder before /usr/bin', async () => {
    // Three folders deep, to show that the search does not depend on the layout of a build. The
    // file is only located and not booted here.
    const deep = join(qemuDir(), 'a', 'b', 'c');
    mkdirSync(deep, { recursive: true });
    writeFileSync(join(deep, 'qemu-system-x86_64'), '#!/bin/sh\n', { mode: 0o755 });
    expect(await QemuProvisioner.installedBinary('x86_64')).toBe(join(deep, 'qemu-system-x86_64'));
    expect(QemuProvisioner.binaryName('riscv64')).toBe('qemu-system-aarch64');
    // Ties the suite to Linux on x64, the only platform key that the published manifests contain.
    expect(QemuProvisioner.platformKey).toBe('linux-x64');
  });
});
