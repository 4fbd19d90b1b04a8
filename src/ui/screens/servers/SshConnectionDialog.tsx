// The SSH terminal dialog for one managed server. The connection runs in the core
// (one per dialog, owned by this window); this view draws its steps, log and
// credentials, then the terminal with its toolbar, shortcuts, context menu and the
// history and snippets panels. The shell's output arrives as raw bytes on an ordered
// stream and goes straight into the terminal, which decodes it as a stream; what the
// terminal has parsed is acknowledged, so a fast server waits for a slow window.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import BookmarksIcon from '@mui/icons-material/Bookmarks';
import HistoryIcon from '@mui/icons-material/History';
import BlockIcon from '@mui/icons-material/Block';
import KeyboardTabIcon from '@mui/icons-material/KeyboardTab';
import ClearAllIcon from '@mui/icons-material/ClearAll';
import ArticleIcon from '@mui/icons-material/Article';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import EditIcon from '@mui/icons-material/Edit';
import DeleteIcon from '@mui/icons-material/Delete';
import AddIcon from '@mui/icons-material/Add';
import RefreshIcon from '@mui/icons-material/Refresh';
import ErrorIcon from '@mui/icons-material/Error';
import SyncIcon from '@mui/icons-material/Sync';
import NetworkPingIcon from '@mui/icons-material/NetworkPing';
import LockIcon from '@mui/icons-material/Lock';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import TerminalIcon from '@mui/icons-material/Terminal';
import CircleIcon from '@mui/icons-material/Circle';
import DnsIcon from '@mui/icons-material/Dns';
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import '@xterm/xterm/css/xterm.css';
import type { SnippetJson } from '../../../shared/snippet.js';
import type { ConnectionStepStatus, SshDialogKey, SshDialogOpened, SshDialogState, SshHistoryView } from '../../../shared/contracts/ssh-terminal.js';
import { bridge } from '../../lib/bridge-client.js';
import { pushBackHandler } from '../../lib/back-gesture.js';
import { useBridgeState } from '../../lib/use-bridge.js';
import { CommandCapture } from '../../lib/servers/command-capture.js';
import {
  STEP_COLORS, TERMINAL_THEME, accentFor, historySubtitle, isErrorLogLine, selectAllRange, snippetsSubtitle, stepLabelColor, stepLabels, terminalKeyAction,
} from '../../lib/servers/ssh-dialog-view.js';

const MONO = '"JetBrains Mono", "DejaVu Sans Mono", "Liberation Mono", Menlo, Consolas, monospace';
/** Parsed bytes between two acknowledgements to the core. */
const ACK_EVERY = 256 * 1024;
/** The panels and the editor sit above the dialog (a drawer's own layer is below a dialog's). */
const PANEL_Z = 1400;

const INITIAL_STATE: SshDialogState = {
  steps: ['pending', 'pending', 'pending', 'pending'],
  statusMessage: 'Initializing connection...',
  errorMessage: null,
  pingMs: 0,
  logLines: [],
  needCredentials: false,
  username: '',
  running: false,
  remoteClosed: false,
};

const decoder = new TextDecoder();

