// The card's three dialogs: the typed pairing address, the phone approval of a pairing
// and the phone approval of the remote screen. Each poll is one request, one answer and
// a 2 s pause; it stops with its dialog and pauses while another dialog covers it.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { bridge } from '../../lib/bridge-client.js';
import { ADDRESS_ERROR, hostPort, pairingAddress } from '../../lib/appliance/kivo-view.js';
import { QrCodeView } from '../../widgets/QrCodeView.js';
import { whenTopmost } from './topmost.js';

/**
 * Counted from one answer to the next question, so a slow answer never leads to two polls at once.
 */
export const POLL_MS = 2000;

/**
 * Gives each pairing request a name of its own, such as "pair-1", by which it can be cancelled
 * before it has an answer.
 */
let nextRequest = 1;

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * A rejection can carry something other than an Error; it is then shown as plain text.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Closes with the address as pairingAddress returns it, not with the typed text, or with null on
 * Cancel. Text that yields no address keeps the dialog open with the error under the field, which
 * stays there until a later submit succeeds.
 */
export function KivoAddressDialog({ onClose }: { onClose: (address: string | null) => void }) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    const a = pairingAddress(text);
    if (a === null) setError(ADDRESS_ERROR);
    else onClose(a);
  };
  return (
    <Dialog open onClose={() => onClose(null)} data-testid="kivo-address-dialog">
      <DialogTitle>Connect to Kivo OS</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Kivo OS pairing address"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') submit();
          }}
          error={error !== null}
          helperText={error ?? 'Shown on Kivo OS → Network'}
          inputProps={{ 'data-testid': 'kivo-address-input' }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button variant="contained" onClick={submit}>Continue</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Closes with the handle of the approved pending session, or null. */
export function KivoPairDialog({ address, onClose }: { address: string; onClose: (pendingId: number | null) => void }) {
  const [qr, setQr] = useState<string | null>(null);
  // Starts with the typed address so the header is filled at once; the host and port from the
  // core's answer replace it.
  const [shownAddress, setShownAddress] = useState(hostPort(address));
  const [error, setError] = useState<string | null>(null);
  // Part of the effect's dependencies: raising it tears down the old run and starts a new request
  // for the same address.
  const [attempt, setAttempt] = useState(0);
  const paper = useRef<HTMLDivElement>(null);
  // Keeps the newest onClose within reach of the running poll. As an effect dependency, an inline
  // callback from the parent would cancel and restart the pairing on each of its renders.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    let alive = true;
    let pending: number | null = null;
    // Two variables track what has to be undone. requesting is set while the request is out and
    // can be cancelled by name; pending is set while this dialog owns a session that must be
    // closed. The first is cleared before the second is filled, so the cleanup sends one call at
    // most.
    let requesting: string | null = `pair-${nextRequest++}`;
    // Clears the handle after use, so a second call does nothing and a session isn't closed twice.
    const dropPending = () => {
      if (pending !== null) void bridge().call('kivo', 'closePairing', pending).catch(() => undefined);
      pending = null;
    };
    void (async () => {
      try {
        const t = await bridge().call('kivo', 'requestPairing', address, requesting!);
        requesting = null;
        // The dialog closed while the request was out. The cleanup had no handle to close at that
        // time, so the session that has now arrived is closed here.
        if (!alive) {
          void bridge().call('kivo', 'closePairing', t.pendingId).catch(() => undefined);
          return;
        }
        pending = t.pendingId;
        setShownAddress(t.hostPort);
        setQr(t.qr);
        while (alive && pending !== null) {
          const id: number = pending;
          const done = await bridge().call('kivo', 'finishPairing', id);
          // The answer may come after the dialog has closed or dropped the session; it must not
          // report an approval then.
          if (!alive || pending !== id) return;
          if (done) {
            // Ownership passes to the caller here. The handle is cleared before onClose, because
            // the unmount that follows would otherwise close the session that was just approved.
            pending = null;
            closeRef.current(id);
            return;
          }
          await pause(POLL_MS);
          // Waits, after the pause, for this dialog's paper to be on top. The second callback
          // tells the wait whether the dialog is still there.
          await whenTopmost(() => paper.current, () => alive);
        }
      } catch (e) {
        // Covers a failed request and a failed poll. After the first there is nothing left to
        // cancel; after the second the open session is closed at once, as Try again asks for a new
        // one.
        requesting = null;
        dropPending();
        if (!alive) return;
        setQr(null);
        setError(messageOf(e));
      }
    })();
    return () => {
      alive = false;
      if (requesting !== null) void bridge().call('kivo', 'cancelPairing', requesting).catch(() => undefined);
      dropPending();
    };
  }, [address, attempt]);

  return (
    <KivoApprovalDialog
      title="Connect with your phone"
      testId="kivo-pair-dialog"
      paper={paper}
      header={
        <>
          <Typography sx={{ fontWeight: 700 }}>Tobrin Kivo OS</Typography>
          <Typography sx={{ fontSize: 13, color: '#94A3B8', mb: 1.5 }} data-testid="kivo-pair-address">{shownAddress}</Typography>
        </>
      }
      waitingText="Getting a pairing code from Kivo OS…"
      instruction="On your paired phone, open Tobrin Kivo and tap Pair Tobrin Desktop. Scan this code, then tap Approve Desktop."
      qr={qr}
      qrSize={264}
      qrLabel="Tobrin Duvu pairing QR code"
      qrTestId="kivo-pair-qr"
      error={error}
      errorTestId="kivo-pair-error"
      onClose={() => onClose(null)}
      onRetry={() => {
        // With error and code both null the dialog shows its progress again while the next attempt
        // runs.
        setError(null);
        setQr(null);
        setAttempt((n) => n + 1);
      }}
    />
  );
}

