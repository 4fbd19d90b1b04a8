// A real OpenSSH server for a test file: its own directory, config, host keys and
// log, on a free loopback port, run in the foreground so it is stopped by the pid
// this helper started. One test user is made the first time any test needs it and
// kept for later runs. The server can be restarted on the same port with a single
// key exchange, cipher, MAC or host-key algorithm, or with a fresh host key.
//
// Needs root and openssh-server (scripts/install-system-deps.sh); `sshdUnavailable`
// says why not, so a test file can skip.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { join } from 'node:path';
import { freshDir } from './temp.js';

export const SSHD_BINARY = '/usr/sbin/sshd';
/** The account every sshd test logs in as. */
export const SSH_TEST_USER = 'tobrinssh';
/** Its password: a fixture of a loopback-only server that allows this user alone. */
export const SSH_TEST_PASSWORD = 'Tobrin-ssh-fixture-8810';

export type HostKeyType = 'ed25519' | 'rsa' | 'ecdsa256' | 'ecdsa384' | 'ecdsa521';

export interface SshdOptions {
  /** One value each for KexAlgorithms, Ciphers, MACs, HostKeyAlgorithms (sshd's own lists when unset). */
  kex?: string;
  ciphers?: string;
  macs?: string;
  hostKeyAlgorithms?: string;
  /** Host keys to offer; ed25519 alone by default (or the one HostKeyAlgorithms needs). */
  hostKeys?: HostKeyType[];
  /** Extra sshd_config lines. */
  extra?: string[];
}

export interface Sshd {
  readonly host: '127.0.0.1';
  readonly port: number;
  readonly dir: string;
  readonly user: string;
  readonly password: string;
  /** The listener's pid (the foreground sshd this helper started). */
  readonly pid: number;
  /** The whole log so far. */
  log(): string;
  /** Resolves once the log matches, else fails after `timeoutMs`. */
  waitForLog(re: RegExp, timeoutMs?: number): Promise<string>;
  /** How many times the log matches. */
  count(re: RegExp): number;
  /** Stops the listener and every connection it serves, then starts again on the same port. */
  restart(opts?: SshdOptions): Promise<void>;
  /** Makes the given host key type anew, so the next start shows another key. */
  renewHostKey(type?: HostKeyType): void;
  /** Kills the processes that serve open connections (the listener keeps running). */
  killConnections(): Promise<void>;
  /**
   * Kills only the processes that hold the clients' sockets, so each client sees its
   * connection drop in the middle of whatever runs, with no orderly end of its channels.
   */
  dropConnections(): void;
  stop(): Promise<void>;
}

/** Why a real sshd cannot run here, or null when it can. */
export function sshdUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'sshd tests need root (they start sshd and make a test user)';
  if (!existsSync(SSHD_BINARY)) return 'openssh-server is not installed; run scripts/install-system-deps.sh';
  return null;
}

