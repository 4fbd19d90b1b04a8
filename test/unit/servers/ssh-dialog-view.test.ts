// The terminal dialog's presentation rules: accent, step labels, subtitles, the
// keyboard shortcut table and the "select all" range.
import { describe, expect, it } from 'vitest';
import {
  accentFor, historySubtitle, isErrorLogLine, selectAllRange, snippetsSubtitle, stepLabels, terminalKeyAction, type KeyFacts,
} from '../../../src/ui/lib/servers/ssh-dialog-view.js';

describe('terminal dialog view', () => {
  // Each row names one rule for the label. 'Ubuntu on Debian' holds both names and gets the Ubuntu
  // accent, so that name is decided before Debian. Lower-case 'debian 12' still matches, and a
  // label with no known name falls back to purple with the rack icon.
  it.each([
    ['Ubuntu 24.04', '#E95420', 'circle'],
    ['debian 12', '#A80030', 'rack'],
    ['CentOS Stream', '#262577', 'rack'],
    ['RHEL 9', '#262577', 'rack'],
    ['Ubuntu on Debian', '#E95420', 'circle'],
    ['Linux Server', '#8B5CF6', 'rack'],
  ])('accent of %s', (os, color, icon) => {
    expect(accentFor(os)).toEqual({ color, icon });
  });

  it('labels the steps; the ping shows once step 1 succeeded with a time', () => {
    expect(stepLabels(['pending', 'pending', 'pending', 'pending'], 0)).toEqual(['1. Ping', '2. SSH Handshake', '3. Authentication', '4. Terminal Ready']);
    // The time needs both a success and a value above zero: 3 gives '(3ms)', while a success at 0
    // and a failure at 5 keep the bare label.
    expect(stepLabels(['success', 'inProgress', 'pending', 'pending'], 3)[0]).toBe('1. Ping (3ms)');
    expect(stepLabels(['success', 'inProgress', 'pending', 'pending'], 0)[0]).toBe('1. Ping');
    expect(stepLabels(['failed', 'pending', 'pending', 'pending'], 5)[0]).toBe('1. Ping');
  });

  it('subtitles and log colours', () => {
    expect([0, 1, 2].map(snippetsSubtitle)).toEqual(['0 saved commands', '1 saved command', '2 saved commands']);
    // With no entries the log path is left out even when one is given. With entries, a null path
    // falls back to the general log folder.
    expect(historySubtitle(0, '/x.log')).toBe('No commands recorded yet');
    expect(historySubtitle(3, null)).toBe('3 commands · log: ~/.tobrin/session_logs');
    expect(historySubtitle(1, '/h/.tobrin/session_logs/a.log')).toBe('1 commands · log: /h/.tobrin/session_logs/a.log');
    // Case counts: 'Auth error: x' is an error line and 'ERROR' is not.
    expect([isErrorLogLine('Auth error: x'), isErrorLogLine('Failed to x'), isErrorLogLine('ERROR'), isErrorLogLine('ok')]).toEqual([true, true, false, false]);
  });

  // The base is a plain key press with no modifier. The overrides are spread last, so a row states
  // only the facts that matter to it.
  const k = (o: Partial<KeyFacts>): KeyFacts => ({ type: 'keydown', repeat: false, key: 'x', ctrl: false, shift: false, fullScreen: false, hasSelection: false, ...o });
  // Several rows differ from a neighbour in one fact. Ctrl+C copies only with a selection; without
  // one it must pass, because a shell takes it as the interrupt key. Escape is taken only in full
  // screen, and key releases and repeats pass even for keys that have a shortcut.
  it.each([
    [k({ type: 'keyup', key: 'F11' }), 'pass'],
    [k({ repeat: true, key: 'v', ctrl: true }), 'pass'],
    [k({ key: 'F11' }), 'toggleFullScreen'],
    [k({ key: 'F11', fullScreen: true }), 'toggleFullScreen'],
    [k({ key: 'Escape' }), 'pass'],
    [k({ key: 'Escape', fullScreen: true }), 'exitFullScreen'],
    [k({ key: 'c', ctrl: true, hasSelection: true }), 'copy'],
    [k({ key: 'c', ctrl: true }), 'pass'],
    [k({ key: 'C', ctrl: true, shift: true, hasSelection: true }), 'pass'],
    [k({ key: 'v', ctrl: true }), 'paste'],
    [k({ key: 'a', ctrl: true }), 'selectAll'],
    [k({ key: 'd', ctrl: true }), 'pass'],
    [k({ key: 'c', hasSelection: true }), 'pass'],
  ])('key %o does %s', (facts, action) => {
    expect(terminalKeyAction(facts)).toBe(action);
  });

  // The range covers the last screenful: 100 lines on 24 rows start at 100 - 24 = 76 and end at
  // index 99. Both ends stop at 0, so 10 lines start at 0 rather than -14, and an empty buffer
  // ends at 0 rather than -1.
  it.each([
    [100, 24, 76, 99],
    [10, 24, 0, 9],
    [24, 24, 0, 23],
    [1, 24, 0, 0],
    [0, 24, 0, 0],
  ])('select all of %i lines on %i rows is %i..%i', (lines, rows, start, end) => {
    expect(selectAllRange(lines, rows)).toEqual({ start, end });
  });
});
