// The image picker: a folder browser over the core's listings that shows subfolders
// and ".iso" files, marks images this device cannot run, searches the home tree when
// the shown folder has none, and closes with the picked path and its probed arch.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AlbumIcon from '@mui/icons-material/Album';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import CloseIcon from '@mui/icons-material/Close';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BlockIcon from '@mui/icons-material/Block';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import SearchIcon from '@mui/icons-material/Search';
import type { FolderEntryJson, FolderListingJson } from '../../../shared/contracts/folders.js';
import { guessArchFromName } from '../../../shared/iso-name.js';
import { bridge } from '../../lib/bridge-client.js';
import { PICKER_SEARCH, defaultFolders, homeShortened, isCompatible, sizeText } from '../../lib/vms/vms-view.js';
import { FolderChooserDialog } from '../../widgets/FolderChooserDialog.js';
import { showDialog, type DialogHandle } from './dialog-host.js';

/**
 * What the picker closes with. A null arch means that neither the image nor its name told the
 * architecture, so callers must handle that case.
 */
export interface IsoPickResult {
  path: string;
  arch: 'aarch64' | 'x86_64' | null;
}

const MONO = { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace' };
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The core's chooser as a dialog: a path, or null when cancelled; its failure rejects. */
function choose(mode: 'folder' | 'file', title: string, start?: string): Promise<string | null> {
  // The dialog can only close with a value, so a failure travels as { error } and is thrown again
  // below. Cancelling gives { path: null }, which keeps it apart from a failure.
  return showDialog<{ path: string | null } | { error: unknown }>((h) => (
    <FolderChooserDialog mode={mode} title={title} start={start} onDone={(path) => h.close({ path })} onFail={(error) => h.close({ error })} />
  ), { path: null }).then((r) => {
    // Tests for the key and not its value, so even an undefined error still rejects.
    if ('error' in r) throw r.error;
    return r.path;
  });
}

/** The platform's directory chooser as the core offers it: a path, or null when cancelled. */
export function chooseDirectory(title = 'Choose a folder', start?: string): Promise<string | null> {
  return choose('folder', title, start);
}

/** The platform's file chooser, without a type filter. */
export function chooseFile(title = 'Choose a file', start?: string): Promise<string | null> {
  return choose('file', title, start);
}

/**
 * Resolves with null when the user closes the picker without choosing an image.
 */
export const IsoPickerDialog = {
  show(): Promise<IsoPickResult | null> {
    return showDialog<IsoPickResult | null>((h) => <IsoPicker handle={h} />, null);
  },
};

/**
 * The slice passes a fresh array, so the shared constant itself is not handed to the call.
 */
const list = (path: string): Promise<FolderListingJson> => bridge().call('folders', 'list', path, { extensions: PICKER_SEARCH.extensions.slice() });

function IsoPicker({ handle }: { handle: DialogHandle<IsoPickResult | null> }) {
  // Null until the first listing is applied; meanwhile the path shows a dash and Up is disabled.
  const [dir, setDir] = useState<string | null>(null);
  const [parent, setParent] = useState<string | null>(null);
  const [dirs, setDirs] = useState<FolderEntryJson[]>([]);
  const [isos, setIsos] = useState<FolderEntryJson[]>([]);
  // Hits of the home search, kept apart from the folder's own images and drawn only inside the
  // empty-folder hint.
  const [found, setFound] = useState<FolderEntryJson[]>([]);
  const [loading, setLoading] = useState(true);
  const [searching, setSearching] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // The guard against a second search. A ref is needed because the searching state is fixed in
  // each closure, while this changes at once for all of them.
  const searchingRef = useRef(false);
  // Only the newest folder request may fill the list.
  const openSeq = useRef(0);
  const [home, setHome] = useState('');
  // Mirrors home for searchElsewhere. The start-up effect keeps the closures of the first render,
  // where home is still an empty string, so a search started from there must read the ref.
  const homeRef = useRef('');

  // Searches from the home folder and not from the one shown. A search already running therefore
  // also serves the next empty folder, and a second call can simply return.
  const searchElsewhere = async () => {
    if (searchingRef.current) return;
    searchingRef.current = true;
    setSearching(true);
    try {
      const r = await bridge().call('folders', 'search', homeRef.current, {
        extensions: PICKER_SEARCH.extensions.slice(), maxDepth: PICKER_SEARCH.maxDepth, limit: PICKER_SEARCH.limit,
        skipNames: PICKER_SEARCH.skipNames.slice(),
      });
      // The answer may come after the user has moved on. In a folder that has images the hint is
      // not drawn, so a late result does not show up there.
      if (handle.shown()) setFound(r);
    } catch {
      // nothing found is what the hint then shows
    } finally {
      // The guard is cleared on success and on failure alike; if it stayed set, no later search
      // could start.
      searchingRef.current = false;
      if (handle.shown()) setSearching(false);
    }
  };

  // The one place where a listing becomes the shown folder. Callers compare their request number
  // first, since this function does not know which request the listing belongs to.
  const apply = (l: FolderListingJson) => {
    if (!handle.shown()) return;
    setDir(l.path);
    setParent(l.parent);
    setDirs(l.dirs);
    setIsos(l.files);
    setLoading(false);
    // Clears the hits of an earlier search before a new one may begin below, so they do not linger
    // under another folder.
    setFound([]);
    if (l.files.length === 0) void searchElsewhere();
  };

  // Does not reject: a failed listing is turned into an empty one, so callers need no handler.
  const open = async (path: string) => {
    // Each request takes the next number and compares it when its answer arrives. If folder A
    // takes 2 and folder B then takes 3, a late answer for A finds 2 against 3 and is dropped.
    const seq = ++openSeq.current;
    // Only apply ends the loading state, so the spinner stays until the newest request has its
    // answer.
    setLoading(true);
    try {
      const l = await list(path);
      if (seq === openSeq.current) apply(l);
    } catch {
      // The refused path is still shown, with an empty list. The null parent disables Up, and the
      // empty file list starts the home search.
      if (seq === openSeq.current) apply({ path, parent: null, dirs: [], files: [], readable: false, truncated: false });
    }
  };

  // Chooses the first folder to show: the first default folder that holds an image, else a
  // readable one without images, else an empty listing of home.
  useEffect(() => {
    void (async () => {
      // Start-up takes a number just as open does. If the user opens a folder while the defaults
      // are still being tried, that folder wins and this result is discarded.
      const seq = ++openSeq.current;
      let h = '';
      try {
        h = (await bridge().call('folders', 'places')).find((p) => p.label === 'Home')?.path ?? '';
      } catch {
        // no places: the folders below are refused one by one
      }
      // Must be set before any apply below, because apply may start a search that reads it.
      homeRef.current = h;
      setHome(h);
      // Readable folders without images, kept as a fallback so they need not be listed again.
      const tried: FolderListingJson[] = [];
      // Tried one after another and not in parallel, so the order of the list decides which folder
      // wins.
      for (const p of defaultFolders(h)) {
        try {
          const l = await list(p);
          if (!l.readable) continue;
          tried.push(l);
          if (l.files.length > 0) {
            if (seq === openSeq.current) apply(l);
            // Leaves even when the listing was outdated, since a newer request then owns the list.
            return;
          }
        } catch {
          // a missing or refused folder is skipped
        }
      }
      if (seq !== openSeq.current) return;
      // Looked up by path because skipped folders are missing from tried, so positions there do
      // not match those in defaultFolders. Both lookups depend on the order of defaultFolders:
      // indexes 0 and 3 must remain the downloads and home folders.
      const downloads = tried.find((l) => l.path === defaultFolders(h)[0]);
      const atHome = tried.find((l) => l.path === defaultFolders(h)[3]);
      // When neither fallback could be read, the picker still opens, with an empty list and the
      // search hint.
      apply(downloads ?? atHome ?? { path: h, parent: null, dirs: [], files: [], readable: false, truncated: false });
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const browse = async () => {
    try {
      // The chooser starts at the folder shown now. Before the first listing there is none, and
      // null becomes undefined because the parameter is an optional string.
      const p = await chooseDirectory('Choose a folder', dir ?? undefined);
      // A cancelled chooser gives null and leaves the current list as it is; an empty path is
      // ignored in the same way.
      if (p !== null && p !== '') void open(p);
    } catch (e) {
      if (handle.shown()) setFailure(`Folder picker failed: ${errorText(e)}`);
    }
  };

  // Asks the core to probe the image itself and falls back to the file name only when that call
  // fails. A probe that answers null is kept as null.
  const pick = async (path: string) => {
    let arch: IsoPickResult['arch'] = null;
    try {
      arch = await bridge().call('vms', 'probeImage', path);
    } catch {
      arch = guessArchFromName(path);
    }
    // The probe may outlast the dialog; a pick that was already cancelled must not close it again.
    if (handle.shown()) handle.close({ path, arch });
  };

  // Judges by the name alone, so a folder can be drawn without probing each image. A name that
  // tells nothing stays pickable, and only a name that points to an unsuitable architecture is
  // disabled.
  const compatible = (name: string) => {
    const guess = guessArchFromName(name);
    return guess === null || isCompatible(guess);
  };

  return (
    <Dialog open onClose={() => handle.close(null)} fullWidth maxWidth={false} slotProps={{ paper: { sx: { maxWidth: 760, maxHeight: 620 } } }}>
      <Box data-testid="iso-picker" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, p: 2, gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <AlbumIcon sx={{ color: '#00E5FF' }} />
          <Typography sx={{ fontWeight: 700, flex: 1 }}>Select an ISO image</Typography>
          <Button startIcon={<FolderOpenIcon />} onClick={() => void browse()}>Browse folder</Button>
          <IconButton aria-label="Close" onClick={() => handle.close(null)}><CloseIcon /></IconButton>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Tooltip title="Up">
            <span>
              <IconButton aria-label="Up" disabled={dir === null || parent === null || parent === dir} onClick={() => parent !== null && void open(parent)}>
                <ArrowUpwardIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Typography data-testid="picker-path" sx={{ ...MONO, fontSize: 12, flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{dir ?? '—'}</Typography>
          {loading && <CircularProgress size={14} />}
        </Box>
        <List dense sx={{ overflow: 'auto', flex: 1 }}>
          {dirs.map((d) => (
            <ListItemButton key={d.path} onClick={() => void open(d.path)} data-testid="picker-dir">
              <ListItemIcon><FolderIcon sx={{ color: '#F59E0B' }} /></ListItemIcon>
              <ListItemText primary={d.name} />
            </ListItemButton>
          ))}
          {isos.map((f) => compatible(f.name) ? (
            <ListItemButton key={f.path} onClick={() => void pick(f.path)} data-testid="picker-iso">
              <ListItemIcon><AlbumIcon sx={{ color: '#22C55E' }} /></ListItemIcon>
              <ListItemText primary={f.name} secondary={f.size === null ? '' : sizeText(f.size)} slotProps={{ secondary: { 'data-testid': 'picker-size' } as object }} />
              <ChevronRightIcon />
            </ListItemButton>
          ) : (
            <ListItemButton key={f.path} disabled data-testid="picker-iso" data-incompatible="true">
              <ListItemIcon><BlockIcon sx={{ color: '#6B7280' }} /></ListItemIcon>
              <ListItemText primary={f.name} secondary="Not compatible with this device" slotProps={{ primary: { sx: { color: '#6B7280' } }, secondary: { sx: { color: '#EF4444' } } }} />
            </ListItemButton>
          ))}
          {!loading && isos.length === 0 && (
            <Box data-testid="picker-empty" sx={{ p: 2, textAlign: 'center' }}>
              <SearchIcon sx={{ color: '#6B7280' }} />
              <Typography>No ISO file found in this folder — try another folder :)</Typography>
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Only ISO disc images (.iso) are shown — folders stay visible for navigation.</Typography>
              <Button sx={{ mt: 1 }} onClick={() => void browse()}>Choose another folder</Button>
              {searching && <Box><CircularProgress size={14} data-testid="picker-searching" /></Box>}
              {found.length > 0 && (
                <Box sx={{ mt: 1, textAlign: 'left' }}>
                  <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Found these ISOs elsewhere:</Typography>
                  {found.slice(0, PICKER_SEARCH.shown).map((f) => (
                    <Button key={f.path} fullWidth startIcon={<AlbumIcon />} onClick={() => void pick(f.path)} data-testid="picker-found"
                      sx={{ justifyContent: 'flex-start', textTransform: 'none', ...MONO, fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                      {homeShortened(f.path, home)}
                    </Button>
                  ))}
                </Box>
              )}
            </Box>
          )}
        </List>
        {failure !== null && (
          <Box role="alert" data-testid="picker-notice" sx={{ background: '#1F2937', p: 1, borderRadius: 1 }}>
            <Typography sx={{ fontSize: 12 }}>{failure}</Typography>
          </Box>
        )}
      </Box>
    </Dialog>
  );
}
