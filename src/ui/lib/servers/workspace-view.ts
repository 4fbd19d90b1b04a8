// The workspace's header line and its tabs.

export const WORKSPACE_TABS = Object.freeze(['SSH', 'Files', 'Monitoring', 'Docker'] as const);
export type WorkspaceTab = (typeof WORKSPACE_TABS)[number];

/** "user@host:port · os", without " · " when the server has no OS label. */
export function workspaceHeader(s: { username: string; hostname: string; port: number; osDistro: string }): string {
  const target = `${s.username}@${s.hostname}:${s.port}`;
  return s.osDistro === '' ? target : `${target} · ${s.osDistro}`;
}

export type TerminalPhase = 'connecting' | 'ready' | 'closed' | 'failed';

/**
 * The terminal tab's status dot and text. A shell that has ended (the server closed
 * it, or the connection dropped) reads "Disconnected": "Connected" would be untrue.
 */
export function terminalStatus(phase: TerminalPhase): { text: string; color: string } {
  if (phase === 'connecting') return { text: 'Connecting…', color: '#F59E0B' };
  if (phase === 'ready') return { text: 'Connected', color: '#22C55E' };
  return { text: 'Disconnected', color: '#EF4444' };
}
