// Small child-process and socket helpers of the VM engine: run a tool and collect its
// output, read the process table exactly, signal a pid and wait for it to go, and
// probe loopback ports.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readdir, readFile, readlink, stat } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import type { ProcessFacts } from './runner-rules.js';

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Output kept of each stream of a tool; the rest is read and dropped. */
const MAX_TOOL_OUTPUT = 8 * 1024 * 1024;

/** Runs a program with an argument list and waits for it; a start failure rejects. */
export function runTool(program: string, args: readonly string[]): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (c: string) => {
      if (out.length < MAX_TOOL_OUTPUT) out += c;
    });
    child.stderr.on('data', (c: string) => {
      if (err.length < MAX_TOOL_OUTPUT) err += c;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout: out, stderr: err }));
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Every process of this machine with its exact argument vector (from /proc, split at
 * the NUL bytes, so an argument holding spaces stays one) and its owner.
 */
export async function readProcessTable(): Promise<ProcessFacts[]> {
  let names: string[];
  try {
    names = await readdir('/proc');
  } catch {
    return [];
  }
  const out: ProcessFacts[] = [];
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const [raw, st] = await Promise.all([readFile(`/proc/${n}/cmdline`), stat(`/proc/${n}`)]);
      if (raw.length === 0) continue;
      const argv = raw.toString('utf8').split('\0');
      if (argv[argv.length - 1] === '') argv.pop();
      out.push({ pid: Number(n), uid: st.uid, argv });
    } catch {
      // the process ended while we looked
    }
  }
  return out;
}

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** SIGTERM, up to `graceMs` for it to go, then SIGKILL. Failures are ignored. */
export async function terminatePid(pid: number, graceMs: number): Promise<void> {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  const until = Date.now() + graceMs;
  while (Date.now() < until) {
    if (!pidAlive(pid) || isZombie(pid)) return;
    await sleep(25);
  }
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone meanwhile
  }
}

function isZombie(pid: number): boolean {
  // A child of ours that ended but is not yet reaped still answers kill(0).
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return / Z /.test(stat.slice(stat.lastIndexOf(')')));
  } catch {
    return false;
  }
}

/** True when a listening socket can be opened on 127.0.0.1:port right now. */
export function loopbackPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen({ host: '127.0.0.1', port, backlog: 0, exclusive: true }, () => {
      srv.close(() => resolve(true));
    });
  });
}

/** True when 127.0.0.1:port answers with an RFB greeting ("RFB "). */
export function answersRfb(port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection({ host: '127.0.0.1', port });
    let got = Buffer.alloc(0);
    const done = (ok: boolean) => {
      clearTimeout(t);
      sock.destroy();
      resolve(ok);
    };
    const t = setTimeout(() => done(false), timeoutMs);
    sock.on('data', (c: Buffer) => {
      got = Buffer.concat([got, c]);
      if (got.length >= 4) done(got.subarray(0, 4).toString('latin1') === 'RFB ');
    });
    sock.on('error', () => done(false));
    sock.on('close', () => done(false));
  });
}

/**
 * Whether the socket listening on 127.0.0.1:port belongs to process `pid`: another
 * program's console that took the port first must not pass for this machine's. Where
 * the kernel's tables cannot be read, the answer is yes.
 */
export async function listenerBelongsTo(pid: number, port: number): Promise<boolean> {
  let table: string;
  try {
    table = await readFile('/proc/net/tcp', 'utf8');
  } catch {
    return true;
  }
  const want = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const inodes = new Set<string>();
  for (const line of table.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length > 9 && f[1] === want && f[3] === '0A') inodes.add(f[9]!);
  }
  if (inodes.size === 0) return false;
  try {
    for (const fd of await readdir(`/proc/${pid}/fd`)) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(await readlink(`/proc/${pid}/fd/${fd}`));
        if (m && inodes.has(m[1]!)) return true;
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    return true;
  }
  return false;
}
