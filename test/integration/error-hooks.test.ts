/*
 * Runs fixture scripts as separate Node processes, so an escaped error or a broken stdout hits the
 * child and not the test runner. The first case reads the child's whole output after it exits, the
 * second steers a live child by messages.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync, fork } from 'node:child_process';
import { join } from 'node:path';

describe('process-wide error hook', () => {
  it('writes one console line with the stack for each escaped error and keeps serving', () => {
    const out = execFileSync(process.execPath, [join(import.meta.dirname, '..', 'fixtures', 'throw-unawaited.mjs')], {
      env: { ...process.env },
      encoding: 'utf8',
      timeout: 20000,
    });
    for (const name of ['boom-in-timer', 'boom-in-promise']) {
      // The prefix keeps the stack's own "Error: boom-in-timer" line out of the count.
      const lines = out.split('\n').filter((l) => l.includes(name) && l.startsWith('[UncaughtError] '));
      expect(lines).toHaveLength(1);
    }
    expect(out).toMatch(/\[UncaughtError\] boom-in-timer\nError: boom-in-timer\n\s+at /);
    expect(out).toContain('SERVING 200');
  });

  it('drops console lines once the reader of stdout is gone, instead of an endless loop of broken-pipe errors', async () => {
    // The ipc channel is apart from stdout, so the child can still answer once its pipe is gone.
    const child = fork(join(import.meta.dirname, '..', 'fixtures', 'log-after-reader-gone.mjs'), [], { stdio: ['ignore', 'pipe', 'ignore', 'ipc'] });
    try {
      const result = await new Promise<{ escaped: number }>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no answer from the child')), 15000);
        child.on('message', (m) => {
          if (m === 'ready') {
            child.stdout!.destroy();
            child.send('go');
          } else {
            clearTimeout(timer);
            resolve(m as { escaped: number });
          }
        });
      });
      expect(result.escaped).toBe(0);
    } finally {
      child.kill('SIGKILL');
    }
  });
});

