// The workspace's terminal tab: a shell on the server's pooled connection, shown in
// the terminal view the SSH terminal dialog uses (toolbar, shortcuts, context menu,
// history and snippets), with a status bar and Reconnect. The shell lives as long as
// this view: leaving the tab or closing the workspace closes it. Each shell's output
// comes on a stream of its own, so Reconnect starts on an empty screen.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { ManagedServerView } from '../../../shared/managed-server.js';
import type { ServerTerminalState } from '../../../shared/contracts/server-tools.js';
import { bridge } from '../../lib/bridge-client.js';
import { terminalStatus } from '../../lib/servers/workspace-view.js';
import { TerminalBarButton, TerminalPanel, readTerminalOutput, useTerminalModel, type TerminalLink } from './TerminalPanel.js';

const INITIAL: ServerTerminalState = { phase: 'connecting', error: null, output: null };
/** How long a clipboard failure stays in the status bar. */
const NOTE_MS = 4000;

type Call = (o: string, m: string, ...a: unknown[]) => Promise<unknown>;

export function WorkspaceTerminal({ server }: { server: ManagedServerView }) {
  const [state, setState] = useState<ServerTerminalState>(INITIAL);
  const [toolId, setToolId] = useState<string | null>(null);
  const [openError, setOpenError] = useState<string | null>(null);
  const [fullScreen, setFullScreen] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const term = useTerminalModel();
  const idRef = useRef<string | null>(null);
  /** The output stream being read now, and its unsubscription. */
  const reading = useRef<{ name: string; off: () => void } | null>(null);

  const call = useCallback((method: string, ...args: unknown[]) => {
    const id = idRef.current;
    if (!id) return;
    (bridge().call as Call)('serverTerminal', method, id, ...args).catch(() => undefined);
  }, []);

  const link = useMemo<TerminalLink>(() => ({
    input: (text) => call('input', text),
    resize: (size) => call('resize', size.cols, size.rows, size.width, size.height),
    sendKey: (key) => call('sendKey', key),
    recordCommand: (line) => call('recordCommand', line),
    log: (message) => setNote(message),
  }), [call]);

  useEffect(() => {
    if (note === null) return;
    const t = setTimeout(() => setNote(null), NOTE_MS);
    return () => clearTimeout(t);
  }, [note]);

  // -- the tool and its state --
  useEffect(() => {
    let cancelled = false;
    let offState: (() => void) | null = null;
    const text = new TextDecoder();
    bridge().call('serverTerminal', 'open', server.id, term.cols, term.rows).then((id) => {
      if (cancelled) {
        void bridge().call('serverTerminal', 'close', id).catch(() => undefined);
        return;
      }
      idRef.current = id;
      setToolId(id);
      offState = bridge().readStream(`serverTerminal:${id}:state`, {
        data: (p) => {
          try {
            setState(JSON.parse(text.decode(p)) as ServerTerminalState);
          } catch {
            // a state that does not read is skipped; the next one replaces it
          }
        },
      });
    }, (e: unknown) => {
      if (!cancelled) setOpenError(e instanceof Error ? e.message : String(e));
    });
    return () => {
      cancelled = true;
      offState?.();
      reading.current?.off();
      reading.current = null;
      const id = idRef.current;
      idRef.current = null;
      if (id) void bridge().call('serverTerminal', 'close', id).catch(() => undefined);
    };
  }, [server.id, term]);

  // -- the present shell's output: a new stream for each shell --
  const output = state.output;
  useEffect(() => {
    if (toolId === null || output === null || reading.current?.name === output) return;
    if (reading.current) {
      reading.current.off();
      term.reset();
    }
    const off = readTerminalOutput(term, output, (total) => void bridge().call('serverTerminal', 'ack', toolId, output, total).catch(() => undefined));
    reading.current = { name: output, off };
    // The shell was opened with the size known then; this is the size now.
    call('resize', term.cols, term.rows, 0, 0);
    // The new shell takes the keys (after Reconnect the button had the focus).
    const t = setTimeout(() => term.focus(), 120);
    return () => clearTimeout(t);
  }, [toolId, output, term, call]);

  const reconnect = useCallback(() => {
    // The old shell's screen and scroll-back go before the new shell opens.
    reading.current?.off();
    reading.current = null;
    term.reset();
    setState((s) => ({ ...s, phase: 'connecting', error: null, output: null }));
    call('reconnect');
    term.focus();
  }, [term, call]);

  const error = openError ?? state.error;
  const status = terminalStatus(openError !== null ? 'failed' : state.phase);
  const failure = error !== null
    ? (
      <Box data-testid="workspace-terminal-error" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 2, color: '#F1F5F9' }}>
        <Typography sx={{ fontWeight: 700 }}>Connection failed</Typography>
        <Typography variant="body2" sx={{ mt: 2, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: '#FCA5A5' }}>{error}</Typography>
      </Box>
    )
    : undefined;

  return (
    <Box
      data-testid="workspace-terminal"
      data-phase={openError ? 'failed' : state.phase}
      data-fullscreen={fullScreen ? 'true' : 'false'}
      onKeyDown={(e) => {
        // Escape leaves full screen, not the workspace.
        if (fullScreen && e.key === 'Escape') {
          e.stopPropagation();
          setFullScreen(false);
        }
      }}
      sx={fullScreen
        ? { position: 'fixed', inset: 0, zIndex: 1, height: '100vh', width: '100vw' }
        : { height: '100%' }}
    >
      <TerminalPanel
        term={term}
        link={link}
        fullScreen={fullScreen}
        onFullScreen={setFullScreen}
        focusDelay={120}
        titles={{ interrupt: 'Ctrl+C', tab: 'Tab', paste: 'Paste' }}
        replacement={failure}
        barStart={(
          <>
            <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: status.color, flexShrink: 0 }} />
            <Typography data-testid="workspace-terminal-status" variant="body2" sx={{ color: '#CBD5E1' }}>{status.text}</Typography>
            {note !== null && <Typography data-testid="workspace-terminal-note" variant="caption" sx={{ color: '#FCA5A5', overflowWrap: 'anywhere' }}>{note}</Typography>}
          </>
        )}
        barEnd={<TerminalBarButton title="Reconnect" onClick={reconnect}><RefreshIcon fontSize="small" /></TerminalBarButton>}
      />
    </Box>
  );
}
