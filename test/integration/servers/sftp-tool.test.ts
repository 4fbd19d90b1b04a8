// The file browser's operations against a real OpenSSH server on loopback: listings in
// display order, transfers both ways with many requests in flight, files that report
// no size, failures that leave the local file alone, and deletions the server refuses.
import { createHash, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManagedServer } from '../../../src/shared/managed-server.js';
import { KnownHostStore } from '../../../src/core/servers/known-host-store.js';
import { ServerSessionService } from '../../../src/core/servers/server-session-service.js';
import { SftpController } from '../../../src/core/servers/sftp-controller.js';
import { sshdUnavailable, startSshd, type Sshd } from '../../helpers/sshd.js';
import { freshDir, freshHome } from '../../helpers/temp.js';

const why = sshdUnavailable();
let sshd: Sshd;
let pool: ServerSessionService;
/**
 * The server runs on this same machine, so tests prepare and inspect this directory directly
 * through the local file system.
 */
let remoteDir: string;
let downloads: string;
/**
 * Numeric ids of the login user, needed because chown takes numbers and not names.
 */
let uid = 0;
let gid = 0;

function record(): ManagedServer {
  return new ManagedServer({
    id: 'srv_files', name: 'files', hostname: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password,
    isOnline: false, osDistro: 'Linux Server',
  });
}

function controller(o: { requests?: number; chunkBytes?: number } = {}): SftpController {
  const server = record();
  // The downloads folder is passed as a function and so read when needed. An empty transfer option
  // leaves the number and size of requests to the controller's defaults.
  return new SftpController({ pool, server: () => server, downloads: () => downloads, transfer: o });
}

/** A file in the user's test directory, owned by the user. */
function remoteFile(name: string, data: string | Buffer): string {
  const p = join(remoteDir, name);
  writeFileSync(p, data);
  // The test process creates the file under its own account, so ownership is handed to the login
  // user. The name may contain a slash, as in full/inside.txt, provided the parent directory
  // already exists.
  chownSync(p, uid, gid);
  return p;
}

function remoteMkdir(name: string): string {
  const p = join(remoteDir, name);
  mkdirSync(p);
  chownSync(p, uid, gid);
  return p;
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Turns an expected rejection into a value, so a test can look at its message and code and then go
 * on to check the files.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Placed after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the failure the test wanted.
  throw new Error('expected a failure');
}

