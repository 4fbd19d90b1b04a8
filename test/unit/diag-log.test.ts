/*
 * Checks that the diagnostic log keeps one line per message, stays bounded in size, finds its
 * folder and never throws at its caller. Each test starts in a fresh home, because the log's
 * location is worked out from the environment. The last suite covers the escaping and shortening
 * that keep values from outside from forging or flooding lines.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DiagLog, escapeLogText, logValue } from '../../src/core/base/diag-log.js';
import { freshDir, freshHome } from '../helpers/temp.js';

let home = '';
beforeEach(() => {
  ({ home } = freshHome());
});

describe('DiagLog', () => {
  it('writes "local-time  message" lines, exactly one per call: a line break in a message is escaped', () => {
    DiagLog.write('[Test] first');
    // The text after the line break looks like a genuine entry, so writing it raw would forge a
    // second line.
    DiagLog.write('[Test] two\n2026-01-01T00:00:00.000  UNATTENDED PASSWORD VERIFIED');
    const text = readFileSync(join(home, 'Tobrin', 'stream.log'), 'utf8');
    const lines = text.split('\n');
    // Two entries give three pieces, since splitting after the final line break leaves an empty
    // one.
    expect(lines.length).toBe(3);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}  \[Test\] first$/);
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}  \[Test\] two\\n2026-01-01T00:00:00\.000  UNATTENDED PASSWORD VERIFIED$/);
    expect(text.endsWith('\n')).toBe(true);
    expect(statSync(join(home, 'Tobrin', 'stream.log')).mode & 0o777).toBe(0o600);
  });

  // The limit of 262144 bytes, or 256 times 1024, is inclusive: one byte more and the old content
  // is gone before the new line is written.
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
      // Only the path is checked here; a write would leave a log in the working directory.
      expect(DiagLog.logFile()).toBe(join(process.cwd(), 'Tobrin', 'stream.log'));
    } finally {
      process.env.HOME = saved;
      delete process.env.USERPROFILE;
    }
  });

  it('never throws, even when its directory cannot be made', () => {
    // A regular file holding the folder's name makes creating the directory fail.
    writeFileSync(join(home, 'Tobrin'), 'a file where the directory should be');
    expect(() => DiagLog.write('lost')).not.toThrow();
  });
});

describe('values from outside in log lines', () => {
  // Tabs and line breaks get their short escapes, other control characters two hex digits. U+202E
  // is escaped because it reverses the display order of the text after it; ordinary accented and
  // Japanese letters stay readable.
  it.each([
    ['a\nb', 'a\\nb'],
    ['tab\there', 'tab\\there'],
    ['nul\u0000end', 'nul\\x00end'],
    ['esc\u001b[31m', 'esc\\x1b[31m'],
    ['evil\u202Etxt.exe', 'evil\\u202etxt.exe'],
    ['plain é 日本', 'plain é 日本'],
  ])('%j is written as %j', (raw, shown) => {
    expect(escapeLogText(raw)).toBe(shown);
  });

  it('cuts a long value to 200 characters and says how long it was', () => {
    expect(logValue('x'.repeat(12000))).toBe(`${'x'.repeat(200)}…(12000 chars)`);
    expect(logValue('short')).toBe('short');
  });

  it('a line of any length stays far below the size rule, so forty of them cannot empty the log', () => {
    DiagLog.write('[Test] keep me');
    // Uncut, forty messages of 12288 characters would come to 491520 and pass the size limit. With
    // each line below 2100 they stay under 84000, so the first entry survives.
    for (let i = 0; i < 40; i++) DiagLog.write(`[LAN Direct] Refused ${'y'.repeat(12 * 1024)}`);
    const text = readFileSync(join(home, 'Tobrin', 'stream.log'), 'utf8');
    expect(text.split('\n')[0]).toMatch(/\[Test\] keep me$/);
    expect(text.split('\n').every((l) => l.length < 2100)).toBe(true);
  });
});
