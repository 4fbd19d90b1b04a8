// What the VMs screen reads of the "vms" object beyond the engine: whether each image
// exists at every snapshot, the confirmation facts of a download, one transfer for a
// download asked for twice, and the list read when a shell starts.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BridgeRegistry } from '../../../src/core/bridge/registry.js';
import { ShellScope } from '../../../src/core/base/shell-scope.js';
import type { CoreContext } from '../../../src/core/subsystem.js';
import { bindVms } from '../../../src/core/vms/vms-binding.js';
import { startVms } from '../../../src/core/vms/index.js';
import { VmService } from '../../../src/core/vms/vm-service.js';
import { Downloader } from '../../../src/core/vms/downloader.js';
import { IsoLibrary } from '../../../src/core/vms/iso-library.js';
import { DownloadServer } from '../../helpers/download-server.js';
import { freshHome } from '../../helpers/temp.js';

/**
 * The checksum list refers to the image by this name, and the finished download is saved under it.
 */
const NAME = 'debian-13.7.0-amd64-netinst.iso';
const ISO = `/debian-cd/current/amd64/iso-cd/${NAME}`;
const SUMS = '/debian-cd/current/amd64/iso-cd/SHA256SUMS';
let server: DownloadServer;
let home = '';

beforeAll(async () => {
  server = await new DownloadServer().start();
});
afterAll(() => server.stop());
beforeEach(() => {
  home = freshHome().home;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The server is shared by the whole file, so routes of an earlier test have to go.
  server.routes.clear();
  // The checksum cache is static and outlives a test. A digest kept from one test would make the
  // next report a file as verified, or compare a download with the wrong sum.
  IsoLibrary._sumsCache.clear();
  // Makes the downloader accept the test server's own certificate, which no public authority has
  // signed.
  Downloader.configure({ ca: server.cert.cert }, true);
  // Set again before each test and read from the running server, because its port is known only
  // after start.
  process.env.TOBRIN_DEBIAN_IMAGE_BASE_URL = `https://127.0.0.1:${server.port}`;
});

/**
 * Takes a service from the caller or makes a new one, and hands it back beside the binding.
 */
function bound(svc = new VmService()) {
  const registry = new BridgeRegistry();
  bindVms(registry, svc);
  const b = registry.binding('vms')!;
  return { b, svc, calls: b.calls as unknown as Record<string, (...a: unknown[]) => Promise<unknown>> };
}

type Snap = { vms: Array<{ isoExists: boolean }>; downloads: Array<{ entryId: string; received: number; total: number }> };

describe('vms object for the screen', () => {
  it('checks each image at every snapshot', async () => {
    const { b, calls } = bound();
    const iso = join(home, 'a.iso');
    writeFileSync(iso, 'x');
    await calls.createVm!({ name: 'A', arch: 'x86_64', ramMb: 64, cpus: 1, isoPath: iso, offline: true });
    await calls.createVm!({ name: 'B', arch: 'x86_64', ramMb: 64, cpus: 1, isoPath: '', offline: true });
    expect((b.snapshot() as Snap).vms.map((v) => v.isoExists)).toEqual([true, false]);
    // Nothing tells the service that the file is gone. The next snapshot shows false only because
    // it looks at the disk again instead of keeping the earlier answer.
    unlinkSync(iso);
    expect((b.snapshot() as Snap).vms.map((v) => v.isoExists)).toEqual([false, false]);
  });

  it('names the file, its host and whether its digest is known', async () => {
    const { calls } = bound();
    const check = () => calls.downloadCheck!('debian-13-amd64');
    // No checksum list is served yet, so the digest is unknown. The check still answers instead of
    // failing.
    expect(await check()).toEqual({ fileName: NAME, host: `127.0.0.1:${server.port}`, verified: false });
    // Sixty-four hex digits make a well-formed SHA-256 line. The value matches no real image,
    // which does not matter as nothing is downloaded here.
    server.serve(SUMS, `${'a'.repeat(64)}  ${NAME}\n`);
    expect(await check()).toEqual({ fileName: NAME, host: `127.0.0.1:${server.port}`, verified: true });
    // The image itself was not served at any point, so the answer came without fetching it.
    expect(server.routes.get(ISO)).toBeUndefined();
  });

  it('joins a second request for a running download: one transfer, progress in the state', async () => {
    const body = randomBytes(3 * 1024 * 1024);
    server.serve(SUMS, `${createHash('sha256').update(body).digest('hex')}  ${NAME}\n`);
    // 3 MiB in pieces of 512 KiB, one every 40 ms, makes six pieces and roughly a quarter of a
    // second: long enough for the second request to arrive while the first runs.
    const route = server.serve(ISO, body, { slow: { bytes: 512 * 1024, everyMs: 40 } });
    const { b, calls } = bound();
    const first = calls.downloadImage!('debian-13-amd64');
    // Read before anything is awaited: the entry must appear at once, with -1 as the total while
    // the size is not known.
    expect((b.snapshot() as Snap).downloads).toEqual([{ entryId: 'debian-13-amd64', received: 0, total: -1 }]);
    const second = calls.downloadImage!('debian-13-amd64');
    const seen: number[] = [];
    // Collects the received count at each change, to prove afterwards that progress became visible
    // in between.
    const off = b.listen(() => seen.push(...(b.snapshot() as Snap).downloads.map((d) => d.received)));
    const [p1, p2] = await Promise.all([first, second]);
    off();
    expect(p1).toBe(join(home, '.local', 'share', 'tobrin', 'isos', NAME));
    expect(p2).toBe(p1);
    expect(route.hits).toBe(1);
    // At least one value lies strictly between nothing and the full 3145728 bytes.
    expect(seen.some((n) => n > 0 && n < body.length)).toBe(true);
    expect((b.snapshot() as Snap).downloads).toEqual([]);
  });

  it('reads the list when a shell starts', async () => {
    const svc = new VmService();
    const shellScope = new ShellScope();
    // Only the two members the start needs are given, hence the cast.
    const ctx = { registry: new BridgeRegistry(), shellScope } as unknown as CoreContext;
    const started = await startVms(ctx, svc);
    // Starting the subsystem alone reads nothing; the load waits for a shell.
    expect(svc.loaded).toBe(false);
    shellScope.open();
    // Checked without an await after open, so the list must be loaded by the time open returns.
    expect(svc.loaded).toBe(true);
    await shellScope.close();
    await started.stop();
  });
});
