/*
 * Checks how the ring sound gets from the package to the native player: start loads the sound,
 * writes it to a file named after the process id in the temp directory, then hands that path to
 * the channel. A recording channel stands in for the player, so the order of start and stop can be
 * read back. Failures on the way are expected in the log and not as exceptions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { existsSync, lstatSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IncomingCallRing } from '../../src/core/services/incoming-call-ring.js';
import { RecordingIncomingCallRingChannel } from '../../src/core/platform/incoming-call-ring-channel.js';
import { systemTempDirectory } from '../../src/core/platform/directories.js';
import { DiagLog } from '../../src/core/base/diag-log.js';
import { freshDir, freshHome } from '../helpers/temp.js';

/**
 * A log not yet written reads as empty text, so a missing line fails the match instead of throwing
 * on the read.
 */
function logText(): string {
  return existsSync(DiagLog.logFile()) ? readFileSync(DiagLog.logFile(), 'utf8') : '';
}

describe('IncomingCallRing', () => {
  beforeEach(() => { freshHome(); });

  it('writes the packaged sound privately as tobrin-ring-<pid>.wav and starts it', async () => {
    const ch = new RecordingIncomingCallRingChannel();
    const ring = new IncomingCallRing({ channel: ch });
    await ring.start();
    const path = join(systemTempDirectory(), `tobrin-ring-${process.pid}.wav`);
    expect(ch.calls).toEqual([{ method: 'start', path }]);
    const bytes = readFileSync(path);
    // A WAV file has RIFF in bytes 0 to 3 and WAVE in bytes 8 to 11; the four bytes between hold a
    // length and are not compared.
    expect(bytes.subarray(0, 4).toString()).toBe('RIFF');
    expect(bytes.subarray(8, 12).toString()).toBe('WAVE');
    // The mask drops the file type bits from the mode and leaves the permissions: the owner alone
    // may read and write.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(systemTempDirectory()).mode & 0o777).toBe(0o700);
    // A second start replaces the copy.
    await ring.start();
    expect(ch.methods()).toEqual(['start', 'start']);
  });

  it('a stop before the sound file is ready: the native start is never called', async () => {
    const ch = new RecordingIncomingCallRingChannel();
    // Gets its value when start calls loadSound, so it must not be called before start has got
    // that far.
    let release!: () => void;
    const ring = new IncomingCallRing({
      channel: ch,
      loadSound: () => new Promise((r) => { release = () => r(new Uint8Array([1, 2, 3])); }),
    });
    const started = ring.start();
    // The stop comes while the load is still waiting. Once released, start has to notice it and
    // leave without writing the file or calling the channel.
    await ring.stop();
    release();
    await started;
    expect(ch.methods()).toEqual(['stop']);
    expect(existsSync(ring.ringFilePath())).toBe(false);
  });

  it('never writes through a symlink planted at the ring file', async () => {
    const ch = new RecordingIncomingCallRingChannel();
    const victim = join(freshDir('victim'), 'precious.txt');
    writeFileSync(victim, 'keep me');
    // A fixed pid makes the file name known beforehand, so the link can be put there first.
    const ring = new IncomingCallRing({ channel: ch, pid: 4242 });
    const dir = systemTempDirectory();
    // the directory must exist to plant the link
    await new IncomingCallRing({ channel: new RecordingIncomingCallRingChannel(), pid: 1 }).start();
    symlinkSync(victim, join(dir, 'tobrin-ring-4242.wav'));
    await ring.start();
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    // lstat looks at the link itself, which shows that it was not replaced by a real file; stat
    // would follow it to the victim.
    expect(lstatSync(join(dir, 'tobrin-ring-4242.wav')).isSymbolicLink()).toBe(true);
    expect(ch.calls).toEqual([]);
    expect(logText()).toMatch(/Incoming call ring unavailable: refusing to write through symlink/);
  });

  it('logs a failing start and ignores a failing stop', async () => {
    const ch = new RecordingIncomingCallRingChannel();
    ch.failStart = new Error('aplay failed (exit 1): cannot find card');
    const ring = new IncomingCallRing({ channel: ch });
    // The await has no catch, so a rejection from start would fail the test here.
    await ring.start();
    expect(logText()).toContain('Incoming call ring unavailable: aplay failed (exit 1): cannot find card');
    ch.stop = () => Promise.reject(new Error('x'));
    await expect(ring.stop()).resolves.toBeUndefined();
  });
});
