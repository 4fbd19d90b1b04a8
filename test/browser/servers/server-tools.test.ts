// The file browser, the monitoring view and the container manager in the window, from
// the servers section, against the built core and a real sshd on loopback.
import { createHash, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserRig } from '../../helpers/browser-rig.js';
import { sshdUnavailable, startSshd, type Sshd } from '../../helpers/sshd.js';
import { MAKE_IMAGE, asUser, podmanUnavailable, runContainer, writeContainersConf } from '../../helpers/podman.js';
import { layoutFaults } from '../../helpers/layout-check.js';

/**
 * Null means sshd can run here; any other value is the reason it can't. The set-up hook stands
 * outside the describe block, so it tests this value itself rather than rely on the suite's skip
 * condition.
 */
const why = sshdUnavailable();
const rig = useBrowserRig();
let sshd: Sshd;
/**
 * Stays undefined when the set-up hook returns early, which is why the clean-up checks it before
 * removing anything.
 */
let dir: string;
let uid = 0;
let gid = 0;
let conf = '';
/**
 * A function, not a constant, because dir and conf get their values in beforeAll; at load time
 * join would be handed undefined. The fakebin directory comes first so that its systemctl wins
 * over the system's, while ordinary commands are still found in /usr/bin and /bin. Tests that
 * restart sshd with another environment put this one back in their finally block.
 */
const usualEnv = () => `SetEnv PATH=${join(dir, 'fakebin')}:/usr/bin:/bin CONTAINERS_CONF=${conf}`;

/**
 * Comparing digests keeps a failed check readable: it prints two short strings instead of
 * megabytes of file content.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  if (why) return;
  dir = mkdtempSync(join(tmpdir(), 'tobrin-tools-view-'));
  // mkdtempSync creates the directory with mode 0700. The commands in it are run by the account
  // that logs in over ssh, so that account must be able to enter it.
  chmodSync(dir, 0o755);
  mkdirSync(join(dir, 'fakebin'));
  // Prints the same two units whatever its arguments are, so the monitoring test can expect exact
  // service lines on any machine.
  writeFileSync(join(dir, 'fakebin', 'systemctl'), '#!/bin/sh\necho "cron.service loaded active running Cron"\necho "ssh.service loaded active running OpenSSH"\n');
  chmodSync(join(dir, 'fakebin', 'systemctl'), 0o755);
  conf = writeContainersConf(dir);
  mkdirSync(join(dir, 'fakedocker'));
  writeFileSync(join(dir, 'docker-calls.log'), '');
  // The fake docker appends to this log as the ssh account, while the file is created by the test
  // process. The mode is set separately because the one given at creation would be narrowed by the
  // umask.
  chmodSync(join(dir, 'docker-calls.log'), 0o666);
  // The fake docker writes its arguments to the log, one line per call, before doing anything
  // else. For "ps" it fails while the file docker-denied exists, and otherwise prints one row in
  // the order id, name, image, status, whose id carries a second shell command. Any other
  // subcommand prints nothing and succeeds, so a "stop" that got through would show up in the log
  // alone.
  writeFileSync(join(dir, 'fakedocker', 'docker'), [
    '#!/bin/sh', `echo "$*" >> ${join(dir, 'docker-calls.log')}`,
    `if [ -e ${join(dir, 'docker-denied')} ] && [ "$1" = ps ]; then echo "permission denied while trying to connect to the Docker daemon socket"; exit 1; fi`,
    'case "$1" in --version) echo "Docker version 99.0.0, build fake" ;; ps) echo \'abc;touch /tmp/owned|evil|busybox|Up 2 minutes\' ;; esac', '',
  ].join('\n'));
  chmodSync(join(dir, 'fakedocker', 'docker'), 0o755);
  // Must come after the directories and conf are in place, since usualEnv() is evaluated here and
  // its paths are handed to the server.
  sshd = await startSshd({ extra: [usualEnv()] });
  // The tests create files directly on disk, in the ssh account's home. These ids let them hand
  // the files over to that account.
  uid = Number(spawnSync('id', ['-u', sshd.user], { encoding: 'utf8' }).stdout.trim());
  gid = Number(spawnSync('id', ['-g', sshd.user], { encoding: 'utf8' }).stdout.trim());
});
// Also runs when set-up was skipped or failed halfway, so both the server and the directory may be
// missing. The server stops first because its environment points into the directory.
afterAll(async () => {
  await sshd?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Adds the test server through the window's own bridge, as the add dialog will. */
