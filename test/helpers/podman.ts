// Rootless podman for the SSH test user, as "docker" (podman-docker) sees it: its
// containers.conf, a busybox image made locally (nothing is pulled), and containers
// whose command prints a line and stops on TERM.
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export const BUSYBOX_IMAGE = 'localhost/tbusy:1';

export function podmanUnavailable(): string | null {
  if (!existsSync('/usr/bin/podman') || !existsSync('/usr/bin/docker')) return 'podman and podman-docker are not installed; run scripts/install-system-deps.sh';
  return null;
}

/** Writes the containers.conf the recipe needs into `dir` (readable by the test user); gives its path. */
export function writeContainersConf(dir: string): string {
  const path = join(dir, 'containers.conf');
  writeFileSync(path, [
    '[containers]', 'default_ulimits = ["nofile=1024:1024", "nproc=1024:1024"]', 'netns = "none"',
    '[engine]', 'runtime = "runc"', 'cgroup_manager = "cgroupfs"', 'events_logger = "file"', '',
  ].join('\n'));
  chmodSync(path, 0o644);
  return path;
}

/** The shell lines that make the image (once) in the user's home. */
export const MAKE_IMAGE = [
  'set -e; cd $HOME; rm -rf tbusy; mkdir -p tbusy/bin; cp /bin/busybox tbusy/bin/;',
  'for a in $(tbusy/bin/busybox --list); do [ -e tbusy/bin/$a ] || ln -s busybox tbusy/bin/$a; done;',
  `podman image exists ${BUSYBOX_IMAGE} || (tar -C tbusy -c . | podman import - ${BUSYBOX_IMAGE} >/dev/null);`,
].join(' ');

/** A detached container that prints `line` (none when empty) and stops on TERM. */
export function runContainer(name: string, line: string): string {
  const say = line === '' ? '' : `echo ${line}; `;
  return `podman rm -f ${name} >/dev/null 2>&1 || true; podman run -d --name ${name} ${BUSYBOX_IMAGE} sh -c '${say}trap "exit 0" TERM; while true; do sleep 1; done' >/dev/null;`;
}

/** Runs a shell script as `user` with the given containers.conf, as an SSH session would. */
export function asUser(user: string, conf: string, script: string): string {
  const r = spawnSync('runuser', ['-u', user, '--', 'env', '-i', `HOME=/home/${user}`, `USER=${user}`, 'PATH=/usr/bin:/bin', `CONTAINERS_CONF=${conf}`, 'sh', '-c', script], {
    encoding: 'utf8', cwd: '/',
  });
  if (r.status !== 0) throw new Error(`${script} failed: ${r.stderr}${r.stdout}`);
  return r.stdout;
}
