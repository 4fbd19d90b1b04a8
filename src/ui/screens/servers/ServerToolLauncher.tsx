// Until the servers section has its own screen: each server of the inventory with the
// tools that open for it, each as a dialog of its own.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ManagedServerView } from '../../../shared/managed-server.js';
import { useBridgeState } from '../../lib/use-bridge.js';
import { ServerToolDialogs, type RegisterServerTool, type ServerToolDialogKind } from './ServerToolDialogs.js';

/**
 * Lists the servers with a button per tool and ties the buttons to the dialogs through this map.
 * ServerToolDialogs, rendered below the rows, registers an opener for each kind in an effect; a
 * click looks up the opener at that moment and hands it the row's server. With no opener for the
 * kind, the click does nothing.
 */
const openers = new Map<ServerToolDialogKind, (server: ManagedServerView) => void>();
const register: RegisterServerTool = (kind, open) => {
  openers.set(kind, open);
  return () => {
    // Removes the entry only while it is still this opener, so a late cleanup cannot drop a newer
    // registration of the same kind.
    if (openers.get(kind) === open) openers.delete(kind);
  };
};

const BUTTONS: ReadonlyArray<[string, ServerToolDialogKind]> = [['Workspace', 'workspace'], ['Files', 'sftp'], ['Monitoring', 'monitoring'], ['Docker', 'docker']];

export function ServerToolLauncher() {
  const servers = useBridgeState('servers')?.servers ?? [];
  return (
    <Box sx={{ px: 3 }} data-testid="server-tool-launcher">
      {servers.map((s) => (
        <Box key={s.id} data-testid="server-tools-row" data-server={s.id} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
          <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>{`${s.name} · ${s.username}@${s.hostname}:${s.port}`}</Typography>
          {BUTTONS.map(([label, kind]) => (
            <Button key={kind} size="small" onClick={() => openers.get(kind)?.(s)}>{label}</Button>
          ))}
        </Box>
      ))}
      <ServerToolDialogs register={register} />
    </Box>
  );
}
