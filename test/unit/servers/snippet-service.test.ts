// Snippets with a fixed clock and a fresh HOME: the exact compact JSON of the file.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { Snippet, SnippetService } from '../../../src/core/servers/snippet-service.js';
import { freshHome } from '../../helpers/temp.js';

let home: string;
/**
 * Read through now() at each use, so a test can move the time after the service has been built.
 */
let nowMs: number;
let log: string[];
let svc: SnippetService;
/**
 * Built from local date parts, so the text in iso, which has no zone, matches it wherever the
 * tests run.
 */
const T = new Date(2026, 11, 16, 16, 46, 21, 123).getTime();
const file = () => join(home, '.tobrin', 'snippets.json');
const iso = '2026-12-16T16:46:21.123';

function fresh(): SnippetService {
  return new SnippetService({ now: () => nowMs, log: (l) => log.push(l) });
}

beforeEach(() => {
  home = freshHome().home;
  nowMs = T;
  log = [];
  svc = fresh();
});

describe('snippets', () => {
  it('start empty without a file; the first add creates the directory and the file', async () => {
    await svc.load();
    expect(svc.items).toEqual([]);
    // Loading with no file must not create one; the file appears with the first add.
    expect(existsSync(file())).toBe(false);
    await svc.add('uptime', '  Load  ');
    // The id is the time in milliseconds times 1000, which leaves room for further ids within the
    // same millisecond. The name is trimmed, and the group falls back to General.
    expect(readFileSync(file(), 'utf8')).toBe(`[{"id":"${T * 1000}","name":"Load","command":"uptime","group":"General","createdAt":"${iso}"}]`);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(statSync(join(home, '.tobrin')).mode & 0o777).toBe(0o700);
  });

  it('adding A then B in one millisecond lists B first with unique, increasing ids; remove drops one', async () => {
    await svc.load();
    const a = await svc.add('echo a', 'A');
    // The clock has not moved, so this id would repeat the first one and is raised by 1. The blank
    // name becomes 'Snippet'.
    const b = await svc.add('echo b', ' ');
    expect(readFileSync(file(), 'utf8')).toBe(
      `[{"id":"${T * 1000 + 1}","name":"Snippet","command":"echo b","group":"General","createdAt":"${iso}"},` +
        `{"id":"${T * 1000}","name":"A","command":"echo a","group":"General","createdAt":"${iso}"}]`,
    );
    expect(Number(b.id)).toBeGreaterThan(Number(a.id));
    await svc.remove(a.id);
    expect(svc.items.map((s) => s.name)).toEqual(['Snippet']);
  });

  it('update keeps the name and command as given; an unknown id changes nothing and tells nobody', async () => {
    await svc.load();
    const a = await svc.add('ls', 'L');
    let told = 0;
    svc.addListener(() => told++);
    // copyWith gives a snippet with the same id, which is what update matches on. Unlike add,
    // update does not trim the name.
    await svc.update(a.copyWith({ name: ' spaced ', command: 'ls -la ' }));
    expect(JSON.parse(readFileSync(file(), 'utf8'))[0]).toMatchObject({ id: a.id, name: ' spaced ', command: 'ls -la ' });
    expect(told).toBe(1);
    const before = readFileSync(file(), 'utf8');
    await svc.update(new Snippet('nope', 'x', 'y', 'General', 0));
    expect(told).toBe(1);
    expect(readFileSync(file(), 'utf8')).toBe(before);
    await svc.remove('nope');
    // Removing an unknown id still notifies the listeners, whereas updating one does not; the
    // file's text is the same after both.
    expect(told).toBe(2);
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });

  it('a stored object without group or createdAt loads with the defaults and is written back with both', async () => {
    mkdirSync(join(home, '.tobrin'), { recursive: true });
    writeFileSync(file(), '[{"id":"42","name":"N","command":"c"}]');
    await svc.load();
    // Moving the clock between load and save shows when the default date is set: snippet 42 gets
    // the load time, .123, while the new one gets .128.
    nowMs = T + 5;
    await svc.add('d', 'D');
    expect(readFileSync(file(), 'utf8')).toBe(
      `[{"id":"${(T + 5) * 1000}","name":"D","command":"d","group":"General","createdAt":"2026-12-16T16:46:21.128"},` +
        `{"id":"42","name":"N","command":"c","group":"General","createdAt":"${iso}"}]`,
    );
  });

  it('a bad second object is skipped and logged, the rest load, the file is kept as .bad', async () => {
    const original = '[{"id":"1","name":"One","command":"a"},{"id":"2","name":7},{"id":"3","name":"Three","command":"c"}]';
    mkdirSync(join(home, '.tobrin'), { recursive: true });
    writeFileSync(file(), original);
    await svc.load();
    expect(svc.items.map((s) => s.id)).toEqual(['1', '3']);
    // The position in the message counts from one, so 2 is the middle object. It also names the
    // field that failed, without quoting its value.
    expect(log).toEqual(['[SnippetService] Skipped snippet 2 that does not read: field "name" is not text']);
    // This first change after the load rewrites the file without the bad object, so the original
    // text has to be in the .bad copy by then.
    await svc.remove('1');
    expect(readFileSync(`${file()}.bad`, 'utf8')).toBe(original);
    expect(JSON.parse(readFileSync(file(), 'utf8')).map((o: { id: string }) => o.id)).toEqual(['3']);
  });

  it('a file that is not JSON is logged by its position, never with the commands around it', async () => {
    mkdirSync(join(home, '.tobrin'), { recursive: true });
    writeFileSync(file(), '[{"id":"1","name":"Db","command": mysql -pDb-Secret-41}]');
    await svc.load();
    expect(svc.items).toEqual([]);
    // The position is optional in the pattern because the JSON parser's error text differs between
    // engine versions and may not give one.
    expect(log).toEqual([expect.stringMatching(/^\[SnippetService\] Could not read the snippets: the file is not valid JSON( \(at position \d+\))?$/)]);
    // A parser message can quote the text around the error, and here that text contains a
    // password, so the message must not be passed on to the log as it is.
    expect(log.join('\n')).not.toContain('Db-Secret');
  });

  it('a second load does not read the file again', async () => {
    await svc.load();
    // The file is written after the first load found none, so an entry in the list below would
    // mean that the second load had read the disk.
    mkdirSync(join(home, '.tobrin'), { recursive: true });
    writeFileSync(file(), '[{"id":"9","name":"Late","command":"x"}]');
    await svc.load();
    expect(svc.items).toEqual([]);
  });
});
