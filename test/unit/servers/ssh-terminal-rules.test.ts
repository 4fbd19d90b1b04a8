// The terminal dialog's step failures told apart by code, its pseudo-terminal size
// and its log line format.
import { describe, expect, it } from 'vitest';
import { TERMINAL_LIMITS, logLine, ptySize, stepFailure, transcriptLabel } from '../../../src/core/servers/ssh-terminal-rules.js';

/**
 * The port differs from the SSH default of 22, so a text that showed a fixed port would not match.
 */
const facts = { host: 'h.example', port: 2200, user: 'ann', error: 'the reason' };

describe('step failures', () => {
  // The step chooses the start of the log line, while in step 3 the code chooses the message. Only
  // 'auth-failed' blames the user name or password; a timeout, a lost connection or a missing code
  // reads as a handshake failure, and a changed host key has a text of its own.
  it.each([
    [1, 'socket', 'Network Error: Cannot reach h.example on port 2200. Check if server IP and port are correct.', 'Connection failed.', 'TCP connection error: the reason'],
    [1, 'bad-port', 'Network Error: Cannot reach h.example on port 2200. Check if server IP and port are correct.', 'Connection failed.', 'TCP connection error: the reason'],
    [2, 'connect-timeout', 'SSH Protocol Error: Failed SSH handshake with h.example: the reason', 'Handshake failed.', 'SSH socket error: the reason'],
    [3, 'auth-failed', 'Authentication Failed: Invalid username or password for user "ann". Please verify your login credentials.', 'Authentication failed.', 'Auth error: the reason'],
    [3, 'handshake', 'SSH Protocol Error: Failed SSH handshake with h.example: the reason', 'Handshake failed.', 'Auth error: the reason'],
    [3, 'disconnected', 'SSH Protocol Error: Failed SSH handshake with h.example: the reason', 'Handshake failed.', 'Auth error: the reason'],
    [3, 'auth-timeout', 'SSH Protocol Error: Failed SSH handshake with h.example: the reason', 'Handshake failed.', 'Auth error: the reason'],
    [3, undefined, 'SSH Protocol Error: Failed SSH handshake with h.example: the reason', 'Handshake failed.', 'Auth error: the reason'],
    [3, 'host-key-changed', 'Host Key Mismatch: h.example on port 2200 showed a different host key than the one remembered for it. the reason', 'Host key verification failed.', 'Auth error: the reason'],
    [4, 'channel', 'Terminal Shell Error: Could not allocate PTY channel: the reason', 'Shell allocation failed.', 'Shell allocation error: the reason'],
  ] as const)('step %i with code %s', (step, code, errorMessage, statusMessage, line) => {
    expect(stepFailure(step, { ...facts, code })).toEqual({ errorMessage, statusMessage, logLine: line });
  });

  it('an authentication failure text never depends on the words of the error', () => {
    // The error text speaks of authentication but the code says 'handshake', and the code wins.
    // Deciding by the words would tell the user to check a password that was not the cause.
    expect(stepFailure(3, { ...facts, code: 'handshake', error: 'All configured authentication methods failed' }).errorMessage).toMatch(/^SSH Protocol Error/);
  });
});

describe('numbers and formats', () => {
  // Each side is judged alone: -3 x 10 becomes 90 x 10, keeping the valid rows. Zero, negative and
  // NaN values take the defaults of 90 columns and 28 rows, and 120.7 is cut to 120, since a
  // terminal has whole columns.
  it.each([
    [80, 24, 80, 24],
    [0, 0, 90, 28],
    [-3, 10, 90, 10],
    [Number.NaN, 5, 90, 5],
    [120.7, 40, 120, 40],
  ])('a terminal of %s x %s asks for %s x %s', (c, r, ec, er) => {
    expect(ptySize(c, r)).toEqual({ cols: ec, rows: er });
  });

  it('limits are those of the dialog', () => {
    expect([TERMINAL_LIMITS.pingTimeoutMs, TERMINAL_LIMITS.transportTimeoutMs, TERMINAL_LIMITS.authTimeoutMs]).toEqual([6000, 7000, 20_000]);
  });

  it('formats log lines and transcript labels', () => {
    // Month 0 is January. The date is built in local time and the line shows local time, so the
    // result is the same in any time zone. Each part is padded to two digits.
    expect(logLine(new Date(2026, 0, 2, 3, 4, 5), 'hello')).toBe('[03:04:05] hello');
    // Spaces are replaced one for one, so two in a row become two underscores.
    expect(transcriptLabel('my web  box')).toBe('my_web__box');
  });
});
