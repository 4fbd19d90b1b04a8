// The recordings tab: the media files of the recordings folder. The folder is listed
// once when the shell is built (every section is built then), and again only on
// "Refresh Recordings" and after a delete, never merely by showing the tab.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import RefreshIcon from '@mui/icons-material/Refresh';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import DeleteIcon from '@mui/icons-material/Delete';
import type { RecordingEntryJson } from '../../../shared/contracts/recordings.js';
import { bridge } from '../../lib/bridge-client.js';
import { useBridgeState } from '../../lib/use-bridge.js';
import { recordingDate, recordingFileName, recordingSizeKb } from '../../lib/recordings-format.js';

/**
 * Rows come from the bridge's list call and live in local state, while the folder path comes from
 * the shared bridge state. The two arrive independently, so the path may show before the rows or
 * after them.
 */
export function RecordingsSection() {
  // May be undefined, in which case the directory line shows its label with nothing after it.
  const state = useBridgeState('recordings');
  const [recordings, setRecordings] = useState<RecordingEntryJson[]>([]);
  // Starts true so that the first render shows the spinner; starting at false would flash the "No
  // Session Recordings" card before the first listing had run.
  const [isLoading, setIsLoading] = useState(true);

  // The one routine that fills the list, shared by the mount effect, the refresh button and a
  // successful delete. It handles a failed bridge call itself, so callers can start it with void
  // and need no catch of their own. The empty dependency list keeps its identity stable between
  // renders, which the effect below relies on.
  const load = useCallback(async () => {
    // A reload also raises the flag, so the spinner replaces the current rows until the new
    // listing arrives.
    setIsLoading(true);
    try {
      setRecordings(await bridge().call('recordings', 'list'));
    } catch {
      // A failed listing clears earlier rows, so the screen then looks the same as it does for an
      // empty folder.
      setRecordings([]);
    }
    // Placed after the try and catch so that both outcomes reach it; if it ran only on success, a
    // failed call would leave the spinner up for good.
    setIsLoading(false);
  }, []);

  // Runs on mount, and would run again only if load changed identity, which its empty dependency
  // list prevents. The braces and void keep the promise from being returned, since React expects
  // an effect to return a cleanup function or nothing.
  useEffect(() => {
    void load();
  }, [load]);

  // The row is not removed locally: the folder is listed again, so the screen follows what the
  // bridge reports after the delete.
  const remove = async (e: RecordingEntryJson) => {
    try {
      // The file is identified to the bridge by its name, whereas the row's visible text is
      // derived from its path.
      const r = await bridge().call('recordings', 'deleteRecording', e.name);
      // A refusal comes back as a result without ok and is not thrown, so it must be tested here;
      // like a thrown error, it skips the reload.
      if (r.ok) await load();
    } catch {
      // A failed delete leaves the list as it was.
    }
  };

  // Loading is tested first, then whether there are rows, so the empty card appears only once a
  // listing has finished with nothing to show. The row key joins name and position, which keeps
  // keys distinct even if two entries share a name: "a.mp4" in the first two rows gives "a.mp4-0"
  // and "a.mp4-1".
  return (
    <Box sx={{ p: 2 }} data-testid="recordings-section">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mb: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 18 }}>Session Recordings</Typography>
          <Typography variant="body2" color="text.secondary">Session recordings kept on this device for workspace review</Typography>
        </Box>
        <Button variant="outlined" size="small" startIcon={<FolderOpenIcon />} onClick={() => void bridge().call('recordings', 'openFolder')}>
          Open Folder
        </Button>
        <Tooltip title="Refresh Recordings">
          <IconButton aria-label="Refresh Recordings" onClick={() => void load()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography
        data-testid="recordings-directory"
        variant="caption"
        color="text.secondary"
        sx={{ display: 'block', fontFamily: 'monospace', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', mb: 1.5 }}
      >
        {`Recordings Directory: ${state?.directory ?? ''}`}
      </Typography>
      {isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <CircularProgress data-testid="recordings-loading" />
        </Box>
      ) : recordings.length > 0 ? (
        <Card data-testid="recordings-list">
          {recordings.map((e, i) => (
            <Box
              key={`${e.name}-${i}`}
              data-testid="recording-row"
              sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25, borderTop: i === 0 ? 'none' : '1px solid #152238' }}
            >
              <VideocamIcon sx={{ color: '#00E5FF' }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography data-testid="recording-name" sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {recordingFileName(e.path)}
                </Typography>
                <Typography data-testid="recording-line" variant="caption" color="text.secondary">
                  {`${recordingSizeKb(e.size)} KB · ${recordingDate(e.modifiedMs)}`}
                </Typography>
              </Box>
              <Tooltip title="Play Recording">
                <IconButton aria-label="Play Recording" onClick={() => {}}>
                  <PlayArrowIcon />
                </IconButton>
              </Tooltip>
              <Tooltip title="Delete Recording">
                <IconButton aria-label="Delete Recording" sx={{ color: '#F87171' }} onClick={() => void remove(e)}>
                  <DeleteIcon />
                </IconButton>
              </Tooltip>
            </Box>
          ))}
        </Card>
      ) : (
        <Card data-testid="recordings-empty" sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
          <VideoLibraryIcon sx={{ fontSize: 40, color: '#64748B' }} />
          <Typography sx={{ fontWeight: 700 }}>No Session Recordings</Typography>
          <Typography variant="body2" color="text.secondary">This edition does not record sessions itself: recordings placed in the folder named above are listed here.</Typography>
        </Card>
      )}
    </Box>
  );
}
