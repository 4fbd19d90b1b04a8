// The server tools the Servers screen opens, each a dialog of its own view. A tool's
// view registers its opener here; the screen asks for a tool by kind.
import type { ManagedServerView } from '../../../shared/managed-server.js';

export type ServerToolKind = 'ssh' | 'workspace' | 'sftp' | 'monitoring' | 'docker';

export const SERVER_TOOL_NAMES: Readonly<Record<ServerToolKind, string>> = Object.freeze({
  ssh: 'The SSH terminal',
  workspace: 'The server workspace',
  sftp: 'The SFTP file manager',
  monitoring: 'Monitoring',
  docker: 'The container manager',
});

type Opener = (server: ManagedServerView) => void;
const openers = new Map<ServerToolKind, Opener>();

/** Registers the view that opens `kind`; returns its removal. */
export function registerServerTool(kind: ServerToolKind, open: Opener): () => void {
  openers.set(kind, open);
  return () => {
    if (openers.get(kind) === open) openers.delete(kind);
  };
}

/** Opens the tool for the server; false when no view of that tool is there. */
export function openServerTool(kind: ServerToolKind, server: ManagedServerView): boolean {
  const open = openers.get(kind);
  if (!open) return false;
  open(server);
  return true;
}
