// The namespace lab: a small LAN of our own for tests that need real broadcasts and
// real sockets between devices, with no packet reaching any real network.
//
//   bridge namespace  "<prefix>-br":  br0, and one veth end per host ("p0", "p1", ...)
//   host namespaces   "<prefix>-h0"... : lo, "eth0" (the other veth end) with
//                       10.77.0.(10 + i)/16 and a default route via eth0, so that a
//                       send to 255.255.255.255 leaves by eth0 and reaches every host
//
// Both veth ends are created directly inside their namespaces, so nothing of the lab
// ever appears among this machine's own interfaces, and deleting the namespaces
// deletes everything. The prefix carries this process's pid: a lab left behind by a
// run that was killed is found by its prefix and removed once its pid is gone.
//
// Devices in the lab are child Node processes started with `ip netns exec NS node
// --import test/helpers/ts-loader.mjs script.ts`: the loader transpiles the
// TypeScript sources as they are imported, so the children run exactly the code under
// test with no build step and no dependence on the rest of the tree compiling. Each
// child gets its own HOME and TOBRIN_APP_DATA_DIR and a seeded "identity.json" (two
// devices on one machine would otherwise derive the same desk ID).
//
// Everything needs root and iproute2; `labUnavailableReason()` says why a test must
// skip. Filters use nftables (`nftUnavailableReason()`).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';

const PREFIX = 'tobrinlab';
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const TS_LOADER = join(REPO_ROOT, 'test', 'helpers', 'ts-loader.mjs');

function onPath(cmd: string): boolean {
  return (process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin')
    .split(':')
    .concat(['/usr/sbin', '/sbin'])
    .some((d) => d !== '' && existsSync(join(d, cmd)));
}

/** Null when the lab can be built here; otherwise why not. */
export function labUnavailableReason(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'the namespace lab needs root (ip netns add)';
  if (!onPath('ip')) return 'iproute2 ("ip") is not installed (scripts/install-system-deps.sh)';
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'pipe' });
  } catch (e) {
    return `"ip netns" does not work here: ${(e as Error).message}`;
  }
  return null;
}

/** Null when packet filters can be set in the lab; otherwise why not. */
export function nftUnavailableReason(): string | null {
  return labUnavailableReason() ?? (onPath('nft') ? null : 'nftables ("nft") is not installed (scripts/install-system-deps.sh)');
}

function ip(args: string[], input?: string): string {
  return execFileSync('ip', args, { stdio: ['pipe', 'pipe', 'pipe'], input, encoding: 'utf8' });
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function deleteNamespace(ns: string): void {
  try {
    execFileSync('ip', ['netns', 'pids', ns], { stdio: 'pipe', encoding: 'utf8' })
      .split(/\s+/)
      .filter((s) => /^\d+$/.test(s))
      .forEach((pid) => {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // already gone
        }
      });
  } catch {
    // no such namespace
  }
  try {
    execFileSync('ip', ['netns', 'del', ns], { stdio: 'pipe' });
  } catch {
    // already gone
  }
  rmSync(join('/etc/netns', ns), { recursive: true, force: true });
}

/** Removes namespaces (and their hosts files) of earlier runs whose process is gone. */
export function cleanStaleLabs(): void {
  let names: string[] = [];
  try {
    names = ip(['netns', 'list'])
      .split('\n')
      .map((l) => l.split(' ')[0]!)
      .filter((n) => n.startsWith(`${PREFIX}-`));
  } catch {
    return;
  }
  try {
    names.push(...readdirSync('/etc/netns').filter((n) => n.startsWith(`${PREFIX}-`)));
  } catch {
    // no per-namespace files at all
  }
  for (const n of new Set(names)) {
    const pid = Number(/^tobrinlab-(\d+)-/.exec(n)?.[1]);
    if (Number.isInteger(pid) && pid !== process.pid && !pidAlive(pid)) deleteNamespace(n);
  }
}

export interface LabHost {
  /** "h0", "h1", ... */
  name: string;
  /** The namespace's name. */
  ns: string;
  ip: string;
}

const liveLabs = new Set<NetnsLab>();
process.once('exit', () => {
  for (const lab of liveLabs) lab.destroySync();
});

let labCounter = 0;

