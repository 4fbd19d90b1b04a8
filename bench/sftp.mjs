// File transfers of the file browser's operations against OpenSSH's own `sftp` client,
// side by side against one loopback sshd with the cipher the core negotiated: a 256 MB
// file up and down, three rounds interleaved. Prints the median MB/s each way, the
// ratio to OpenSSH and the core's peak memory (the transfer runs in a child process of
// its own, whose peak resident size is the figure). Aim: 0.8 or better each way, with
// memory flat whatever the file's size. Needs root and openssh-server; uses a bench
// user of its own with a fresh password. Needs `npx tsc -b` first (imports the built core).
import './lib/isolated.mjs';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SELF = fileURLToPath(import.meta.url);
const USER = 'tobrinbench';
const SIZE = 256 * 1024 * 1024;
const ROUNDS = 3;
const [role, ...args] = process.argv.slice(2);

// main() is called before the functions below are reached, which works because function
// declarations are hoisted. A const arrow function in their place would throw here.
if (role === 'core') {
  // One transfer through the file browser's controller; prints seconds and peak memory.
  const { ServerSessionService } = await import('../dist/core/servers/server-session-service.js');
  const { KnownHostStore } = await import('../dist/core/servers/known-host-store.js');
  const { SftpController } = await import('../dist/core/servers/sftp-controller.js');
  const [direction, port, password, local, remoteDir, name, knownFile, downloads] = args;
  const pool = new ServerSessionService({ client: { knownHosts: new KnownHostStore({ file: () => knownFile }) } });
  const server = { id: 'bench', hostname: '127.0.0.1', port: Number(port), username: USER, password };
  const c = new SftpController({ pool, server: () => server, downloads: () => downloads });
  // Awaited before the clock starts, so the time this call takes is not part of secs.
  await pool.connection(server);
  const t0 = process.hrtime.bigint();
  if (direction === 'up') await c.uploadPath(local, remoteDir, name);
  else await c.download(remoteDir, name);
  const secs = Number(process.hrtime.bigint() - t0) / 1e9;
  pool.disconnectAll();
  // resourceUsage gives maxRSS in kilobytes, hence the division. It is the peak since this process
  // started, loading the core included.
  console.log(JSON.stringify({ secs, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
  process.exit(0);
} else {
  await main();
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function runCore(argv) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [SELF, 'core', ...argv], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    // The last line of the output is the one parsed, so other lines may come before the JSON. A
    // transfer that throws gives a non-zero code and rejects here.
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop())) : reject(new Error(`core transfer failed (${code})`))));
  });
}

/**
 * The time covers the whole client process, login included. The host key is new for each run, so
 * no earlier record could match it, and BatchMode turns a password prompt into a failure.
 */
