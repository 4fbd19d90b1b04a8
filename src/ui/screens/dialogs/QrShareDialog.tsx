// Hands this desk's ID to another device: a large QR code of the desk link, the ID,
// and "Share" (clipboard, then the browser's share sheet) and "Download" (PNG file).
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import ShareIcon from '@mui/icons-material/Share';
import { shareDuvuLink, shareText, webConnectLink } from '../../../shared/duvu-links.js';
import { bridge } from '../../lib/bridge-client.js';
import { pushBackHandler } from '../../lib/back-gesture.js';
import { showNotice } from '../../widgets/NoticeBar.js';
import { QrCodeView } from '../../widgets/QrCodeView.js';

/**
 * Shows the desk's QR code and ID, with two actions that run after the dialog has closed. Because
 * the dialog is gone by then, both report through the notice bar and not inside the dialog.
 * Sharing builds its text here and uses the browser, while downloading leaves the image and its
 * file to the core. The paper is 400 px wide but keeps 32 px of the window free, so a 360 px
 * window gives 328 px.
 */
export const dialogPaper = { width: 400, maxWidth: 'calc(100% - 32px)', borderRadius: '16px', border: '1px solid #152238', background: '#0B1220' };

/**
 * The three-line text goes to the clipboard first, then to the share sheet; without a
 * share sheet (or when it fails) a notice says what the clipboard holds.
 */
export async function shareQrLink(formattedId: string, webBaseUrl: string, stillShown: () => boolean = () => true): Promise<void> {
  const link = webConnectLink(webBaseUrl, formattedId);
  const text = shareText(formattedId, link);
  // Assumed true until the write fails, and used solely to choose the wording of the fallback
  // notice.
  let copied = true;
  try {
    // In an insecure context navigator.clipboard is undefined; the resulting TypeError is caught
    // like a refused write, and sharing goes on without the copy.
    await navigator.clipboard.writeText(text);
  } catch {
    copied = false;
  }
  try {
    // Thrown on purpose so that a browser without a share sheet takes the same path as one whose
    // sheet fails.
    if (typeof navigator.share !== 'function') throw new Error('no share sheet');
    await navigator.share({ text, title: 'Share Tobrin Duvu ID' });
  } catch {
    // The sheet can stay open for long, so a caller may pass a check that suppresses a notice
    // nobody would see. A sheet the user dismisses rejects too and therefore ends here; a
    // completed share gives no notice.
    if (!stillShown()) return;
    // The notice names just the link to stay short, though the clipboard holds the full text.
    showNotice(copied ? `ID & Link copied: ${link}` : `The clipboard is not available here. Link: ${link}`);
  }
}

/** Saves the QR image in the core; the notice names the file only once it is written. */
export async function downloadQrCode(): Promise<void> {
  // There are two ways to fail: the core answers with ok false and its own message, or the call
  // itself rejects and the catch words the notice. Failures stay for 4 seconds, a success for 3.
  try {
    const r = await bridge().call('home', 'saveQrImage');
    if (r.ok) showNotice(`QR Code saved to ${r.shown}`, { duration: 3000, color: '#047857' });
    else showNotice(r.message, { duration: 4000, color: '#B91C1C' });
  } catch (e) {
    showNotice(`Could not save the QR code: ${e instanceof Error ? e.message : String(e)}`, { duration: 4000, color: '#B91C1C' });
  }
}

export function QrShareDialog({ open, onClose, formattedId, webBaseUrl }: { open: boolean; onClose: () => void; formattedId: string; webBaseUrl: string }) {
  // The back gesture is claimed just while the dialog is open. What pushBackHandler returns serves
  // as the effect's cleanup, so it runs on closing, on unmount, and whenever the parent passes a
  // new onClose, after which the handler is registered afresh.
  useEffect(() => (open ? pushBackHandler(onClose) : undefined), [open, onClose]);
  // Wraps an action for a button: it closes first, then starts the action without waiting. The
  // promise can be dropped because both actions catch the failures of their awaited calls
  // themselves.
  const then = (action: () => Promise<void>) => () => {
    onClose();
    void action();
  };
  return (
    <Dialog open={open} onClose={onClose} slotProps={{ paper: { sx: dialogPaper } }}>
      <Box sx={{ p: 2.5 }} data-testid="qr-share-dialog">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <QrCode2Icon sx={{ color: '#00E5FF' }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, color: '#fff' }}>Device QR Code</Typography>
            <Typography sx={{ fontSize: 12, color: '#94A3B8' }}>Scan with Tobrin Mobile App</Typography>
          </Box>
          <Tooltip title="Close">
            <IconButton aria-label="Close" onClick={onClose} sx={{ color: '#94A3B8' }}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ mt: 2, mx: 'auto', width: 'fit-content', p: 1.5, background: '#fff', borderRadius: '12px' }}>
          <QrCodeView text={shareDuvuLink(formattedId)} size={220} testId="share-qr" />
        </Box>
        <Typography sx={{ mt: 2, textAlign: 'center', fontFamily: 'monospace', fontSize: 20, fontWeight: 700, color: '#fff' }} data-testid="share-id">
          {`Tobrin ID: ${formattedId}`}
        </Typography>
        <Box sx={{ mt: 1.5, display: 'flex', gap: 1, alignItems: 'center', color: '#94A3B8' }}>
          <PhoneAndroidIcon sx={{ fontSize: 16 }} />
          <Typography sx={{ fontSize: 12 }}>Mobile scan auto-pairs this desktop to your account without typing.</Typography>
        </Box>
        <Box sx={{ mt: 2, display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button variant="outlined" startIcon={<ShareIcon />} onClick={then(() => shareQrLink(formattedId, webBaseUrl))}>Share</Button>
          <Button variant="contained" startIcon={<DownloadIcon />} onClick={then(downloadQrCode)}>Download</Button>
        </Box>
      </Box>
    </Dialog>
  );
}
