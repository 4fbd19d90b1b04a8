// The local "docker ps" listing read into records: the table of line shapes and what a
// failed run leaves.
import { describe, expect, it } from 'vitest';
import { LocalContainers, LOCAL_DOCKER_ARGS, parseLocalContainers } from '../../../src/core/servers/local-containers.js';

describe('the local container listing', () => {
  it('reads each line of "name|image|status|ports"', () => {
    // The lines cover a full record, padded fields with blank ports, a missing fourth field, too
    // few fields, a blank line and a fifth field to ignore. Blank or missing ports both become a
    // dash, and 'short|only' is dropped because it has no status.
    const out = [
      'web|nginx:1.27|Up 3 hours|0.0.0.0:8080->80/tcp',
      '  db | postgres:16 | Exited (0) 2 days ago | ',
      'job|busybox|up 1 second',
      'short|only',
      '   ',
      'a|b|c|d|e',
    ].join('\n');
    expect(parseLocalContainers(out)).toEqual([
      { name: 'web', image: 'nginx:1.27', server: 'Local Docker Host', ports: '0.0.0.0:8080->80/tcp', status: 'Up 3 hours', running: true },
      { name: 'db', image: 'postgres:16', server: 'Local Docker Host', ports: '—', status: 'Exited (0) 2 days ago', running: false },
      { name: 'job', image: 'busybox', server: 'Local Docker Host', ports: '—', status: 'up 1 second', running: true },
      { name: 'a', image: 'b', server: 'Local Docker Host', ports: 'd', status: 'c', running: false },
    ]);
  });

  // The failing run still prints a line that would parse as a container, so an empty list proves
  // that the exit code is looked at and not just the output.
  it.each([
    ['a non-zero exit', async () => ({ code: 1, stdout: 'x|y|Up' })],
    ['a program that cannot start', async () => { throw new Error('ENOENT'); }],
  ])('empties the list after %s', async (_name, run) => {
    const seen: (readonly string[])[] = [];
    let first = true;
    const c = new LocalContainers(async (args) => {
      seen.push(args);
      // The first run succeeds and puts one container in the list. Without it, an empty list after
      // the failure would prove nothing.
      if (first) { first = false; return { code: 0, stdout: 'x|y|Up' }; }
      return run();
    }, () => false);
    await c.refresh();
    expect(c.list).toHaveLength(1);
    await c.refresh();
    expect(c.list).toEqual([]);
    expect(seen[0]).toEqual(LOCAL_DOCKER_ARGS);
  });

  it('under the test-run marker runs nothing; after dispose a late answer changes nothing', async () => {
    let runs = 0;
    const marked = new LocalContainers(async () => { runs++; return { code: 0, stdout: '' }; }, () => true);
    await marked.refresh();
    expect(runs).toBe(0);
    // Set when refresh calls the runner, and used below with no await in between. refresh must
    // therefore reach the runner before its first wait, or release would still be undefined.
    let release!: (v: { code: number; stdout: string }) => void;
    const late = new LocalContainers(() => new Promise((r) => { release = r; }), () => false);
    const p = late.refresh();
    late.dispose();
    // This answer would list one container, but dispose came first and the list has to stay as it
    // was.
    release({ code: 0, stdout: 'x|y|Up' });
    await p;
    expect(late.list).toEqual([]);
  });
});