function run(cmd: string, args: string[], input?: string): void {
  const r = spawnSync(cmd, args, { input, encoding: 'utf8' });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr}`);
}

/** Makes the test user once per machine; later runs find it. */
export function ensureTestUser(): void {
  if (spawnSync('id', ['-u', SSH_TEST_USER]).status === 0) return;
  run('useradd', ['-m', '-s', '/bin/sh', SSH_TEST_USER]);
  run('chpasswd', [], `${SSH_TEST_USER}:${SSH_TEST_PASSWORD}\n`);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr !== null ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

const KEYGEN_ARGS: Record<HostKeyType, string[]> = {
  ed25519: ['-t', 'ed25519'],
  rsa: ['-t', 'rsa', '-b', '2048'],
  ecdsa256: ['-t', 'ecdsa', '-b', '256'],
  ecdsa384: ['-t', 'ecdsa', '-b', '384'],
  ecdsa521: ['-t', 'ecdsa', '-b', '521'],
};

/** The host key a HostKeyAlgorithms value needs. */
export function hostKeyFor(algorithm: string): HostKeyType {
  if (algorithm === 'ssh-ed25519') return 'ed25519';
  if (algorithm.startsWith('rsa-') || algorithm === 'ssh-rsa') return 'rsa';
  if (algorithm === 'ecdsa-sha2-nistp384') return 'ecdsa384';
  if (algorithm === 'ecdsa-sha2-nistp521') return 'ecdsa521';
  if (algorithm === 'ecdsa-sha2-nistp256') return 'ecdsa256';
  throw new Error(`no host key type for ${algorithm}`);
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces; the parent pid follows it.
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(rest[1]) === pid) out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

export async function startSshd(initial: SshdOptions = {}): Promise<Sshd> {
  const why = sshdUnavailable();
  if (why) throw new Error(why);
  ensureTestUser();
  mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const dir = freshDir('sshd');
  const port = await freePort();
  const logFile = join(dir, 'log');
  writeFileSync(logFile, '');
  let child: ChildProcess | undefined;

  const keyPath = (t: HostKeyType) => join(dir, `hostkey_${t}`);
  const makeKey = (t: HostKeyType, fresh = false) => {
    const p = keyPath(t);
    if (existsSync(p) && !fresh) return;
    for (const f of [p, `${p}.pub`]) if (existsSync(f)) spawnSync('rm', ['-f', f]);
    run('ssh-keygen', ['-q', ...KEYGEN_ARGS[t], '-N', '', '-C', '', '-f', p]);
  };

  // 2048-bit groups only, so a group exchange is quick to check (a large group stalls Node's loop).
  const moduli = join(dir, 'moduli');
  const small = readFileSync('/etc/ssh/moduli', 'utf8').split('\n').filter((l) => l.split(' ')[4] === '2047');
  writeFileSync(moduli, small.join('\n') + '\n');

  const writeConfig = (o: SshdOptions) => {
    const keys = o.hostKeys ?? [o.hostKeyAlgorithms ? hostKeyFor(o.hostKeyAlgorithms) : 'ed25519'];
    for (const k of keys) makeKey(k);
    const lines = [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      ...keys.map((k) => `HostKey ${keyPath(k)}`),
      `PidFile ${join(dir, 'sshd.pid')}`,
      'UsePAM no',
      'PasswordAuthentication yes',
      'KbdInteractiveAuthentication no',
      'PubkeyAuthentication no',
      'PermitRootLogin no',
      'StrictModes no',
      `AllowUsers ${SSH_TEST_USER}`,
      'Subsystem sftp internal-sftp',
      'LogLevel DEBUG',
      `ModuliFile ${moduli}`,
      'UseDNS no',
      ...(o.kex ? [`KexAlgorithms ${o.kex}`] : []),
      ...(o.ciphers ? [`Ciphers ${o.ciphers}`] : []),
      ...(o.macs ? [`MACs ${o.macs}`] : []),
      ...(o.hostKeyAlgorithms ? [`HostKeyAlgorithms ${o.hostKeyAlgorithms}`] : []),
      ...(o.extra ?? []),
    ];
    writeFileSync(join(dir, 'sshd_config'), lines.join('\n') + '\n', { mode: 0o600 });
  };

  const launch = async (o: SshdOptions) => {
    writeConfig(o);
    const c = spawn(SSHD_BINARY, ['-D', '-f', join(dir, 'sshd_config'), '-E', logFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    c.stderr?.on('data', (d: Buffer) => { err = (err + d.toString()).slice(-2000); });
    child = c;
    const deadline = Date.now() + 10_000;
    while (!(await portOpen(port))) {
      if (c.exitCode !== null || c.signalCode !== null) {
        throw new Error(`sshd exited ${c.exitCode}: ${err}${readFileSync(logFile, 'utf8').slice(-2000)}`);
      }
      if (Date.now() > deadline) throw new Error(`sshd did not listen on ${port}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };

  // Each connection is a privileged monitor with an unprivileged child that holds the
  // socket too: the whole tree must go for the client to see the connection drop. The
  // deepest go first, so each is reaped by a parent still alive (pid 1 here reaps none).
  const killConnections = async () => {
    if (!child?.pid) return;
    const levels: number[][] = [];
    for (let next = childrenOf(child.pid); next.length > 0; next = next.flatMap(childrenOf)) levels.push(next);
    for (const level of levels.reverse()) {
      for (const pid of level) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      const end = Date.now() + 1000;
      while (level.some((pid) => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z')) && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 10));
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  const dropConnections = () => {
    if (!child?.pid) return;
    for (const pid of childrenOf(child.pid).flatMap(childrenOf)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  };

  const stopListener = async () => {
    await killConnections();
    const c = child;
    child = undefined;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGTERM');
    });
  };

  await launch(initial);
  const log = () => readFileSync(logFile, 'utf8');
  return {
    host: '127.0.0.1',
    port,
    dir,
    user: SSH_TEST_USER,
    password: SSH_TEST_PASSWORD,
    get pid() {
      return child?.pid ?? 0;
    },
    log,
    count: (re) => (log().match(new RegExp(re.source, re.flags.includes('g') ? re.flags : re.flags + 'g')) ?? []).length,
    async waitForLog(re, timeoutMs = 5000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const text = log();
        if (re.test(text)) return text;
        if (Date.now() > end) throw new Error(`sshd log never matched ${re}:\n${text.slice(-3000)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async restart(opts = {}) {
      await stopListener();
      await launch(opts);
    },
    renewHostKey(type = 'ed25519') {
      makeKey(type, true);
    },
    killConnections,
    dropConnections,
    stop: stopListener,
  };
}
