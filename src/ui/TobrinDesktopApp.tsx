// The root view: the sign-in screen until the account is ready with a user, then
// the signed-in shell. Nothing else decides which of the two is shown.
import { useEffect, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import { AppTheme } from './theme.js';
import { bridge } from './lib/bridge-client.js';
import { useBridgeState } from './lib/use-bridge.js';
import { DesktopLoginScreen } from './screens/DesktopLoginScreen.js';
import { DesktopShell } from './screens/DesktopShell.js';
import { ToastLayer, TobrinToast } from './widgets/TobrinToast.js';
import { NoticeBar } from './widgets/NoticeBar.js';
import { FileRequestDialog } from './widgets/FileRequestDialog.js';
import { BrandLogo } from './widgets/BrandLogo.js';
import { AutoAcceptWarning, IncomingCallPrompt } from './widgets/IncomingCallPrompt.js';
import { IncomingFilePrompt } from './widgets/IncomingFilePrompt.js';
import { RemoteSessionDialog } from './screens/RemoteSessionDialog.js';
import { ConnectionNotice } from './widgets/ConnectionNotice.js';
import { SessionOverlayLayer } from './widgets/FloatingSessionBar.js';

/**
 * Subscribes once to three "app" events: toasts go straight to the toast layer, the other two
 * become state for the view. `blockedUrl` holds one address, so a second blocked link replaces the
 * first.
 */
function useCoreRequests(): { closed: boolean; blockedUrl: string | null; clearBlocked: () => void } {
  const [closed, setClosed] = useState(false);
  const [blockedUrl, setBlockedUrl] = useState<string | null>(null);
  useEffect(() => {
    const b = bridge();
    const offs = [
      b.onEvent('app', 'toast', (t) => TobrinToast.show(t.message, { kind: t.kind })),
      b.onEvent('app', 'openUrl', (e) => {
        // Without a recent click the browser may block the new window: then offer the link.
        const w = window.open(e.url, '_blank');
        // Cuts the opened page's handle on this window. The "noopener" feature would make
        // `window.open` return null even on success, and a blocked window could no longer be told
        // from an opened one.
        if (w) w.opener = null;
        else setBlockedUrl(e.url);
      }),
      b.onEvent('app', 'closed', () => {
        // Nothing sets this back to false. `closeForGood` marks the client before closing its
        // socket, so the socket's close handler schedules no retry; without it the window would
        // keep trying to reach a core that has quit.
        setClosed(true);
        b.closeForGood();
      }),
    ];
    // Removes the listeners only; the client stays subscribed to "app" on the bridge.
    return () => offs.forEach((o) => o());
  }, []);
  return { closed, blockedUrl, clearBlocked: () => setBlockedUrl(null) };
}

/**
 * The order of the cases matters: `closed` comes first because the bridge client keeps its last
 * snapshots after the socket is gone, so a signed-in user would otherwise still match the shell.
 */
export function TobrinDesktopApp() {
  const { closed, blockedUrl, clearBlocked } = useCoreRequests();
  const auth = useBridgeState('auth');
  let body;
  if (closed) {
    body = (
      <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }} data-testid="closed">
        <BrandLogo size={44} inline={false} />
        <Typography>Tobrin has closed. You can close this window.</Typography>
      </Box>
    );
  } else if (!auth) {
    // Until the first auth snapshot arrives it is unknown which screen applies; an empty page
    // avoids flashing the sign-in screen at a user who is already signed in.
    body = <Box sx={{ minHeight: '100vh' }} data-testid="connecting" />;
  } else if (auth.authState === 'ready' && auth.user) {
    body = <DesktopShell key="shell" />;
  } else {
    body = <DesktopLoginScreen key="login" auth={auth} />;
  }
  // The dialogs and notices are siblings of `body`, so swapping sign-in for the shell does not
  // unmount them.
  return (
    <ThemeProvider theme={AppTheme.darkTheme}>
      <CssBaseline />
      {body}
      {!closed && <RemoteSessionDialog />}
      {!closed && <SessionOverlayLayer />}
      <FileRequestDialog />
      <IncomingCallPrompt />
      <IncomingFilePrompt />
      <AutoAcceptWarning />
      <Dialog open={blockedUrl !== null} onClose={clearBlocked}>
        <DialogTitle>Open in your browser</DialogTitle>
        <DialogContent>
          <Link href={blockedUrl ?? undefined} target="_blank" rel="noopener noreferrer" onClick={clearBlocked} sx={{ wordBreak: 'break-all' }}>
            {blockedUrl}
          </Link>
        </DialogContent>
        <DialogActions>
          <Button onClick={clearBlocked}>Close</Button>
        </DialogActions>
      </Dialog>
      <NoticeBar />
      <ToastLayer />
      <ConnectionNotice />
    </ThemeProvider>
  );
}
