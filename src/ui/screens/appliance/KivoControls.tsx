// The paired appliance's shortcuts: six tabs over its content lists, live camera tiles,
// recordings saved to a chosen folder and camera search results with Quick setup.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import RefreshIcon from '@mui/icons-material/Refresh';
import { KIVO_FOLDER_STREAM, KIVO_TABS, type KivoActiveView, type KivoTab } from '../../../shared/contracts/appliance.js';
import { bridge } from '../../lib/bridge-client.js';
import { kivoRow, tabItems } from '../../lib/appliance/kivo-view.js';
import { FolderChooserDialog } from '../../widgets/FolderChooserDialog.js';
import { KivoCamera } from './KivoCamera.js';
import { KivoQuickSetup } from './KivoQuickSetup.js';

/**
 * The answer stays unknown because its shape depends on the tab; tabItems reads it at render time.
 */
type Load = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'done'; answer: unknown };

/**
 * Keyed by what saveRecording answers. A null answer has no entry and leaves the status line
 * empty.
 */
const SAVE_MESSAGES = { saved: 'Recording saved.', exists: 'A recording with this name already exists in that folder.' } as const;

/**
 * The dialog holds a second KivoCamera with its own fetch loop, while the one in the tile keeps
 * running behind it. It is mounted only while open, so closing the dialog ends the larger view's
 * loop.
 */
function CameraTile({ sessionId, name }: { sessionId: number; name: string }) {
  const [open, setOpen] = useState(false);
  return (
    <Box data-testid="kivo-camera-tile" data-camera={name} sx={{ p: 1.5, border: '1px solid #152238', borderRadius: 1.5, mb: 1 }}>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>{name}</Typography>
      <KivoCamera sessionId={sessionId} name={name} main={false} />
      <Button size="small" sx={{ mt: 1, textTransform: 'none' }} onClick={() => setOpen(true)}>Open camera</Button>
      {open && (
        <Dialog open onClose={() => setOpen(false)} maxWidth={false} PaperProps={{ sx: { width: '72vw' } }} data-testid="kivo-camera-dialog">
          <DialogTitle>{name}</DialogTitle>
          <DialogContent>
            <KivoCamera sessionId={sessionId} name={name} main />
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setOpen(false)}>Back to cameras</Button>
          </DialogActions>
        </Dialog>
      )}
    </Box>
  );
}

