// The shell's two information dialogs: who is signed in, and help with this
// device's relay and direct-path facts.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import LogoutIcon from '@mui/icons-material/Logout';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { useEffect } from 'react';
import type { StateOf } from '../../shared/bridge.js';
import { bridge } from '../lib/bridge-client.js';
import { pushBackHandler } from '../lib/back-gesture.js';
import { useBridgeState } from '../lib/use-bridge.js';

/**
 * Two modal dialogs show facts that the app's bridge publishes as state slices, and ask the bridge
 * to act when a button is pressed. The account dialog reads the auth and shell slices, and two
 * pure functions turn them into the role and cloud session wording. The help dialog reads the
 * shell and app slices. Both lay their facts out with the same label and value row, share the
 * paper style below, and leave the open flag to their parent, which they reach through onClose.
 * The width is 380 pixels, but in a 360 pixel window the calc limit brings it down to 328.
 */
const paper = { width: 380, maxWidth: 'calc(100% - 32px)', borderRadius: '16px', border: '1px solid #152238', background: '#0B1220' };

/**
 * The label also becomes part of the test id, so rewording a label such as "Role" changes the id
 * "row-Role" that a lookup depends on. Long values break inside words rather than push the row
 * wider than the dialog.
 */
export function AccountRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.75 }} data-testid={`row-${label}`}>
      <Typography sx={{ fontSize: 12, color: '#94A3B8' }}>{label}</Typography>
      <Typography sx={{ fontSize: 12, color: '#fff', fontWeight: 700, textAlign: 'right', wordBreak: 'break-word' }} data-testid="row-value">
        {value}
      </Typography>
    </Box>
  );
}

/** While a dialog is open, "back" closes it first. */
function useBackCloses(open: boolean, onClose: () => void): void {
  // What pushBackHandler returns is handed to React as the effect's cleanup, so it runs when the
  // dialog closes or unmounts. An onClose that is a new function on each render makes the effect
  // clean up and push again each time.
  useEffect(() => (open ? pushBackHandler(onClose) : undefined), [open, onClose]);
}

/**
 * Works from the auth slice alone and falls back to "Guest" for whatever it cannot place: no slice
 * yet, a state other than ready, no user, or the GUEST role. Another role in a ready state, say
 * "MEMBER", reads "Workspace Member".
 */
export function roleText(auth: StateOf<'auth'> | undefined): string {
  const user = auth?.user ?? null;
  // This test comes before the ready check, so the order decides the outcome: a SUPER_ADMIN user
  // whose authState is not ready still gets this text, while other users in that state fall
  // through to "Guest".
  if (user?.globalRole === 'SUPER_ADMIN') return 'Super Administrator';
  if (!auth || auth.authState !== 'ready' || !user || user.globalRole === 'GUEST') return 'Guest';
  return 'Workspace Member';
}

/**
 * Needs both slices: auth decides whether there is a session to describe at all, and shell tells
 * which kind it is.
 */
export function cloudSessionText(shell: StateOf<'shell'> | undefined, auth: StateOf<'auth'> | undefined): string {
  // Auth wins over shell. With cloudSession "signedIn" but no user, the row reads
  // "Unauthenticated", so a shell slice that lags behind auth cannot show a session that auth does
  // not confirm.
  if (!auth || auth.authState !== 'ready' || !auth.user) return 'Unauthenticated';
  switch (shell?.cloudSession) {
    case 'guest':
      return 'None (guest, no cloud account)';
    case 'restored':
      return 'Stored session (not re-checked since start-up)';
    case 'signedIn':
      return 'Signed in with the cloud';
    // Also reached when the shell slice is undefined, because the optional chaining above then
    // yields undefined, which matches no case.
    default:
      return 'Unauthenticated';
  }
}

/**
 * Each row has its own fallback, so the dialog can render before the slices arrive: an absent user
 * gives "Not Signed In" and "Personal Workspace", and an absent shell leaves the ID blank. An
 * empty email or organization name takes the same fallback as a missing one, since the tests are
 * for truthiness.
 */
export function AccountDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const auth = useBridgeState('auth');
  const shell = useBridgeState('shell');
  useBackCloses(open, onClose);
  const user = auth?.user ?? null;
  return (
    <Dialog open={open} onClose={onClose} slotProps={{ paper: { sx: paper } }} data-testid="account-dialog">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AccountCircleIcon sx={{ color: '#00E5FF' }} /> Signed-in Account
      </DialogTitle>
      <DialogContent>
        <AccountRow label="User Email" value={user && user.email ? user.email : 'Not Signed In'} />
        <AccountRow label="Role" value={roleText(auth)} />
        <AccountRow label="Organization" value={user && user.organizationName ? user.organizationName : 'Personal Workspace'} />
        <AccountRow label="Cloud Session" value={cloudSessionText(shell, auth)} />
        <AccountRow label="Duvu ID" value={shell?.formattedDuvuId ?? ''} />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          variant="outlined"
          color="error"
          startIcon={<LogoutIcon />}
          sx={{ color: '#F87171', borderColor: '#F87171' }}
          onClick={() => {
            // The dialog is told to close before the logout call is made, so closing does not wait
            // for the bridge to answer. The result of the call is not used here.
            onClose();
            void bridge().call('auth', 'logout');
          }}
        >
          Sign Out
        </Button>
        <Button
          variant="contained"
          startIcon={<OpenInBrowserIcon />}
          onClick={() => {
            onClose();
            void bridge().call('shell', 'openAccount');
          }}
        >
          Manage on Cloud
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function HelpDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  // Until this slice arrives the relay and direct tunnel rows stay blank. After that a null
  // directLanPort reads "not listening", and a port of 5000 reads "Direct LAN stream (TCP 5000)".
  // Blank therefore means not known yet, which is not the same as not listening.
  const shell = useBridgeState('shell');
  const app = useBridgeState('app');
  useBackCloses(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} slotProps={{ paper: { sx: paper } }} data-testid="help-dialog">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <HelpOutlineIcon sx={{ color: '#00E5FF' }} /> Tobrin Help &amp; Diagnostics
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: '#CBD5E1', mb: 1.5 }}>
          Tobrin Desktop provides unified IT operations across remote desktop, infrastructure servers, network diagnostics, and zero-config tunnels.
        </Typography>
        <AccountRow label="App Version" value={`v${app?.version ?? ''}`} />
        <AccountRow label="Signaling Relay" value={shell ? `${shell.relayHost}:${shell.relayPort}` : ''} />
        <AccountRow label="P2P Direct Tunnel" value={!shell ? '' : shell.directLanPort === null ? 'Direct LAN stream (not listening)' : `Direct LAN stream (TCP ${shell.directLanPort})`} />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>Close</Button>
        <Button
          variant="contained"
          startIcon={<MenuBookIcon />}
          onClick={() => {
            // Closes first, as the account dialog's buttons do, so the help text is not left open
            // over the app while the documentation opens.
            onClose();
            void bridge().call('shell', 'openDocs');
          }}
        >
          Documentation
        </Button>
      </DialogActions>
    </Dialog>
  );
}
