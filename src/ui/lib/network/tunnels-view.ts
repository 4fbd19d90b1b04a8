// What the remote access and tunnels screen shows for a state of the tunnel tools:
// chips, button labels, the activity lines and the layout switch.
import type { TunnelsContract } from '../../../shared/contracts/tunnels.js';

type State = TunnelsContract['state'];

export interface Chip {
  label: string;
  /** Green for an active state, grey otherwise. */
  active: boolean;
}

/** Lines of the activity box: the newest eight. */
export const ACTIVITY_LINES_SHOWN = 8;
/** How long a copy button reads "Copied". */
export const COPIED_MS = 1500;
/** Above this width the two cards stand side by side. */
export const SIDE_BY_SIDE_ABOVE = 980;

export function tailscaleChip(s: Pick<State, 'tailscaleInstalled' | 'tailscaleRunning'>): Chip {
  if (!s.tailscaleInstalled) return { label: 'Not installed', active: false };
  return s.tailscaleRunning ? { label: 'Connected', active: true } : { label: 'Not connected', active: false };
}

export function cloudflareChip(s: Pick<State, 'cloudflaredInstalled' | 'quickTunnelRunning'>): Chip {
  if (!s.cloudflaredInstalled) return { label: 'Not installed', active: false };
  return s.quickTunnelRunning ? { label: 'Live', active: true } : { label: 'Ready', active: false };
}

export function tailscaleButtonLabel(s: Pick<State, 'tailscaleRunning' | 'hasApiKey'>): string {
  if (s.tailscaleRunning) return 'Reconnect';
  return s.hasApiKey ? 'Connect this machine' : 'Connect Tailscale';
}

export function quickStartLabel(s: Pick<State, 'quickTunnelRunning'>): string {
  return s.quickTunnelRunning ? 'Restart' : 'Start public URL';
}

export function visibleActivity(log: readonly string[]): string[] {
  return log.slice(0, ACTIVITY_LINES_SHOWN);
}

export function cardsSideBySide(width: number): boolean {
  return width > SIDE_BY_SIDE_ABOVE;
}

/** An information row's value: "—" when there is none. */
export function infoValue(v: string | null): string {
  return v === null || v === '' ? '—' : v;
}

/** Whether an information row offers its copy icon. */
export function copyable(shown: string, copyIcon: boolean): boolean {
  return copyIcon && shown !== '—';
}
