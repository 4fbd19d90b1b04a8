// Transcripts and the command history with a fixed clock and a fresh HOME: exact
// file names and contents.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { SessionLogService, transcriptFileName } from '../../../src/core/servers/session-log-service.js';
import { freshHome } from '../../helpers/temp.js';

let home: string;
/**
 * The service reads this variable through its now() callback, so assigning a new Date moves its
 * time without building a new service.
 */
let clock: Date;
let svc: SessionLogService;

/**
 * These paths are functions because home changes before each test; a constant would be worked out
 * before the first home exists.
 */
const base = () => join(home, '.tobrin');
const logs = () => join(base(), 'session_logs');
const historyFile = () => join(base(), 'command_history.json');

beforeEach(() => {
  home = freshHome().home;
  // Months count from zero, so 11 is December. The parts are local time, which keeps the expected
  // names and stamps the same in every time zone.
  clock = new Date(2026, 11, 16, 16, 46, 21, 123);
  svc = new SessionLogService({ now: () => clock });
});

describe('transcripts', () => {
  it('names the file by the local start time and the sanitised label, and frames the output', async () => {
    const path = await svc.start('web_01');
    expect(path).toBe(join(logs(), '20261216_164621_web_01.log'));
    svc.write('\x1b[1mhello\r\n');
    // Letters outside ASCII check that the file is written as UTF-8, and the missing newline
    // checks that the end line still starts on a line of its own.
    svc.write('ünïcode');
    clock = new Date(2026, 11, 16, 16, 50, 0, 5);
    await svc.stop();
    // The carriage return before the newline is dropped, while the escape code for bold is kept as
    // it came.
    expect(readFileSync(path!, 'utf8')).toBe(
      '--- Tobrin session started 2026-12-16T16:46:21.123 (web_01) ---\n\x1b[1mhello\r\nünïcode\n--- Tobrin session ended 2026-12-16T16:50:00.005 ---\n',
    );
    // The mask removes the file-type bits of the mode and leaves the permissions: owner only, for
    // the file and for its directory.
    expect(statSync(path!).mode & 0o777).toBe(0o600);
    expect(statSync(logs()).mode & 0o777).toBe(0o700);
    expect(svc.currentPath).toBe(path);
    // After stop the path is still known, but writes are dropped and a second stop adds no second
    // end line.
    svc.write('after the end');
    await svc.stop();
    expect(readFileSync(path!, 'utf8')).not.toContain('after the end');
    expect(svc.currentPath).toBe(path);
  });

  it('keeps only safe characters of a label in the name, the label itself in the start line', () => {
    // The space, the slash and the letter ä each become one underscore, hence the two in a row
    // before '.b-c'. The @, the dot and the hyphen stay.
    expect(transcriptFileName(clock, 'root@my host/ä.b-c')).toBe('20261216_164621_root@my_host__.b-c.log');
  });

  it('two starts in one second give two files, the first ended, none emptied', async () => {
    const first = await svc.start('srv');
    svc.write('first output');
    // There is no stop before this start: starting again has to end the running transcript itself.
    // The clock stands still, so the names clash and the second gets _2.
    const second = await svc.start('srv');
    const third = await svc.start('srv');
    await svc.stop();
    expect([first, second, third]).toEqual([
      join(logs(), '20261216_164621_srv.log'),
      join(logs(), '20261216_164621_srv_2.log'),
      join(logs(), '20261216_164621_srv_3.log'),
    ]);
    expect(readFileSync(first!, 'utf8')).toBe(
      '--- Tobrin session started 2026-12-16T16:46:21.123 (srv) ---\nfirst output\n--- Tobrin session ended 2026-12-16T16:46:21.123 ---\n',
    );
    expect(readdirSync(logs()).sort()).toEqual(['20261216_164621_srv.log', '20261216_164621_srv_2.log', '20261216_164621_srv_3.log']);
  });

  it('stop without a transcript does nothing, and a start that cannot open gives null', async () => {
    await svc.stop();
    expect(svc.currentPath).toBeNull();
    mkdirSync(base(), { recursive: true });
    // A plain file at the directory's path makes creating the directory fail whatever rights the
    // test runs with.
    writeFileSync(logs(), 'a file where the directory should be');
    expect(await svc.start('x')).toBeNull();
    svc.write('dropped');
    expect(svc.currentPath).toBeNull();
  });
});

