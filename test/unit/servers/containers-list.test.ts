// The container listing, the running test, the id check and the commands it allows.
import { describe, expect, it } from 'vitest';
import { actionCommand, dockerMissing, isContainerId, logsCommand, parseContainers } from '../../../src/core/servers/containers-list.js';

describe('container listing', () => {
  // A line needs four fields, id, name, image and status, and blanks around the line are dropped.
  // running follows from a status that begins with "Up" in either case: 'up 1 second' counts,
  // 'Exited (0) 2 days ago' and 'Created' do not.
  it.each([
    ['a running and a stopped container', 'a1b2|web|nginx:1|Up 3 hours (healthy)\n  c3d4|db|pg:16|Exited (0) 2 days ago  \n', [
      { id: 'a1b2', name: 'web', image: 'nginx:1', status: 'Up 3 hours (healthy)', running: true },
      { id: 'c3d4', name: 'db', image: 'pg:16', status: 'Exited (0) 2 days ago', running: false },
    ]],
    ['a line with fewer than three "|" is dropped', 'a1|web|nginx\n', []],
    ['extra fields are ignored', 'a1|web|nginx|up 1 second|more\n', [{ id: 'a1', name: 'web', image: 'nginx', status: 'up 1 second', running: true }]],
    ['an error message lists nothing', 'permission denied while trying to connect to the Docker daemon socket\n', []],
    ['blank output', '\n\n', []],
    ['"Created" is not running', 'ff|x|y|Created\n', [{ id: 'ff', name: 'x', image: 'y', status: 'Created', running: false }]],
  ])('%s', (_l, out, rows) => expect(parseContainers(out)).toEqual(rows));

  it.each([
    ['Docker version 24.0.7, build afdd53b', false],
    ['sh: 1: docker: not found\ndocker not installed', true],
    ['bash: docker: command not found', true],
  ])('%j means no docker: %s', (v, missing) => expect(dockerMissing(v)).toBe(missing));
});

describe('container ids and commands', () => {
  // The id goes into a shell command without quotes. A blank, ';', '$(' or a line break would
  // change that command, and a leading dash would be read as an option, so only lower-case
  // hexadecimal digits pass.
  it.each([
    ['0123456789abcdef', true], ['a1b2c3', true], ['ABC', false], ['a1;reboot', false], ['$(id)', false], ['', false],
    ['a1 b2', false], ['-rf', false], ['a1\n', false],
  ])('%j is an id: %s', (id, ok) => expect(isContainerId(id)).toBe(ok));

  it('builds the three actions and the logs for a good id only', () => {
    expect(actionCommand('start', 'ab12')).toBe('docker start ab12 2>&1');
    expect(actionCommand('restart', 'ab12')).toBe('docker restart ab12 2>&1');
    expect(actionCommand('stop', 'ab12')).toBe('docker stop ab12 2>&1');
    expect(logsCommand('ab12')).toBe('docker logs --tail 120 ab12 2>&1');
    // A bad id throws instead of giving back an empty or altered command, so a caller has no
    // string it could run by mistake.
    expect(() => actionCommand('stop', 'ab;rm')).toThrow(/not a plain hexadecimal id/);
    expect(() => logsCommand('`id`')).toThrow(/not a plain hexadecimal id/);
    // The cast gets 'rm' past the compiler, which leaves the check at run time as the one that
    // must refuse it.
    expect(() => actionCommand('rm' as 'stop', 'ab12')).toThrow(/not a container action/);
  });
});
