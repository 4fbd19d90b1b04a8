// The file browser of one server: the home directory first, then up and down the tree;
// a file downloads into "Downloads", a picked file uploads into the directory shown,
// and an entry deletes at once. Several transfers can run at a time.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import FolderIcon from '@mui/icons-material/Folder';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import RefreshIcon from '@mui/icons-material/Refresh';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import type { ManagedServerView } from '../../../shared/managed-server.js';
import type { RemoteEntry } from '../../../shared/contracts/server-tools.js';
import { joinRemote, parentRemote } from '../../../shared/server-paths.js';
import { bridge } from '../../lib/bridge-client.js';
import { sizeText } from '../../lib/servers/sftp-view.js';
import { ErrorBox, ToolShell, errorText, useServerTool } from './ToolShell.js';

/**
 * Declares the props the server tool views share, and a browser that keeps one remote directory on
 * screen. Moves through the tree go through list, which asks the core and sets path and entries
 * together from its answer; a finished upload or delete calls it too, to show the directory anew.
 * Nothing is sent before useServerTool has given a tool id. Answers can come after the view is
 * gone, so a ref cleared on unmount is tested before their results are stored.
 */
export interface ServerToolProps {
  server: ManagedServerView;
  embedded: boolean;
  onClose?: () => void;
}

export function ServerSftpDialog({ server, embedded, onClose }: ServerToolProps) {
  const { toolId, failure } = useServerTool('serverFiles', server.id);
  const [path, setPath] = useState('/');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [entries, setEntries] = useState<RemoteEntry[]>([]);
  const [status, setStatus] = useState('');
  // A ref and not state: code that resumes after an await must see the value of that moment, and
  // changing it must not cause a render.
  const shown = useRef(true);
  const pathRef = useRef(path);
  // Written on each render, so even a handler made in an earlier render reads the path last
  // rendered.
  pathRef.current = path;
  useEffect(() => () => { shown.current = false; }, []);

  // Path and entries change only on success, so after an error the last directory stays under the
  // error box. Errors end here and are not thrown on, so callers that await list cannot tell a
  // failure. Its identity changes only with toolId, which keeps the effect below from running at
  // every render.
  const list = useCallback(async (p: string) => {
    if (!toolId) return;
    setBusy(true);
    setError(null);
    try {
      const listing = await bridge().call('serverFiles', 'list', toolId, p);
      if (!shown.current) return;
      // The path comes from the answer, not from p, so the view follows the core's form of it.
      setPath(listing.path);
      setEntries(listing.entries);
    } catch (e) {
      if (shown.current) setError(errorText(e));
    } finally {
      // The early return above passes through here as well, hence a test of its own.
      if (shown.current) setBusy(false);
    }
  }, [toolId]);

  useEffect(() => {
    if (!toolId) return;
    void (async () => {
      // If the home directory cannot be had, browsing starts at the root instead of stopping with
      // an error.
      const home = await bridge().call('serverFiles', 'home', toolId).catch(() => '/');
      if (shown.current) await list(home);
    })();
  }, [toolId, list]);

  // Leaves busy alone, so the listing stays usable during a transfer and another one can start
  // beside it.
  const download = async (e: RemoteEntry) => {
    if (!toolId) return;
    try {
      const local = await bridge().call('serverFiles', 'download', toolId, pathRef.current, e.name);
      if (shown.current) setStatus(`Downloaded → ${local}`);
    } catch (err) {
      if (shown.current) setError(errorText(err));
    }
  };

  const upload = async () => {
    if (!toolId) return;
    // Fixed before the wait, since the user may browse on meanwhile. Started in /srv with /etc on
    // screen at the end, the upload still goes to /srv, and list('/srv') brings the view back
    // there.
    const dir = pathRef.current;
    try {
      const name = await bridge().call('serverFiles', 'upload', toolId, dir);
      // A null name stands for no upload to report: no status and no new listing.
      if (name === null || !shown.current) return;
      await list(dir);
      if (shown.current) setStatus(`Uploaded ${name}`);
    } catch (err) {
      if (shown.current) setError(errorText(err));
    }
  };

  const remove = async (e: RemoteEntry) => {
    if (!toolId) return;
    const dir = pathRef.current;
    try {
      // The new listing is asked for only after the removal succeeded; on an error the entries
      // stay as they were.
      await bridge().call('serverFiles', 'remove', toolId, dir, e.name, e.isDir);
      await list(dir);
    } catch (err) {
      if (shown.current) setError(errorText(err));
    }
  };

  const shownError = failure ?? error;
  // The buttons in a row stop the click from bubbling, because the row itself opens a directory:
  // without that, Delete on a folder would also enter it.
  return (
    <ToolShell
      testId="sftp-tool"
      title={`SFTP · ${server.name}`}
      subtitle={path}
      embedded={embedded}
      onClose={onClose}
      actions={
        <>
          <Tooltip title="Upload file">
            <IconButton aria-label="Upload file" onClick={() => void upload()}><UploadFileIcon /></IconButton>
          </Tooltip>
          <Tooltip title="Refresh">
            <span><IconButton aria-label="Refresh" disabled={busy} onClick={() => void list(path)}><RefreshIcon /></IconButton></span>
          </Tooltip>
        </>
      }
    >
      {shownError !== null && <ErrorBox text={shownError} />}
      {status !== '' && <Typography data-testid="sftp-status" sx={{ color: '#66bb6a', mb: 1, wordBreak: 'break-all' }}>{status}</Typography>}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Button size="small" variant="outlined" disabled={path === '/'} onClick={() => void list(parentRemote(path))}>Up</Button>
        <Typography data-testid="sftp-path" sx={{ fontFamily: 'monospace', flex: 1, minWidth: 0, wordBreak: 'break-all' }}>{path}</Typography>
        {busy && <CircularProgress size={16} data-testid="sftp-busy" />}
      </Box>
      <Box data-testid="sftp-list">
        {entries.map((e) => (
          <Box
            key={e.name}
            data-testid="sftp-entry"
            data-name={e.name}
            data-dir={e.isDir ? 'true' : 'false'}
            onClick={() => e.isDir && void list(joinRemote(path, e.name))}
            sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75, borderBottom: 1, borderColor: 'divider', cursor: e.isDir ? 'pointer' : 'default' }}
          >
            {e.isDir ? <FolderIcon fontSize="small" sx={{ color: '#ffca28' }} /> : <InsertDriveFileIcon fontSize="small" />}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography data-testid="sftp-name" sx={{ overflowWrap: 'anywhere' }}>{e.name}</Typography>
              {!e.isDir && <Typography data-testid="sftp-size" variant="caption" color="text.secondary">{sizeText(e.size)}</Typography>}
            </Box>
            {!e.isDir && (
              <Button size="small" onClick={(ev) => { ev.stopPropagation(); void download(e); }}>Download</Button>
            )}
            <Button size="small" color="error" onClick={(ev) => { ev.stopPropagation(); void remove(e); }}>Delete</Button>
          </Box>
        ))}
      </Box>
    </ToolShell>
  );
}
