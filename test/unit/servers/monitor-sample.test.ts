// The monitoring sample's parsers, case by case, and the texts a failure shows.
import { describe, expect, it } from 'vitest';
import {
  INITIAL_SAMPLE, SAMPLE_COMMAND, computeCpu, friendlyError, parseDisk, parseMemory, parseSample, parseServices, parseUptime,
} from '../../../src/core/servers/monitor-sample.js';
import { SshError } from '../../../src/core/servers/ssh-client-factory.js';

/**
 * The fields run user, nice, system, idle, iowait and so on. From A to B the total grows from 1000
 * to 2000 and idle plus iowait from 850 to 1600, so 250 of 1000 ticks were busy, which is 25
 * percent. Counting iowait as busy would give 30.
 */
const STAT_A = 'cpu  100 0 50 800 50 0 0 0 0 0';
const STAT_B = 'cpu  200 0 200 1500 100 0 0 0 0 0';

describe('processor use', () => {
  // Identical lines leave a total difference of zero, which must not end up as a division by zero.
  // A counter that went back, as after a restart, gives 0 and not a negative or odd share.
  it.each([
    ['two identical lines', STAT_A, STAT_A, 0],
    ['busy a quarter of the time', STAT_A, STAT_B, 25],
    ['a line with too few numbers', 'cpu 1 2 3', STAT_B, 0],
    ['a counter that went back', STAT_B, STAT_A, 0],
    ['fields that are not numbers count as 0', 'cpu x 0 0 0 0 0 0 0', 'cpu 10 0 0 0 0 0 0 0', 100],
  ])('%s', (_l, a, b, out) => expect(computeCpu(a, b)).toBeCloseTo(out, 6));
});

describe('memory, disk, uptime and services', () => {
  const free = '              total        used        free\nMem:           7940        2210        3000\nSwap:             0           0           0\n';
  // A later "Mem:" line replaces an earlier one, and an unreadable used figure counts as 0. The
  // label must be the English one: 'Speicher:' gives null, which is why the sample command fixes
  // the locale.
  it.each([
    [free, { total: 7940, used: 2210 }],
    ['Mem: 10 x\n', { total: 10, used: 0 }],
    ['Mem: 1 1\nMem: 4000 300\n', { total: 4000, used: 300 }],
    ['Speicher: 7940 2210\n', null],
    ['Mem: 5\n', null],
  ])('memory of %j', (text, out) => expect(parseMemory(text)).toEqual(out));

  // Blank lines do not shift the reading, and a data line reads even with no header above it. A
  // header alone has no figures and gives null.
  it.each([
    ['Filesystem 1024-blocks Used Available Capacity Mounted on\n/dev/sda1 102400 51200 51200 50% /\n', { total: 102400, used: 51200 }],
    ['Filesystem 1024-blocks Used\n', null],
    ['\n  overlay 10 5 5 50% /  \n\n', { total: 10, used: 5 }],
    ['a b c\n', null],
  ])('disk of %j', (text, out) => expect(parseDisk(text)).toEqual(out));

  // From one day on, days and hours are shown and the minutes dropped. 1047600 seconds are 12 days
  // (1036800) plus 10800 seconds, so '12d 3h'; 18420.9 is five hours plus 420 seconds, so '5h 7m'.
  it.each([
    ['86400.5 100.0', '1d 0h'],
    ['3600.5 10.0', '1h 0m'],
    ['18420.9 1.0', '5h 7m'],
    ['1047600 1', '12d 3h'],
    ['nonsense', '0h 0m'],
    ['', '0h 0m'],
  ])('uptime %j reads %j', (text, out) => expect(parseUptime(text)).toBe(out));

  it('services: the unit and its load state of each non-blank line', () => {
    expect(parseServices('\n  cron.service   loaded active running Daily jobs\n\nssh.service loaded active running OpenSSH\n')).toEqual([
      'cron.service loaded', 'ssh.service loaded',
    ]);
    expect(parseServices('\n')).toEqual([]);
  });
});

