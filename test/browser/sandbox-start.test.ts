// The README's run command inside a network namespace with loopback only, and the
// browser in the same namespace.
import { describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');
const SANDBOX = join(ROOT, '..', 'shared', 'tools', 'sandbox-net');
const canUnshare = existsSync(SANDBOX) && spawnSync(SANDBOX, ['true']).status === 0;

describe.skipIf(!canUnshare)('start in a network namespace', () => {
  it('shows the sign-in screen and, after the guest choice, the signed-in frame', () => {
    const out = execFileSync(SANDBOX, [process.execPath, join(ROOT, 'test', 'fixtures', 'sandbox-start.mjs')], {
      encoding: 'utf8',
      timeout: 60000,
      env: { ...process.env, TOBRIN_NO_BROWSER: '1' },
    });
    expect(out).toContain('SHOWN sign-in');
    expect(out).toContain('SHOWN signed-in');
  }, 90000);
});
