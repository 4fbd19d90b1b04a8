// The dialogs of the server tools, each opened for one server through the opener it
// registers for its kind: whatever screen lists the servers asks for a tool by kind
// and never needs to know the views.
import { useEffect, useState } from 'react';
import type { ManagedServerView } from '../../../shared/managed-server.js';
import { ServerSftpDialog } from './ServerSftpDialog.js';
import { ServerMonitoringDialog } from './ServerMonitoringDialog.js';
import { ServerDockerDialog } from './ServerDockerDialog.js';
import { ServerWorkspaceDialog } from './ServerWorkspaceDialog.js';

export type ServerToolDialogKind = 'workspace' | 'sftp' | 'monitoring' | 'docker';
export const SERVER_TOOL_DIALOG_KINDS: readonly ServerToolDialogKind[] = Object.freeze(['workspace', 'sftp', 'monitoring', 'docker']);

/** Registers the opener of one kind; gives its removal. */
export type RegisterServerTool = (kind: ServerToolDialogKind, open: (server: ManagedServerView) => void) => () => void;

export function ServerToolDialogs({ register }: { register: RegisterServerTool }) {
  const [open, setOpen] = useState<{ kind: ServerToolDialogKind; server: ManagedServerView } | null>(null);
  useEffect(() => {
    const offs = SERVER_TOOL_DIALOG_KINDS.map((kind) => register(kind, (server) => setOpen({ kind, server })));
    return () => offs.forEach((off) => off());
  }, [register]);
  if (!open) return null;
  const close = () => setOpen(null);
  // A key per server and kind: another server's tool is a new view, with a new tool in the core.
  const key = `${open.kind}:${open.server.id}`;
  switch (open.kind) {
    case 'workspace':
      return <ServerWorkspaceDialog key={key} server={open.server} onClose={close} />;
    case 'sftp':
      return <ServerSftpDialog key={key} server={open.server} embedded={false} onClose={close} />;
    case 'monitoring':
      return <ServerMonitoringDialog key={key} server={open.server} embedded={false} onClose={close} />;
    case 'docker':
      return <ServerDockerDialog key={key} server={open.server} embedded={false} onClose={close} />;
  }
}