function StepIndicator({ status, index }: { status: ConnectionStepStatus; index: number }) {
  const own = [NetworkPingIcon, LockIcon, VerifiedUserIcon, TerminalIcon][index]!;
  const [bg, fg, glow] =
    status === 'success' ? [STEP_COLORS.success, '#fff', false]
      : status === 'failed' ? [STEP_COLORS.failed, '#fff', false]
        : status === 'inProgress' ? [STEP_COLORS.inProgress, '#001018', true]
          : ['#1E293B', STEP_COLORS.pending, false];
  const icon = status === 'success' ? <CheckIcon fontSize="small" />
    : status === 'failed' ? <CloseIcon fontSize="small" />
      : status === 'inProgress' ? <SyncIcon fontSize="small" sx={{ animation: 'tobrin-spin 1s linear infinite', '@keyframes tobrin-spin': { to: { transform: 'rotate(360deg)' } } }} />
        : (() => { const Own = own; return <Own fontSize="small" />; })();
  return (
    <Box data-testid={`ssh-step-${index + 1}`} data-status={status}
      sx={{ width: 36, height: 36, borderRadius: '50%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: bg, color: fg, boxShadow: glow ? `0 0 12px ${STEP_COLORS.inProgress}` : 'none', flexShrink: 0 }}>
      {icon}
    </Box>
  );
}

function StepTracker({ state }: { state: SshDialogState }) {
  const labels = stepLabels(state.steps, state.pingMs);
  return (
    <Box data-testid="ssh-steps" sx={{ display: 'flex', alignItems: 'flex-start', my: 2 }}>
      {state.steps.map((s, i) => (
        <Box key={i} sx={{ display: 'flex', alignItems: 'flex-start', flex: i < 3 ? 1 : 'none' }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: { xs: 78, sm: 84 } }}>
            <StepIndicator status={s} index={i} />
            <Typography data-testid={`ssh-step-label-${i + 1}`} variant="caption" sx={{ mt: 0.5, textAlign: 'center', color: stepLabelColor(s), fontWeight: 700, fontSize: { xs: 11, sm: 12 } }}>{labels[i]}</Typography>
          </Box>
          {i < 3 && <Box sx={{ flex: 1, height: 3, mt: '17px', bgcolor: s === 'success' ? STEP_COLORS.success : '#334155', borderRadius: 2 }} />}
        </Box>
      ))}
    </Box>
  );
}

function LogsPanel({ lines, embedded }: { lines: string[]; embedded: boolean }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const t = setTimeout(() => {
      if (ref.current) ref.current.scrollTop = ref.current.scrollHeight;
    }, 30);
    return () => clearTimeout(t);
  }, [lines.length]);
  return (
    <Box ref={ref} data-testid="ssh-logs"
      sx={{ fontFamily: MONO, fontSize: 12, overflow: 'auto', p: 1, ...(embedded ? { flex: 1, bgcolor: TERMINAL_THEME.background } : { maxHeight: 180, border: '1px solid #334155', borderRadius: 1, bgcolor: '#0B1220', my: 1 }) }}>
      {lines.map((l, i) => (
        <div key={i} data-testid="ssh-log-line" style={{ color: isErrorLogLine(l) ? '#FCA5A5' : '#94A3B8', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{l}</div>
      ))}
    </Box>
  );
}

function BarButton({ title, onClick, active, color, children }: { title: string; onClick: () => void; active?: boolean; color?: string; children: ReactNode }) {
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} size="small" onClick={onClick}
        sx={{ p: { xs: '4px', sm: '5px' }, color: color ?? (active ? '#00E5FF' : '#CBD5E1'), bgcolor: active ? 'rgba(0,229,255,0.12)' : 'transparent' }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

function SnippetEditor({ snippet, onDone }: { snippet: SnippetJson | null; onDone: () => void }) {
  const [name, setName] = useState(snippet?.name ?? '');
  const [command, setCommand] = useState(snippet?.command ?? '');
  const save = () => {
    onDone();
    if (name.trim() === '' || command.trim() === '') return;
    if (snippet) void bridge().call('sshTerminal', 'updateSnippet', snippet.id, name, command).catch(() => undefined);
    else void bridge().call('sshTerminal', 'addSnippet', command, name).catch(() => undefined);
  };
  return (
    <Dialog open onClose={onDone} data-testid="snippet-editor" maxWidth="sm" fullWidth sx={{ zIndex: PANEL_Z + 1 }}>
      <DialogTitle>{snippet ? 'Edit Snippet' : 'New Snippet'}</DialogTitle>
      <DialogContent>
        <TextField label="Name" autoFocus fullWidth margin="dense" value={name} onChange={(e) => setName(e.target.value)} />
        <TextField label="Command" fullWidth margin="dense" multiline maxRows={4} minRows={2} placeholder="systemctl restart nginx"
          value={command} onChange={(e) => setCommand(e.target.value)} slotProps={{ input: { sx: { fontFamily: MONO } } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onDone}>Cancel</Button>
        <Button variant="contained" onClick={save}>Save</Button>
      </DialogActions>
    </Dialog>
  );
}

export function SshConnectionDialog({ serverId, onClose }: { serverId: string; onClose: () => void }) {
  const [opened, setOpened] = useState<SshDialogOpened | null>(null);
  const [openError, setOpenError] = useState<string | null>(null);
  const [state, setState] = useState<SshDialogState>(INITIAL_STATE);
  const [user, setUser] = useState('');
  const [pass, setPass] = useState('');
  const [remember, setRemember] = useState(true);
  const [showLogs, setShowLogs] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);
  const [justCopied, setJustCopied] = useState(false);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const [history, setHistory] = useState<SshHistoryView | null>(null);
  const [snippetsOpen, setSnippetsOpen] = useState(false);
  const [editing, setEditing] = useState<{ snippet: SnippetJson | null } | null>(null);
  const snippetsState = useBridgeState('sshTerminal');

  const alive = useRef(true);
  const idRef = useRef<string | null>(null);
  const fullRef = useRef(false);
  fullRef.current = fullScreen;
  const capture = useMemo(() => new CommandCapture(), []);
  const fit = useMemo(() => new FitAddon(), []);
  const host = useRef<HTMLDivElement | null>(null);
  const shellReady = state.steps[3] === 'success';

  const term = useMemo(() => new Terminal({
    scrollback: 5000,
    cols: 80,
    rows: 24,
    theme: TERMINAL_THEME,
    cursorStyle: 'block',
    cursorBlink: true,
    fontFamily: MONO,
    fontSize: 13,
    lineHeight: 1.25,
    allowProposedApi: false,
  }), []);

  const call = useCallback(<M extends 'input' | 'resize' | 'sendKey' | 'recordCommand' | 'log' | 'ack'>(method: M, ...args: unknown[]) => {
    const id = idRef.current;
    if (!id) return;
    (bridge().call as (o: string, m: string, ...a: unknown[]) => Promise<unknown>)('sshTerminal', method, id, ...args).catch(() => undefined);
  }, []);

  const focus = useCallback((delay = 0) => {
    setTimeout(() => {
      if (alive.current) term.focus();
    }, delay);
  }, [term]);

  const log = useCallback((m: string) => call('log', m), [call]);

  // -- the connection and its streams --
  useEffect(() => {
    alive.current = true;
    let offState: (() => void) | null = null;
    let offOut: (() => void) | null = null;
    let cancelled = false;
    bridge().call('sshTerminal', 'open', serverId).then((o) => {
      if (cancelled) {
        void bridge().call('sshTerminal', 'close', o.id).catch(() => undefined);
        return;
      }
      idRef.current = o.id;
      setOpened(o);
      setUser(o.username);
      offState = bridge().readStream(o.stateStream, {
        data: (p) => {
          try {
            setState(JSON.parse(decoder.decode(p)) as SshDialogState);
          } catch {
            // a snapshot that does not read is skipped; the next one replaces it
          }
        },
      });
      let parsed = 0;
      let acked = 0;
      offOut = bridge().readStream(o.outputStream, {
        data: (p) => {
          const n = p.length;
          term.write(p, () => {
            parsed += n;
            if (parsed - acked >= ACK_EVERY) {
              acked = parsed;
              void bridge().call('sshTerminal', 'ack', o.id, parsed).catch(() => undefined);
            }
          });
        },
      });
    }, (e: unknown) => {
      if (!cancelled) setOpenError(e instanceof Error ? e.message : String(e));
    });
    return () => {
      cancelled = true;
      alive.current = false;
      offState?.();
      offOut?.();
      const id = idRef.current;
      idRef.current = null;
      if (id) void bridge().call('sshTerminal', 'close', id).catch(() => undefined);
    };
  }, [serverId, term]);

  useEffect(() => () => term.dispose(), [term]);

  // -- actions of the toolbar, the shortcuts and the menu --
  const copySelection = useCallback(() => {
    if (!term.hasSelection()) return focus();
    const text = term.getSelection();
    if (text === '') return;
    navigator.clipboard.writeText(text).then(() => {
      if (!alive.current) return;
      setJustCopied(true);
      setTimeout(() => {
        if (alive.current) setJustCopied(false);
      }, 1200);
      focus();
    }, (e: unknown) => log(`Error copying selection: ${e instanceof Error ? e.message : String(e)}`));
  }, [term, focus, log]);

  const pasteClipboard = useCallback(() => {
    navigator.clipboard.readText().then((text) => {
      if (!alive.current || text === '') return;
      term.paste(text);
      focus();
    }, (e: unknown) => log(`Error pasting clipboard: ${e instanceof Error ? e.message : String(e)}`));
  }, [term, focus, log]);

  const selectAll = useCallback(() => {
    const r = selectAllRange(term.buffer.active.length, term.rows);
    term.selectLines(r.start, r.end);
    focus();
  }, [term, focus]);

  const toggleFullScreen = useCallback(() => {
    setFullScreen((f) => !f);
    focus(120);
  }, [focus]);

  const insertText = useCallback((text: string) => {
    if (text === '') return;
    term.paste(text);
    focus();
  }, [term, focus]);

  const runCommand = useCallback((text: string) => {
    if (text.trim() === '') return;
    term.input(text, true);
    term.input('\r', true);
    focus();
  }, [term, focus]);

  // The keys the toolbar sends go past the terminal; the typing that follows goes back to it.
  const sendKey = useCallback((key: SshDialogKey) => {
    call('sendKey', key);
    focus();
  }, [call, focus]);

  const close = useCallback(() => {
    const id = idRef.current;
    idRef.current = null;
    if (id) void bridge().call('sshTerminal', 'close', id).catch(() => undefined);
    onClose();
  }, [onClose]);

  const disconnect = useCallback(() => {
    const id = idRef.current;
    idRef.current = null;
    if (id) void bridge().call('sshTerminal', 'disconnect', id).catch(() => undefined);
    onClose();
  }, [onClose]);

  // -- the terminal's input, size and keys --
  useEffect(() => {
    const data = term.onData((text) => {
      const buf = term.buffer.active;
      for (const line of capture.feed(text, () => buf.getLine(buf.baseY + buf.cursorY)?.translateToString(true) ?? '')) call('recordCommand', line);
      call('input', text);
    });
    const resize = term.onResize(({ cols, rows }) => {
      const el = host.current;
      // The size as the shell was told it, readable on the page.
      el?.setAttribute('data-cols', String(cols));
      el?.setAttribute('data-rows', String(rows));
      call('resize', { cols, rows, width: Math.round(el?.clientWidth ?? 0), height: Math.round(el?.clientHeight ?? 0) });
    });
    term.attachCustomKeyEventHandler((e) => {
      const action = terminalKeyAction({
        type: e.type, repeat: e.repeat, key: e.key, ctrl: e.ctrlKey, shift: e.shiftKey, fullScreen: fullRef.current, hasSelection: term.hasSelection(),
      });
      if (action === 'pass') return true;
      // Consumed: neither the terminal nor the page's back (Escape) sees it.
      e.preventDefault();
      e.stopPropagation();
      if (action === 'toggleFullScreen') toggleFullScreen();
      else if (action === 'exitFullScreen') {
        setFullScreen(false);
        focus(120);
      } else if (action === 'copy') copySelection();
      else if (action === 'paste') pasteClipboard();
      else selectAll();
      return false;
    });
    return () => {
      data.dispose();
      resize.dispose();
    };
  }, [term, capture, call, toggleFullScreen, copySelection, pasteClipboard, selectAll, focus]);

  // The terminal view exists once the shell is up; it sizes the model to itself.
  useEffect(() => {
    if (!shellReady || showLogs) return;
    const el = host.current;
    if (!el) return;
    if (!term.element) {
      term.loadAddon(fit);
      term.open(el);
    } else if (term.element.parentElement !== el) {
      el.appendChild(term.element);
    }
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
    focus(150);
    return () => ro.disconnect();
  }, [shellReady, showLogs, term, fit, focus]);

  useEffect(() => {
    if (shellReady) setShowLogs(false);
  }, [shellReady]);

  // Back (Escape outside the terminal, the browser's back) closes like "Close".
  useEffect(() => pushBackHandler(() => {
    if (fullRef.current) setFullScreen(false);
    else close();
  }), [close]);

  const connect = () => {
    const id = idRef.current;
    if (!id) return;
    void bridge().call('sshTerminal', 'connect', id, { username: user, password: pass, remember }).catch(() => undefined);
  };

  const openHistory = () => {
    void bridge().call('sshTerminal', 'history').then((h) => {
      if (alive.current) setHistory(h);
    }, () => {
      if (alive.current) setHistory({ entries: [], lastTranscript: null });
    });
  };

  const openSnippets = () => {
    void bridge().call('sshTerminal', 'loadSnippets').then(() => {
      if (alive.current) setSnippetsOpen(true);
    }, () => undefined);
  };

  if (openError !== null) {
    return (
      <Dialog open onClose={onClose} data-testid="ssh-dialog">
        <DialogContent><Typography color="error">{openError}</Typography></DialogContent>
        <DialogActions><Button onClick={onClose}>Close</Button></DialogActions>
      </Dialog>
    );
  }

  const server = opened?.server;
  const accent = accentFor(server?.osDistro ?? '');
  const BadgeIcon = accent.icon === 'circle' ? CircleIcon : DnsIcon;
  const paper = fullScreen
    ? { m: 0, width: '100%', height: '100%', maxWidth: '100%', maxHeight: '100%', borderRadius: 0 }
    : shellReady
      ? { m: '20px', width: 'calc(100% - 40px)', height: 'calc(100% - 40px)', maxWidth: 1000, maxHeight: 720, borderRadius: '16px' }
      : { m: '20px', width: 'calc(100% - 40px)', maxWidth: 540, maxHeight: 600, borderRadius: '16px' };
  const snippets = snippetsState?.snippets ?? [];
  const credentialsShown = state.needCredentials || state.steps[2] === 'failed';

  const terminalPanel = (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: TERMINAL_THEME.background }}>
      <Box data-testid="ssh-toolbar" sx={{ display: 'flex', alignItems: 'center', columnGap: 1, px: { xs: 1, sm: 1.5 }, py: 0.5, borderBottom: '1px solid #1E293B', flexWrap: 'wrap' }}>
        {/* Who this is shrinks first; on a phone the buttons take a row of their own below it. */}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: '1 1 auto', minWidth: 0, minHeight: 30 }}>
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#22C55E', flexShrink: 0 }} />
          <Typography noWrap sx={{ fontWeight: 800, flexShrink: 0, maxWidth: '50%' }}>{server?.name}</Typography>
          <Typography noWrap data-testid="ssh-toolbar-target" sx={{ fontFamily: MONO, fontSize: 12, color: '#94A3B8', minWidth: 0 }}>{`${state.username}@${server?.hostname ?? ''}`}</Typography>
          {state.pingMs > 0 && <Box sx={{ px: 0.75, borderRadius: 1, fontSize: 11, bgcolor: 'rgba(34,197,94,0.15)', color: '#22C55E', flexShrink: 0 }}>{`${state.pingMs}ms`}</Box>}
        </Box>
        <Box data-testid="ssh-toolbar-buttons" sx={{ display: 'flex', alignItems: 'center', flexWrap: 'nowrap', ml: 'auto', '& .MuiDivider-root': { mx: { xs: 0.25, sm: 0.5 } } }}>
        <BarButton title="Copy selection  (⌘C / Ctrl+C when text is selected)" onClick={copySelection} active={justCopied}>{justCopied ? <CheckIcon fontSize="small" /> : <ContentCopyIcon fontSize="small" />}</BarButton>
        <BarButton title="Paste  (⌘V / Ctrl+V)" onClick={pasteClipboard}><ContentPasteIcon fontSize="small" /></BarButton>
        <BarButton title="Select all  (⌘A / Ctrl+A)" onClick={selectAll}><SelectAllIcon fontSize="small" /></BarButton>
        <Divider orientation="vertical" flexItem />
        <BarButton title="Snippets — saved commands" onClick={openSnippets}><BookmarksIcon fontSize="small" /></BarButton>
        <BarButton title="Command history" onClick={openHistory}><HistoryIcon fontSize="small" /></BarButton>
        <Divider orientation="vertical" flexItem />
        <BarButton title="Send Ctrl+C / SIGINT  (Ctrl+C)" onClick={() => sendKey('interrupt')}><BlockIcon fontSize="small" /></BarButton>
        <BarButton title="Send Tab  (autocomplete)" onClick={() => sendKey('tab')}><KeyboardTabIcon fontSize="small" /></BarButton>
        <BarButton title="Clear screen  (clear)" onClick={() => sendKey('clear')}><ClearAllIcon fontSize="small" /></BarButton>
        <Divider orientation="vertical" flexItem />
        <BarButton title={showLogs ? 'Back to terminal' : 'Show connection logs'} onClick={() => setShowLogs((s) => !s)} active={showLogs}><ArticleIcon fontSize="small" /></BarButton>
        <BarButton title={fullScreen ? 'Exit full screen  (Esc / F11)' : 'Full screen  (F11)'} onClick={toggleFullScreen}>{fullScreen ? <FullscreenExitIcon fontSize="small" /> : <FullscreenIcon fontSize="small" />}</BarButton>
        <Divider orientation="vertical" flexItem />
        <BarButton title="Disconnect" onClick={disconnect} color="#FCA5A5"><PowerSettingsNewIcon fontSize="small" /></BarButton>
        </Box>
      </Box>
      {showLogs
        ? <LogsPanel lines={state.logLines} embedded />
        : <Box ref={host} data-testid="ssh-terminal" sx={{ flex: 1, minHeight: 0, p: 0.5, overflow: 'hidden' }}
          onContextMenu={(e) => {
            e.preventDefault();
            setMenu({ x: e.clientX, y: e.clientY });
          }} />}
    </Box>
  );

  const connectionView = (
    <Box data-testid="ssh-connection-view" sx={{ p: { xs: 2, sm: 2.5 }, display: 'flex', flexDirection: 'column', minHeight: 0, overflow: 'auto', '& > *': { flexShrink: 0 } }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box data-testid="ssh-badge" sx={{ width: 40, height: 40, borderRadius: 2, bgcolor: accent.color, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff' }}><BadgeIcon /></Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800 }}>{server?.name ?? ''}</Typography>
          <Typography data-testid="ssh-target" sx={{ fontFamily: MONO, fontSize: 12, color: '#94A3B8' }}>{server ? `SSH ${server.hostname}:${server.port}` : ''}</Typography>
        </Box>
        <Button size="small" onClick={() => setShowLogs((s) => !s)}>{showLogs ? 'Hide Logs' : 'Show Logs'}</Button>
      </Box>
      <StepTracker state={state} />
      {state.errorMessage === null
        ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {!state.needCredentials && <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#00E5FF' }} />}
            <Typography data-testid="ssh-status" variant="body2">{state.statusMessage}</Typography>
          </Box>
        )
        : (
          <Box data-testid="ssh-error" sx={{ display: 'flex', gap: 1, p: 1.5, borderRadius: 1, bgcolor: 'rgba(239,68,68,0.12)', border: '1px solid #EF4444', color: '#FCA5A5' }}>
            <ErrorIcon fontSize="small" />
            {/* A host key's fingerprint is one long word; it wraps anywhere rather than widen the dialog. */}
            <Typography variant="body2" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>{state.errorMessage}</Typography>
          </Box>
        )}
      {credentialsShown && (
        <Box data-testid="ssh-credentials" sx={{ mt: 2, p: 1.5, border: '1px solid #334155', borderRadius: 1 }}>
          <Typography sx={{ fontWeight: 700, mb: 1 }}>SSH Login Credentials</Typography>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <TextField label="SSH Username" size="small" placeholder="ubuntu or root" value={user} onChange={(e) => setUser(e.target.value)} sx={{ flex: 1 }} />
            <TextField label="SSH Password" size="small" type="password" value={pass} onChange={(e) => setPass(e.target.value)} sx={{ flex: 1 }}
              placeholder="••••••••"
              helperText={opened?.hasStoredPassword ? 'A password is stored; leave blank to use it' : undefined} />
          </Box>
          <FormControlLabel control={<Checkbox checked={remember} onChange={(e) => setRemember(e.target.checked)} />} label="Remember credentials for this server" />
          <Button variant="contained" onClick={connect} disabled={state.running}>Connect Now</Button>
        </Box>
      )}
      {showLogs && <LogsPanel lines={state.logLines} embedded={false} />}
      {/* "Retry Connection" and "Close" stay in sight while the view above them scrolls. */}
      <Box data-testid="ssh-actions" sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1, pt: 1, position: 'sticky', bottom: 0, bgcolor: '#0F172A' }}>
        {state.errorMessage !== null && <Button startIcon={<RefreshIcon />} onClick={connect}>Retry Connection</Button>}
        <Button onClick={close}>Close</Button>
      </Box>
    </Box>
  );

  return (
    <Dialog open onClose={close} disableEscapeKeyDown data-testid="ssh-dialog" data-fullscreen={fullScreen ? 'true' : 'false'}
      slotProps={{ paper: { sx: { ...paper, bgcolor: '#0F172A', overflow: 'hidden' } } }}>
      {shellReady ? terminalPanel : connectionView}
      <Menu open={menu !== null} onClose={() => { setMenu(null); focus(); }} anchorReference="anchorPosition"
        anchorPosition={menu ? { top: menu.y, left: menu.x } : undefined}>
        <MenuItem disabled={!term.hasSelection()} onClick={() => { setMenu(null); copySelection(); }}>Copy</MenuItem>
        <MenuItem onClick={() => { setMenu(null); pasteClipboard(); }}>Paste</MenuItem>
        <MenuItem onClick={() => { setMenu(null); selectAll(); }}>Select All</MenuItem>
        <MenuItem onClick={() => { setMenu(null); sendKey('clear'); }}>Clear Screen</MenuItem>
        <MenuItem onClick={() => { setMenu(null); toggleFullScreen(); }}>{fullScreen ? 'Exit Full Screen' : 'Full Screen'}</MenuItem>
      </Menu>
      <Drawer anchor="bottom" open={history !== null} onClose={() => { setHistory(null); focus(); }} disableRestoreFocus data-testid="history-panel" sx={{ zIndex: PANEL_Z }}>
        {history && (
          <Box sx={{ p: 2, maxHeight: '60vh', display: 'flex', flexDirection: 'column' }}>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 800 }}>Command History</Typography>
                <Typography data-testid="history-subtitle" variant="caption" color="text.secondary" sx={{ display: 'block', overflowWrap: 'anywhere' }}>{historySubtitle(history.entries.length, history.lastTranscript)}</Typography>
              </Box>
              <Button onClick={() => {
                void bridge().call('sshTerminal', 'clearHistory').then(() => {
                  setHistory((h) => (h ? { ...h, entries: [] } : h));
                }, () => undefined);
              }}>Clear</Button>
            </Box>
            <Box sx={{ overflow: 'auto', mt: 1 }}>
              {history.entries.length === 0
                ? <Typography sx={{ textAlign: 'center', py: 3 }} color="text.secondary">Commands you type in any session will appear here.</Typography>
                : history.entries.map((e, i) => (
                  <Box key={i} data-testid="history-row" sx={{ display: 'flex', alignItems: 'center', py: 0.5, cursor: 'pointer' }}
                    onClick={() => { setHistory(null); insertText(e.command); }}>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography data-testid="history-command" sx={{ fontFamily: MONO, fontSize: 13, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{e.command}</Typography>
                      {e.server !== '' && <Typography data-testid="history-server" variant="caption" color="text.secondary">{e.server}</Typography>}
                    </Box>
                    <Tooltip title="Run">
                      <IconButton aria-label="Run" sx={{ color: '#22C55E' }} onClick={(ev) => { ev.stopPropagation(); setHistory(null); runCommand(e.command); }}><PlayArrowIcon /></IconButton>
                    </Tooltip>
                  </Box>
                ))}
            </Box>
          </Box>
        )}
      </Drawer>
      <Drawer anchor="bottom" open={snippetsOpen} onClose={() => { setSnippetsOpen(false); focus(); }} disableRestoreFocus data-testid="snippets-panel" sx={{ zIndex: PANEL_Z }}>
        <Box sx={{ p: 2, maxHeight: '60vh', display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 800 }}>Snippets</Typography>
              <Typography data-testid="snippets-subtitle" variant="caption" color="text.secondary">{snippetsSubtitle(snippets.length)}</Typography>
            </Box>
            <Button startIcon={<AddIcon />} onClick={() => setEditing({ snippet: null })}>New</Button>
          </Box>
          <Box sx={{ overflow: 'auto', mt: 1 }}>
            {snippets.length === 0
              ? (
                <Box sx={{ textAlign: 'center', py: 3 }}>
                  <Typography color="text.secondary">No snippets yet.</Typography>
                  <Typography color="text.secondary" variant="body2">Save a command you run often, then run it in one click.</Typography>
                </Box>
              )
              : snippets.map((s, i) => (
                <Box key={s.id}>
                  {i > 0 && <Divider />}
                  <Box data-testid="snippet-row" sx={{ display: 'flex', alignItems: 'center', py: 0.75, cursor: 'pointer' }}
                    onClick={() => { setSnippetsOpen(false); insertText(s.command); }}>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography data-testid="snippet-name" sx={{ fontWeight: 700 }}>{s.name}</Typography>
                      <Typography data-testid="snippet-command" sx={{ fontFamily: MONO, fontSize: 12, color: '#94A3B8', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{s.command}</Typography>
                    </Box>
                    <Button size="small" startIcon={<PlayArrowIcon />} onClick={(ev) => { ev.stopPropagation(); setSnippetsOpen(false); runCommand(s.command); }}>Run</Button>
                    <Button size="small" startIcon={<EditIcon />} onClick={(ev) => { ev.stopPropagation(); setEditing({ snippet: s }); }}>Edit</Button>
                    <Button size="small" color="error" startIcon={<DeleteIcon />} onClick={(ev) => { ev.stopPropagation(); void bridge().call('sshTerminal', 'removeSnippet', s.id).catch(() => undefined); }}>Delete</Button>
                  </Box>
                </Box>
              ))}
          </Box>
        </Box>
      </Drawer>
      {editing && <SnippetEditor snippet={editing.snippet} onDone={() => setEditing(null)} />}
    </Dialog>
  );
}
