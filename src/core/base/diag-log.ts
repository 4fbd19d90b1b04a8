// The diagnostic log: one time-stamped line per call in "Tobrin/stream.log" under the
// home directory. Writing never fails the caller.
import { closeSync, constants, fsyncSync, lstatSync, openSync, truncateSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { homeDirectory } from './home-directory.js';
import { ensurePrivateDirectory } from './private-files.js';
import { localIsoString } from './local-time.js';

const MAX_BYTES = 262144;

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
        writeSync(fd, `${localIsoString()}  ${message}\n`);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch {
      // The log is best effort: a lost line is not reported.
    }
  }
}