describe('the command history', () => {
  it('stores A, B, A newest first, a repeat of the newest once, no blank command', async () => {
    // ' A ' is trimmed and equals the newest entry, so it is skipped, and the blank one is skipped
    // as well. The last A is stored because B is the newest by then.
    for (const c of ['A', ' A ', 'B', '  ', 'A']) await svc.addCommand(c, 'root@web');
    expect(readFileSync(historyFile(), 'utf8')).toBe(
      '[{"command":"A","server":"root@web","ts":"2026-12-16T16:46:21.123"},' +
        '{"command":"B","server":"root@web","ts":"2026-12-16T16:46:21.123"},' +
        '{"command":"A","server":"root@web","ts":"2026-12-16T16:46:21.123"}]',
    );
    expect((await svc.history()).map((e) => e.command)).toEqual(['A', 'B', 'A']);
    expect(statSync(historyFile()).mode & 0o777).toBe(0o600);
  });

  it('the 501st addition drops the oldest, leaving 500; additions made at once land in order', async () => {
    // None of these calls waits for the one before. Each addition rewrites the whole list, so
    // overlapping ones would lose entries unless the service runs them one after another.
    await Promise.all(Array.from({ length: 501 }, (_, i) => svc.addCommand(`cmd ${i}`, 's')));
    const list = JSON.parse(readFileSync(historyFile(), 'utf8')) as Array<{ command: string }>;
    expect(list).toHaveLength(500);
    expect(list[0]!.command).toBe('cmd 500');
    // Entries run from 500 down to 1, so 'cmd 0', the first one added, is the one dropped.
    expect(list[499]!.command).toBe('cmd 1');
  });

  it('returns entries oldest first and carries non-object elements along', async () => {
    mkdirSync(base(), { recursive: true });
    writeFileSync(historyFile(), '[{"command":"new","server":"s","ts":"t2"},7,{"command":"old","server":"s","ts":"t1"}]');
    // The file is newest first and history() turns it round. The number 7 is not an entry and is
    // left out of the result.
    expect((await svc.history()).map((e) => e.command)).toEqual(['old', 'new']);
    await svc.addCommand('newer', 's');
    // The new entry goes to the front and moves the 7 from index 1 to index 2, so rewriting the
    // file kept it.
    expect(JSON.parse(readFileSync(historyFile(), 'utf8'))[2]).toBe(7);
  });

  it.each([
    ['a JSON object', '{"command":"x"}'],
    ['invalid JSON', '[{"command":'],
  ])('a file holding %s reads as empty and is kept as .bad at the next addition', async (_what, text) => {
    mkdirSync(base(), { recursive: true });
    writeFileSync(historyFile(), text);
    // Reading reports no entries and leaves the file alone; the addition below is what sets the
    // unreadable text aside before writing a new list.
    expect(await svc.history()).toEqual([]);
    await svc.addCommand('ls', 'root@h');
    expect(readFileSync(`${historyFile()}.bad`, 'utf8')).toBe(text);
    expect(readFileSync(historyFile(), 'utf8')).toBe('[{"command":"ls","server":"root@h","ts":"2026-12-16T16:46:21.123"}]');
  });

  it('clearHistory deletes the file', async () => {
    await svc.addCommand('ls', 's');
    await svc.clearHistory();
    expect(existsSync(historyFile())).toBe(false);
    // The file is already gone at this second call, which must not throw.
    await svc.clearHistory();
    expect(await svc.history()).toEqual([]);
  });
});