export class NetnsLab {
  readonly prefix: string;
  readonly bridgeNs: string;
  readonly hosts: LabHost[] = [];
  private readonly processes = new Set<LabProcess>();
  private destroyed = false;

  private constructor(hostCount: number) {
    this.prefix = `${PREFIX}-${process.pid}-${labCounter++}`;
    this.bridgeNs = `${this.prefix}-br`;
    for (let i = 0; i < hostCount; i++) this.hosts.push({ name: `h${i}`, ns: `${this.prefix}-h${i}`, ip: `10.77.0.${10 + i}` });
  }

  /** Builds the bridge and `hostCount` hosts; on any failure removes what it made. */
  static create(hostCount: number): NetnsLab {
    cleanStaleLabs();
    const lab = new NetnsLab(hostCount);
    liveLabs.add(lab);
    try {
      lab.build();
    } catch (e) {
      lab.destroySync();
      throw e;
    }
    return lab;
  }

  private build(): void {
    const br = this.bridgeNs;
    ip(['netns', 'add', br]);
    ip(['-n', br, 'link', 'add', 'br0', 'type', 'bridge']);
    ip(['-n', br, 'link', 'set', 'br0', 'up']);
    const hostsFile = ['127.0.0.1 localhost', ...this.hosts.map((h) => `${h.ip} ${h.name}.lab ${h.name}`)].join('\n') + '\n';
    this.hosts.forEach((h, i) => {
      ip(['netns', 'add', h.ns]);
      ip(['-n', h.ns, 'link', 'set', 'lo', 'up']);
      ip(['link', 'add', 'eth0', 'netns', h.ns, 'type', 'veth', 'peer', 'name', `p${i}`, 'netns', br]);
      ip(['-n', br, 'link', 'set', `p${i}`, 'master', 'br0']);
      ip(['-n', br, 'link', 'set', `p${i}`, 'up']);
      ip(['-n', h.ns, 'addr', 'add', `${h.ip}/16`, 'dev', 'eth0']);
      ip(['-n', h.ns, 'link', 'set', 'eth0', 'up']);
      ip(['-n', h.ns, 'route', 'add', 'default', 'dev', 'eth0']);
      const etc = join('/etc/netns', h.ns);
      mkdirSync(etc, { recursive: true });
      writeFileSync(join(etc, 'hosts'), hostsFile);
    });
  }

  host(name: string): LabHost {
    const h = this.hosts.find((x) => x.name === name);
    if (!h) throw new Error(`no lab host ${name}`);
    return h;
  }

  /** Runs a command inside a host's namespace; returns its standard output. */
  exec(host: string, argv: string[], input?: string): string {
    return ip(['netns', 'exec', this.host(host).ns, ...argv], input);
  }

  /** Drops inbound packets of one protocol and port in a host, counting them. */
  dropInbound(host: string, proto: 'udp' | 'tcp', port: number): void {
    const script = [
      'table inet tobrinlab {',
      '  chain input {',
      '    type filter hook input priority 0; policy accept;',
      `    ${proto} dport ${port} counter drop`,
      '  }',
      '}',
    ].join('\n');
    this.exec(host, ['nft', '-f', '-'], script + '\n');
  }

  /** Packets dropped so far by this host's lab filters. */
  droppedPackets(host: string): number {
    let out: string;
    try {
      out = this.exec(host, ['nft', 'list', 'table', 'inet', 'tobrinlab']);
    } catch {
      return 0;
    }
    return [...out.matchAll(/counter packets (\d+)/g)].reduce((n, m) => n + Number(m[1]), 0);
  }

  clearFilters(host: string): void {
    try {
      this.exec(host, ['nft', 'delete', 'table', 'inet', 'tobrinlab']);
    } catch {
      // none set
    }
  }