describe('one sample', () => {
  const out = (sections: string[]) => sections.join('---');
  // The seven sections are told apart by position alone: processor, memory, disk, uptime, cores,
  // load, services. Adding or moving one means changing the command and the parser together.
  const good = [
    `\n${STAT_B}\n`, '\nMem: 2048 1024 0\n', '\nFilesystem x\n/dev/root 1048576 524288 1 50% /\n', '\n3600.5 1\n', '\n4\n', '\n0.50 0.25 0.10 1/200 999\n', '\n',
  ];

  it('reads every section', () => {
    // The first argument is the processor line of the sample before, and the section holds the
    // newer one, which gives the same 25 percent as above. Only the first three fields of the load
    // line are kept.
    expect(parseSample(STAT_A, out(good), INITIAL_SAMPLE)).toEqual({
      cpuPercent: expect.closeTo(25, 6), memTotalMb: 2048, memUsedMb: 1024, diskTotalKb: 1048576, diskUsedKb: 524288,
      cores: 4, uptime: '1h 0m', load: '0.50 0.25 0.10', services: [],
    });
  });

  it('keeps earlier memory and disk when their sections do not read, and one core for an odd count', () => {
    // The earlier figures are small and all different, so the result shows that each one was
    // carried over into its own field.
    const prev = { ...INITIAL_SAMPLE, memTotalMb: 9, memUsedMb: 3, diskTotalKb: 7, diskUsedKb: 1 };
    // A copy, since the tests after this one still need the sound sections.
    const odd = [...good];
    odd[1] = '\nno memory here\n';
    odd[2] = '\nFilesystem\n';
    odd[4] = '\nfour\n';
    expect(parseSample(STAT_A, out(odd), prev)).toMatchObject({ memTotalMb: 9, memUsedMb: 3, diskTotalKb: 7, diskUsedKb: 1, cores: 1 });
  });

  // Six sections lack only the empty services part, and still the whole answer is refused instead
  // of being read in part.
  it.each([6, 1])('an answer of %i sections is refused', (n) => {
    expect(() => parseSample(STAT_A, out(good.slice(0, n)), INITIAL_SAMPLE)).toThrow('Unexpected response from server');
  });

  it('asks free for the C locale and nothing else changes in the command', () => {
    expect(SAMPLE_COMMAND).toContain('echo "---"; env LC_ALL=C free -m; echo "---"; df -Pk /;');
    // Splitting at a separator yields one piece more than there are separators. Seven pieces mean
    // six separators, and so the seven sections that parseSample insists on.
    expect(SAMPLE_COMMAND.split('echo "---"').length).toBe(7);
  });
});

describe('failure texts', () => {
  const server = { hostname: '10.0.0.5', port: 2222 };
  const unreachable = 'Could not connect to 10.0.0.5:2222.\nCheck the network and the SSH service.';
  // The three connection failures end in one text built from the server passed in, not from the
  // error's message. The odd answer is produced by parseSample itself, so this row breaks if its
  // wording changes. A timeout passes through as it is, without the "Exception: " prefix.
  it.each([
    ['a refused connection', new SshError('socket', 'connect ECONNREFUSED 10.0.0.5:2222'), unreachable],
    ['a lost connection', new SshError('disconnected', 'The connection to 10.0.0.5:2222 was lost'), unreachable],
    ['a text naming a refusal', new Error('Connection refused by peer'), unreachable],
    ['a failed login', new SshError('auth-failed', 'Authentication failed for admin'), 'SSH authentication failed — check the username and password.'],
    ['an odd answer', (() => { try { parseSample('', '', INITIAL_SAMPLE); } catch (e) { return e; } })(), 'Exception: Unexpected response from server'],
    ['anything else', new SshError('run-timeout', 'Command timed out after 25 s'), 'Command timed out after 25 s'],
  ])('%s', (_l, e, text) => expect(friendlyError(e, server)).toBe(text));
});
