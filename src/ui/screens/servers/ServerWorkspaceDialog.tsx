// One server's tools in four tabs: its terminal, files, monitoring and containers.
// Only the selected tab exists: leaving a tab closes it (its tool in the core ends with
// it), and coming back makes it afresh.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DnsIcon from '@mui/icons-material/Dns';
import type { ManagedServerView } from '../../../shared/managed-server.js';
import { WORKSPACE_TABS, workspaceHeader, type WorkspaceTab } from '../../lib/servers/workspace-view.js';
import { ServerSftpDialog } from './ServerSftpDialog.js';
import { ServerMonitoringDialog } from './ServerMonitoringDialog.js';
import { ServerDockerDialog } from './ServerDockerDialog.js';
import { WorkspaceTerminal } from './WorkspaceTerminal.js';

export interface ServerWorkspaceDialogProps {
  server: ManagedServerView;
  onClose: () => void;
  /**
   * The body of the "SSH" tab, made afresh each time the tab is selected; without it
   * the tab holds a shell on the server's pooled connection.
   */
  terminalTab?: (server: ManagedServerView) => ReactNode;
}

export function ServerWorkspaceDialog({ server, onClose, terminalTab }: ServerWorkspaceDialogProps) {
  const [tab, setTab] = useState<WorkspaceTab>('SSH');
  return (
    <Dialog
      open
      onClose={onClose}
      data-testid="server-workspace"
      maxWidth={false}
      PaperProps={{ sx: { width: 1180, maxWidth: 'calc(100vw - 36px)', height: 820, maxHeight: 'calc(100vh - 36px)', m: '18px', display: 'flex', flexDirection: 'column' } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
        <DnsIcon />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="workspace-name" sx={{ fontWeight: 700 }} noWrap>{server.name}</Typography>
          <Typography data-testid="workspace-target" variant="caption" sx={{ fontFamily: 'monospace', color: 'text.secondary', overflowWrap: 'anywhere' }} component="div">
            {workspaceHeader(server)}
          </Typography>
        </Box>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={onClose}><CloseIcon /></IconButton>
        </Tooltip>
      </Box>
      <Tabs value={tab} onChange={(_e, v: WorkspaceTab) => setTab(v)} variant="scrollable" scrollButtons="auto" sx={{ borderBottom: 1, borderColor: 'divider', minHeight: 40 }}>
        {WORKSPACE_TABS.map((t) => <Tab key={t} value={t} label={t} sx={{ minHeight: 40, minWidth: { xs: 0, sm: 90 }, px: { xs: 1.5, sm: 2 } }} />)}
      </Tabs>
      <Box data-testid="workspace-body" sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {tab === 'SSH' && (terminalTab ? terminalTab(server) : <WorkspaceTerminal server={server} />)}
        {tab === 'Files' && <ServerSftpDialog server={server} embedded />}
        {tab === 'Monitoring' && <ServerMonitoringDialog server={server} embedded />}
        {tab === 'Docker' && <ServerDockerDialog server={server} embedded />}
      </Box>
    </Dialog>
  );
}