export function KivoControls({ session }: { session: KivoActiveView }) {
  const [tab, setTab] = useState<KivoTab>('Live cameras');
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [status, setStatus] = useState<string | null>(null);
  // Disables every Save button while a recording is being saved. Saves must not overlap, since
  // they share one folder stream and a single folderRequest.
  const [saving, setSaving] = useState(false);
  const [folderRequest, setFolderRequest] = useState<number | null>(null);
  const [setupItem, setSetupItem] = useState<Record<string, unknown> | null>(null);
  // Number of the newest load; an answer that carries an older number is dropped.
  const loadSeq = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's StrictMode runs the cleanup and then
    // the effect once more on the same refs in development. Without this line the flag would stay
    // false and every answer would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const runLoad = useCallback(
    (which: KivoTab) => {
      // Guards against answers that overtake each other. If "Live cameras" is load 1 and another
      // tab is picked before it answers, that tab is load 2; answer 1 then fails the test 1 === 2
      // and cannot fill the wrong tab.
      const seq = ++loadSeq.current;
      setLoad({ kind: 'loading' });
      bridge()
        .call('kivo', 'load', session.id, which)
        .then(
          (answer) => {
            if (mounted.current && seq === loadSeq.current) setLoad({ kind: 'done', answer });
          },
          (e: unknown) => {
            if (mounted.current && seq === loadSeq.current) setLoad({ kind: 'failed', message: e instanceof Error ? e.message : String(e) });
          },
        );
    },
    [session.id],
  );

  useEffect(() => {
    runLoad('Live cameras');
  }, [runLoad]);

  // The new tab and the loading state land in the same render, so the old tab's answer is never
  // read by the new tab's rules. Refresh calls runLoad directly and so keeps the status line,
  // which is cleared here.
  const choose = (t: KivoTab) => {
    setTab(t);
    setStatus(null);
    runLoad(t);
  };

  // Sends the raw list item, not the row made for display. The call stays open while the user
  // picks a folder: the request comes in over the stream, opens the chooser through folderRequest,
  // and answerFolder sends the choice back under the same request number.
  const save = async (item: Record<string, unknown>) => {
    setSaving(true);
    setStatus(null);
    // The core asks this window for the folder while the save runs; listening starts
    // before the call goes out, so the request cannot arrive unheard.
    const stopListening = bridge().onBinary(KIVO_FOLDER_STREAM, (payload) => {
      try {
        const msg = JSON.parse(new TextDecoder().decode(payload)) as { requestId?: unknown };
        // Anything without a numeric requestId is ignored, as is a payload that doesn't parse, so
        // a stray message cannot open the chooser.
        if (typeof msg.requestId === 'number' && mounted.current) setFolderRequest(msg.requestId);
      } catch {
        // not a request of ours
      }
    });
    try {
      const outcome = await bridge().call('kivo', 'saveRecording', session.id, item);
      if (mounted.current && outcome !== null) setStatus(SAVE_MESSAGES[outcome]);
    } catch (e) {
      if (mounted.current) setStatus(e instanceof Error ? e.message : String(e));
    }
    // The catch above swallows the error, so this line runs after success and failure alike and no
    // listener is left for the next save.
    stopListening();
    if (mounted.current) {
      // Takes the chooser down if the save ended while it was still open, as its request no longer
      // has anyone waiting.
      setFolderRequest(null);
      setSaving(false);
    }
  };

  // Closes the chooser before sending, so one request is answered once. A null path is sent as
  // well, because the save is waiting for an answer even when no folder was picked.
  const answerFolder = (requestId: number, path: string | null) => {
    setFolderRequest(null);
    bridge().call('kivo', 'folderChosen', requestId, path).catch((e: unknown) => {
      if (mounted.current) setStatus(e instanceof Error ? e.message : String(e));
    });
  };

  // A null message means the setup closed with nothing to report, so the tab and list stay as they
  // are. Otherwise the view moves to the cameras, shows the message and loads the list afresh.
  const setupClosed = (message: string | null) => {
    setSetupItem(null);
    if (message === null || !mounted.current) return;
    setTab('Live cameras');
    setStatus(message);
    runLoad('Live cameras');
  };

  let body: React.ReactNode;
  // During a reload the bar replaces the list. That unmounts the camera tiles, which ends their
  // fetch loops and closes an open camera dialog.
  if (load.kind === 'loading') body = <LinearProgress data-testid="kivo-tab-loading" />;
  else if (load.kind === 'failed') body = <Typography color="error" data-testid="kivo-tab-error">{load.message}</Typography>;
  else {
    const items = tabItems(tab, load.answer);
    if (items === null) body = <Typography sx={{ color: '#94A3B8' }} data-testid="kivo-tab-empty">No items available.</Typography>;
    else
      body = items.map((item, i) => {
        // kivoRow decides between a camera tile and a text row, and which button the row gets. The
        // buttons hand on the original item, since the row holds display text.
        const row = kivoRow(tab, item);
        if (row.kind === 'camera') return <CameraTile key={`cam:${row.name}`} sessionId={session.id} name={row.name} />;
        return (
          <Box key={i} data-testid="kivo-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.75, borderTop: '1px solid #152238' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }} data-testid="kivo-row-title">{row.title}</Typography>
              {row.subtitle !== '' && <Typography sx={{ fontSize: 13, color: '#94A3B8' }} data-testid="kivo-row-subtitle">{row.subtitle}</Typography>}
            </Box>
            {row.button === 'save' && (
              <Button size="small" startIcon={<DownloadIcon />} disabled={saving} onClick={() => void save(item)} sx={{ textTransform: 'none' }}>Save recording</Button>
            )}
            {row.button === 'setup' && (
              <Button size="small" variant="outlined" onClick={() => setSetupItem(item)} sx={{ textTransform: 'none' }}>Quick setup</Button>
            )}
          </Box>
        );
      });
  }

  return (
    <Box data-testid="kivo-controls">
      <Typography sx={{ fontSize: 13, color: '#94A3B8', mb: 1 }}>Connected to {session.hostPort}</Typography>
      <Box sx={{ display: 'flex', gap: 0.75, flexWrap: 'wrap', alignItems: 'center', mb: 1.5 }}>
        {KIVO_TABS.map((t) => (
          <Chip key={t} label={t} data-testid="kivo-chip" data-selected={t === tab ? 'true' : 'false'} color={t === tab ? 'primary' : 'default'} variant={t === tab ? 'filled' : 'outlined'} onClick={() => choose(t)} />
        ))}
        <Button size="small" startIcon={<RefreshIcon />} onClick={() => runLoad(tab)} sx={{ textTransform: 'none' }}>Refresh</Button>
      </Box>
      {status !== null && <Typography sx={{ mb: 1 }} data-testid="kivo-status">{status}</Typography>}
      {body}
      {folderRequest !== null && (
        <FolderChooserDialog
          key={folderRequest}
          mode="folder"
          title="Choose a folder for the recording"
          onDone={(path) => answerFolder(folderRequest, path)}
          onFail={(e) => {
            // The core gets its null answer first, so the save isn't left waiting on a chooser
            // that failed. The error is then put in the status line, where a null outcome of the
            // save leaves it standing.
            answerFolder(folderRequest, null);
            setStatus(e instanceof Error ? e.message : String(e));
          }}
        />
      )}
      {setupItem !== null && <KivoQuickSetup sessionId={session.id} camera={setupItem} onClose={setupClosed} />}
    </Box>
  );
}
