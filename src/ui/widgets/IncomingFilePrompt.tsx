// The shell's prompt for a file a peer sent while no session dialog is open: the core
// holds the file until the user saves or dismisses it.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { bridge } from '../lib/bridge-client.js';
import { useBridgeState } from '../lib/use-bridge.js';

/**
 * Holds no local state: after either button the dialog stays until the core's admission state no
 * longer lists the offer.
 */
export function IncomingFilePrompt() {
  const admission = useBridgeState('admission');
  // Offers are shown one at a time from the front of the list. With three waiting, the second
  // appears once the core has removed the first. An empty list gives undefined, turned into null
  // so the dialog stays closed.
  const offer = admission?.fileOffers[0] ?? null;
  // Also the dialog's onClose, so Escape or a click outside dismisses the file, unlike the call
  // prompt, which ignores both.
  const dismiss = () => {
    if (offer) void bridge().call('admission', 'dismissFile', offer.id);
  };
  // Sends just the offer's ID; the file's content does not pass through the window.
  const save = () => {
    if (offer) void bridge().call('admission', 'saveFile', offer.id);
  };
  return (
    <Dialog open={offer !== null} onClose={dismiss} data-testid="incoming-file-prompt" data-offer={offer?.id}>
      {offer && (
        <>
          <DialogTitle>Incoming File Transfer</DialogTitle>
          <DialogContent>
            <Typography variant="body2">
              {`${offer.senderName} (${offer.senderDuvuId}) is sending you a file:`}
            </Typography>
            <Typography variant="subtitle1" fontWeight={600} sx={{ mt: 1, wordBreak: 'break-all' }} data-testid="incoming-file-name">
              {offer.fileName}
            </Typography>
            <Typography variant="body2" color="text.secondary" data-testid="incoming-file-size">
              {`${offer.sizeKb} KB · Ready to save`}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={dismiss}>Dismiss</Button>
            <Button variant="contained" onClick={save}>Save to Downloads</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
