// The diagnostics actions that do real work: ping and traceroute as child processes
// (argument arrays, never a shell), a TCP connect, a resolver lookup. Each resolves
// with its console lines and never rejects.
import { spawn, type ChildProcess } from 'node:child_process';
import { lookup as dnsLookup } from 'node:dns/promises';
import { connect } from 'node:net';
import { stopChild } from '../base/disposables.js';
import { DIAGNOSTICS_LIMITS, lookupLines, portTargetProblem, portTestLines, toolOutputLines, type ToolSpec } from './diagnostics-rules.js';

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Children that are still running, so an owner that goes away can end them. */
export class RunningChildren {
  private readonly _set = new Set<ChildProcess>();

  add(c: ChildProcess): void {
    this._set.add(c);
    c.once('exit', () => this._set.delete(c));
  }

  get size(): number {
    return this._set.size;
  }

  killAll(): void {
    for (const c of this._set) void stopChild(c, DIAGNOSTICS_LIMITS.killGraceMs);
  }
}

/** Runs ping or traceroute with `host` as its last argument. */
export function runTool(spec: ToolSpec, host: string, children: RunningChildren): Promise<string[]> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(spec.tool, [...spec.args, host], { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      resolve([`${spec.errorPrefix}${errText(e)}`]);
      return;
    }
    children.add(child);
    let out = '';
    let err = '';
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (lines: string[]) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(lines);
    };
    child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
    child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
    child.once('error', (e) => finish([`${spec.errorPrefix}${errText(e)}`]));
    // "close" comes after the exit and the end of both outputs.
    child.once('close', () => finish(toolOutputLines(out, err)));
    if (spec.timeoutMs !== null) {
      timer = setTimeout(() => {
        // A trace that runs out of time is ended, not left running on its own.
        void stopChild(child, DIAGNOSTICS_LIMITS.killGraceMs);
        finish([`${spec.errorPrefix}timed out after ${spec.timeoutMs! / 1000} s; the trace was stopped`]);
      }, spec.timeoutMs);
    }
  });
}

/** One TCP connect with a 4 s limit, closed at once when it opens. */
export function portTest(host: string, port: number): Promise<string[]> {
  const t0 = performance.now();
  const ms = () => Math.floor(performance.now() - t0);
  const problem = portTargetProblem(host, port);
  if (problem !== null) return Promise.resolve(portTestLines(host, port, { ok: false, ms: 0, error: problem }));
  return new Promise((resolve) => {
    let done = false;
    const finish = (lines: string[]) => {
      if (done) return;
      done = true;
      resolve(lines);
    };
    let sock: ReturnType<typeof connect>;
    try {
      sock = connect({ host, port });
    } catch (e) {
      finish(portTestLines(host, port, { ok: false, ms: ms(), error: errText(e) }));
      return;
    }
    const timer = setTimeout(() => {
      sock.destroy();
      finish(portTestLines(host, port, { ok: false, ms: ms(), error: `connection timed out after ${DIAGNOSTICS_LIMITS.portConnectTimeoutMs / 1000} s` }));
    }, DIAGNOSTICS_LIMITS.portConnectTimeoutMs);
    sock.once('connect', () => {
      clearTimeout(timer);
      const took = ms();
      sock.destroy();
      finish(portTestLines(host, port, { ok: true, ms: took }));
    });
    sock.once('error', (e) => {
      clearTimeout(timer);
      sock.destroy();
      finish(portTestLines(host, port, { ok: false, ms: ms(), error: errText(e) }));
    });
  });
}

export type Resolver = (host: string) => Promise<{ address: string }>;

/** The one-click fix: a single lookup of the host through the platform's resolver. */
export async function lookupFix(host: string, resolver: Resolver = (h) => dnsLookup(h)): Promise<string[]> {
  const t0 = performance.now();
  try {
    const r = await resolver(host);
    return lookupLines(host, { ok: true, address: r.address, ms: Math.floor(performance.now() - t0) });
  } catch (e) {
    return lookupLines(host, { ok: false, error: errText(e) });
  }
}
