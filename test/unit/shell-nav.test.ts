/*
 * Checks two pieces of UI logic that work on plain values. Navigation keeps the visited sections
 * as a history inside a state value, and handleBack returns an outcome with the next state, so the
 * tests feed each returned state into the next press together with a made-up time. The banner part
 * turns an update state into text, button and colour, or into null when there is nothing to show.
 */
import { describe, expect, it } from 'vitest';
import { bottomDestination, handleBack, initialNav, setNavIndex, type NavState } from '../../src/ui/lib/shell-nav.js';
import { percentOf, updateBannerModel } from '../../src/ui/lib/update-banner.js';
import { UpdateInfo, type UpdateState } from '../../src/shared/update-types.js';

function visit(...indices: number[]): NavState {
  // Starts from section 0, so visit(2, 3) gives the history [0, 2, 3].
  return indices.reduce(setNavIndex, initialNav);
}

describe('shell navigation', () => {
  it('0 → 2 → 3, back twice shows 2 then 0; a third back asks, a fourth within 2 s quits', () => {
    let s = visit(2, 3);
    expect(s.navHistory).toEqual([0, 2, 3]);
    let r = handleBack(s, false, 1000);
    expect([r.outcome, r.state.navIndex]).toEqual(['navigated', 2]);
    r = handleBack(r.state, false, 1100);
    expect([r.outcome, r.state.navIndex, r.state.navHistory]).toEqual(['navigated', 0, [0]]);
    // This press, at 1200, starts the two-second wait. Both presses below start from the state it
    // returns: 3200 is 2000 ms later and quits, 3201 is 2001 ms later and asks again with a new
    // start time.
    r = handleBack(r.state, false, 1200);
    expect(r.outcome).toBe('confirmExit');
    expect(handleBack(r.state, false, 3200).outcome).toBe('quit'); // exactly 2 s: still in time
    s = r.state;
    const late = handleBack(s, false, 3201);
    expect(late.outcome).toBe('confirmExit');
    expect(late.state.lastBackPress).toBe(3201);
  });

  it('the same section twice is one history entry; the drawer takes the back first', () => {
    const s = visit(4, 4);
    expect(s.navHistory).toEqual([0, 4]);
    const r = handleBack(s, true, 0);
    expect(r.outcome).toBe('closeDrawer');
    // The very same object is expected, not just equal content: closing the drawer must leave
    // history and back time untouched.
    expect(r.state).toBe(s);
  });

  it('a section other than home with a one-entry history goes home', () => {
    // Built by hand, since visiting 5 through setNavIndex would give [0, 5]. With no earlier entry
    // to return to, home is the fallback.
    const s: NavState = { navIndex: 5, navHistory: [0], lastBackPress: null };
    expect(handleBack(s, false, 0).state).toEqual({ navIndex: 0, navHistory: [0], lastBackPress: null });
  });

  it.each([
    [0, 'home'],
    [10, 'kivo'],
    [1, 'devices'],
    [11, 'more'],
    [8, 'more'],
    [2, 'more'],
  ] as const)('section %i highlights %s', (i, d) => expect(bottomDestination(i)).toBe(d));
});

describe('update banner', () => {
  const base = UpdateInfo.initial('1.0.139');
  const at = (state: UpdateState, progress = 0) => base.copyWith(state, { latestVersion: '1.0.140', downloadProgress: progress }).toJson();

  it.each([
    ['idle', null],
    ['checking', null],
    ['upToDate', null],
    ['error', null],
    ['available', ['Tobrin Duvu v1.0.140 is available.', 'Download Update', '#0F766E']],
    ['downloading', ['Downloading Tobrin update v1.0.140 (99%)...', null, '#0F766E']],
    ['readyToInstall', ['Update downloaded! Tap Install when ready.', 'Install Now', '#047857']],
    ['installing', ['Update downloaded! Tap Install when ready.', 'Install Now', '#047857']],
  ] as const)('%s', (state, want) => {
    // The progress is passed for every state, but only the downloading text uses it: 0.999 shows
    // as 99%.
    const m = updateBannerModel(at(state, 0.999));
    expect(m === null ? null : [m.text, m.button?.label ?? null, m.background]).toEqual(want);
  });

  it('a platform that installs nothing points to the release page instead of downloading', () => {
    const m = updateBannerModel(at('available', 0), false)!;
    expect([m.text, m.button]).toEqual([
      'Tobrin Duvu v1.0.140 is available. This edition does not install updates: get it from the release page.',
      { label: 'Release Page', action: 'releasePage' },
    ]);
  });

  it('truncates the percentage', () => {
    expect([percentOf(0), percentOf(0.5), percentOf(0.999), percentOf(1)]).toEqual([0, 50, 99, 100]);
  });
});
