// The shell's section switch and back gesture as plain state steps, so the rules can
// be read (and tested) apart from the view.

export interface NavState {
  navIndex: number;
  navHistory: number[];
  /** Time (ms) of the last back gesture that asked to confirm leaving. */
  lastBackPress: number | null;
}

export const initialNav: NavState = { navIndex: 0, navHistory: [0], lastBackPress: null };

/** How long a second back gesture on the home page may come after the first. */
export const EXIT_CONFIRM_MS = 2000;

export function setNavIndex(s: NavState, index: number): NavState {
  if (index === s.navIndex) return s;
  const last = s.navHistory[s.navHistory.length - 1];
  return { ...s, navIndex: index, navHistory: last === index ? s.navHistory : [...s.navHistory, index] };
}

export type BackOutcome = 'closeDrawer' | 'navigated' | 'confirmExit' | 'quit';

export function handleBack(s: NavState, drawerOpen: boolean, now: number): { state: NavState; outcome: BackOutcome } {
  if (drawerOpen) return { state: s, outcome: 'closeDrawer' };
  if (s.navHistory.length >= 2) {
    const h = s.navHistory.slice(0, -1);
    return { state: { ...s, navHistory: h, navIndex: h[h.length - 1]! }, outcome: 'navigated' };
  }
  if (s.navIndex !== 0) return { state: { ...s, navIndex: 0, navHistory: [0] }, outcome: 'navigated' };
  if (s.lastBackPress !== null && now - s.lastBackPress <= EXIT_CONFIRM_MS) return { state: s, outcome: 'quit' };
  return { state: { ...s, lastBackPress: now }, outcome: 'confirmExit' };
}

/** The bottom bar's highlighted destination for a section. */
export function bottomDestination(navIndex: number): 'home' | 'kivo' | 'devices' | 'more' {
  if (navIndex === 0) return 'home';
  if (navIndex === 10) return 'kivo';
  if (navIndex === 1) return 'devices';
  return 'more';
}
