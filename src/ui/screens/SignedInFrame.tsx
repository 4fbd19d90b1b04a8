// The signed-in frame until the navigation shell is built: who is signed in, and a
// way out.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import type { DesktopAuthUserJson } from '../../shared/auth-types.js';
import { bridge } from '../lib/bridge-client.js';
import { pushBackHandler } from '../lib/back-gesture.js';
import { useExitGesture } from '../lib/use-exit-gesture.js';
import { BrandLogo } from '../widgets/BrandLogo.js';

/**
 * Sign Out sends the logout call and drops its promise. Nothing here waits for the answer or
 * changes the view, so the frame stays up until its parent stops rendering it. The email line is
 * left out when the value is empty or missing, while the name and role are rendered as they come.
 */
export function SignedInFrame({ user }: { user: DesktopAuthUserJson }) {
  const onExit = useExitGesture();
  // The effect hands back what pushBackHandler returns, so React runs it as the cleanup on
  // unmount. With onExit as the dependency, a new callback replaces the registered one instead of
  // leaving a stale handler behind.
  useEffect(() => pushBackHandler(onExit), [onExit]);
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }} data-testid="signed-in-frame">
      <Box sx={{ px: 2, py: 1.5, borderBottom: '1px solid #152238', display: 'flex', alignItems: 'center' }}>
        <BrandLogo size={26} inline subtitle="Orbix" />
      </Box>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Card sx={{ p: 3, width: 400, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography variant="overline">Signed in</Typography>
          <Typography variant="h6" data-testid="user-name">{user.name}</Typography>
          {user.email ? <Typography variant="body2" color="text.secondary">{user.email}</Typography> : null}
          <Typography variant="body2" color="text.secondary">{user.globalRole}</Typography>
          <Button variant="outlined" sx={{ mt: 2 }} onClick={() => void bridge().call('auth', 'logout')}>
            Sign Out
          </Button>
        </Card>
      </Box>
    </Box>
  );
}
