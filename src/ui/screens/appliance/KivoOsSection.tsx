// The "Kivo OS" tab of the network screen: the appliances found on the LAN, pairing by
// a found row or a typed address, and, with the active session (which lives in the
// core and outlives this card), the remote screen, "Disconnect" and the shortcuts.
import { useCallback, useEffect, useRef, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import RadarIcon from '@mui/icons-material/Radar';
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import type { KivoActiveView, KivoFoundView } from '../../../shared/contracts/appliance.js';
import { bridge } from '../../lib/bridge-client.js';
import { useBridgeState } from '../../lib/use-bridge.js';
import { openKivoScreen } from '../../lib/appliance/kivo-screen-opener.js';
import { KivoAddressDialog, KivoPairDialog, KivoScreenApproval } from './KivoDialogs.js';
import { KivoControls } from './KivoControls.js';

/**
 * Runs the network tab as a small state machine: the bridge state tells whether a session is
 * active, and step tells which dialog is open. Without a session the tab offers discovery and
 * address entry, both leading to the pair step; with one it offers the remote screen and the
 * shortcuts. The dialogs hand back ids for things the core holds, a pending pairing or a screen
 * ticket. Each handler either passes such an id on or gives it back when the tab or the session
 * has moved on in the meantime. This title is shared by the remote screen and by the dialog shown
 * when no console opens.
 */
export const REMOTE_SCREEN_TITLE = 'TOBRIN KIVO OS · Remote screen';

/**
 * One value for all dialogs, so two of them cannot be open together. Each kind carries what its
 * dialog needs: the pair step its address, the screen step the session it was asked for, and
 * noConsole the ticket that is still held. The usual paths are address, pair, none and screen,
 * none, with noConsole following when the console does not open.
 */
type Step =
  | { kind: 'none' }
  | { kind: 'address' }
  | { kind: 'pair'; address: string }
  | { kind: 'screen'; sessionId: number }
  | { kind: 'noConsole'; ticketId: number };

const panelSx = { p: 2.5, background: '#0B1220', border: '1px solid #152238', borderRadius: 2 } as const;

export function KivoOsSection() {
  const state = useBridgeState('kivo');
  // A state that has not arrived yet reads as no session, so the discovery view is what shows
  // first.
  const active: KivoActiveView | null = state?.active ?? null;
  const activeRef = useRef(active);
  // Updated on every render so that a handler called from an older render, after an approval that
  // took a while, still sees the present session.
  activeRef.current = active;
  const [found, setFound] = useState<KivoFoundView[]>([]);
  const [scanning, setScanning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [step, setStep] = useState<Step>({ kind: 'none' });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Clears the old error before it starts but leaves the rows already found on show until a new
  // list replaces them. If the scan fails, those rows stay and can still be used to connect.
  const discover = useCallback(async () => {
    setScanning(true);
    setError(null);
    try {
      const list = await bridge().call('kivo', 'discover');
      // The reply replaces the whole list, so an appliance missing from the new scan disappears
      // from the rows.
      if (mounted.current) setFound(list);
    } catch {
      if (mounted.current) setError('LAN discovery is unavailable. You can still enter the Kivo OS address.');
    }
    // Placed after the catch so that the Scan button is enabled again on both outcomes.
    if (mounted.current) setScanning(false);
  }, []);

  useEffect(() => {
    // discover has no dependencies and keeps its identity, so this scans when the tab is mounted
    // and not on later renders. It runs with an active session too, though the list is not shown
    // then.
    void discover();
  }, [discover]);

  // Receives the result of the pair dialog: null when it ended without a pairing, otherwise the id
  // of a pairing that waits to be adopted.
  const paired = (pendingId: number | null) => {
    setStep({ kind: 'none' });
    if (pendingId === null) return;
    if (!mounted.current) {
      // The tab has gone, so the pending pairing is closed instead of adopted; otherwise a session
      // could start after the user has left. A failure is ignored because there is no view left to
      // show it.
      void bridge().call('kivo', 'closePairing', pendingId).catch(() => undefined);
      return;
    }
    // The active session is not set here: it comes from the bridge state, and that switches the
    // view. This chain deals with the error line alone, clearing it on success and showing the
    // core's reason on failure.
    void bridge()
      .call('kivo', 'adoptPairing', pendingId)
      .then(() => {
        if (mounted.current) setError(null);
      })
      .catch((e: unknown) => {
        if (mounted.current) setError(e instanceof Error ? e.message : String(e));
      });
  };

  // Gets the session the approval was asked for together with the ticket it yielded, or null when
  // no approval came. The ticket has to end up with the console, with the noConsole dialog, or
  // dropped.
  const screenApproved = (sessionId: number, ticketId: number | null) => {
    setStep({ kind: 'none' });
    if (ticketId === null) return;
    // An approval belongs to one session. If it was asked for session 4 and by now session 5 is
    // active, or none, the ids differ and the ticket is dropped without opening a screen.
    if (!mounted.current || activeRef.current?.id !== sessionId) {
      void bridge().call('kivo', 'dropScreen', ticketId).catch(() => undefined);
      return;
    }
    const opened = openKivoScreen({
      title: REMOTE_SCREEN_TITLE,
      // The ticket is redeemed when the opener calls connect with its console handle, not at the
      // moment of approval.
      connect: (consoleHandle) => bridge().call('kivo', 'openScreen', ticketId, consoleHandle),
      // Gives the ticket back if the opener abandons the screen, so that it does not stay held in
      // the core.
      abandon: () => void bridge().call('kivo', 'dropScreen', ticketId).catch(() => undefined),
    });
    // A false result means no console took the ticket, so the step keeps its id for the dialog
    // below to drop.
    if (!opened) setStep({ kind: 'noConsole', ticketId });
  };

  return (
    <Box sx={panelSx} data-testid="kivo-tab">
      <Typography sx={{ fontWeight: 800, fontSize: 18, mb: 1.5 }}>Tobrin Kivo OS</Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 1.5 }}>
        {active === null ? (
          <>
            <Button variant="outlined" startIcon={<RadarIcon />} disabled={scanning} onClick={() => void discover()} sx={{ textTransform: 'none' }}>
              {scanning ? 'Scanning…' : 'Scan LAN'}
            </Button>
            <Button variant="contained" onClick={() => setStep({ kind: 'address' })} sx={{ textTransform: 'none' }}>Enter server address</Button>
          </>
        ) : (
          <>
            <Button variant="contained" startIcon={<DesktopWindowsIcon />} onClick={() => setStep({ kind: 'screen', sessionId: active.id })} sx={{ textTransform: 'none' }}>
              Open remote screen
            </Button>
            <Button variant="outlined" onClick={() => void bridge().call('kivo', 'disconnect').catch(() => undefined)} sx={{ textTransform: 'none' }}>Disconnect</Button>
          </>
        )}
      </Box>
      {error !== null && <Typography color="error" sx={{ mb: 1.5 }} data-testid="kivo-card-error">{error}</Typography>}
      {active === null ? (
        found.length === 0 ? (
          <Typography sx={{ color: '#94A3B8' }} data-testid="kivo-found-empty">
            {scanning ? 'Looking for Kivo appliances…' : 'No appliances found. Enter the pairing address from the Kivo OS Network screen.'}
          </Typography>
        ) : (
          <Box data-testid="kivo-found-list">
            {found.map((f) => (
              <Box key={f.address} data-testid="kivo-found-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, borderTop: '1px solid #152238' }}>
                <VideocamOutlinedIcon sx={{ color: '#00E5FF' }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }}>{f.name}</Typography>
                  <Typography sx={{ fontSize: 13, color: '#94A3B8' }}>{f.hostPort}</Typography>
                </Box>
                <Button size="small" variant="outlined" onClick={() => setStep({ kind: 'pair', address: f.address })} sx={{ textTransform: 'none' }}>Connect</Button>
              </Box>
            ))}
          </Box>
        )
      ) : (
        <Accordion disableGutters slotProps={{ transition: { unmountOnExit: true } }} sx={{ background: 'transparent', border: '1px solid #152238' }} data-testid="kivo-shortcuts">
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography sx={{ fontWeight: 700 }}>Kivo OS shortcuts</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <KivoControls key={active.id} session={active} />
          </AccordionDetails>
        </Accordion>
      )}

      {step.kind === 'address' && (
        <KivoAddressDialog
          onClose={(address) => setStep(address === null ? { kind: 'none' } : { kind: 'pair', address })}
        />
      )}
      {step.kind === 'pair' && <KivoPairDialog address={step.address} onClose={paired} />}
      {step.kind === 'screen' && <KivoScreenApproval sessionId={step.sessionId} onClose={(t) => screenApproved(step.sessionId, t)} />}
      {step.kind === 'noConsole' && (
        <Dialog
          open
          onClose={(_e, reason) => {
            if (reason !== 'backdropClick') setStep({ kind: 'none' });
          }}
          data-testid="kivo-console-missing"
        >
          <DialogTitle>{REMOTE_SCREEN_TITLE}</DialogTitle>
          <DialogContent>
            <Typography>The remote screen console is not available in this build.</Typography>
          </DialogContent>
          <DialogActions>
            <Button
              onClick={() => {
                // No console has used this ticket, so Close returns it to the core before the
                // step, and the id with it, is cleared.
                void bridge().call('kivo', 'dropScreen', step.ticketId).catch(() => undefined);
                setStep({ kind: 'none' });
              }}
            >
              Close
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </Box>
  );
}
