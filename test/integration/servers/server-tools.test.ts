// The monitoring sample and the container manager against a real OpenSSH server on
// loopback, with rootless podman behind "docker" for the test user, and strict fakes
// only where the real tools cannot serve: a "systemctl" with running units (no systemd
// here) and a "docker" that prints a hostile id and logs every call.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManagedServer } from '../../../src/shared/managed-server.js';
import { KnownHostStore } from '../../../src/core/servers/known-host-store.js';
import { ServerSessionService } from '../../../src/core/servers/server-session-service.js';
import { MonitorController } from '../../../src/core/servers/monitor-controller.js';
import { ContainersController } from '../../../src/core/servers/containers-controller.js';
import type { MonitorState } from '../../../src/shared/contracts/server-tools.js';
import { sshdUnavailable, startSshd, type Sshd } from '../../helpers/sshd.js';
import { freshDir, freshHome } from '../../helpers/temp.js';
import { until } from '../../helpers/until.js';
import { MAKE_IMAGE, podmanUnavailable, runContainer, writeContainersConf } from '../../helpers/podman.js';

/**
 * This is null only when both sshd and podman can be used; otherwise it holds the first reason
 * found, and the whole suite is skipped.
 */
const why = sshdUnavailable() ?? podmanUnavailable();
let sshd: Sshd;
/**
 * Replaced before each test, while sshd and dir are set up once for the suite.
 */
let pool: ServerSessionService;
let dir: string;

/**
 * Built on call rather than as a constant, because sshd has no value until beforeAll has run.
 */
function record(): ManagedServer {
  return new ManagedServer({
    id: 'srv_tools', name: 'tools', hostname: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password,
    isOnline: false, osDistro: 'Linux Server',
  });
}

function script(path: string, body: string): void {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute bit, so the shell could not run it as a command without
  // this.
  chmodSync(path, 0o755);
}

/** Restarts sshd with PATH (and the containers.conf) set for every session. */
async function withPath(...dirs: string[]): Promise<void> {
  // Open sessions go first, so the next command has to log in again and receives the new
  // environment.
  pool.disconnectAll();
  // The given directories replace PATH instead of extending it, so a test decides exactly which
  // tools the remote shell finds.
  await sshd.restart({ extra: [`SetEnv PATH=${dirs.join(':')} CONTAINERS_CONF=${join(dir, 'containers.conf')}`] });
}

function monitor(publish: (s: MonitorState) => void = () => undefined): MonitorController {
  const server = record();
  // Creating the controller already starts the first sample. With a minute between samples, a
  // short test sees just that one.
  return new MonitorController({ pool, server: () => server, publish, intervalMs: 60_000, cpuGapMs: 100 });
}

async function sample(): Promise<MonitorState> {
  const states: MonitorState[] = [];
  const m = monitor((s) => states.push(s));
  // Busy states are published while a sample is still running, so the first state that is not busy
  // is the finished one, whether it succeeded or failed.
  await until(() => states.some((s) => !s.busy));
  m.dispose();
  return states.find((s) => !s.busy)!;
}

function containers(): ContainersController {
  const server = record();
  return new ContainersController({ pool, server: () => server });
}

