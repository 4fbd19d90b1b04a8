import { describe, expect, it, beforeEach } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DiagLog } from '../../src/core/base/diag-log.js';
import { freshDir, freshHome } from '../helpers/temp.js';

let home = '';
beforeEach(() => {
  ({ home } = freshHome());
});

describe('DiagLog', () => {
  it('writes "local-time  message" lines, one per call, with multi-line messages kept', () => {
    DiagLog.write('[Test] first');
    DiagLog.write('[Test] two\nlines');
    const text = readFileSync(join(home, 'Tobrin', 'stream.log'), 'utf8');
    const lines = text.split('\n');
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}  \[Test\] first$/);
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}  \[Test\] two$/);
    expect(lines[2]).toBe('lines');
    expect(text.endsWith('\n')).toBe(true);
    expect(statSync(join(home, 'Tobrin', 'stream.log')).mode & 0o777).toBe(0o600);
  });

  it.each([
    [262144, true],
    [262145, false],
  ])('a log of %i bytes is kept: %s', (size, kept) => {
    mkdirSync(join(home, 'Tobrin'), { recursive: true });
    const file = join(home, 'Tobrin', 'stream.log');
    writeFileSync(file, 'x'.repeat(size));
    DiagLog.write('next');
    const after = statSync(file).size;
    if (kept) expect(after).toBeGreaterThan(size);
    else expect(after).toBeLessThan(100);
  });

  it('goes under USERPROFILE without HOME, and under the working directory without either', () => {
    const profile = freshDir('profile');
    const saved = process.env.HOME;
    try {
      delete process.env.HOME;
      process.env.USERPROFILE = profile;
      DiagLog.write('to profile');
      expect(readFileSync(join(profile, 'Tobrin', 'stream.log'), 'utf8')).toContain('to profile');
      delete process.env.USERPROFILE;
      expect(DiagLog.logFile()).toBe(join(process.cwd(), 'Tobrin', 'stream.log'));
    } finally {
      process.env.HOME = saved;
      delete process.env.USERPROFILE;
    }
  });

  it('never throws, even when its directory cannot be made', () => {
    writeFileSync(join(home, 'Tobrin'), 'a file where the directory should be');
    expect(() => DiagLog.write('lost')).not.toThrow();
  });
});
