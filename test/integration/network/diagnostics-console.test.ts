// The diagnostics console with the real tools: ping and traceroute on 127.0.0.1, TCP
// connects to a loopback listener and a closed port, a SYN dropped in the namespace
// lab (port-test-netns.test.ts), and recording or hanging stand-ins on PATH where a real run cannot show a case.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { NetworkSectionState } from '../../../src/core/network/network-section-state.js';
import { freshDir } from '../../helpers/temp.js';
import { until } from '../../helpers/until.js';

/**
 * Runs the diagnostics console's tools through NetworkSectionState and compares the console lines
 * a call adds. A test makes its state with make, which also records it in states, notes the
 * console length, awaits runToolAction and reads the new lines with added. Where a real tool
 * cannot show the case, standIn puts a shell script ahead of it on PATH, and the script leaves a
 * file beside itself (calls, args or pid) for the test to read back. PATH and states are shared by
 * the tests, so afterEach restores the one and empties the other.
 */
const lan = { primaryLocalIp: '192.168.1.23', wanIp: '', peerTable: new Map() };
const states: NetworkSectionState[] = [];
const make = () => {
  const s = new NetworkSectionState({ lan });
  states.push(s);
  return s;
};
/**
 * Works by index: from is the console length before the call, so index 0 is the blank line, 1 the
 * header and 2 the first line of output. This holds only while lines are appended and none is
 * dropped from the front.
 */
const added = (s: NetworkSectionState, from: number) => s.consoleLines.slice(from);
/**
 * Read once at load, before a test changes PATH, so standIn directories never pile up on each
 * other.
 */
const realPath = process.env.PATH;

afterEach(() => {
  process.env.PATH = realPath;
  // splice(0) empties the list as it hands the states over, so the next test starts with none. The
  // sign-out test has already disposed its state by then, so dispose has to bear a second call.
  for (const s of states.splice(0)) s.dispose();
});

/** A directory on PATH with one stand-in tool written as a shell script. */
function standIn(name: string, body: string): string {
  const dir = freshDir('bin');
  const p = join(dir, name);
  writeFileSync(p, `#!/bin/sh\n${body}\n`);
  chmodSync(p, 0o755);
  process.env.PATH = `${dir}:${realPath}`;
  return dir;
}

