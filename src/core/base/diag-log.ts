// The diagnostic log: one time-stamped line per call in "Tobrin/stream.log" under the
// home directory. Writing never fails the caller.
import { closeSync, constants, fsyncSync, lstatSync, openSync, truncateSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { homeDirectory } from './home-directory.js';
import { ensurePrivateDirectory } from './private-files.js';
import { localIsoString } from './local-time.js';

const MAX_BYTES = 262144;
/** A longer line is cut: one line must not be able to push the file past its size rule. */
const MAX_LINE_CHARS = 2000;
/** What a log line keeps of one value that came from outside. */
export const MAX_LOGGED_VALUE_CHARS = 200;

// C0 and C1 controls, DEL, and the bidirectional overrides that make a text read
// differently from what it holds.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function escapeChar(c: string): string {
  switch (c) {
    case '\n':
      return '\\n';
    case '\r':
      return '\\r';
    case '\t':
      return '\\t';
    default: {
      const code = c.charCodeAt(0);
      return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
    }
  }
}

/** A line as it may be written: no control character can start a forged line or hide text. */
export function escapeLogText(text: string): string {
  return text.replace(UNSAFE, escapeChar);
}

/**
 * A value from outside (a peer, the relay, a server) as a log line shows it: escaped,
 * and cut to `max` characters with the length it had.
 */
export function logValue(v: unknown, max = MAX_LOGGED_VALUE_CHARS): string {
  const s = typeof v === 'string' ? v : String(v);
  const cut = s.length > max ? `${s.slice(0, max)}…(${s.length} chars)` : s;
  return escapeLogText(cut);
}

export class DiagLog {
  static logDirectory(): string {
    return join(homeDirectory(), 'Tobrin');
  }

  static logFile(): string {
    return join(DiagLog.logDirectory(), 'stream.log');
  }

  static write(message: string): void {
    try {
      const dir = DiagLog.logDirectory();
      ensurePrivateDirectory(dir);
      const file = join(dir, 'stream.log');
      try {
        const st = lstatSync(file);
        if (st.isFile() && st.size > MAX_BYTES) truncateSync(file, 0);
      } catch {
        // no log yet
      }
      const fd = openSync(file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
      try {
        let line = escapeLogText(String(message));
        if (line.length > MAX_LINE_CHARS) line = `${line.slice(0, MAX_LINE_CHARS)}…`;
        writeSync(fd, `${localIsoString()}  ${line}\n`);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch {
      // The log is best effort: a lost line is not reported.
    }
  }
}
