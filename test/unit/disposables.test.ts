/*
 * Ends real Node processes through stopChild and Disposables, then reads signalCode to learn which
 * signal finished them. Children come from child(), which also records them in a shared list that
 * is swept after each test, so a failed expectation leaves no such process running. Two cases spy
 * on kill instead, because there the point is that no signal goes out.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Disposables, stopChild } from '../../src/core/base/disposables.js';

const started: ChildProcess[] = [];

/** A node child that says "ready" once running; with `stubborn` it ignores SIGTERM. */
async function child(stubborn: boolean): Promise<ChildProcess> {
  // The SIGTERM handler is set before "ready" is printed, so a test that has seen the output can't
  // signal too early. The interval keeps the process alive.
  const code = `${stubborn ? 'process.on("SIGTERM", () => {});' : ''} setInterval(() => {}, 1000); console.log("ready");`;
  const c = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'ignore'] });
  started.push(c);
  await once(c.stdout!, 'data');
  return c;
}

afterEach(() => {
  for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

describe('stopChild', () => {
  it('ends a child with SIGTERM and settles once it has gone', async () => {
    const c = await child(false);
    await stopChild(c, null);
    expect(c.signalCode).toBe('SIGTERM');
  });

  it('kills a child that ignores SIGTERM once the grace time has passed', async () => {
    const c = await child(true);
    await stopChild(c, 200);
    expect(c.signalCode).toBe('SIGKILL');
  });

  it('sends nothing to a child whose start failed, even in the turn of the spawn', async () => {
    const c = spawn('/nonexistent/tobrin-no-such-program', []);
    // An 'error' event without a listener would be thrown.
    c.on('error', () => undefined);
    // The real kill of a child without a pid would signal this process's own group.
    const kill = vi.spyOn(c, 'kill').mockImplementation(() => true);
    // Nothing was awaited since the spawn, so the 'error' event is still to come, but the missing
    // pid already shows the failed start.
    await stopChild(c, 100);
    expect(kill).not.toHaveBeenCalled();
  });

  it('sends nothing to a child that has ended', async () => {
    const c = spawn(process.execPath, ['-e', '']);
    await once(c, 'exit');
    const kill = vi.spyOn(c, 'kill');
    await stopChild(c, 100);
    expect(kill).not.toHaveBeenCalled();
  });
});

describe('Disposables.child', () => {
  it('ends the child at dispose, with SIGKILL after the grace time', async () => {
    const d = new Disposables();
    const c = d.child(await child(true), 200);
    await d.dispose();
    expect(c.signalCode).toBe('SIGKILL');
  });
});