  /**
   * Starts `node --import ts-loader script args` inside a host with a private HOME,
   * TOBRIN_APP_DATA_DIR and downloads folder under `baseDir`, and a seeded desk ID.
   * The test process itself stays outside the lab (its loopback is not the hosts'),
   * so a relay or cloud stand-in the devices must reach runs in a lab host too.
   */
  spawnNode(
    host: string,
    script: string,
    opts: {
      baseDir: string;
      /** Seeds "identity.json" with this desk ID; a process that is no device (a lab relay) leaves it out. */
      duvuId?: string;
      /** More "identity.json" fields, e.g. signalHost and signalPort of a lab relay. */
      identity?: Record<string, unknown>;
      args?: string[];
      env?: Record<string, string>;
    },
  ): LabProcess {
    const h = this.host(host);
    const home = join(opts.baseDir, `${h.name}-home`);
    const appData = join(opts.baseDir, `${h.name}-appdata`);
    if (opts.duvuId !== undefined) seedIdentity(appData, opts.duvuId, opts.identity);
    mkdirSync(home, { recursive: true, mode: 0o700 });
    // A fresh environment: nothing of the test runner (NODE_OPTIONS, its workers'
    // variables) leaks into the device.
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin',
      HOME: home,
      TOBRIN_APP_DATA_DIR: appData,
      XDG_DOWNLOAD_DIR: join(home, 'Downloads'),
      TOBRIN_TEST_RUN: '1',
      TOBRIN_PUBLIC_IP_ECHO_URL: '',
      ...opts.env,
    };
    const child = spawn('ip', ['netns', 'exec', h.ns, process.execPath, '--import', TS_LOADER, script, ...(opts.args ?? [])], {
      env,
      cwd: REPO_ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const p = new LabProcess(h, child, home, appData);
    this.processes.add(p);
    return p;
  }

  async destroy(): Promise<void> {
    await Promise.all([...this.processes].map((p) => p.kill()));
    this.destroySync();
  }

  /** Synchronous so it can also run from an exit handler. */
  destroySync(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const p of this.processes) {
      try {
        p.child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
    for (const h of this.hosts) deleteNamespace(h.ns);
    deleteNamespace(this.bridgeNs);
    liveLabs.delete(this);
  }
}

/** Writes "identity.json" with a fixed desk ID where the identity looks first. */
export function seedIdentity(appData: string, duvuId: string, extra: Record<string, unknown> = {}): void {
  const dir = join(appData, 'Tobrin');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const record = { duvuId, unattendedPassword: 'lab-pass', unattendedEnabled: true, ...extra };
  writeFileSync(join(dir, 'identity.json'), JSON.stringify(record), { mode: 0o600 });
}

/** A device of the lab: its standard output read as one JSON object per line. */
export class LabProcess {
  readonly lines: Array<Record<string, unknown>> = [];
  stderr = '';
  readonly exited: Promise<number | null>;
  private waiters: Array<() => void> = [];

  constructor(readonly host: LabHost, readonly child: ChildProcess, readonly home: string, readonly appData: string) {
    createInterface({ input: child.stdout! }).on('line', (l) => {
      try {
        const o: unknown = JSON.parse(l);
        if (typeof o === 'object' && o !== null) this.lines.push(o as Record<string, unknown>);
      } catch {
        this.stderr += `[stdout] ${l}\n`;
      }
      for (const w of this.waiters.splice(0)) w();
    });
    child.stderr!.on('data', (c: Buffer) => {
      this.stderr += c.toString('utf8');
    });
    this.exited = new Promise((resolve) => child.once('exit', (code) => {
      for (const w of this.waiters.splice(0)) w();
      resolve(code);
    }));
  }

  /**
   * Resolves with the first line from index `from` on (old or new) that `pred`
   * accepts; rejects after `timeoutMs` or when the process ends first.
   */
  waitFor(pred: (line: Record<string, unknown>) => boolean, timeoutMs: number, what = 'line', from = 0): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`${this.host.name}: no ${what} within ${timeoutMs} ms; stderr:\n${this.stderr}`));
      }, timeoutMs);
      let seen = from;
      const check = () => {
        for (; seen < this.lines.length; seen++) {
          if (pred(this.lines[seen]!)) {
            clearTimeout(timer);
            resolve(this.lines[seen]!);
            return;
          }
        }
        if (this.child.exitCode !== null || this.child.signalCode !== null) {
          clearTimeout(timer);
          reject(new Error(`${this.host.name}: exited before ${what}; stderr:\n${this.stderr}`));
          return;
        }
        this.waiters.push(check);
      };
      check();
    });
  }

  send(line: string): void {
    this.child.stdin!.write(`${line}\n`);
  }

  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGKILL');
    await this.exited;
  }
}
