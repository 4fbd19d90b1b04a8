// Until the Servers screen exists: each server of the inventory with the tools that
// open for it, each as a dialog of its own.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ManagedServerView } from '../../../shared/managed-server.js';
import { useBridgeState } from '../../lib/use-bridge.js';
import { ServerSftpDialog } from './ServerSftpDialog.js';
import { ServerMonitoringDialog } from './ServerMonitoringDialog.js';
import { ServerDockerDialog } from './ServerDockerDialog.js';
import { ServerWorkspaceDialog } from './ServerWorkspaceDialog.js';

type Tool = 'workspace' | 'files' | 'monitoring' | 'docker';

export function ServerToolLauncher() {
  const servers = useBridgeState('servers')?.servers ?? [];
  const [open, setOpen] = useState<{ tool: Tool; server: ManagedServerView } | null>(null);
  const close = () => setOpen(null);
  return (
    <Box sx={{ px: 3 }} data-testid="server-tool-launcher">
      {servers.map((s) => (
        <Box key={s.id} data-testid="server-tools-row" data-server={s.id} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
          <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>{`${s.name} · ${s.username}@${s.hostname}:${s.port}`}</Typography>
          <Button size="small" onClick={() => setOpen({ tool: 'workspace', server: s })}>Workspace</Button>
          <Button size="small" onClick={() => setOpen({ tool: 'files', server: s })}>Files</Button>
          <Button size="small" onClick={() => setOpen({ tool: 'monitoring', server: s })}>Monitoring</Button>
          <Button size="small" onClick={() => setOpen({ tool: 'docker', server: s })}>Docker</Button>
        </Box>
      ))}
      {open?.tool === 'workspace' && <ServerWorkspaceDialog server={open.server} onClose={close} />}
      {open?.tool === 'files' && <ServerSftpDialog server={open.server} embedded={false} onClose={close} />}
      {open?.tool === 'monitoring' && <ServerMonitoringDialog server={open.server} embedded={false} onClose={close} />}
      {open?.tool === 'docker' && <ServerDockerDialog server={open.server} embedded={false} onClose={close} />}
    </Box>
  );
}