function openssh(port, key, cipher, batch) {
  const t0 = process.hrtime.bigint();
  const r = spawnSync('sftp', ['-q', '-b', batch, '-i', key, '-c', cipher, '-P', String(port), '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null',
    '-o', 'BatchMode=yes', `${USER}@127.0.0.1`], { encoding: 'utf8' });
  // With -b, sftp stops at the first failed transfer with a non-zero status, so a failed put is
  // not counted as a fast one.
  if (r.status !== 0) throw new Error(`sftp failed: ${r.stderr}`);
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

function median(v) {
  // Sorts a copy, because sort would reorder the caller's array. Rounds of 90, 110 and 100 give
  // index 1 of the sorted copy, 100.
  return [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
}

async function main() {
  if (process.getuid?.() !== 0 || !existsSync('/usr/sbin/sshd') || !existsSync('/usr/bin/sftp')) {
    console.log('sftp: skipped (needs root, openssh-server and the sftp client)');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tobrin-sftpbench-'));
  chmodSync(dir, 0o755);
  let sshd = null;
  // Called from the finally block and again on exit, possibly before sshd was started: hence the
  // ?. and force. An exit handler cannot wait for promises, so both steps are synchronous.
  const cleanup = () => {
    sshd?.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', cleanup);
  try {
    if (spawnSync('id', ['-u', USER]).status !== 0) execFileSync('useradd', ['-m', '-s', '/bin/sh', USER]);
    // 18 bytes become 24 base64url characters, none of them a colon or line break, which chpasswd
    // splits its input at.
    const password = randomBytes(18).toString('base64url');
    execFileSync('chpasswd', [], { input: `${USER}:${password}\n` });
    const home = `/home/${USER}`;
    const uid = Number(execFileSync('id', ['-u', USER], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', USER], { encoding: 'utf8' }).trim());
    // OpenSSH's client logs in with a key.
    const key = join(dir, 'client_key');
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', key]);
    mkdirSync(join(home, '.ssh'), { recursive: true, mode: 0o700 });
    writeFileSync(join(home, '.ssh', 'authorized_keys'), readFileSync(`${key}.pub`));
    // Root has just made these, and sshd reads the key file with the rights of the user logging
    // in, who could not enter a 0700 directory owned by root.
    chownSync(join(home, '.ssh'), uid, gid);
    chownSync(join(home, '.ssh', 'authorized_keys'), uid, gid);
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(dir, 'hostkey')]);
    const port = await freePort();
    mkdirSync('/run/sshd', { recursive: true });
    const log = join(dir, 'sshd.log');
    // The cipher search in the first round depends on LogLevel DEBUG: sshd does not log the
    // negotiated cipher at its default level.
    writeFileSync(join(dir, 'sshd_config'), [
      `Port ${port}`, 'ListenAddress 127.0.0.1', `HostKey ${join(dir, 'hostkey')}`, `PidFile ${join(dir, 'sshd.pid')}`, 'UsePAM no',
      'PasswordAuthentication yes', 'PubkeyAuthentication yes', 'KbdInteractiveAuthentication no', 'PermitRootLogin no', 'StrictModes no',
      `AllowUsers ${USER}`, 'Subsystem sftp internal-sftp', 'LogLevel DEBUG', 'UseDNS no', '',
    ].join('\n'));
    // -D keeps sshd in the foreground, so this child is the daemon itself and the SIGTERM in
    // cleanup reaches it.
    sshd = spawn('/usr/sbin/sshd', ['-D', '-f', join(dir, 'sshd_config'), '-E', log], { stdio: 'ignore' });
    // Polls for up to 200 x 25 ms = 5 s, since a connection made before sshd listens would be
    // refused.
    for (let i = 0; i < 200 && !(existsSync(log) && readFileSync(log, 'utf8').includes('Server listening')); i++) await new Promise((r) => setTimeout(r, 25));

    // The test file, written in pieces so the bench itself stays small.
    const remoteDir = join(home, 'bench');
    rmSync(remoteDir, { recursive: true, force: true });
    mkdirSync(remoteDir);
    chownSync(remoteDir, uid, gid);
    const local = join(dir, 'big.bin');
    await new Promise((resolve, reject) => {
      const out = createWriteStream(local);
      let left = SIZE / (1024 * 1024);
      const more = () => {
        // A piece of 1 MiB exceeds the stream's buffer limit, so write returns false and one piece
        // is in flight at a time. left counts down from 256 across the calls; the drain after the
        // last piece finds 0 and ends the stream.
        while (left > 0) {
          left--;
          if (!out.write(randomBytes(1024 * 1024))) return void out.once('drain', more);
        }
        out.end(resolve);
      };
      out.on('error', reject);
      more();
    });
    const downloads = join(dir, 'Downloads');
    mkdirSync(downloads);
    const knownFile = join(dir, 'known_hosts.json');

    const core = { up: [], down: [], rss: [] };
    const ssh = { up: [], down: [] };
    let cipher = null;
    for (let round = 0; round < ROUNDS; round++) {
      const up = await runCore(['up', String(port), password, local, remoteDir, 'core.bin', knownFile, downloads]);
      if (statSync(join(remoteDir, 'core.bin')).size !== SIZE) throw new Error('the core uploaded a file of the wrong size');
      if (!cipher) {
        // In the first round the core has so far been the only client to transfer, so the first
        // match is its cipher. The sftp runs below are then given the same one, which keeps the
        // ratio a fair comparison.
        const m = /client->server cipher: (\S+)/.exec(readFileSync(log, 'utf8'));
        if (!m) throw new Error('the cipher the core negotiated is not in the log');
        cipher = m[1];
      }
      const down = await runCore(['down', String(port), password, local, remoteDir, 'core.bin', knownFile, downloads]);
      if (statSync(join(downloads, 'core.bin')).size !== SIZE) throw new Error('the core downloaded a file of the wrong size');
      // MB here means a million bytes: the file is 268.4 MB, so a transfer of 2 s counts as 134.2
      // MB/s.
      core.up.push(SIZE / 1e6 / up.secs);
      core.down.push(SIZE / 1e6 / down.secs);
      core.rss.push(up.maxRssMb, down.maxRssMb);

      const putBatch = join(dir, 'put.txt');
      writeFileSync(putBatch, `put ${local} ${remoteDir}/ssh.bin\n`);
      ssh.up.push(SIZE / 1e6 / openssh(port, key, cipher, putBatch));
      const getBatch = join(dir, 'get.txt');
      writeFileSync(getBatch, `get ${remoteDir}/ssh.bin ${join(dir, 'ssh-down.bin')}\n`);
      ssh.down.push(SIZE / 1e6 / openssh(port, key, cipher, getBatch));
      rmSync(join(dir, 'ssh-down.bin'), { force: true });
      // Without this, a later round's size check could pass on the file of an earlier round.
      rmSync(join(downloads, 'core.bin'), { force: true });
    }
    rmSync(remoteDir, { recursive: true, force: true });
    console.log(`cipher ${cipher}, ${SIZE / 1024 / 1024} MB, median of ${ROUNDS} rounds`);
    console.log('direction  core (MB/s)  OpenSSH (MB/s)  ratio');
    for (const d of ['up', 'down']) {
      const c = median(core[d]);
      const o = median(ssh[d]);
      console.log(`${(d === 'up' ? 'upload' : 'download').padEnd(9)}  ${c.toFixed(1).padEnd(11)}  ${o.toFixed(1).padEnd(14)}  ${(c / o).toFixed(2)}`);
    }
    console.log(`core peak memory: ${Math.max(...core.rss).toFixed(0)} MB (resident, the whole process)`);
  } finally {
    cleanup();
  }
}
