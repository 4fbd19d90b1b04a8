/*
 * Shows a placeholder followed by one row per server found in the shared bridge state. Pressing
 * SSH on a row stores that server's id, which mounts the connection dialog for it; closing the
 * dialog clears the id and unmounts it.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useBridgeState } from '../../lib/use-bridge.js';
import { NotBuiltSection } from './NotBuiltSection.js';
import { SshConnectionDialog } from '../servers/SshConnectionDialog.js';

/** Section 2 of the shell: until the Servers screen is built, the inventory with a plain control per tool. */
export function ServersSection() {
  // Falls back to an empty list while the bridge state is absent, leaving just the placeholder.
  const servers = useBridgeState('servers')?.servers ?? [];
  // One value covers both whether the dialog is open and for which server, so at most one dialog
  // exists at a time; null means closed.
  const [sshFor, setSshFor] = useState<string | null>(null);
  return (
    <Box data-testid="servers-section">
      <NotBuiltSection title="Servers" detail="Managing servers is not built yet." />
      {servers.map((s) => (
        <Box key={s.id} data-testid="server-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5 }}>
          <Typography sx={{ flex: 1 }}>{s.name}</Typography>
          <Button size="small" onClick={() => setSshFor(s.id)}>SSH</Button>
        </Box>
      ))}
      {sshFor !== null && <SshConnectionDialog serverId={sshFor} onClose={() => setSshFor(null)} />}
    </Box>
  );
}
