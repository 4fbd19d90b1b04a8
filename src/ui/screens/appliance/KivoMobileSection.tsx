// Section 10 of the shell: the phone companion's status and the way into it. The
// companion itself is native and lies outside; the page calls it through the core and
// refreshes whenever its change counter moves.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ShieldIcon from '@mui/icons-material/Shield';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import VideocamIcon from '@mui/icons-material/Videocam';
import QrCodeIcon from '@mui/icons-material/QrCode';
import EventNoteIcon from '@mui/icons-material/EventNote';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import SettingsIcon from '@mui/icons-material/Settings';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { KivoMobileSummary } from '../../../shared/contracts/appliance.js';
import { bridge } from '../../lib/bridge-client.js';
import { useBridgeState } from '../../lib/use-bridge.js';

/**
 * Shows one of four views from a single fetched summary: a spinner, an error with Retry, a notice
 * that the device is unsupported, or the card with its pairing state. A moving change counter
 * triggers refresh, which fills the summary; the buttons and rows go through open, which calls the
 * core and then refreshes again. The settings switch also writes to the core first and reads the
 * result back through refresh. Nothing is changed locally ahead of the core's answer, so the page
 * shows what the last successful summary said.
 */
const ROWS = [
  { tab: 'Events', label: 'Events', icon: <EventNoteIcon /> },
  { tab: 'Recordings', label: 'Recordings', icon: <VideoLibraryIcon /> },
  { tab: 'More', label: 'Manage Kivo OS', icon: <SettingsIcon /> },
] as const;

/**
 * Summary and error are separate states, so a failed reload puts the error above the last good
 * card instead of replacing it. The spinner needs both to be null, which is the case just before
 * the first reply.
 */
