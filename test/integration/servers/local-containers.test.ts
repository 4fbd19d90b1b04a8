// The local listing against the real docker-compatible tool (podman-docker, as root),
// a PATH without docker, and the test-run marker with a recording docker on PATH.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LocalContainers, runLocalDocker } from '../../../src/core/servers/local-containers.js';
import { freshDir } from '../../helpers/temp.js';

/**
 * Both binaries must exist and the process must be root. On platforms without getuid the optional
 * call gives undefined, so the gate is false there too.
 */
const podman = existsSync('/usr/bin/podman') && existsSync('/usr/bin/docker') && process.getuid?.() === 0;
/**
 * The process id keeps parallel runs from clashing over the container name, and cleanup removes by
 * this same name.
 */
const NAME = `tobrin-local-${process.pid}`;
let dir = '';
const savedPath = process.env.PATH;
const savedConf = process.env.CONTAINERS_CONF;

/**
 * PATH belongs to the whole process, so calls must not overlap. The finally clause puts the saved
 * value back even when the refresh rejects.
 */
function withPath<T>(path: string, f: () => Promise<T>): Promise<T> {
  process.env.PATH = path;
  return f().finally(() => { process.env.PATH = savedPath; });
}

beforeAll(() => {
  dir = freshDir('docker');
  // The directory is made before this return because the two ungated tests below need it as well.
  if (!podman) return;
  writeFileSync(join(dir, 'containers.conf'), [
    '[containers]', 'default_ulimits = ["nofile=1024:1024", "nproc=1024:1024"]', 'netns = "none"',
    '[engine]', 'runtime = "runc"', 'cgroup_manager = "cgroupfs"', 'events_logger = "file"', '',
  ].join('\n'));
  process.env.CONTAINERS_CONF = join(dir, 'containers.conf');
  const root = join(dir, 'rootfs', 'bin');
  mkdirSync(root, { recursive: true });
  cpSync('/bin/busybox', join(root, 'busybox'));
  for (const c of ['sh', 'sleep']) symlinkSync('busybox', join(root, c));
  // JSON.stringify puts the path in double quotes for the shell, and tar's output goes straight
  // into podman as the image's file system.
  execFileSync('sh', ['-c', `tar -C ${JSON.stringify(join(dir, 'rootfs'))} -c . | podman import - localhost/tobrin-busy:1`], { stdio: 'ignore' });
  // The container is created but not started, which is why the test expects the status Created and
  // running false.
  execFileSync('podman', ['create', '--name', NAME, 'localhost/tobrin-busy:1', '/bin/sleep', '600'], { stdio: 'ignore' });
});

afterAll(() => {
  if (podman) execFileSync('podman', ['rm', '-f', NAME], { stdio: 'ignore' });
  process.env.CONTAINERS_CONF = savedConf;
});

describe('the local container listing for real', () => {
  it.skipIf(!podman)('lists the container the test made as the record the screen keeps', async () => {
    // The client-only docker in /usr/local/bin would shadow podman-docker's.
    const c = new LocalContainers(runLocalDocker, () => false);
    await withPath(`/usr/bin:/bin:${savedPath}`, () => c.refresh());
    // The record is looked up by name since the host may hold other containers.
    expect(c.list.find((r) => r.name === NAME)).toEqual({
      name: NAME, image: 'localhost/tobrin-busy:1', server: 'Local Docker Host', ports: '—', status: 'Created', running: false,
    });
  });

  it('without docker on PATH the list is empty and nothing is said', async () => {
    const c = new LocalContainers(runLocalDocker, () => false);
    // This directory is never created and is the only PATH entry, so no docker can be found.
    await withPath(join(dir, 'nothing-here'), () => c.refresh());
    expect(c.list).toEqual([]);
  });

  it('under the test-run marker docker is never started', async () => {
    const bin = join(dir, 'recording-bin');
    mkdirSync(bin, { recursive: true });
    const marker = join(dir, 'docker-ran');
    // The script first records its arguments in the marker file, then prints one listing row whose
    // first field, x, becomes the record's name.
    writeFileSync(join(bin, 'docker'), `#!/bin/sh\necho "$@" > ${JSON.stringify(marker)}\necho 'x|y|Up'\n`);
    chmodSync(join(bin, 'docker'), 0o755);
    await withPath(`${bin}:${savedPath}`, async () => {
      await new LocalContainers(runLocalDocker, () => true).refresh();
      expect(existsSync(marker)).toBe(false);
      // The same script does run without the marker: the check above could have failed.
      const c = new LocalContainers(runLocalDocker, () => false);
      await c.refresh();
      expect(existsSync(marker)).toBe(true);
      expect(c.list.map((r) => r.name)).toEqual(['x']);
    });
  });
});
