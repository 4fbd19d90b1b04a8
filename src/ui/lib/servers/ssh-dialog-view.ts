// Presentation of the SSH terminal dialog with no I/O: the badge's accent, the step
// tracker's labels and colours, the panels' subtitles, the keyboard shortcut rules
// and the "select all" range.
import type { ConnectionStepStatus } from '../../../shared/contracts/ssh-terminal.js';

export const TERMINAL_THEME = Object.freeze({
  background: '#060A14',
  foreground: '#F1F5F9',
  cursor: '#00E5FF',
  cursorAccent: '#060A14',
  selectionBackground: '#00E5FF55',
});

export const STEP_COLORS = Object.freeze({ pending: '#64748B', inProgress: '#00E5FF', success: '#22C55E', failed: '#EF4444' });

export interface Accent {
  color: string;
  icon: 'circle' | 'rack';
}

/** The badge's accent from the record's system label; the tests run in this order. */
export function accentFor(osDistro: string): Accent {
  const d = osDistro.toLowerCase();
  if (d.includes('ubuntu')) return { color: '#E95420', icon: 'circle' };
  if (d.includes('debian')) return { color: '#A80030', icon: 'rack' };
  if (d.includes('centos') || d.includes('rhel')) return { color: '#262577', icon: 'rack' };
  return { color: '#8B5CF6', icon: 'rack' };
}

export function stepLabels(steps: readonly ConnectionStepStatus[], pingMs: number): string[] {
  return [
    steps[0] === 'success' && pingMs > 0 ? `1. Ping (${pingMs}ms)` : '1. Ping',
    '2. SSH Handshake',
    '3. Authentication',
    '4. Terminal Ready',
  ];
}

export function stepLabelColor(s: ConnectionStepStatus): string {
  return s === 'success' ? STEP_COLORS.success : s === 'inProgress' ? STEP_COLORS.inProgress : STEP_COLORS.pending;
}

/** Log lines that mention a failure show in light red; the case is as written. */
export function isErrorLogLine(line: string): boolean {
  return line.includes('error') || line.includes('Failed');
}

export function snippetsSubtitle(count: number): string {
  return `${count} saved command${count === 1 ? '' : 's'}`;
}

export const DEFAULT_LOG_DIRECTORY = '~/.tobrin/session_logs';

export function historySubtitle(count: number, lastTranscript: string | null): string {
  if (count === 0) return 'No commands recorded yet';
  return `${count} commands · log: ${lastTranscript ?? DEFAULT_LOG_DIRECTORY}`;
}

export interface KeyFacts {
  type: string;
  repeat: boolean;
  key: string;
  ctrl: boolean;
  shift: boolean;
  fullScreen: boolean;
  hasSelection: boolean;
}

export type KeyAction = 'pass' | 'toggleFullScreen' | 'exitFullScreen' | 'copy' | 'paste' | 'selectAll';

/** What a key event of the terminal does before the terminal sees it. */
export function terminalKeyAction(k: KeyFacts): KeyAction {
  if (k.type !== 'keydown' || k.repeat) return 'pass';
  if (k.key === 'F11') return 'toggleFullScreen';
  if (k.key === 'Escape') return k.fullScreen ? 'exitFullScreen' : 'pass';
  // Only Control counts; the Command key is left to the browser and the terminal.
  if (!k.ctrl || k.shift) return 'pass';
  const key = k.key.toLowerCase();
  if (key === 'c') return k.hasSelection ? 'copy' : 'pass';
  if (key === 'v') return 'paste';
  if (key === 'a') return 'selectAll';
  return 'pass';
}

/** The last screenful: lines [start, end] of a buffer of `lines` lines shown on `rows` rows. */
export function selectAllRange(lines: number, rows: number): { start: number; end: number } {
  const end = Math.max(0, lines - 1);
  return { start: Math.max(0, Math.min(lines - rows, lines - 1)), end };
}
