// The workspace's header line and its tabs.

export const WORKSPACE_TABS = Object.freeze(['SSH', 'Files', 'Monitoring', 'Docker'] as const);
export type WorkspaceTab = (typeof WORKSPACE_TABS)[number];

/** "user@host:port · os", without " · " when the server has no OS label. */
export function workspaceHeader(s: { username: string; hostname: string; port: number; osDistro: string }): string {
  const target = `${s.username}@${s.hostname}:${s.port}`;
  return s.osDistro === '' ? target : `${target} · ${s.osDistro}`;
}
