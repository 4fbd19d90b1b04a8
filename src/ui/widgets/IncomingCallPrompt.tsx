// The host's prompt for an incoming call: shown while the core holds a call that waits
// for the user (every window shows the same one), answered with "Decline" or
// "Accept & Share". It closes neither by a click outside nor by the back gesture.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import RingVolumeIcon from '@mui/icons-material/RingVolume';
import { keyframes } from '@mui/material/styles';
import { bridge } from '../lib/bridge-client.js';
import { useBridgeState } from '../lib/use-bridge.js';

/**
 * Used with "alternate" at 700ms, so the icon grows for 700ms and shrinks for 700ms, a full beat
 * of 1.4 s.
 */
const pulse = keyframes`
  from { transform: scale(0.9); }
  to { transform: scale(1.15); }
`;

/**
 * One label and value line of the call details. The value may break at any character, so a long
 * name or ID without spaces wraps instead of widening the dialog.
 */
function Row({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography variant="body2" color="text.secondary">{label}</Typography>
      <Typography variant="body2" fontWeight={600} data-testid={testId} sx={{ textAlign: 'right', wordBreak: 'break-all' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Keeps no state of its own: the dialog opens and closes with the core's admission state. A click
 * on a button sends the answer, and the dialog goes when the core drops the prompt.
 */
export function IncomingCallPrompt() {
  const admission = useBridgeState('admission');
  // Missing admission state has to become null as well: the dialog tests for !== null, so
  // undefined would open it empty.
  const prompt = admission?.prompt ?? null;
  // Sends the session ID of the prompt on screen, so the answer names the call the user was
  // looking at. Does nothing when there is no prompt.
  const answer = (method: 'acceptCall' | 'declineCall') => {
    if (prompt) void bridge().call('admission', method, prompt.sessionId);
  };
  return (
    <Dialog
      open={prompt !== null}
      // Neither a click outside nor Escape answers the call.
      onClose={() => undefined}
      disableEscapeKeyDown
      data-testid="incoming-call-prompt"
      data-session={prompt?.sessionId}
    >
      {prompt && (
        <>
          <DialogContent sx={{ textAlign: 'center', pt: 3 }}>
            <RingVolumeIcon
              color="primary"
              sx={{ fontSize: 56, animation: `${pulse} 700ms ease-in-out infinite alternate` }}
            />
            <Typography variant="h6" sx={{ mt: 1 }}>Incoming Connection Request</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
              A remote device is requesting remote control of this computer
            </Typography>
            <Box sx={{ textAlign: 'left' }}>
              <Row label="Remote Device:" value={prompt.callerName} testId="incoming-caller-name" />
              <Row label="Duvu ID:" value={prompt.callerDuvuId} testId="incoming-caller-id" />
              <Row label="Requested Access:" value={prompt.protocol} testId="incoming-protocol" />
            </Box>
          </DialogContent>
          <DialogActions sx={{ justifyContent: 'space-between', px: 3, pb: 2 }}>
            <Button color="error" onClick={() => answer('declineCall')}>Decline</Button>
            <Button variant="contained" onClick={() => answer('acceptCall')}>Accept &amp; Share</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/** A line the windows show while calls are let in without asking. */
export function AutoAcceptWarning() {
  // Reads the same admission state as the prompt; while that state is absent no warning is shown.
  const admission = useBridgeState('admission');
  if (!admission?.autoAcceptActive) return null;
  // The z-index of 1400 lies above MUI's default of 1300 for dialogs, so the line stays visible
  // over an open dialog, yet below the connection notice at 2000.
  return (
    <Box
      data-testid="auto-accept-warning"
      sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 1400, bgcolor: 'error.dark', color: 'common.white', px: 2, py: 0.5, textAlign: 'center' }}
    >
      <Typography variant="caption">
        TOBRIN_AUTO_ACCEPT is on: incoming calls are accepted without asking.
      </Typography>
    </Box>
  );
}
