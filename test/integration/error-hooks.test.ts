import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

describe('process-wide error hook', () => {
  it('writes one console line with the stack for each escaped error and keeps serving', () => {
    const out = execFileSync(process.execPath, [join(import.meta.dirname, '..', 'fixtures', 'throw-unawaited.mjs')], {
      env: { ...process.env },
      encoding: 'utf8',
      timeout: 20000,
    });
    for (const name of ['boom-in-timer', 'boom-in-promise']) {
      const lines = out.split('\n').filter((l) => l.includes(name) && l.startsWith('[UncaughtError] '));
      expect(lines).toHaveLength(1);
    }
    expect(out).toMatch(/\[UncaughtError\] boom-in-timer\nError: boom-in-timer\n\s+at /);
    expect(out).toContain('SERVING 200');
  });
});
