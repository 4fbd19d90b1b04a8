/*
 * Covers the network section's state object, the rules it rests on and the holder that creates and
 * disposes it. Actions append lines to a console list, and the tests read that list or a snapshot
 * afterwards. LAN data comes from a plain record that a test can alter while the state is alive,
 * and name lookups go through a resolver passed in, so results and timing are under the test's
 * control.
 */
import { describe, expect, it } from 'vitest';
import { NetworkSectionState } from '../../../src/core/network/network-section-state.js';
import { checkToolTarget, headerLine, parsePortText, PING, portTargetProblem, toolOutputLines } from '../../../src/core/network/diagnostics-rules.js';
import { derivedGateway, isTabIndex } from '../../../src/core/network/network-section-rules.js';
import { NetworkSectionHolder } from '../../../src/core/network/network-section-binding.js';

/**
 * A nine-digit id is shown in three groups of three; an id of another length is left as it is.
 */
const peer = (duvuId: string, name: string) => ({ duvuId, formattedDuvuId: duvuId.length === 9 ? `${duvuId.slice(0, 3)} ${duvuId.slice(3, 6)} ${duvuId.slice(6)}` : duvuId, name, os: 'linux', ip: '10.77.0.11' });

/**
 * The default record is built anew on each call, so no peer table is shared between tests. Pass
 * undefined as the first argument to keep it and supply just a resolver.
 */
function make(lan = { primaryLocalIp: '192.168.1.23', wanIp: '', peerTable: new Map<string, ReturnType<typeof peer>>() }, resolver?: (h: string) => Promise<{ address: string }>) {
  return new NetworkSectionState({ lan, resolver });
}

describe('screen rules', () => {
  // Up to three leading parts are kept and a 1 is added, so "1.2" becomes "1.2.1" without being
  // checked as an address. Text without a dot, such as an IPv6 address, has nothing to cut and
  // gives the automatic label.
  it.each([
    ['192.168.1.23', '192.168.1.1'],
    ['10.0.4.120', '10.0.4.1'],
    ['fe80::1', 'Auto (DHCP)'],
    ['127.0.0.1', '127.0.0.1'],
    ['', 'Auto (DHCP)'],
    ['1.2', '1.2.1'],
  ])('local address "%s" gives the gateway "%s"', (ip, gw) => {
    expect(derivedGateway(ip)).toBe(gw);
  });

  // Text that is not a whole decimal or hexadecimal number falls back to 80. The range is not
  // checked at this stage: -5 and 70000 pass through and are turned down by portTargetProblem.
  it.each([
    ['53', 53], [' 53 ', 53], ['+53', 53], ['-5', -5], ['0x1F', 31], ['-0x10', -16], ['abc', 80], ['', 80], ['5 3', 80], ['0x', 80], ['1e3', 80], ['70000', 70000],
  ])('port text "%s" reads as %d', (text, port) => {
    expect(parsePortText(text)).toBe(port);
  });

  // A result of null means the target may be tested; otherwise the text is the reason for
  // refusing. Both ends of the range, 1 and 65535, are accepted.
  it.each([
    ['127.0.0.1', 53, null], ['h', 1, null], ['h', 65535, null],
    ['', 53, 'no host was given'], ['h', 0, 'the port must be a whole number from 1 to 65535'], ['h', -5, 'the port must be a whole number from 1 to 65535'], ['h', 70000, 'the port must be a whole number from 1 to 65535'],
  ])('port test of "%s" port %d: %s', (host, port, problem) => {
    expect(portTargetProblem(host, port)).toBe(problem);
  });

  it('headers carry the target as given, or a space before the dots without one', () => {
    expect(headerLine('Ping Test', '1.1.1.1')).toBe('▶ Executing: Ping Test (1.1.1.1)...');
    expect(headerLine('Ping Test', '')).toBe('▶ Executing: Ping Test ()...');
    // Leaving the target out and passing an empty one differ: the first prints no brackets, the
    // second prints an empty pair.
    expect(headerLine('Flush DNS')).toBe('▶ Executing: Flush DNS ...');
  });

  it('targets: trimmed, and refused when they begin with "-"', () => {
    expect(checkToolTarget(PING, ' 1.1.1.1 ')).toEqual({ kind: 'run', host: '1.1.1.1' });
    // The dash is looked for after trimming, otherwise a leading space would let the text through
    // and the tool would read it as an option. A dash further in is harmless, as host names may
    // contain one.
    expect(checkToolTarget(PING, ' -f').kind).toBe('refused');
    expect(checkToolTarget(PING, 'a-b').kind).toBe('run');
  });

  it('tool output: stdout line by line, else trimmed stderr as one line', () => {
    expect(toolOutputLines(' a\nb \n', 'ignored')).toEqual(['a', 'b']);
    expect(toolOutputLines('  ', ' err\nmore ')).toEqual(['err\nmore']);
    // With no output at all the result is one empty line, not an empty list.
    expect(toolOutputLines('', '')).toEqual(['']);
  });

  it('tab indexes are 0 to 6', () => {
    // The text '3' fails although it looks like a valid index: the type counts as well as the
    // range.
    expect([0, 6, 7, -1, 1.5, '3'].map(isTabIndex)).toEqual([true, true, false, false, false, false]);
  });
});