describe.skipIf(why !== null)('the file browser against sshd', () => {
  beforeAll(async () => {
    sshd = await startSshd();
    // The id command runs locally, which works because sshd uses this machine's accounts.
    uid = Number(spawnSync('id', ['-u', sshd.user], { encoding: 'utf8' }).stdout.trim());
    gid = Number(spawnSync('id', ['-g', sshd.user], { encoding: 'utf8' }).stdout.trim());
  });
  afterAll(async () => {
    pool?.disconnectAll();
    await sshd?.stop();
  });
  beforeEach(() => {
    freshHome();
    const file = join(freshDir('known'), 'known_hosts.json');
    pool?.disconnectAll();
    pool = new ServerSessionService({ client: { knownHosts: new KnownHostStore({ file: () => file }) } });
    // Only the path is made here, not the folder. Tests that need an existing local file create
    // it, and the name test relies on it still being absent.
    downloads = join(freshDir('local'), 'Downloads');
    remoteDir = `/home/${sshd.user}/files-${randomBytes(4).toString('hex')}`;
    mkdirSync(remoteDir);
    chownSync(remoteDir, uid, gid);
  });
  // The test user's home is shared by every run: each case takes its directory away again.
  afterEach(() => {
    rmSync(remoteDir, { recursive: true, force: true });
  });

  it('opens at the home directory and lists what `ls -a` lists, directories first by lower-case name', async () => {
    remoteMkdir('beta');
    remoteMkdir('Alpha');
    remoteFile('zeta.txt', 'z');
    remoteFile('Gamma.txt', 'gg');
    remoteFile('.hidden', '');
    const c = controller();
    expect(await c.home()).toBe(`/home/${sshd.user}`);
    const home = await c.list(await c.home());
    // Both lists are sorted before comparing, since this check is about which names appear; the
    // order is checked separately below.
    const ls = (await pool.run(record(), 'ls -a')).split('\n').filter((l) => l !== '');
    expect(home.entries.map((e) => e.name).sort()).toEqual(ls.sort());

    const mine = await c.list(remoteDir);
    // Directories come first, then files, each group by lower-case name. The dot sorts before
    // letters, so "." and ".." lead the directories and ".hidden" leads the files.
    expect(mine.entries.map((e) => [e.name, e.isDir])).toEqual([
      ['.', true], ['..', true], ['Alpha', true], ['beta', true], ['.hidden', false], ['Gamma.txt', false], ['zeta.txt', false],
    ]);
    expect(mine.entries.find((e) => e.name === 'Gamma.txt')?.size).toBe(2);
  });

  it('uploads and downloads a 5 MB file with the same digest, replacing a local file of that name', async () => {
    // The extra 17 bytes make 5242897, which is no multiple of a power-of-two chunk, so the last
    // request is a short one and the end of the file is tested too.
    const data = randomBytes(5 * 1024 * 1024 + 17);
    const local = join(freshDir('src'), 'random.bin');
    writeFileSync(local, data);
    const c = controller();
    await c.uploadPath(local, remoteDir, 'random.bin');
    expect(sha(readFileSync(join(remoteDir, 'random.bin')))).toBe(sha(data));

    mkdirSync(downloads, { recursive: true });
    writeFileSync(join(downloads, 'random.bin'), 'an older file');
    const path = await c.download(remoteDir, 'random.bin');
    expect(path).toBe(join(downloads, 'random.bin'));
    expect(sha(readFileSync(path))).toBe(sha(data));
    // Just the finished file may remain; a leftover temporary file would show up here.
    expect(readdirSync(downloads)).toEqual(['random.bin']);
  });

  it('uploading over an existing remote file truncates it', async () => {
    // The old text is longer than the new on purpose: without truncation its tail would still
    // follow "short".
    remoteFile('over.txt', 'a much longer text than the new one');
    const local = join(freshDir('src'), 'over.txt');
    writeFileSync(local, 'short');
    await controller().uploadPath(local, remoteDir, 'over.txt');
    expect(readFileSync(join(remoteDir, 'over.txt'), 'utf8')).toBe('short');
  });

  it.each([
    ['many requests', {}],
    ['one request at a time', { requests: 1 }],
    ['requests larger than the server reads at once', { requests: 4, chunkBytes: 1024 * 1024 }],
  ])('reads files that report no size to their end (%s)', async (_label, o) => {
    // Files under /proc report a size of zero although they have content, so the transfer must
    // read until the server signals the end. With 1 MiB requests the server returns less than was
    // asked for, and such a short reply must not be taken as the end.
    const c = controller(o);
    const version = await c.download('/proc', 'version');
    expect(readFileSync(version, 'utf8')).toBe(readFileSync('/proc/version', 'utf8'));
    const cpu = readFileSync(await c.download('/proc', 'cpuinfo'), 'utf8');
    expect(cpu.length).toBeGreaterThan(0);
    // Values such as the processor clock can change between two reads, so line counts are compared
    // instead of the text.
    expect(cpu.split('\n').length).toBe(readFileSync('/proc/cpuinfo', 'utf8').split('\n').length);
  });

  it('a failed download leaves the local file as it was and no partial file', async () => {
    mkdirSync(downloads, { recursive: true });
    // This name exists only on the local side. The remote open fails, and the local file must keep
    // its content.
    writeFileSync(join(downloads, 'missing.txt'), 'keep me');
    const c = controller();
    const e = await failure(c.download(remoteDir, 'missing.txt'));
    expect(e.message).toMatch(/no such file/i);
    expect(readFileSync(join(downloads, 'missing.txt'), 'utf8')).toBe('keep me');
    expect(readdirSync(downloads)).toEqual(['missing.txt']);
  });

  it('a connection lost in the middle of a download leaves the local file as it was', async () => {
    // 64 MiB in requests of 16 KiB makes 4096 round trips one after another, far more than a file
    // that fits in a few requests would need.
    remoteFile('big.bin', randomBytes(64 * 1024 * 1024));
    mkdirSync(downloads, { recursive: true });
    writeFileSync(join(downloads, 'big.bin'), 'keep me');
    // Small requests, one at a time, so the transfer is still under way when the drop comes.
    const c = controller({ requests: 1, chunkBytes: 16 * 1024 });
    // Not awaited yet, because the connection has to be dropped while this is still running.
    const running = c.download(remoteDir, 'big.bin');
    await new Promise((r) => setTimeout(r, 300));
    sshd.dropConnections();
    await failure(running);
    expect(readFileSync(join(downloads, 'big.bin'), 'utf8')).toBe('keep me');
    expect(readdirSync(downloads)).toEqual(['big.bin']);
  });

  it.each(['..', '.', 'a/b', ''])('refuses to transfer the name %j and touches nothing', async (name) => {
    const c = controller();
    const e = await failure(c.download(remoteDir, name));
    expect((e as Error & { code?: string }).code).toMatch(/bad-name|bad-input/);
    // The folder is still missing, so the name was refused before anything was prepared for the
    // download.
    expect(existsSync(downloads)).toBe(false);
    const local = join(freshDir('src'), 'x');
    // The local source is valid, which leaves the remote name as the only reason for the upload to
    // fail.
    writeFileSync(local, 'x');
    await failure(c.uploadPath(local, remoteDir, name));
    expect(readdirSync(remoteDir)).toEqual([]);
  });

  it('deletes files and empty directories, and shows the refusal of a non-empty one', async () => {
    remoteFile('gone.txt', 'x');
    remoteMkdir('empty');
    remoteMkdir('full');
    remoteFile('full/inside.txt', 'x');
    const c = controller();
    await c.remove(remoteDir, 'gone.txt', false);
    await c.remove(remoteDir, 'empty', true);
    // The last argument selects directory removal, which does not descend into the contents, so
    // the server refuses while inside.txt is there.
    const e = await failure(c.remove(remoteDir, 'full', true));
    // The server's wording for this refusal may be quite general, so the test asks only that some
    // text reaches the user.
    expect(e.message).not.toBe('');
    expect(readdirSync(remoteDir).sort()).toEqual(['full']);
    expect(existsSync(join(remoteDir, 'full', 'inside.txt'))).toBe(true);
  });

  it('a listing that fails gives the server\'s text', async () => {
    const e = await failure(controller().list(join(remoteDir, 'nope')));
    expect(e.message).toMatch(/no such file/i);
  });

  it('once closed, it starts nothing more', async () => {
    const c = controller();
    c.dispose();
    // The refusal must come as a rejected promise: a synchronous throw would escape before the
    // helper could catch it.
    expect((await failure(c.list(remoteDir))).message).toMatch(/closed/);
  });
});

afterAll(() => {
  // Catches a directory that the hook after each test did not remove. When the suite was skipped
  // the variable was never set, hence the first check.
  if (remoteDir && existsSync(remoteDir)) rmSync(remoteDir, { recursive: true, force: true });
});