async function addServer(page: Page, name: string, osDistro = 'Debian'): Promise<void> {
  const form = { hostname: sshd.host, name, osDistro, password: sshd.password, port: sshd.port, username: sshd.user };
  // The function is serialised and runs inside the page, so it can't see variables of this file;
  // the form has to be passed in as f. The returned promise keeps evaluate waiting until the
  // server is stored.
  await page.evaluate(async (f) => new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${location.host}/bridge`);
    ws.onopen = () => ws.send(JSON.stringify({ t: 'call', id: 1, obj: 'servers', method: 'addServer', args: [f] }));
    ws.onmessage = (m) => {
      const d = JSON.parse(String(m.data)) as { t: string; ok?: boolean; value?: unknown; error?: string };
      // Messages of other kinds may arrive on the same socket and are passed over. The id isn't
      // compared because this socket makes a single call.
      if (d.t !== 'result') return;
      ws.close();
      // A refusal rejects the promise and so fails the test here, with the bridge's own error
      // text, rather than later as a missing server card.
      if (d.ok) resolve(d.value);
      else reject(new Error(d.error));
    };
  }), form);
}

/**
 * Signs in, adds the server, then goes to the Servers section through the menu and returns once a
 * card is shown, so callers can click at once. The returned home is the HOME of the rig's
 * environment, where tests look for downloads and transcripts. Without a width the rig's own
 * viewport is used.
 */
async function serversPage(name: string, o: { osDistro?: string; width?: number } = {}): Promise<{ page: Page; home: string }> {
  const { page, env } = await rig.signedIn(o.width ? { viewport: { width: o.width, height: 860 } } : {});
  await addServer(page, name, o.osDistro);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByTestId('drawer').getByRole('button', { name: 'Servers', exact: true }).click();
  // An open drawer would lie over the page and take the clicks that follow.
  await page.getByTestId('drawer').waitFor({ state: 'hidden' });
  await page.getByTestId('server-card').first().waitFor();
  return { page, home: env.HOME! };
}

/** Opens a tool for the (one) server from the Servers screen: its picker, or the card's "SSH" for the workspace. */
async function openTool(page: Page, tool: 'Files' | 'Monitoring' | 'Docker' | 'Workspace'): Promise<void> {
  // The workspace has no tab of its own here: it opens from the server's card, so the "All
  // Servers" tab is chosen first in case another one is showing.
  if (tool === 'Workspace') {
    await page.getByRole('tab', { name: 'All Servers' }).click();
    await page.getByTestId('server-card').first().getByRole('button', { name: 'SSH', exact: true }).click();
    return;
  }
  // The number is the suffix of the picker's test id. Files gives 2, so the tile is looked up
  // inside "servers-picker-2". Reordering the pickers in the window means changing this map.
  const index = { Files: 2, Monitoring: 3, Docker: 4 }[tool];
  await page.getByRole('tab', { name: tool, exact: true }).click();
  await page.getByTestId(`servers-picker-${index}`).getByTestId('server-tile').first().click();
}

/**
 * Assumes that the account's home lies directly under /home. A function because sshd is assigned
 * in beforeAll.
 */
const remoteHome = () => `/home/${sshd.user}`;

// The tests share one sshd. A test that stops it or changes its environment has to bring it back
// with usualEnv(), or the tests after it would fail for a reason that isn't theirs.
describe.skipIf(why !== null)('server tools in the window', () => {
  it('browses the home directory, goes up from "..", uploads and downloads a file whole, and shows a refused deletion', async () => {
    // The random suffix keeps a directory left by an interrupted run from getting in the way. It
    // sits in the ssh account's home because that is where the file browser starts.
    const work = join(remoteHome(), `view-${randomBytes(4).toString('hex')}`);
    mkdirSync(join(work, 'full'), { recursive: true });
    writeFileSync(join(work, 'full', 'inside.txt'), 'x');
    writeFileSync(join(work, 'b.txt'), 'b');
    // If this name were inserted as HTML it would become an img element. The check further down
    // counts img elements and expects none.
    const markup = '<img src=x onerror="document.title=1">.txt';
    writeFileSync(join(work, markup), '');
    // With everything owned by the ssh account, deleting b.txt can succeed, and a refusal to
    // delete "full" can't be blamed on ownership.
    for (const p of [work, join(work, 'full'), join(work, 'full', 'inside.txt'), join(work, 'b.txt'), join(work, markup)]) chownSync(p, uid, gid);
    try {
      const { page, home } = await serversPage('files box');
      await openTool(page, 'Files');
      const tool = page.getByTestId('sftp-tool');
      // The path appears after the connection is made, so it is polled rather than read once.
      await expect.poll(() => tool.getByTestId('sftp-path').textContent()).toBe(remoteHome());
      expect(await tool.getByTestId('tool-title').textContent()).toBe('SFTP · files box');
      expect(await tool.getByTestId('tool-subtitle').textContent()).toBe(remoteHome());
      const names = async () => tool.getByTestId('sftp-entry').evaluateAll((els) => els.map((e) => [e.getAttribute('data-name'), e.getAttribute('data-dir')]));
      // sshd runs on this machine, so a local ls sees the same directory. The -a flag includes "."
      // , ".." and hidden files, which means the view has to list those too.
      const ls = spawnSync('ls', ['-a', remoteHome()], { encoding: 'utf8' }).stdout.split('\n').filter((l) => l !== '');
      // Both sides are sorted, so this compares the set of names and says nothing about their
      // order; the next check does that.
      await expect.poll(async () => (await names()).map((n) => n[0]).sort()).toEqual(ls.sort());
      const listed = await names();
      // Directories must come before files: from the first file on, every entry has to be a file.
      // The flags true, true, false, false pass; true, false, true fails. Without any file
      // findIndex gives -1, slice(-1) takes the last entry, and the check fails because that entry
      // is a directory.
      const firstFile = listed.findIndex((n) => n[1] === 'false');
      expect(listed.slice(firstFile).every((n) => n[1] === 'false')).toBe(true);

      // ".." lists the joined path as it stands; "Up" from there is the home directory.
      await tool.locator('[data-testid="sftp-entry"][data-name=".."]').click();
      await expect.poll(() => tool.getByTestId('sftp-path').textContent()).toBe(`${remoteHome()}/..`);
      await tool.getByRole('button', { name: 'Up', exact: true }).click();
      await expect.poll(() => tool.getByTestId('sftp-path').textContent()).toBe(remoteHome());

      await tool.locator(`[data-testid="sftp-entry"][data-name="${work.split('/').pop()}"]`).click();
      await expect.poll(() => tool.getByTestId('sftp-path').textContent()).toBe(work);
      expect(await tool.locator('[data-testid="sftp-entry"][data-name="b.txt"]').getByTestId('sftp-size').textContent()).toBe('1B');
      // A server's name is text, never markup.
      expect(await tool.getByTestId('sftp-name').allTextContents()).toContain(markup);
      expect(await tool.locator('img').count()).toBe(0);

      // Random bytes catch faults that plain text would hide, such as a dropped or repeated chunk
      // or bytes decoded as text.
      const data = randomBytes(5 * 1024 * 1024);
      await tool.getByRole('button', { name: 'Upload file' }).click();
      await page.getByTestId('file-request').waitFor();
      // The wait is registered before the click. Clicking first could let the file chooser open
      // before anyone listens, and the test would hang until its timeout.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('Choose file…').click()]);
      await chooser.setFiles({ name: 'random.bin', mimeType: 'application/octet-stream', buffer: data });
      await expect.poll(() => tool.getByTestId('sftp-status').textContent(), { timeout: 20_000 }).toBe('Uploaded random.bin');
      expect(sha(readFileSync(join(work, 'random.bin')))).toBe(sha(data));
      await tool.locator('[data-testid="sftp-entry"][data-name="random.bin"]').waitFor();
      // 5 * 1024 * 1024 bytes divided by 1024 twice is 5, shown with one decimal; b.txt above,
      // with one byte, is shown as "1B".
      expect(await tool.locator('[data-testid="sftp-entry"][data-name="random.bin"]').getByTestId('sftp-size').textContent()).toBe('5.0M');

      mkdirSync(join(home, 'Downloads'), { recursive: true });
      // An older file of the same name is put in the way. The status must still name this very
      // path and the digest must match the new data, so the download replaces the file instead of
      // choosing another name.
      writeFileSync(join(home, 'Downloads', 'random.bin'), 'older');
      await tool.locator('[data-testid="sftp-entry"][data-name="random.bin"]').getByRole('button', { name: 'Download' }).click();
      await expect.poll(() => tool.getByTestId('sftp-status').textContent(), { timeout: 20_000 }).toBe(`Downloaded → ${join(home, 'Downloads', 'random.bin')}`);
      expect(sha(readFileSync(join(home, 'Downloads', 'random.bin')))).toBe(sha(data));

      await tool.locator('[data-testid="sftp-entry"][data-name="full"]').getByRole('button', { name: 'Delete' }).click();
      await tool.getByTestId('tool-error').waitFor();
      expect((await tool.getByTestId('tool-error').textContent())!.length).toBeGreaterThan(0);
      // The refusal must leave the directory's content alone: the file inside is looked up on
      // disk, not in the view.
      expect(existsSync(join(work, 'full', 'inside.txt'))).toBe(true);
      await tool.locator('[data-testid="sftp-entry"][data-name="b.txt"]').getByRole('button', { name: 'Delete' }).click();
      await tool.locator('[data-testid="sftp-entry"][data-name="b.txt"]').waitFor({ state: 'detached' });
      expect(existsSync(join(work, 'b.txt'))).toBe(false);

      await tool.getByRole('button', { name: 'Close' }).click();
      await tool.waitFor({ state: 'detached' });
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }, 90_000);

  it('monitors the server live, and closing the view stops the sampling', async () => {
    const { page } = await serversPage('load box');
    await openTool(page, 'Monitoring');
    const tool = page.getByTestId('monitor-tool');
    expect(await tool.getByTestId('tool-title').textContent()).toBe('Monitoring · load box');
    expect(await tool.getByTestId('tool-subtitle').textContent()).toBe(`${sshd.user}@127.0.0.1:${sshd.port} · live via SSH`);
    await tool.getByTestId('monitor-updated').waitFor({ timeout: 15_000 });
    expect(await tool.getByTestId('monitor-updated').textContent()).toMatch(/^updated \d\d:\d\d:\d\d$/);
    const item = (label: string) => tool.locator(`[data-testid="monitor-item"][data-label="${label}"]`).getByTestId('monitor-item-value').textContent();
    // nproc runs locally, which gives the right answer because the monitored server is this
    // machine.
    expect(await item('Cores')).toBe(spawnSync('nproc', { encoding: 'utf8' }).stdout.trim());
    const gauge = (label: string) => tool.locator(`[data-testid="monitor-gauge"][data-label="${label}"]`).getByTestId('monitor-gauge-value').textContent();
    // Zeroes would fit a pattern of digits like the one used for RAM, so they are ruled out
    // explicitly.
    expect(await gauge('Disk /')).not.toBe('0.0 / 0.0 GB');
    expect(await gauge('RAM')).toMatch(/^\d+\.\d \/ \d+\.\d GB$/);
    expect(await tool.getByTestId('monitor-service').allTextContents()).toEqual(['cron.service loaded', 'ssh.service loaded']);

    await tool.getByRole('button', { name: 'Close' }).click();
    await tool.waitFor({ state: 'detached' });
    // Counts the commands started over ssh from the server's log, so sampling is observed at the
    // server and not in the window.
    const sessions = () => sshd.count(/Starting session: command/);
    // Gives commands already under way when the view closed time to reach the log before the count
    // is taken.
    await new Promise((r) => setTimeout(r, 1500));
    const after = sessions();
    // Shows that the pattern matches and that sampling did run. Without it, a count stuck at zero
    // would pass the comparison below.
    expect(after).toBeGreaterThan(1);
    await new Promise((r) => setTimeout(r, 6000));
    expect(sessions()).toBe(after);
  }, 60_000);

  it('without docker on the server shows the install notice, the shell\'s complaint and an empty list', async () => {
    mkdirSync(join(dir, 'nobin'), { recursive: true });
    // The PATH holds just one empty directory, so neither docker nor podman can be found, even if
    // the machine has them installed.
    await sshd.restart({ extra: [`SetEnv PATH=${join(dir, 'nobin')}`] });
    try {
      const { page } = await serversPage('bare box');
      await openTool(page, 'Docker');
      const tool = page.getByTestId('docker-tool');
      await tool.getByTestId('tool-error').waitFor({ timeout: 15_000 });
      expect(await tool.getByTestId('tool-error').innerText()).toBe('Docker is not installed on this server.\nInstall: curl -fsSL https://get.docker.com | sh');
      // Shells word this differently: both "docker: not found" and "docker: command not found"
      // match. The second line is the tool's own summary.
      await expect.poll(() => tool.getByTestId('tool-subtitle').innerText()).toMatch(/docker: .*not found\ndocker not installed$/s);
      expect(await tool.getByTestId('docker-row').count()).toBe(0);
    } finally {
      await sshd.restart({ extra: [usualEnv()] });
    }
  }, 60_000);

  it.skipIf(podmanUnavailable() !== null)('lists podman containers; stop turns one grey with "Start"; logs show its output or "(no logs)"', async () => {
    // The containers are made as the ssh account because rootless podman keeps them per user;
    // those of another user wouldn't be listed. "quiet" prints nothing, which gives the empty log
    // tested below.
    asUser(sshd.user, conf, `${MAKE_IMAGE} ${runContainer('web', 'hello from web')} ${runContainer('quiet', '')}`);
    try {
      const { page } = await serversPage('box with containers');
      await openTool(page, 'Docker');
      const tool = page.getByTestId('docker-tool');
      const web = tool.locator('[data-testid="docker-row"][data-name="web"]');
      await web.waitFor({ timeout: 20_000 });
      expect(await tool.getByTestId('tool-subtitle').textContent()).toMatch(/^podman version /);
      expect(await web.getByRole('button').allTextContents()).toEqual(['Logs', 'Restart', 'Stop']);
      expect(await web.getByTestId('docker-dot').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(102, 187, 106)');

      await web.getByRole('button', { name: 'Logs' }).click();
      const logs = page.getByTestId('docker-logs');
      // One locator serves both log dialogs, so the title is awaited before the text is read.
      // That, with the wait for hidden after closing, keeps the first container's output from
      // being taken for the second's.
      await logs.getByText('Logs · web').waitFor();
      expect(await logs.getByTestId('docker-logs-text').textContent()).toContain('hello from web');
      await logs.getByRole('button', { name: 'Close' }).click();
      await logs.waitFor({ state: 'hidden' });
      await tool.locator('[data-testid="docker-row"][data-name="quiet"]').getByRole('button', { name: 'Logs' }).click();
      await logs.getByText('Logs · quiet').waitFor();
      expect(await logs.getByTestId('docker-logs-text').textContent()).toBe('(no logs)');
      await logs.getByRole('button', { name: 'Close' }).click();
      await logs.waitFor({ state: 'hidden' });

      await web.getByRole('button', { name: 'Stop' }).click();
      // Stopping may take a while, since podman gives a container time to end by itself before
      // killing it.
      await expect.poll(() => web.getAttribute('data-running'), { timeout: 30_000 }).toBe('false');
      // On a phone the row's status is whole ("Exited (0) ... ago"), not cut.
      const status = web.getByTestId('docker-status');
      // The exit code is left open because it depends on how the process ended: 0 if it finished
      // by itself, 137 if it was killed with signal 9 (128 + 9).
      await expect.poll(() => status.textContent()).toMatch(/^localhost\/tbusy:1 · Exited \(\d+\) .+ ago$/);
      expect(await status.evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= window.innerWidth)).toBe(true);
      expect(await web.getByRole('button').allTextContents()).toEqual(['Logs', 'Start']);
      expect(await web.getByTestId('docker-dot').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(158, 158, 158)');
    } finally {
      // The trailing "true" makes the clean-up succeed even when a container was never created, so
      // it can't hide the test's real failure. A time of 0 skips the wait before killing.
      asUser(sshd.user, conf, 'podman rm -f -t 0 web quiet >/dev/null 2>&1; true');
    }
  }, 90_000);

  it('refuses the hostile id a docker lists, and runs nothing with it', async () => {
    // With fakedocker first in the PATH, the scripted docker is found before any real one.
    await sshd.restart({ extra: [`SetEnv PATH=${join(dir, 'fakedocker')}:/usr/bin:/bin`] });
    try {
      writeFileSync(join(dir, 'docker-calls.log'), '');
      const { page } = await serversPage('hostile box');
      await openTool(page, 'Docker');
      const tool = page.getByTestId('docker-tool');
      const evil = tool.locator('[data-testid="docker-row"][data-name="evil"]');
      await evil.waitFor({ timeout: 15_000 });
      await evil.getByRole('button', { name: 'Stop' }).click();
      await tool.getByTestId('tool-error').waitFor();
      expect(await tool.getByTestId('tool-error').textContent()).toContain('is not a plain hexadecimal id, so nothing was run.');
      // The log must hold exactly the two calls that fill the list. Had Stop reached the command,
      // a third line would follow.
      expect(readFileSync(join(dir, 'docker-calls.log'), 'utf8').trim().split('\n')).toEqual(['--version', 'ps -a --format {{.ID}}|{{.Names}}|{{.Image}}|{{.Status}}']);
      // Put unquoted into a shell command, the id "abc;touch /tmp/owned" would end the docker
      // command at the semicolon and create this file.
      expect(existsSync('/tmp/owned')).toBe(false);

      // A user the daemon refuses sees an empty list, not an error.
      writeFileSync(join(dir, 'docker-denied'), '');
      await tool.getByRole('button', { name: 'Refresh' }).click();
      await tool.getByTestId('docker-empty').waitFor();
      expect(await tool.getByTestId('docker-empty').textContent()).toBe('No containers found');
      expect(await tool.getByTestId('tool-error').count()).toBe(0);
    } finally {
      await sshd.restart({ extra: [usualEnv()] });
    }
  }, 60_000);

  it('gathers the tools in tabs: embedded ones without header buttons, each made afresh and ended when left', async () => {
    const { page } = await serversPage('work box');
    await openTool(page, 'Workspace');
    const ws = page.getByTestId('server-workspace');
    expect(await ws.getByTestId('workspace-name').textContent()).toBe('work box');
    expect(await ws.getByTestId('workspace-target').textContent()).toBe(`${sshd.user}@127.0.0.1:${sshd.port} · Debian`);
    expect(await ws.getByRole('tab').allTextContents()).toEqual(['SSH', 'Files', 'Monitoring', 'Docker']);
    expect(await ws.getByRole('tab', { selected: true }).textContent()).toBe('SSH');

    await ws.getByRole('tab', { name: 'Files' }).click();
    const files = ws.getByTestId('sftp-tool');
    await expect.poll(() => files.getByTestId('sftp-path').textContent()).toBe(remoteHome());
    // The standalone dialog does have this button, as the upload test shows, so its absence here
    // belongs to the embedded form.
    expect(await ws.getByRole('button', { name: 'Upload file' }).count()).toBe(0);
    expect(await ws.getByRole('button', { name: 'Refresh' }).count()).toBe(0);

    await ws.getByRole('tab', { name: 'Monitoring' }).click();
    const monitor = ws.getByTestId('monitor-tool');
    // Waits for a real sample, so that sampling is known to be running before the tab is left.
    await expect.poll(() => monitor.locator('[data-testid="monitor-item"][data-label="Load"]').getByTestId('monitor-item-value').textContent(), { timeout: 15_000 })
      .toMatch(/^\d/);
    expect(await ws.getByRole('button', { name: 'Refresh now' }).count()).toBe(0);
    expect(await ws.getByTestId('monitor-updated').count()).toBe(0);

    await ws.getByRole('tab', { name: 'Docker' }).click();
    await ws.getByTestId('docker-tool').waitFor();
    // The monitoring tool is removed from the page, not just hidden, when its tab is left.
    expect(await ws.getByTestId('monitor-tool').count()).toBe(0);
    expect(await ws.getByRole('button', { name: 'Refresh' }).count()).toBe(0);
    // Leaving the monitoring tab stopped its sampling: no new commands once the docker tab's are done.
    await new Promise((r) => setTimeout(r, 2000));
    const commands = () => sshd.count(/Starting session: command/);
    const settled = commands();
    await new Promise((r) => setTimeout(r, 6000));
    expect(commands()).toBe(settled);
    await ws.getByRole('button', { name: 'Close' }).click();
    await ws.waitFor({ state: 'detached' });
  }, 60_000);

  it('runs a shell in the terminal tab on the pooled connection; Escape goes to the shell, not to the dialog', async () => {
    const { page, home } = await serversPage('shell box', { osDistro: 'Ubuntu 24.04 LTS' });
    // Taken before the workspace opens; the count near the end is measured against it to see how
    // many logins the whole test needed.
    const before = sshd.count(/Accepted password for /);
    await openTool(page, 'Workspace');
    const ws = page.getByTestId('server-workspace');
    // The header line is whole on a phone, wrapped rather than cut.
    const target = ws.getByTestId('workspace-target');
    expect(await target.textContent()).toBe(`${sshd.user}@127.0.0.1:${sshd.port} · Ubuntu 24.04 LTS`);
    expect(await target.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // All four tabs are in sight on a phone: the tab row has nothing to scroll to.
    const tabRow = ws.locator('.MuiTabs-scroller');
    expect(await tabRow.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    const term = ws.getByTestId('workspace-terminal');
    await expect.poll(() => term.getAttribute('data-phase'), { timeout: 15_000 }).toBe('ready');
    expect(await term.getByTestId('workspace-terminal-status').textContent()).toBe('Connected');
    // xterm draws spaces as non-breaking ones. They are turned back into plain spaces so that
    // patterns such as the prompt's "$ " can match.
    const screen = async () => (await term.locator('.xterm-rows').innerText()).replace(/\u00a0/g, ' ');
    await page.keyboard.type('echo hi-$((6*7))');
    await page.keyboard.press('Enter');
    // The typed line shows the expression itself, so "hi-42" at the start of a line can come from
    // the shell's output alone.
    await expect.poll(screen, { timeout: 15_000 }).toMatch(/^hi-42$/m);
    // Escape in the focused terminal reaches the shell; the workspace stays open.
    await page.keyboard.type('read x; printf "%s" "$x" | od -An -o');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    // od prints in octal. Escape is byte 27, which is 33 in octal, padded to six digits for the
    // two-byte word.
    await expect.poll(screen, { timeout: 15_000 }).toMatch(/^\s*000033\s*$/m);
    expect(await ws.count()).toBe(1);

    // The toolbar's keys: Ctrl+C ends a waiting command, Tab reaches the shell as byte 9.
    // A press leaves the focus in the terminal, so the next key goes to the shell.
    await ws.getByTestId('ssh-toolbar').evaluate((bar) => {
      const w = window as unknown as { barFocus: string[] };
      w.barFocus = [];
      bar.addEventListener('focusin', (e) => w.barFocus.push((e.target as HTMLElement).getAttribute('aria-label') ?? (e.target as HTMLElement).tagName));
    });
    await page.keyboard.type('sleep 30');
    await page.keyboard.press('Enter');
    await ws.getByRole('button', { name: 'Ctrl+C', exact: true }).click();
    await page.keyboard.type('echo rc-$?');
    await page.keyboard.press('Enter');
    // A command ended by Ctrl+C returns 128 plus signal 2, so 130. An uninterrupted sleep would
    // finish with 0, and after 30 seconds, beyond this poll's limit.
    await expect.poll(screen, { timeout: 15_000 }).toMatch(/^rc-130$/m);
    // IFS is emptied for this read because the shell would otherwise strip the tab from the ends
    // of the value. Byte 9 is 11 in octal, hence 000011 below.
    await page.keyboard.type('IFS= read -r x; printf "%s" "$x" | od -An -o');
    await page.keyboard.press('Enter');
    await ws.getByRole('button', { name: 'Tab', exact: true }).click();
    await page.keyboard.press('Enter');
    await expect.poll(screen, { timeout: 15_000 }).toMatch(/^\s*000011\s*$/m);
    expect(await page.evaluate(() => (window as unknown as { barFocus: string[] }).barFocus)).toEqual([]);

    // Typed commands go to the history with the user and host.
    await ws.getByRole('button', { name: 'Command history' }).click();
    const panel = page.getByTestId('history-panel');
    await expect.poll(() => panel.getByTestId('history-command').allTextContents()).toContain('echo hi-$((6*7))');
    expect(await panel.getByTestId('history-server').first().textContent()).toBe(`${sshd.user}@127.0.0.1`);
    // The pointer leaves the toolbar, so only a focused button could show a tooltip.
    await page.mouse.move(0, 0);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });
    expect(await ws.count()).toBe(1);
    // The terminal has the keys again, and no tooltip is left over the toolbar.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="workspace-terminal"] .xterm') !== null)).toBe(true);
    expect(await page.getByRole('tooltip').count()).toBe(0);
    // A toolbar tooltip never takes the pointer from the buttons it covers.
    await ws.getByRole('button', { name: 'Select all  (⌘A / Ctrl+A)' }).hover();
    await page.getByRole('tooltip').waitFor();
    expect(await page.getByRole('tooltip').evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    await page.mouse.move(0, 0);

    // The connection's server processes die: the shell ends, and Reconnect opens a new
    // connection on an empty screen.
    const logins = sshd.count(/Accepted password for /);
    await sshd.killConnections();
    await expect.poll(screen, { timeout: 15_000 }).toMatch(/\[connection closed\]/);
    expect(await term.getByTestId('workspace-terminal-status').textContent()).toBe('Disconnected');
    await ws.getByRole('button', { name: 'Reconnect', exact: true }).click();
    await expect.poll(() => term.getAttribute('data-phase'), { timeout: 15_000 }).toBe('ready');
    // A prompt at the start of a line shows that the new shell is ready; the phase alone would not
    // prove that its screen has been drawn.
    await expect.poll(screen, { timeout: 15_000 }).toMatch(/^\$ /m);
    const fresh = await screen();
    expect(fresh).not.toMatch(/hi-42|connection closed/);
    // Nothing of the old shell is left in the scroll-back either.
    expect(await term.evaluate(() => document.querySelector('[data-testid="workspace-terminal"] .xterm-rows')?.textContent ?? '')).not.toContain('hi-42');
    expect(sshd.count(/Accepted password for /) - logins).toBe(1);
    await page.keyboard.type('echo back-$((2+3))');
    await page.keyboard.press('Enter');
    await expect.poll(screen, { timeout: 15_000 }).toMatch(/^back-5$/m);

    // Another tab on the same server uses the same login; the shell's transcripts are on disk.
    await ws.getByRole('tab', { name: 'Files' }).click();
    await expect.poll(() => ws.getByTestId('sftp-tool').getByTestId('sftp-path').textContent()).toBe(remoteHome());
    expect(await ws.getByTestId('workspace-terminal').count()).toBe(0);
    // Two logins in all: one for the first shell and one after the connections were killed. The
    // files tab added none, so it shares the terminal's connection.
    expect(sshd.count(/Accepted password for /) - before).toBe(2);
    const logs = join(home, '.tobrin', 'session_logs');
    // An empty list while the directory doesn't exist yet lets the poll go on instead of throwing.
    const transcripts = () => (existsSync(logs) ? readdirSync(logs).map((f) => readFileSync(join(logs, f), 'utf8')) : []);
    // One transcript ends with the killed connection, the other when the files tab replaces the
    // terminal. The ending is written a little after the view changes, hence the poll.
    await expect.poll(() => transcripts().filter((t) => t.includes('--- Tobrin session ended')).length, { timeout: 10_000 }).toBe(2);
    // The server's name "shell box" appears with an underscore in place of the space.
    expect(transcripts().some((t) => t.includes('hi-42') && t.includes('(shell_box) ---'))).toBe(true);
    // Each shell has a transcript of its own: the second holds its own output and nothing of the
    // first.
    expect(transcripts().some((t) => t.includes('back-5') && !t.includes('hi-42'))).toBe(true);
    await ws.getByRole('button', { name: 'Close' }).click();
    await ws.waitFor({ state: 'detached' });
  }, 90_000);

  it('on a phone the monitoring and files dialogs wrap a long title and file name instead of cutting them', async () => {
    const longName = `wide-report-of-the-quarter-${randomBytes(3).toString('hex')}.csv`;
    const file = join(remoteHome(), longName);
    writeFileSync(file, 'x');
    chownSync(file, uid, gid);
    try {
      const { page } = await serversPage('Alpha production API', { width: 412 });
      // Keeps the faults of kind "cut" and reduces them to their descriptions, so that two moments
      // can be compared as plain strings.
      const cut = async () => (await layoutFaults(page)).filter((f) => f.kind === 'cut').map((f) => f.what);
      await page.getByRole('tab', { name: 'Monitoring', exact: true }).click();
      // What the screen behind already cuts is not the dialog's.
      const behind = new Set(await cut());
      await openTool(page, 'Monitoring');
      const monitor = page.getByTestId('monitor-tool');
      // The layout is checked after the first sample, when the dialog has its full content.
      await monitor.getByTestId('monitor-updated').waitFor({ timeout: 15_000 });
      expect((await cut()).filter((w) => !behind.has(w))).toEqual([]);
      expect(await monitor.getByTestId('tool-title').innerText()).toBe('Monitoring · Alpha production API');
      expect(await monitor.getByTestId('monitor-updated').innerText()).toMatch(/^updated \d\d:\d\d:\d\d$/);
      await monitor.getByRole('button', { name: 'Close' }).click();
      await monitor.waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: 'Files', exact: true }).click();
      // Measured anew because a different tab now lies behind the dialog; the earlier set belongs
      // to the monitoring tab.
      const behindFiles = new Set(await cut());
      await openTool(page, 'Files');
      const files = page.getByTestId('sftp-tool');
      await files.locator(`[data-testid="sftp-entry"][data-name="${longName}"]`).waitFor({ timeout: 15_000 });
      expect((await cut()).filter((w) => !behindFiles.has(w))).toEqual([]);
      expect(await files.getByTestId('tool-title').innerText()).toBe('SFTP · Alpha production API');
    } finally {
      rmSync(file, { force: true });
    }
  }, 60_000);

  it('shows an unreachable server in the error panel, and the next good sample clears it', async () => {
    const { page } = await serversPage('flaky box');
    await openTool(page, 'Monitoring');
    const tool = page.getByTestId('monitor-tool');
    await tool.getByTestId('monitor-updated').waitFor({ timeout: 15_000 });
    await sshd.stop();
    try {
      // Asks for a sample at once, so the failure shows without waiting for the next regular one.
      await tool.getByRole('button', { name: 'Refresh now' }).click();
      await tool.getByTestId('tool-error').waitFor({ timeout: 15_000 });
      expect(await tool.getByTestId('tool-error').innerText()).toBe(`Could not connect to 127.0.0.1:${sshd.port}.\nCheck the network and the SSH service.`);
      expect(await tool.getByTestId('monitor-gauge').count()).toBe(0);
    } finally {
      // The window keeps the address it was given when the server was added, so recovery depends
      // on sshd returning on the same port.
      await sshd.restart({ extra: [usualEnv()] });
    }
    // Nothing is clicked after the restart: the view has to go on sampling after a failure and
    // clear the error by itself.
    await tool.getByTestId('tool-error').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await tool.getByTestId('monitor-gauge').count()).toBe(3);
  }, 60_000);

  it('shows a failed terminal as "Connection failed" with the reason; Reconnect opens the shell once the server is back', async () => {
    const { page } = await serversPage('down box');
    // Stopped after the server was added but before the workspace opens, so the terminal's very
    // first connection is the one that fails.
    await sshd.stop();
    try {
      await openTool(page, 'Workspace');
      const term = page.getByTestId('server-workspace').getByTestId('workspace-terminal');
      await expect.poll(() => term.getAttribute('data-phase'), { timeout: 15_000 }).toBe('failed');
      const failure = term.getByTestId('workspace-terminal-error');
      // The heading must be followed by a line with some text, so a failure without a reason
      // doesn't pass.
      expect(await failure.innerText()).toMatch(/^Connection failed\n+\S/);
      expect(await term.getByTestId('workspace-terminal-status').textContent()).toBe('Disconnected');
      expect(await term.locator('.xterm-rows').count()).toBe(0);
      // Nothing to send to: the keys do nothing and raise nothing.
      await term.getByRole('button', { name: 'Ctrl+C', exact: true }).click();
      await term.getByRole('button', { name: 'Tab', exact: true }).click();
    } finally {
      await sshd.restart({ extra: [usualEnv()] });
    }
    // Looked up again because the earlier constant is local to the try block.
    const term = page.getByTestId('server-workspace').getByTestId('workspace-terminal');
    await term.getByRole('button', { name: 'Reconnect', exact: true }).click();
    await expect.poll(() => term.getAttribute('data-phase'), { timeout: 15_000 }).toBe('ready');
    expect(await term.getByTestId('workspace-terminal-error').count()).toBe(0);
    // Nothing clicks into the terminal first, so Reconnect must have left the keyboard focus
    // there. The answer 16 appears only once the shell has evaluated the expression.
    await page.keyboard.type('echo up-$((4*4))');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await term.locator('.xterm-rows').innerText()).replace(/\u00a0/g, ' '), { timeout: 15_000 }).toMatch(/^up-16$/m);
  }, 60_000);
});
