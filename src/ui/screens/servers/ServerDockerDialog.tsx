// The containers of one server through its "docker": listed, started, restarted and
// stopped, and their recent output. Names, images, statuses and logs are the server's
// texts and show as plain text.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { ContainerRow } from '../../../shared/contracts/server-tools.js';
import { bridge } from '../../lib/bridge-client.js';
import { dockerSubtitle, rowButtons, verbOf } from '../../lib/servers/docker-view.js';
import { ErrorBox, ToolShell, errorText, useServerTool } from './ToolShell.js';
import type { ServerToolProps } from './ServerSftpDialog.js';

/**
 * Lists one server's containers and runs actions on them. Every call goes through the toolId from
 * useServerTool, so nothing is sent until there is one. After an action the list is read again
 * instead of being adjusted locally.
 */
export function ServerDockerDialog({ server, embedded, onClose }: ServerToolProps) {
  const { toolId, failure } = useServerTool('serverContainers', server.id);
  const [busy, setBusy] = useState(false);
  // Holds an error reported within a load result as well as one thrown by a call.
  const [error, setError] = useState<string | null>(null);
  const [version, setVersion] = useState('');
  const [rows, setRows] = useState<ContainerRow[]>([]);
  // The opened log with its container's name, or null while the log dialog is closed. An empty
  // text is a valid result and appears as '(no logs)'.
  const [logs, setLogs] = useState<{ name: string; text: string } | null>(null);
  // Turns false on unmount. The async functions below test it after their awaits, so that an
  // answer arriving late does not set state on a closed tool.
  const shown = useRef(true);
  useEffect(() => () => { shown.current = false; }, []);

  // Rebuilt only when toolId changes, which is what makes the effect below run again at the right
  // moment.
  const load = useCallback(async () => {
    if (!toolId) return;
    setBusy(true);
    setError(null);
    try {
      const l = await bridge().call('serverContainers', 'load', toolId);
      // Leaving from inside the try still passes through the finally block, which therefore makes
      // the same test.
      if (!shown.current) return;
      // A null version keeps the one already in the subtitle, so a load that could not tell it
      // does not blank it.
      if (l.version !== null) setVersion(l.version);
      setRows(l.containers);
      // A load can succeed as a call and still report an error. The rows are replaced in that case
      // too, whereas a thrown error leaves the previous rows on screen.
      setError(l.error);
    } catch (e) {
      if (shown.current) setError(errorText(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  }, [toolId]);

  // At mount toolId may not be there yet, and load then returns at once. When it arrives, load is
  // a new function and this effect fetches the first list.
  useEffect(() => {
    void load();
  }, [load]);

  // The container is addressed by its id, not by its name. The buttons get their verb from verbOf,
  // and 'Logs' is sent to showLogs before that.
  const act = async (c: ContainerRow, verb: 'start' | 'restart' | 'stop') => {
    if (!toolId) return;
    try {
      await bridge().call('serverContainers', 'action', toolId, c.id, verb);
    } catch (e) {
      // A refused id runs nothing and lists nothing new.
      if (shown.current) setError(errorText(e));
      return;
    }
    // Reads the real state back from the server, so the dot, the status and the buttons of the row
    // follow what happened there. It also clears an earlier error.
    await load();
  };

  // Opens the log dialog only once the text has arrived; a failure goes to the console and leaves
  // the list and its error box alone.
  const showLogs = async (c: ContainerRow) => {
    if (!toolId) return;
    try {
      const text = await bridge().call('serverContainers', 'logs', toolId, c.id);
      // The name is stored along with the text, so the dialog title keeps matching the log even if
      // the list is reloaded meanwhile.
      if (shown.current) setLogs({ name: c.name, text });
    } catch (e) {
      // A failed fetch shows nothing in the view.
      console.error(errorText(e));
    }
  };

  // A failure of the tool itself goes before an error from a load or an action. While either is
  // set, the 'No containers found' line is held back, since an empty list then proves nothing.
  const shownError = failure ?? error;
  return (
    <ToolShell
      testId="docker-tool"
      title={`Docker · ${server.name}`}
      subtitle={dockerSubtitle(version)}
      embedded={embedded}
      onClose={onClose}
      actions={
        <Tooltip title="Refresh">
          <span>
            <IconButton aria-label="Refresh" disabled={busy} onClick={() => void load()}>
              {busy ? <CircularProgress size={18} /> : <RefreshIcon />}
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      {shownError !== null && <ErrorBox text={shownError} />}
      {shownError === null && rows.length === 0 && !busy && (
        <Typography data-testid="docker-empty" color="text.secondary" sx={{ textAlign: 'center', mt: 4 }}>No containers found</Typography>
      )}
      <Box data-testid="docker-list">
        {rows.map((c) => (
          // On a phone the buttons go under the name rather than cutting the status.
          <Box key={c.id} data-testid="docker-row" data-name={c.name} data-running={c.running ? 'true' : 'false'} sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1.5, py: 1, borderBottom: 1, borderColor: 'divider' }}>
            <Box data-testid="docker-dot" sx={{ width: 10, height: 10, borderRadius: '50%', flex: 'none', bgcolor: c.running ? '#66bb6a' : '#9e9e9e' }} />
            <Box sx={{ flex: '1 1 200px', minWidth: 0 }}>
              <Typography data-testid="docker-name" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{c.name}</Typography>
              <Typography data-testid="docker-status" variant="caption" color="text.secondary" component="div" sx={{ overflowWrap: 'anywhere' }}>{`${c.image} · ${c.status}`}</Typography>
            </Box>
            <Box sx={{ display: 'flex', ml: 'auto' }}>
              {rowButtons(c).map((b) => (
                <Button key={b} size="small" onClick={() => void (b === 'Logs' ? showLogs(c) : act(c, verbOf(b)))}>{b}</Button>
              ))}
            </Box>
          </Box>
        ))}
      </Box>
      <Dialog open={logs !== null} onClose={() => setLogs(null)} maxWidth={false} data-testid="docker-logs">
        <DialogTitle>{`Logs · ${logs?.name ?? ''}`}</DialogTitle>
        <DialogContent>
          <Box
            component="pre"
            data-testid="docker-logs-text"
            sx={{ width: 760, maxWidth: '100%', height: 440, overflow: 'auto', m: 0, fontFamily: 'monospace', fontSize: 12, userSelect: 'text', whiteSpace: 'pre-wrap' }}
          >
            {logs === null ? '' : logs.text === '' ? '(no logs)' : logs.text}
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setLogs(null)}>Close</Button>
        </DialogActions>
      </Dialog>
    </ToolShell>
  );
}