/**
 * Signal 0 is not delivered; kill only checks that the process exists and throws if it does not. A
 * killed child still counts as existing until its parent has reaped it, which is why callers poll
 * this with until.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Port 0 lets the system choose a free port. The promise resolves only after the listener has
 * closed, so a connect to that number is refused; nothing reserves it from then on.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
}

describe('ping and traceroute', () => {
  it('" 127.0.0.1 " shows the untrimmed header and the real ping\'s summary', async () => {
    const s = make();
    const from = s.consoleLines.length;
    await s.runToolAction('Ping Test', ' 127.0.0.1 ');
    const lines = added(s, from);
    expect(lines.slice(0, 2)).toEqual(['', '▶ Executing: Ping Test ( 127.0.0.1 )...']);
    expect(lines.some((l) => l.startsWith('3 packets transmitted'))).toBe(true);
    expect(s.isRunning).toBe(false);
  }, 15_000);

  // The second case starts with a space: a check on the raw text would pass it, and the trimmed
  // value would then reach ping as an option.
  it.each(['-f', ' --help'])('"%s" starts nothing and adds one "Ping error: " line', async (target) => {
    // A single start would create the calls file, so its absence shows that no process ran.
    const dir = standIn('ping', 'echo called >> "$(dirname "$0")/calls"');
    const s = make();
    const from = s.consoleLines.length;
    await s.runToolAction('Ping Test', target);
    const lines = added(s, from);
    expect(lines).toHaveLength(3);
    expect(lines[1]).toBe(`▶ Executing: Ping Test (${target})...`);
    expect(lines[2]).toMatch(/^Ping error: /);
    expect(existsSync(join(dir, 'calls'))).toBe(false);
  });

  it('the trimmed target is the one last argument; an empty field passes an empty argument', async () => {
    // Each argument is printed in its own brackets, so a target split at its spaces would show up
    // as [host][one] instead of one group.
    const dir = standIn('ping', 'for a in "$@"; do printf "[%s]" "$a"; done > "$(dirname "$0")/args"; echo "usage: ping host" >&2; exit 2');
    const s = make();
    await s.runToolAction('Ping Test', '  host one ;rm -rf x  ');
    // The semicolon arrives as plain text inside the one argument, which shows that no shell reads
    // the target on the way.
    expect(readFileSync(join(dir, 'args'), 'utf8')).toBe('[-c][3][host one ;rm -rf x]');
    const from = s.consoleLines.length;
    await s.runToolAction('Ping Test', '');
    expect(readFileSync(join(dir, 'args'), 'utf8')).toBe('[-c][3][]');
    // No standard output: the error output is the one line.
    expect(added(s, from)).toEqual(['', '▶ Executing: Ping Test ()...', 'usage: ping host']);
  });

  it('a missing tool gives the prefix and the failed start', async () => {
    // Replaces PATH instead of prepending to it, since the real traceroute would otherwise still
    // be found.
    process.env.PATH = freshDir('empty-bin');
    const s = make();
    const from = s.consoleLines.length;
    await s.runToolAction('Traceroute', '127.0.0.1');
    expect(added(s, from)[2]).toMatch(/^Traceroute: .*ENOENT/);
  });

  it('the real traceroute on 127.0.0.1 lists its hops', async () => {
    const s = make();
    const from = s.consoleLines.length;
    await s.runToolAction('Traceroute', '127.0.0.1');
    const lines = added(s, from);
    expect(lines[2]).toMatch(/^traceroute to 127\.0\.0\.1/);
    expect(lines.some((l) => /^\s*1\s+/.test(l))).toBe(true);
  }, 15_000);

  it('a hanging traceroute ends with "Traceroute: " and a time-out after 12 s, its child gone', async () => {
    // exec turns the shell into sleep under the same process id, so the recorded pid is that of
    // the hanging process itself and killing it leaves no orphan behind.
    const dir = standIn('traceroute', 'echo $$ > "$(dirname "$0")/pid"; exec sleep 600');
    const s = make();
    const t0 = performance.now();
    const from = s.consoleLines.length;
    const run = s.runToolAction('Traceroute', '127.0.0.1');
    // The redirection creates the file before echo fills it, so waiting for its existence alone
    // could read an empty pid, and Number('') is 0.
    await until(() => existsSync(join(dir, 'pid')) && readFileSync(join(dir, 'pid'), 'utf8').trim() !== '', 'the stand-in to start');
    const pid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
    expect(s.isRunning).toBe(true);
    await run;
    const took = performance.now() - t0;
    // The 100 ms below 12 s allow for timer differences; the upper limit is the test's own 20 s.
    expect(took).toBeGreaterThan(11_900);
    const lines = added(s, from);
    expect(lines).toHaveLength(3);
    expect(lines[2]).toMatch(/^Traceroute: timed out after 12 s/);
    await until(() => !alive(pid), 'the traceroute child to be gone', 3000);
    expect(s.runningChildren).toBe(0);
  }, 20_000);

  it('signing out while a ping runs drops its output and ends the child', async () => {
    const dir = standIn('ping', 'echo $$ > "$(dirname "$0")/pid"; exec sleep 600');
    const s = make();
    const run = s.runToolAction('Ping Test', '127.0.0.1');
    await until(() => existsSync(join(dir, 'pid')) && readFileSync(join(dir, 'pid'), 'utf8').trim() !== '', 'the stand-in to start');
    const pid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
    // Taken after the header lines are in, so an equal count at the end means that neither output
    // nor an error line followed the dispose.
    const count = s.consoleLines.length;
    s.dispose();
    await run;
    expect(s.consoleLines.length).toBe(count);
    await until(() => !alive(pid), 'the ping child to be gone', 3000);
  });
});

describe('port test', () => {
  let listener: Server;
  afterAll(() => listener?.close());

  it('OPEN for a listener, CLOSED with ECONNREFUSED, port 80 for "abc", a clear failure for 70000 and for an empty host', async () => {
    // Dropping the accepted socket at once does no harm: the TCP connect has succeeded by then,
    // and that is all the port test measures.
    listener = createServer((c) => c.destroy());
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', () => r()));
    const open = (listener.address() as { port: number }).port;
    const closed = await freePort();
    const s = make();
    // Passes the port as the raw text of the field and returns blank line, header, "Connecting"
    // line and verdict, at indexes 0 to 3.
    const run = async (host: string, port: string) => {
      s.setField('port', port);
      const from = s.consoleLines.length;
      await s.runToolAction('Port Test', host);
      return added(s, from);
    };
    const a = await run(' 127.0.0.1 ', String(open));
    expect(a[1]).toBe('▶ Executing: Port Test ( 127.0.0.1 )...');
    expect(a[2]).toBe(`Connecting to 127.0.0.1 on port ${open} (TCP)...`);
    expect(a[3]).toMatch(new RegExp(`^✓ Connection established: Port ${open} is OPEN \\(RTT \\d+ms\\)\\.$`));
    const b = await run('127.0.0.1', ` ${closed} `);
    expect(b[3]).toMatch(new RegExp(`^✗ Connection failed: Port ${closed} is CLOSED or filtered \\(\\d+ms\\): .*ECONNREFUSED`));
    // Text that is no number falls back to 80. The verdict is not checked, because it depends on
    // whether this machine has something listening there.
    const c = await run('127.0.0.1', 'abc');
    expect(c[2]).toBe('Connecting to 127.0.0.1 on port 80 (TCP)...');
    // 70000 is a number, so there is no fallback to 80; it fails the range check, and the 0ms
    // shows that no time went into a connect.
    const d = await run('127.0.0.1', '70000');
    expect(d).toHaveLength(4);
    expect(d[3]).toBe('✗ Connection failed: Port 70000 is CLOSED or filtered (0ms): the port must be a whole number from 1 to 65535');
    // An empty host would otherwise be taken as this machine and reported OPEN.
    const empty = await run('  ', String(open));
    expect(empty.slice(2)).toEqual([`Connecting to  on port ${open} (TCP)...`, `✗ Connection failed: Port ${open} is CLOSED or filtered (0ms): no host was given`]);
    // Hexadecimal text is read as a number too: port 40000 would go in as 0x9c40 and must be found
    // open.
    const e = await run('127.0.0.1', `0x${open.toString(16)}`);
    expect(e[3]).toMatch(/is OPEN/);
  });

  it('ping and port test together: both headers first, the port lines when it ends, then the ping; running till both end', async () => {
    // The one-second sleep makes the ping outlast the port test, which fixes the order in which
    // their results arrive.
    standIn('ping', 'sleep 1; echo "3 packets transmitted, 3 received"');
    const s = make();
    s.setField('port', String(await freePort()));
    const from = s.consoleLines.length;
    const ping = s.runToolAction('Ping Test', '127.0.0.1');
    const port = s.runToolAction('Port Test', '127.0.0.1');
    await port;
    // The port test ending must not clear the flag while the ping is still going.
    expect(s.isRunning).toBe(true);
    await ping;
    expect(s.isRunning).toBe(false);
    const lines = added(s, from);
    // Twenty characters are enough to tell the lines apart and cut off the port number and times,
    // which differ from run to run.
    expect(lines.map((l) => l.slice(0, 20))).toEqual([
      '', '▶ Executing: Ping Te', '', '▶ Executing: Port Te', 'Connecting to 127.0.', '✗ Connection failed:', '3 packets transmitte',
    ]);
  });
});
