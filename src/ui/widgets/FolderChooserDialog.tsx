// The chooser of a folder or a file of this machine: the core lists the folders (a
// browser page gives no paths); this dialog shows them and answers the chosen path.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import FolderIcon from '@mui/icons-material/Folder';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import type { FolderListingJson } from '../../shared/contracts/folders.js';
import { bridge } from '../lib/bridge-client.js';

export interface FolderChooserProps {
  /** "folder": answers a folder; "file": answers a file tapped in the list. */
  mode: 'folder' | 'file';
  title: string;
  /** The folder shown first; home when absent. */
  start?: string;
  /** Called once: the chosen path, or null when closed without a choice. */
  onDone: (path: string | null) => void;
  /** The core could not be asked at all. */
  onFail?: (e: unknown) => void;
}

const MONO = { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace' };

/**
 * The dialog is open for as long as it is mounted, so the owner has to unmount it once onDone has
 * been called. Cancel, Escape and a click outside answer null.
 */
export function FolderChooserDialog({ mode, title, start, onDone, onFail }: FolderChooserProps) {
  const [places, setPlaces] = useState<Array<{ label: string; path: string }>>([]);
  // Null until the first listing arrives; meanwhile the path shows a dash, and both "Up" and "Use
  // this folder" are disabled.
  const [listing, setListing] = useState<FolderListingJson | null>(null);
  // Starts true so the spinner already shows while the places are being fetched, before open runs.
  const [loading, setLoading] = useState(true);

  // Asks the core for one folder and swaps the listing on success. The chips, the "Up" button and
  // the folder rows all come through here. On failure the previous listing stays on screen and the
  // error goes to onFail, so callers can discard the promise.
  const open = async (path: string) => {
    setLoading(true);
    try {
      // Folder mode asks for folders alone; file mode sends no restriction because it also renders
      // listing.files.
      setListing(await bridge().call('folders', 'list', path, mode === 'folder' ? { foldersOnly: true } : {}));
    } catch (e) {
      onFail?.(e);
    } finally {
      setLoading(false);
    }
  };

  // Runs once on mount, so a later change of start is not followed. The places are fetched first
  // because the first of them is the fallback: without start, a first place of /home/a opens
  // /home/a, and an empty list of places opens /.
  useEffect(() => {
    void (async () => {
      try {
        const p = await bridge().call('folders', 'places');
        setPlaces(p);
        await open(start ?? p[0]?.path ?? '/');
      } catch (e) {
        // Needed when the places call fails: open was not reached, so its finally has not cleared
        // the spinner.
        setLoading(false);
        onFail?.(e);
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // "Use this folder" answers listing.path, the path the core reported for the folder on screen,
  // and stays disabled while that folder is unreadable. The span around "Up" gives the tooltip an
  // element that still receives pointer events when the button is disabled.
  return (
    <Dialog open onClose={() => onDone(null)} fullWidth maxWidth="sm">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent data-testid="folder-chooser" data-mode={mode}>
        <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', mb: 1 }}>
          {places.map((p) => <Chip key={p.path} label={p.label} size="small" onClick={() => void open(p.path)} />)}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Tooltip title="Up">
            <span>
              <IconButton aria-label="Up" disabled={!listing?.parent} onClick={() => listing?.parent && void open(listing.parent)}>
                <ArrowUpwardIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Typography data-testid="chooser-path" sx={{ ...MONO, fontSize: 12, flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {listing?.path ?? '—'}
          </Typography>
          {loading && <CircularProgress size={14} />}
        </Box>
        {listing && !listing.readable && <Typography color="text.secondary" sx={{ fontSize: 12 }}>This folder cannot be read.</Typography>}
        <List dense sx={{ maxHeight: 340, overflow: 'auto' }}>
          {listing?.dirs.map((d) => (
            <ListItemButton key={d.path} onClick={() => void open(d.path)} data-testid="chooser-dir">
              <ListItemIcon><FolderIcon /></ListItemIcon>
              <ListItemText primary={d.name} />
            </ListItemButton>
          ))}
          {mode === 'file' && listing?.files.map((f) => (
            <ListItemButton key={f.path} onClick={() => onDone(f.path)} data-testid="chooser-file">
              <ListItemIcon><InsertDriveFileOutlined /></ListItemIcon>
              <ListItemText primary={f.name} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>Cancel</Button>
        {mode === 'folder' && (
          <Button variant="contained" disabled={!listing?.readable} onClick={() => listing && onDone(listing.path)}>Use this folder</Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