export function KivoMobileSection() {
  // Stays undefined while the bridge state has not arrived, which the loading effect below takes
  // as the sign to wait.
  const changes = useBridgeState('kivoMobile')?.changes;
  const [summary, setSummary] = useState<KivoMobileSummary | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Mirrors busy for the guard in open. A state value is fixed for the render that created the
  // handler, while the ref changes at once, so a second click before the next render is refused
  // too.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set on each run of the effect, not just through the ref's initial value: React's strict mode
    // in development runs the cleanup and the effect again on the same refs, and the flag would
    // otherwise stay false and block all updates.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Handles its own failures, so it never rejects for a failed call and callers may await it or
  // drop the promise. A success clears an older error; a failure leaves the old summary in place.
  const refresh = useCallback(async () => {
    try {
      const s = await bridge().call('kivoMobile', 'summary');
      // The component may have gone while the call was under way; its late answer is then dropped.
      if (!mounted.current) return;
      setSummary(s);
      setError(null);
    } catch {
      if (mounted.current) setError('Kivo could not load. Retry or update TOBRIN Orbix.');
    }
  }, []);

  useEffect(() => {
    // Does the first load as well as later ones. With the counter going from undefined to 3 and
    // then to 4, summary is fetched twice; a render with the counter still at 4 fetches nothing.
    if (changes !== undefined) void refresh();
  }, [changes, refresh]);

  // Serves both the main button and the rows. An unpaired device passes scan true with no tab, a
  // paired one passes false with null, and a row passes false with its own tab, such as
  // 'Recordings'.
  const open = async (scan: boolean, tab: string | null) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const action = await bridge().call('kivoMobile', 'open', scan, null, tab);
      // The core may answer that an update check is needed; this is a second call, and its failure
      // lands in the same catch as a failed open.
      if (action === 'checkUpdates') await bridge().call('kivoMobile', 'checkForUpdates');
      // Pairing may have changed while the companion was open, so the summary is read again. As
      // refresh reports its own errors, the catch below covers just the two calls above.
      await refresh();
    } catch {
      if (mounted.current) setError('Kivo could not open. Please retry.');
    }
    // Reached after success and failure alike, because the catch swallows the error. The ref is
    // released even after unmount, the state just while mounted.
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  // The strict comparison makes a summary that is not loaded yet count as unsupported, so the
  // unsupported notice in the markup also checks that summary is not null.
  const supported = summary?.supported === true;
  const paired = summary?.paired === true;
  // A missing, null, zero or negative time counts as no backup; any positive number selects the
  // "saved" text.
  const backedUp = typeof summary?.backupSavedAt === 'number' && summary.backupSavedAt > 0;

  return (
    <Box sx={{ p: 3, maxWidth: 720 }} data-testid="kivo-mobile">
      <Typography variant="h5" sx={{ fontWeight: 800 }}>Tobrin Kivo</Typography>
      <Typography sx={{ color: '#94A3B8', mb: 2 }}>Your cameras, recordings and Guard — inside TOBRIN Orbix.</Typography>
      {summary === null && error === null && <CircularProgress size={28} data-testid="kivo-mobile-loading" />}
      {error !== null && (
        <Box sx={{ mb: 2 }}>
          <Typography color="error" data-testid="kivo-mobile-error">{error}</Typography>
          <Button onClick={() => void refresh()} sx={{ textTransform: 'none' }}>Retry</Button>
        </Box>
      )}
      {summary !== null && !supported && (
        <Typography data-testid="kivo-mobile-unsupported">Kivo requires Android 7.0 or newer. Other TOBRIN Orbix tools remain available.</Typography>
      )}
      {supported && (
        <>
          <Box sx={{ p: 2, border: '1px solid #152238', borderRadius: 2, background: '#0B1220', mb: 2 }} data-testid="kivo-mobile-card">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1 }}>
              {paired ? <ShieldIcon sx={{ color: '#10B981' }} /> : <QrCodeScannerIcon sx={{ color: '#00E5FF' }} />}
              <Typography sx={{ fontWeight: 700 }}>{paired ? 'Kivo OS connected' : 'Connect your Kivo OS'}</Typography>
            </Box>
            <Typography sx={{ color: '#94A3B8', mb: 1.5 }}>
              {paired ? (typeof summary.address === 'string' ? summary.address : 'Paired securely') : 'Scan the server QR. Existing camera and recording settings stay on Kivo OS.'}
            </Typography>
            <Button
              variant="contained"
              disabled={busy}
              startIcon={busy ? undefined : paired ? <VideocamIcon /> : <QrCodeIcon />}
              onClick={() => void open(!paired, null)}
              sx={{ textTransform: 'none' }}
              data-testid="kivo-mobile-open"
            >
              {busy ? 'Opening…' : paired ? 'Open cameras' : 'Scan server QR'}
            </Button>
          </Box>
          {paired && (
            <>
              <List data-testid="kivo-mobile-rows">
                {ROWS.map((r) => (
                  <ListItemButton key={r.tab} disabled={busy} onClick={() => void open(false, r.tab)}>
                    <ListItemIcon>{r.icon}</ListItemIcon>
                    <ListItemText primary={r.label} />
                    <ChevronRightIcon />
                  </ListItemButton>
                ))}
              </List>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontWeight: 600 }}>Start app in Kivo</Typography>
                  <Typography sx={{ fontSize: 13, color: '#94A3B8' }}>Open cameras when TOBRIN Orbix starts</Typography>
                </Box>
                <Switch
                  checked={summary.defaultHome === true}
                  inputProps={{ 'aria-label': 'Start app in Kivo' }}
                  onChange={(_e, on) => {
                    // The switch is controlled by summary.defaultHome, so it moves once the
                    // refresh brings the new value. When the core refuses the change, the refresh
                    // is skipped, the switch keeps its position and the reason goes to the
                    // console.
                    void bridge()
                      .call('kivoMobile', 'defaultHome', on)
                      .then(() => refresh())
                      .catch((e: unknown) => console.log(`[Kivo] setDefaultHome failed: ${e instanceof Error ? e.message : String(e)}`));
                  }}
                />
              </Box>
              <Typography sx={{ color: '#94A3B8', mb: 2 }} data-testid="kivo-mobile-backup">
                {backedUp ? 'Recovery backup saved securely in TOBRIN Orbix.' : 'Open Kivo to save its encrypted recovery backup.'}
              </Typography>
            </>
          )}
          <Typography sx={{ fontSize: 13, color: '#94A3B8' }}>Moving from the Kivo app? Keep it installed until pairing and a new recovery backup are confirmed here.</Typography>
        </>
      )}
    </Box>
  );
}