describe('NetworkSectionState', () => {
  it('starts from the initial values', () => {
    const v = make().snapshot();
    expect(v).toMatchObject({ subTab: 0, assetFilter: 'ALL', targetText: '1.1.1.1', portHostText: '8.8.8.8', portText: '53', isRunning: false, activeProfileId: 'dhcp', localIp: '192.168.1.23', gateway: '192.168.1.1', publicIp: '' });
    expect(v.consoleLines).toEqual(['Network Diagnostics Console ready.', 'Select a tool or enter a target IP/hostname to test connectivity.']);
    expect(v.profiles.map((p) => p.id)).toEqual(['dhcp', 'static_office', 'static_lab']);
  });

  it.each(['Flush DNS', 'Clear ARP Cache', 'Reset TCP/IP Stack', 'Restart NIC Adapter', 'Apply Profile: Automatic (DHCP)'])(
    '"%s" adds three lines, the last saying in grey that nothing was changed',
    async (action) => {
      const s = make();
      await s.runToolAction(action);
      // The first two lines are the greeting that a new state begins with; the action's own lines
      // start after them.
      const lines = s.consoleLines.slice(2);
      expect(lines[0]).toBe('');
      expect(lines[1]).toBe(`▶ Executing: ${action} ...`);
      expect(lines).toHaveLength(3);
      expect(lines[2]).toMatch(/^• Nothing was changed/);
      expect(lines[2]!.startsWith('✓')).toBe(false);
      expect(s.isRunning).toBe(false);
    },
  );

  it('a fixed action is done in the same turn: lines in and not running before any wait', () => {
    const s = make();
    // The promise is deliberately not awaited. The checks below run before any continuation can,
    // so the 2 greeting lines and 3 new ones must have been added synchronously.
    void s.runToolAction('Clear ARP Cache');
    expect(s.consoleLines).toHaveLength(5);
    expect(s.isRunning).toBe(false);
  });

  it('"Renew DHCP" keeps its address line', async () => {
    const s = make();
    await s.runToolAction('Renew DHCP');
    expect(s.consoleLines.slice(2)).toEqual(['', '▶ Executing: Renew DHCP ...', '• Nothing was changed: this edition does not renew the DHCP lease.', '  Local IP: 192.168.1.23']);
  });

  it('the one-click fix reports its lookup and time only', async () => {
    // The stub echoes the host it was asked for, so the expected line shows both the question and
    // the answer without real DNS. The elapsed time varies and is matched as digits only.
    const s = make(undefined, async (h) => ({ address: h }));
    await s.runToolAction('One-Click Fix Network');
    const lines = s.consoleLines.slice(2);
    expect(lines).toHaveLength(3);
    expect(lines[1]).toBe('▶ Executing: One-Click Fix Network ...');
    expect(lines[2]).toMatch(/^✓ Looked up 1\.1\.1\.1: 1\.1\.1\.1 \(\d+ms\)\. Nothing else was checked or changed\.$/);
    const f = make(undefined, async () => {
      throw new Error('getaddrinfo ENOTFOUND 1.1.1.1');
    });
    // A failing lookup does not reject the action: awaiting it succeeds, and the error's message
    // becomes the last console line.
    await f.runToolAction('One-Click Fix Network');
    expect(f.consoleLines.at(-1)).toBe('Remediation error: getaddrinfo ENOTFOUND 1.1.1.1');
  });

  it('"Clear" empties everything, but not while an action runs', async () => {
    let release!: () => void;
    // The lookup stays open until release is called, which holds the action in its running state.
    // The variable is filled in when the state calls the resolver, so release must not be used
    // before that.
    const s = make(undefined, () => new Promise((r) => (release = () => r({ address: '1.1.1.1' }))));
    const run = s.runToolAction('One-Click Fix Network');
    expect(s.isRunning).toBe(true);
    s.clearConsole();
    // Greeting, blank line and header make 4, which shows that the clear was ignored.
    expect(s.consoleLines.length).toBe(4);
    // A quick action ending in the meantime leaves the running count above zero.
    await s.runToolAction('Flush DNS');
    expect(s.isRunning).toBe(true);
    release();
    await run;
    expect(s.isRunning).toBe(false);
    s.clearConsole();
    expect(s.consoleLines).toEqual([]);
  });

  it('applying a profile moves the mark and adds three console lines, also for the active one', async () => {
    const s = make();
    await s.applyProfile('static_lab');
    expect(s.activeProfileId).toBe('static_lab');
    expect(s.consoleLines.slice(2)).toEqual(['', '▶ Executing: Apply Profile: Static - Lab Subnet (10.0.0.x) ...', '• Nothing was changed: the profile is only marked active on this screen.']);
    await s.applyProfile('static_lab');
    // Applying the active profile again is not skipped: 2 greeting lines and two rounds of 3 give
    // 8.
    expect(s.consoleLines).toHaveLength(8);
    // An unknown id leaves the mark where it was.
    await s.applyProfile('nope');
    expect(s.activeProfileId).toBe('static_lab');
  });

  it('reads discovery at each snapshot and does not follow it otherwise', () => {
    const lan = { primaryLocalIp: '10.77.0.10', wanIp: '', peerTable: new Map<string, ReturnType<typeof peer>>() };
    const s = make(lan);
    let notes = 0;
    s.addListener(() => notes++);
    expect(s.snapshot().desktops).toEqual([]);
    // The record is changed behind the state's back. No listener fires for that; rescan sends the
    // notification, and the snapshot taken afterwards picks up the new values.
    lan.peerTable.set('123456789', peer('123456789', 'Lab PC'));
    lan.wanIp = '203.0.113.7';
    expect(notes).toBe(0);
    s.rescan();
    expect(notes).toBe(1);
    const v = s.snapshot();
    expect(v.desktops).toEqual([{ duvuId: '123456789', formattedDuvuId: '123 456 789', name: 'Lab PC', os: 'linux', ip: '10.77.0.11' }]);
    expect(v.publicIp).toBe('203.0.113.7');
  });

  it('the holder makes one state per shell and disposes it with the shell', () => {
    const h = new NetworkSectionHolder(() => ({ lan: { primaryLocalIp: '', wanIp: '', peerTable: new Map() } }));
    h.follow(true);
    // Kept in a variable because the holder drops its reference when it stops following, and the
    // old state must still be checked for disposal.
    const first = h.state!;
    first.setSubTab(3);
    h.follow(true);
    expect(h.state).toBe(first);
    h.follow(false);
    expect(first.disposed).toBe(true);
    expect(h.state).toBeNull();
    h.follow(true);
    // Tab 0 instead of 3 shows that a new state was made and nothing was carried over.
    expect(h.state!.subTab).toBe(0);
  });
});
