// The app bar's QR button: scan, then hand an appliance code to the phone companion,
// or read a desk ID, ask, and open the session dialog for it.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { classifyScannedText } from '../../shared/duvu-links.js';
import { bridge } from '../lib/bridge-client.js';
import { pushBackHandler } from '../lib/back-gesture.js';
import { showNotice } from './NoticeBar.js';
import { QrScannerDialog } from './QrScanner.js';

/**
 * A hook runs the whole path from a button press to an opened target. Calling start opens the
 * scanner, and the scanned text is then classified: an appliance code goes straight to the
 * caller's callback, a desk ID waits for a yes or no, and anything else raises a notice. The
 * caller must render the returned element, because both dialogs live in it.
 */
export interface QrScanFlow {
  start(): void;
  /** The scanner and the confirmation, to be placed in the shell's tree. */
  element: ReactNode;
}

export function useQrScanFlow(openKivo: (qr: string) => void): QrScanFlow {
  const [scanning, setScanning] = useState(false);
  const [confirmId, setConfirmId] = useState<string | null>(null);
  // Lets the callbacks below see that the owner has gone, so a late scan or answer starts nothing.
  const mounted = useRef(true);
  const kivoRef = useRef(openKivo);
  // Refreshed on each render so that onScanned can keep one identity and still call the newest
  // callback.
  kivoRef.current = openKivo;
  useEffect(() => {
    // Set again here, not just in the initial value, because React's Strict Mode runs effects,
    // cleans them up and runs them again in development. Without this line the flag would stay
    // false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onScanned = useCallback((text: string | null) => {
    setScanning(false);
    // Null means the scanner was closed without a code, which needs no notice.
    if (!mounted.current || text === null) return;
    const target = classifyScannedText(text, bridge().state('home')?.webBaseUrl ?? '');
    if (target.kind === 'kivo') kivoRef.current(target.qr);
    else if (target.kind === 'desk') setConfirmId(target.id);
    else showNotice('This is not a supported TOBRIN pairing or device QR.', { duration: 4000 });
  }, []);

  const confirmRef = useRef<string | null>(null);
  confirmRef.current = confirmId;
  const answer = useCallback((yes: boolean) => {
    const id = confirmRef.current;
    // The ref is emptied at once, while the state changes only on a later render. A second answer
    // arriving in between, such as a double click on Connect, finds null and opens no second
    // session.
    confirmRef.current = null;
    setConfirmId(null);
    if (yes && id !== null && mounted.current) void bridge().call('session', 'openViewer', `Duvu ${id}`, id, 'Remote Desktop').catch(() => {});
  }, []);
  // Back counts as a refusal, just like Cancel, and the handler is held only while an ID awaits
  // its answer.
  useEffect(() => (confirmId !== null ? pushBackHandler(() => answer(false)) : undefined), [confirmId, answer]);

  const element = (
    <>
      <QrScannerDialog open={scanning} onDone={onScanned} />
      <Dialog open={confirmId !== null} onClose={() => answer(false)} data-testid="scan-confirm">
        <DialogTitle>Connect to TOBRIN device?</DialogTitle>
        <DialogContent>
          <Typography data-testid="scan-confirm-id">{`Duvu ID: ${confirmId ?? ''}`}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => answer(true)}>Connect</Button>
        </DialogActions>
      </Dialog>
    </>
  );
  return { start: () => setScanning(true), element };
}