/** Closes with the handle of the approved screen request, or null. */
export function KivoScreenApproval({ sessionId, onClose }: { sessionId: number; onClose: (ticketId: number | null) => void }) {
  const [qr, setQr] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const paper = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    let alive = true;
    // The ticket this dialog still has to drop. It is null before the request is answered and
    // again after approval, when the caller takes it over.
    let ticket: number | null = null;
    void (async () => {
      try {
        const t = await bridge().call('kivo', 'requestScreen', sessionId);
        ticket = t.ticketId;
        // Closing during the request leaves the cleanup without a ticket to drop, so it is dropped
        // here as soon as it arrives.
        if (!alive) {
          void bridge().call('kivo', 'dropScreen', t.ticketId).catch(() => undefined);
          return;
        }
        setQr(t.qr);
        for (;;) {
          const approved = await bridge().call('kivo', 'screenStatus', t.ticketId);
          if (!alive) return;
          if (approved) {
            // Cleared before onClose so that the cleanup on unmount doesn't drop the ticket the
            // caller is about to use.
            ticket = null;
            closeRef.current(t.ticketId);
            return;
          }
          await pause(POLL_MS);
          await whenTopmost(() => paper.current, () => alive);
          // The dialog may have closed during the pause or the wait; this keeps a further status
          // request from going out for a dropped ticket.
          if (!alive) return;
        }
      } catch (e) {
        // The ticket is kept after a failure and dropped by the effect's cleanup, which runs on
        // Try again as well as on closing.
        if (!alive) return;
        setQr(null);
        setError(messageOf(e));
      }
    })();
    return () => {
      alive = false;
      if (ticket !== null) void bridge().call('kivo', 'dropScreen', ticket).catch(() => undefined);
    };
  }, [sessionId, attempt]);

  return (
    <KivoApprovalDialog
      title="Open remote screen"
      testId="kivo-screen-dialog"
      paper={paper}
      instruction="In Tobrin Kivo on your paired phone, tap Scan QR. Scan this code and approve remote control."
      qr={qr}
      qrSize={256}
      qrLabel="Kivo OS remote screen approval QR code"
      qrTestId="kivo-screen-qr"
      error={error}
      errorTestId="kivo-screen-error"
      onClose={() => onClose(null)}
      onRetry={() => {
        // Raising attempt reruns the effect: the cleanup drops the old ticket first, then a new
        // one is requested and its code shown.
        setError(null);
        setQr(null);
        setAttempt((n) => n + 1);
      }}
    />
  );
}

interface ApprovalDialogProps {
  title: string;
  testId: string;
  /** The dialog's paper, which the poll asks whether it is on top. */
  paper: RefObject<HTMLDivElement>;
  /** Above the code, the error and the progress alike. */
  header?: ReactNode;
  /** Beside the progress bar while no code is there yet. */
  waitingText?: string;
  instruction: string;
  /**
   * Together with error this picks the view, and the error wins: a code still set would not be
   * shown beside it. With both null the progress bar is shown.
   */
  qr: string | null;
  qrSize: number;
  qrLabel: string;
  qrTestId: string;
  error: string | null;
  errorTestId: string;
  onClose: () => void;
  onRetry: () => void;
}

/**
 * What the two phone approvals show: the error; or progress until the code is there;
 * or the instruction, the code and the waiting line. "Cancel" reads "Close" after an
 * error, beside "Try again".
 */
function KivoApprovalDialog(p: ApprovalDialogProps) {
  // Escape and a click on the backdrop go through the same onClose as the button, so each of them
  // ends the approval with null.
  return (
    <Dialog open onClose={p.onClose} PaperProps={{ ref: p.paper }} data-testid={p.testId}>
      <DialogTitle>{p.title}</DialogTitle>
      <DialogContent sx={{ minWidth: 320 }}>
        {p.header}
        {p.error !== null ? (
          <Typography align="center" color="error" data-testid={p.errorTestId}>{p.error}</Typography>
        ) : p.qr === null ? (
          p.waitingText === undefined ? (
            <LinearProgress />
          ) : (
            <Box>
              <Typography sx={{ mb: 1 }}>{p.waitingText}</Typography>
              <LinearProgress />
            </Box>
          )
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
            <Typography align="center">{p.instruction}</Typography>
            <Box role="img" aria-label={p.qrLabel}>
              <QrCodeView text={p.qr} size={p.qrSize} quiet={4} testId={p.qrTestId} />
            </Box>
            <Typography color="primary" role="status" aria-live="polite">Waiting for phone approval…</Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={p.onClose}>{p.error !== null ? 'Close' : 'Cancel'}</Button>
        {p.error !== null && (
          <Button variant="contained" onClick={p.onRetry}>
            Try again
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
