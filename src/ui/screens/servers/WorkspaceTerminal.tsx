// The workspace's terminal tab: a shell on the server's pooled connection, shown with
// the same terminal look as the SSH terminal dialog. The shell lives as long as this
// view: leaving the tab or closing the workspace closes it.
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import '@xterm/xterm/css/xterm.css';
import type { ManagedServerView } from '../../../shared/managed-server.js';
import type { ServerTerminalState } from '../../../shared/contracts/server-tools.js';
import { bridge } from '../../lib/bridge-client.js';
import { TERMINAL_THEME } from '../../lib/servers/ssh-dialog-view.js';

const MONO = '"JetBrains Mono", "DejaVu Sans Mono", "Liberation Mono", Menlo, Consolas, monospace';

export function WorkspaceTerminal({ server }: { server: ManagedServerView }) {
  const host = useRef<HTMLDivElement | null>(null);
  const [state, setState] = useState<ServerTerminalState>({ phase: 'connecting', error: null });
  const [openError, setOpenError] = useState<string | null>(null);
  const fit = useMemo(() => new FitAddon(), []);
  const term = useMemo(() => new Terminal({
    scrollback: 5000, cols: 80, rows: 24, theme: TERMINAL_THEME, cursorStyle: 'block', cursorBlink: true, fontFamily: MONO, fontSize: 13, lineHeight: 1.25,
  }), []);

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    term.loadAddon(fit);
    term.open(el);
    // Escape belongs to the shell while the terminal has the focus, not to the page's back.
    term.attachCustomKeyEventHandler((e) => {
      if (e.key === 'Escape') e.stopPropagation();
      return true;
    });
    const refit = () => {
      try {
        fit.fit();
      } catch {
        // not laid out yet
      }
    };
    refit();
    const ro = new ResizeObserver(refit);
    ro.observe(el);
    return () => {
      ro.disconnect();
      term.dispose();
    };
  }, [term, fit]);

  useEffect(() => {
    let cancelled = false;
    let toolId: string | null = null;
    const offs: (() => void)[] = [];
    const text = new TextDecoder();
    bridge().call('serverTerminal', 'open', server.id, term.cols, term.rows).then((id) => {
      if (cancelled) {
        void bridge().call('serverTerminal', 'close', id).catch(() => undefined);
        return;
      }
      toolId = id;
      host.current?.setAttribute('data-tool-id', id);
      offs.push(bridge().readStream(`serverTerminal:${id}`, { data: (p) => term.write(p) }));
      offs.push(bridge().readStream(`serverTerminal:${id}:state`, {
        data: (p) => {
          try {
            const s = JSON.parse(text.decode(p)) as ServerTerminalState;
            setState(s);
            if (s.phase === 'ready') {
              void bridge().call('serverTerminal', 'resize', id, term.cols, term.rows).catch(() => undefined);
              term.focus();
            }
          } catch {
            // a state that does not read is skipped; the next one replaces it
          }
        },
      }));
      const data = term.onData((t) => void bridge().call('serverTerminal', 'input', id, t).catch(() => undefined));
      const resize = term.onResize(({ cols, rows }) => void bridge().call('serverTerminal', 'resize', id, cols, rows).catch(() => undefined));
      offs.push(() => data.dispose(), () => resize.dispose());
    }, (e: unknown) => {
      if (!cancelled) setOpenError(e instanceof Error ? e.message : String(e));
    });
    return () => {
      cancelled = true;
      for (const off of offs) off();
      if (toolId) void bridge().call('serverTerminal', 'close', toolId).catch(() => undefined);
    };
  }, [server.id, term]);

  const error = openError ?? state.error;
  return (
    <Box data-testid="workspace-terminal" data-phase={openError ? 'failed' : state.phase} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: TERMINAL_THEME.background }}>
      {state.phase === 'connecting' && !openError && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
          <CircularProgress size={16} />
          <Typography variant="caption" sx={{ color: TERMINAL_THEME.foreground }}>Opening a shell…</Typography>
        </Box>
      )}
      {error && (
        <Typography data-testid="workspace-terminal-error" variant="body2" sx={{ color: '#ff6b6b', p: 1 }}>{error}</Typography>
      )}
      {state.phase === 'closed' && (
        <Typography variant="caption" sx={{ color: '#e5c07b', px: 1 }}>The shell has ended. Select the tab again for a new one.</Typography>
      )}
      <Box ref={host} data-testid="workspace-terminal-view" sx={{ flex: 1, minHeight: 0, p: 0.5 }} />
    </Box>
  );
}
