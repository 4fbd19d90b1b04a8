// The stand-in "tailscale" and "cloudflared" (test/fixtures/tunnel-standin.mjs) as
// executables in a directory of their own, to be put first on PATH, with their
// scenario and what they recorded.
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { freshDir } from './temp.js';

const IMPL = join(import.meta.dirname, '..', 'fixtures', 'tunnel-standin.mjs');

export interface StandinWrite {
  stream: 'stdout' | 'stderr';
  text: string;
  delayMs?: number;
}

export interface StandinRun {
  writes?: StandinWrite[];
  /** null: keep running until a signal. */
  exitCode?: number | null;
  delayMs?: number;
  /** "die" (default): SIGTERM ends the process; a number: caught, then exit with it. */
  onSigterm?: 'die' | number;
  ignoreSigterm?: boolean;
}

export interface StandinStatus {
  exitCode?: number;
  stdout?: string;
  stderr?: string;
  delayMs?: number;
}

export interface StandinScenario {
  tailscale?: {
    status?: StandinStatus;
    statusAfterJoin?: StandinStatus;
    join?: { exitCode?: number | null; stderr?: string; delayMs?: number; onSigterm?: 'die' | number };
    up?: StandinRun;
  };
  cloudflared?: {
    version?: { stdout?: string; stderr?: string; exitCode?: number };
    quick?: StandinRun;
    named?: StandinRun;
  };
}

export interface StandinRecord {
  tool: 'tailscale' | 'cloudflared';
  pid: number;
  event: 'start' | 'signal' | 'violation';
  args?: string[];
  why?: string;
  keyDigest?: string;
  keyFileMode?: string;
  tokenDigest?: string;
  signal?: string;
}

export const sha256 = (s: string): string => createHash('sha256').update(s, 'utf8').digest('hex');

export class TunnelStandins {
  readonly dir: string;
  readonly bin: string;

  constructor(tools: Array<'tailscale' | 'cloudflared'> = ['tailscale', 'cloudflared']) {
    this.dir = freshDir('standins');
    this.bin = join(this.dir, 'bin');
    mkdirSync(this.bin);
    for (const t of tools) {
      const p = join(this.bin, t);
      const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
      writeFileSync(p, `#!/bin/sh\nexec ${q(process.execPath)} ${q(IMPL)} ${q(this.dir)} ${t} "$@"\n`);
      chmodSync(p, 0o755);
    }
    this.setScenario({});
  }

  /** PATH with the stand-ins first. */
  get path(): string {
    return `${this.bin}:${process.env.PATH ?? '/usr/bin:/bin'}`;
  }

  setScenario(s: StandinScenario): void {
    writeFileSync(join(this.dir, 'scenario.json'), JSON.stringify(s));
  }

  records(): StandinRecord[] {
    const f = join(this.dir, 'records.jsonl');
    if (!existsSync(f)) return [];
    return readFileSync(f, 'utf8')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as StandinRecord);
  }

  starts(tool: 'tailscale' | 'cloudflared'): StandinRecord[] {
    return this.records().filter((r) => r.tool === tool && r.event === 'start');
  }

  violations(): StandinRecord[] {
    return this.records().filter((r) => r.event === 'violation');
  }
}

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie still answers signal 0; its state in /proc says it has ended.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

/** Every file under the directories whose bytes contain one of the secrets. */
export function filesHolding(dirs: string[], secrets: string[]): string[] {
  const hits: string[] = [];
  const walk = (d: string) => {
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    for (const n of names) {
      const p = join(d, n);
      let st;
      try {
        st = statSync(p);
      } catch {
        continue;
      }
      if (st.isDirectory()) walk(p);
      else if (st.isFile()) {
        const text = readFileSync(p).toString('latin1');
        if (secrets.some((s) => text.includes(s))) hits.push(p);
      }
    }
  };
  for (const d of dirs) walk(d);
  return hits;
}
