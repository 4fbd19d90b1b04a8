// Covers the window while it has no core behind it, so nothing looks usable that is
// not: while a lost connection is retried, and for good once the core there turned
// out to be a new run that does not know this window.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import { bridge, type BridgeConnectionState } from '../lib/bridge-client.js';

export const CONNECTION_LOST_TEXT = 'The connection to Tobrin was lost. Trying to reconnect...';
export const REOPEN_WINDOW_TEXT =
  'Tobrin was restarted, so this window no longer works. Close it and use the window Tobrin opened, or the new address it printed.';

export function ConnectionNotice() {
  const [state, setState] = useState<BridgeConnectionState>(() => bridge().connectionState);
  useEffect(() => {
    const b = bridge();
    setState(b.connectionState);
    return b.onConnectionState(setState);
  }, []);
  if (state !== 'disconnected' && state !== 'restarted') return null;
  const lost = state === 'disconnected';
  return (
    <Box
      data-testid="connection-state"
      data-state={state}
      role="alertdialog"
      aria-live="assertive"
      sx={{
        position: 'fixed',
        inset: 0,
        // Above dialogs, notices and tooltips: none of them can reach the core now.
        zIndex: 2000,
        bgcolor: 'rgba(6, 10, 20, 0.82)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      {lost ? <CircularProgress size={32} sx={{ color: '#00E5FF' }} /> : <LinkOffIcon sx={{ fontSize: 40, color: '#F87171' }} />}
      <Typography sx={{ color: '#E2E8F0', maxWidth: 420 }}>{lost ? CONNECTION_LOST_TEXT : REOPEN_WINDOW_TEXT}</Typography>
    </Box>
  );
}