describe.skipIf(why !== null)('monitoring and containers against sshd', () => {
  beforeAll(async () => {
    sshd = await startSshd();
    // The test user reads these: a directory of its own outside the test's private tree.
    dir = mkdtempSync(join(tmpdir(), 'tobrin-server-tools-'));
    // mkdtemp makes a directory only its owner can enter; the login user has to reach the fake
    // tools inside it.
    chmodSync(dir, 0o755);
    mkdirSync(join(dir, 'fakebin'));
    mkdirSync(join(dir, 'fakedocker'));
    mkdirSync(join(dir, 'nobin'));
    // Two rows in the column layout of a unit listing. The monitor is expected to keep the first
    // two columns, so the first row becomes "cron.service loaded".
    script(join(dir, 'fakebin', 'systemctl'), [
      'echo "cron.service              loaded active running Regular background program processing daemon"',
      'echo "ssh.service               loaded active running OpenBSD Secure Shell server"',
    ].join('\n'));
    const calls = join(dir, 'docker-calls.log');
    writeFileSync(calls, '');
    // The fake docker appends to this log as the login user, while the test process created the
    // file, so it must be writable for everyone.
    chmodSync(calls, 0o666);
    // The fake reads this file at each call, so a test can change its behaviour without restarting
    // sshd.
    writeFileSync(join(dir, 'docker-mode'), 'hostile');
    chmodSync(dir, 0o755);
    // Every call is logged before the case is chosen. Verbs such as start match no branch, so they
    // print nothing and succeed, and the log is the only trace they leave. In hung mode only ps
    // blocks; the version call still answers.
    script(join(dir, 'fakedocker', 'docker'), [
      `echo "$*" >> ${calls}`,
      `mode=$(cat ${join(dir, 'docker-mode')})`,
      'case "$1" in',
      '  --version) echo "Docker version 99.0.0, build fake" ;;',
      '  ps) if [ "$mode" = hung ]; then exec sleep 600; fi',
      '      if [ "$mode" = denied ]; then echo "permission denied while trying to connect to the Docker daemon socket"; else',
      "      echo 'abc;touch /tmp/owned|evil|busybox|Up 2 minutes'; echo '0123abcd|good|busybox|Exited (0) 2 days ago'; fi ;;",
      'esac',
    ].join('\n'));
    writeContainersConf(dir);
  }, 60_000);
  afterAll(async () => {
    // The optional calls let cleanup run even when the setup failed before these were assigned.
    pool?.disconnectAll();
    await sshd?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    freshHome();
    // A new known-hosts file for each test, so no host key remembered by an earlier test plays a
    // part.
    const file = join(freshDir('known'), 'known_hosts.json');
    // The previous pool has to be closed before the variable is overwritten, or its connections
    // would stay open with nothing left to close them.
    pool?.disconnectAll();
    pool = new ServerSessionService({ client: { knownHosts: new KnownHostStore({ file: () => file }) } });
  });

  describe('monitoring', () => {
    it('reads the processor count, memory, disk, load and the running units', async () => {
      // The fake directory comes first so its systemctl wins, while the other tools still come
      // from the system directories.
      await withPath(join(dir, 'fakebin'), '/usr/bin', '/bin');
      const s = await sample();
      expect(s.error).toBeNull();
      expect(s.cores).toBe(Number(spawnSync('nproc', { encoding: 'utf8' }).stdout.trim()));
      // The C locale keeps the "Mem:" label in English for the pattern, and the m flag lets it
      // match at the start of the second line.
      const free = /^Mem:\s+(\d+)/m.exec(spawnSync('free', ['-m'], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } }).stdout)!;
      // The two readings may be rounded differently, so up to one percent is allowed: 7950 against
      // 8000 differs by 0.00625 and passes.
      expect(Math.abs(s.memTotalMb - Number(free[1])) / Number(free[1])).toBeLessThan(0.01);
      expect(s.memUsedMb).toBeGreaterThan(0);
      expect(s.diskTotalKb).toBeGreaterThan(0);
      expect(s.load.split(' ')).toHaveLength(3);
      // Two shapes are accepted: hours with minutes, such as "5h 12m", or days with hours, such as
      // "3d 4h".
      expect(s.uptime).toMatch(/^\d+(h \d+m|d \d+h)$/);
      expect(s.services).toEqual(['cron.service loaded', 'ssh.service loaded']);
      expect(s.sampledAt).not.toBeNull();
    });

    it('has no units without systemd', async () => {
      await withPath('/usr/bin', '/bin');
      const s = await sample();
      expect(s.error).toBeNull();
      expect(s.services).toEqual([]);
    });

    it('shows an unreachable server, and the next good sample clears it; a closed view stops sampling', async () => {
      await withPath('/usr/bin', '/bin');
      const states: MonitorState[] = [];
      const server = record();
      // A short interval, because this test needs repeated samples: a good one, a failed one and a
      // good one again.
      const m = new MonitorController({ pool, server: () => server, publish: (s) => states.push(s), intervalMs: 400, cpuGapMs: 50 });
      await until(() => states.some((s) => !s.busy && s.error === null && s.sampledAt !== null));
      await sshd.stop();
      // Dropping the pooled connection as well forces the next sample to connect anew, which is
      // what yields the expected connection error.
      pool.disconnectAll();
      await until(() => states.some((s) => s.error !== null), 'a failed sample', 15_000);
      expect(states.find((s) => s.error !== null)!.error).toBe(`Could not connect to 127.0.0.1:${sshd.port}.\nCheck the network and the SSH service.`);
      // The record took its port before the stop, so recovery depends on sshd coming back on that
      // same port.
      await sshd.restart({ extra: [`SetEnv PATH=/usr/bin:/bin`] });
      // The list already holds good samples from before the outage; only states published from
      // this index on can prove the recovery.
      const failedAt = states.length;
      await until(() => states.slice(failedAt).some((s) => !s.busy && s.error === null), 'a good sample again', 15_000);
      m.dispose();
      const logins = sshd.count(/Accepted password for /);
      const published = states.length;
      // 1200 ms covers three 400 ms intervals, so a timer that survived dispose would publish a
      // state or log in again within the wait.
      await new Promise((r) => setTimeout(r, 1200));
      expect(states.length).toBe(published);
      expect(sshd.count(/Accepted password for /)).toBe(logins);
    }, 45_000);
  });

  describe('containers', () => {
    it('refuses the hostile id of a listing and runs nothing with it; a permission refusal lists nothing', async () => {
      await withPath(join(dir, 'fakedocker'), '/usr/bin', '/bin');
      writeFileSync(join(dir, 'docker-mode'), 'hostile');
      // Emptied so that the exact comparison of the log further down sees only this test's calls.
      writeFileSync(join(dir, 'docker-calls.log'), '');
      const c = containers();
      const listing = await c.load();
      expect(listing.error).toBeNull();
      expect(listing.version).toBe('Docker version 99.0.0, build fake');
      // The listing passes the hostile id through as plain data; the refusal comes when it is
      // used. The running flag follows the status text: "Up 2 minutes" gives true, "Exited (0) 2
      // days ago" gives false.
      expect(listing.containers.map((r) => [r.id, r.name, r.running])).toEqual([
        ['abc;touch /tmp/owned', 'evil', true], ['0123abcd', 'good', false],
      ]);
      for (const verb of ['start', 'restart', 'stop']) {
        await expect(c.action('abc;touch /tmp/owned', verb)).rejects.toMatchObject({ code: 'bad-container-id' });
      }
      await expect(c.logs('abc;touch /tmp/owned')).rejects.toMatchObject({ code: 'bad-container-id' });
      // This id is well formed but not in the listing, so it fails with a different code from the
      // malformed one. The next check pairs a listed id with a verb that is not allowed.
      await expect(c.action('deadbeef', 'start')).rejects.toMatchObject({ code: 'no-container' });
      await expect(c.action('0123abcd', 'rm')).rejects.toThrow(/not a container action/);
      await c.action('0123abcd', 'start');
      // Three lines in all: two from load and one from the accepted start. None of the six refused
      // calls reached docker.
      expect(readFileSync(join(dir, 'docker-calls.log'), 'utf8').split('\n').filter((l) => l !== '')).toEqual([
        '--version', 'ps -a --format {{.ID}}|{{.Names}}|{{.Image}}|{{.Status}}', 'start 0123abcd',
      ]);

      writeFileSync(join(dir, 'docker-mode'), 'denied');
      // The refusal arrives as ordinary output without any field separators, so it produces no
      // rows and is not reported as an error.
      expect(await c.load()).toMatchObject({ containers: [], error: null });
    });

    it('a docker that never answers ends in a time-out error instead of holding the manager open', async () => {
      await withPath(join(dir, 'fakedocker'), '/usr/bin', '/bin');
      writeFileSync(join(dir, 'docker-mode'), 'hung');
      const file = join(freshDir('known-hung'), 'known_hosts.json');
      // The time-out is fixed when the service is constructed, so this case needs a pool of its
      // own. Its 1000 ms appear as "1 s" in the message.
      const quick = new ServerSessionService({ runTimeoutMs: 1000, client: { knownHosts: new KnownHostStore({ file: () => file }) } });
      const server = record();
      try {
        const c = new ContainersController({ pool: quick, server: () => server });
        // The version was read before ps hung, so it is kept next to the error.
        expect(await c.load()).toEqual({ version: 'Docker version 99.0.0, build fake', containers: [], error: 'Command timed out after 1 s' });
      } finally {
        // The hook before each test closes only the shared pool, so this one must be closed here,
        // also when the expectation fails.
        quick.disconnectAll();
        writeFileSync(join(dir, 'docker-mode'), 'hostile');
      }
    });

    it('without docker on PATH gives the install notice and the shell\'s complaint as the version', async () => {
      // PATH holds a single empty directory, so the remote shell finds no external command at all.
      await withPath(join(dir, 'nobin'));
      const listing = await containers().load();
      expect(listing.containers).toEqual([]);
      expect(listing.error).toBe('Docker is not installed on this server.\nInstall: curl -fsSL https://get.docker.com | sh');
      // The wording before "not found" depends on the shell. The s flag lets the dot cross line
      // breaks, and the whitespace in the pattern covers the break before the second message.
      expect(listing.version).toMatch(/docker: .*not found\s+docker not installed$/s);
    });

    it('lists a running podman container, stops and starts it, and shows its logs', async () => {
      // The fakebin directory holds only systemctl, so docker here resolves to the real tool in
      // the system directories.
      await withPath(join(dir, 'fakebin'), '/usr/bin', '/bin');
      const server = record();
      const sh = (cmd: string) => pool.run(server, cmd);
      // An image of busybox and its links, made by the user.
      const made = await sh(`${MAKE_IMAGE} ${runContainer('web', 'hello from web')} ${runContainer('quiet', '')} echo made`);
      // Only the last line is compared, since building the image and starting the containers may
      // print lines of their own.
      expect(made.trim().split('\n').pop()).toBe('made');
      const c = containers();
      const first = await c.load();
      const web = first.containers.find((r) => r.name === 'web')!;
      expect(web).toMatchObject({ running: true, image: 'localhost/tbusy:1' });
      expect(web.id).toMatch(/^[0-9a-f]+$/);
      expect(await c.logs(web.id)).toContain('hello from web');
      const quiet = first.containers.find((r) => r.name === 'quiet')!;
      // A container that printed nothing gives an empty string, not a placeholder or an error.
      expect(await c.logs(quiet.id)).toBe('');

      await c.action(web.id, 'stop');
      // The state is read through a new load after each action, so the check rests on what podman
      // reports and not on the earlier record.
      const stopped = (await c.load()).containers.find((r) => r.name === 'web')!;
      expect(stopped.running).toBe(false);
      await c.action(web.id, 'start');
      expect((await c.load()).containers.find((r) => r.name === 'web')!.running).toBe(true);
      // The trailing true makes the command succeed whatever podman returns. Removing both
      // containers frees their names for a later run.
      await sh('podman rm -f web quiet >/dev/null 2>&1; true');
    }, 120_000);
  });
});

