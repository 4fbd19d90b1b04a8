// The terminal view of the server tools, shared by the SSH terminal dialog and the
// workspace's terminal tab: the xterm terminal with its toolbar, keyboard shortcuts,
// context menu, copy, paste and select-all, the keys sent by themselves, the command
// capture, and the command-history and snippets panels. Where the shell lives is the
// caller's: it passes a `TerminalLink` that carries input, sizes and keys to its
// controller in the core, and the toolbar's start and its last buttons.
import { Fragment, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import BookmarksIcon from '@mui/icons-material/Bookmarks';
import HistoryIcon from '@mui/icons-material/History';
import BlockIcon from '@mui/icons-material/Block';
import KeyboardTabIcon from '@mui/icons-material/KeyboardTab';
import ClearAllIcon from '@mui/icons-material/ClearAll';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import EditIcon from '@mui/icons-material/Edit';
import DeleteIcon from '@mui/icons-material/Delete';
import AddIcon from '@mui/icons-material/Add';
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import '@xterm/xterm/css/xterm.css';
import type { SnippetJson } from '../../../shared/snippet.js';
import type { SshDialogKey, SshHistoryView, SshTerminalSize } from '../../../shared/contracts/ssh-terminal.js';
import { bridge } from '../../lib/bridge-client.js';
import { useBridgeState } from '../../lib/use-bridge.js';
import { CommandCapture } from '../../lib/servers/command-capture.js';
import { TERMINAL_THEME, historySubtitle, selectAllRange, snippetsSubtitle, terminalKeyAction } from '../../lib/servers/ssh-dialog-view.js';

export const MONO = '"JetBrains Mono", "DejaVu Sans Mono", "Liberation Mono", Menlo, Consolas, monospace';
/** Parsed bytes between two acknowledgements to the core. */
const ACK_EVERY = 256 * 1024;
/** The panels and the editor sit above the dialog (a drawer's own layer is below a dialog's). */
const PANEL_Z = 1400;

/** Where the terminal's input, sizes and keys go: the shell's controller in the core. */
export interface TerminalLink {
  input(text: string): void;
  resize(size: SshTerminalSize): void;
  sendKey(key: SshDialogKey): void;
  recordCommand(line: string): void;
  /** A failure of the clipboard, for the caller to show. */
  log(message: string): void;
}

/** The terminal model: 5000 lines of scroll-back, 80 by 24 until the view sizes it. */
export function useTerminalModel(): Terminal {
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
  useEffect(() => () => term.dispose(), [term]);
  return term;
}

/**
 * Writes the shell's raw output from `stream` into the terminal, which decodes it as
 * a stream, and acknowledges what it has parsed (`ack` with the total), so a fast
 * server waits for a slow window. Gives the unsubscription.
 */
export function readTerminalOutput(term: Terminal, stream: string, ack: (total: number) => void): () => void {
  let parsed = 0;
  let acked = 0;
  let live = true;
  const off = bridge().readStream(stream, {
    data: (p) => {
      const n = p.length;
      term.write(p, () => {
        if (!live) return;
        parsed += n;
        if (parsed - acked >= ACK_EVERY) {
          acked = parsed;
          ack(parsed);
        }
      });
    },
  });
  return () => {
    live = false;
    off();
  };
}

function BarButton({ title, onClick, active, color, children }: { title: string; onClick: () => void; active?: boolean; color?: string; children: ReactNode }) {
  // A tooltip that took the pointer would cover the wrapped second row of buttons on a
  // narrow window (the row moves when the status text changes under a resting pointer).
  // A press does not take the focus from the terminal: the next key goes to the shell,
  // not to the button (Enter would press it again).
  return (
    <Tooltip title={title} disableInteractive>
      <IconButton aria-label={title} size="small" onClick={onClick} onMouseDown={(e) => e.preventDefault()}
        sx={{ p: { xs: '4px', sm: '5px' }, color: color ?? (active ? '#00E5FF' : '#CBD5E1'), bgcolor: active ? 'rgba(0,229,255,0.12)' : 'transparent' }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

export { BarButton as TerminalBarButton };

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

/** Tooltips of the shared buttons a caller may word as its own Part has them. */
export interface TerminalButtonTitles {
  interrupt?: string;
  tab?: string;
  paste?: string;
}

export interface TerminalPanelProps {
  term: Terminal;
  link: TerminalLink;
  /** The toolbar's left side (status, names). */
  barStart: ReactNode;
  /** Buttons before the full-screen button (the dialog's log toggle). */
  barTools?: ReactNode;
  /** The last group (the dialog's power button, the tab's Reconnect). */
  barEnd?: ReactNode;
  titles?: TerminalButtonTitles;
  fullScreen: boolean;
  onFullScreen: (next: boolean) => void;
  /** Shown in the terminal's place while set (the dialog's log panel, the tab's failure). */
  replacement?: ReactNode;
  /** Delay before the view takes the focus once shown. */
  focusDelay: number;
  testId?: string;
}

export function TerminalPanel({ term, link, barStart, barTools, barEnd, titles, fullScreen, onFullScreen, replacement, focusDelay, testId }: TerminalPanelProps) {
  const [justCopied, setJustCopied] = useState(false);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const [history, setHistory] = useState<SshHistoryView | null>(null);
  const [snippetsOpen, setSnippetsOpen] = useState(false);
  const [editing, setEditing] = useState<{ snippet: SnippetJson | null } | null>(null);
  const snippetsState = useBridgeState('sshTerminal');
  const alive = useRef(true);
  const host = useRef<HTMLDivElement | null>(null);
  const fullRef = useRef(fullScreen);
  fullRef.current = fullScreen;
  const linkRef = useRef(link);
  linkRef.current = link;
  const capture = useMemo(() => new CommandCapture(), []);
  const fit = useMemo(() => new FitAddon(), []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const focus = useCallback((delay = 0) => {
    setTimeout(() => {
      if (alive.current) term.focus();
    }, delay);
  }, [term]);

  const log = useCallback((m: string) => linkRef.current.log(m), []);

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
    onFullScreen(!fullRef.current);
    focus(120);
  }, [onFullScreen, focus]);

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

  const sendKey = useCallback((key: SshDialogKey) => {
    linkRef.current.sendKey(key);
    focus();
  }, [focus]);

  // -- the terminal's input, size and keys --
  useEffect(() => {
    const data = term.onData((text) => {
      const buf = term.buffer.active;
      for (const line of capture.feed(text, () => buf.getLine(buf.baseY + buf.cursorY)?.translateToString(true) ?? '')) linkRef.current.recordCommand(line);
      linkRef.current.input(text);
    });
    const resize = term.onResize(({ cols, rows }) => {
      const el = host.current;
      // The size as the shell was told it, readable on the page.
      el?.setAttribute('data-cols', String(cols));
      el?.setAttribute('data-rows', String(rows));
      linkRef.current.resize({ cols, rows, width: Math.round(el?.clientWidth ?? 0), height: Math.round(el?.clientHeight ?? 0) });
    });
    term.attachCustomKeyEventHandler((e) => {
      const action = terminalKeyAction({
        type: e.type, repeat: e.repeat, key: e.key, ctrl: e.ctrlKey, shift: e.shiftKey, fullScreen: fullRef.current, hasSelection: term.hasSelection(),
      });
      if (action === 'pass') {
        // Escape belongs to the shell while the terminal has the focus, not to the page's back.
        if (e.key === 'Escape') e.stopPropagation();
        return true;
      }
      // Consumed: neither the terminal nor the page's back (Escape) sees it.
      e.preventDefault();
      e.stopPropagation();
      if (action === 'toggleFullScreen') toggleFullScreen();
      else if (action === 'exitFullScreen') {
        onFullScreen(false);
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
  }, [term, capture, toggleFullScreen, onFullScreen, copySelection, pasteClipboard, selectAll, focus]);

  // The terminal view is shown unless something takes its place; it sizes the model to itself.
  const shown = replacement === undefined || replacement === null || replacement === false;
  useEffect(() => {
    if (!shown) return;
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
    focus(focusDelay);
    return () => ro.disconnect();
  }, [shown, term, fit, focus, focusDelay]);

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

  const snippets = snippetsState?.snippets ?? [];
  // The panels hand the focus to the terminal when they close, not back to the
  // toolbar button: a button focused by a key shows its tooltip, which on a phone
  // sits over the next row of buttons until something else is tapped.

  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: TERMINAL_THEME.background }}>
      <Box data-testid="ssh-toolbar" sx={{ display: 'flex', alignItems: 'center', columnGap: 1, px: { xs: 1, sm: 1.5 }, py: 0.5, borderBottom: '1px solid #1E293B', flexWrap: 'wrap' }}>
        {/* Who or what this is shrinks first; on a phone the buttons take a row of their own below it. */}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: '1 1 auto', minWidth: 0, minHeight: 30 }}>
          {barStart}
        </Box>
        <Box data-testid="ssh-toolbar-buttons" sx={{ display: 'flex', alignItems: 'center', flexWrap: 'nowrap', ml: 'auto', '& .MuiDivider-root': { mx: { xs: 0.25, sm: 0.5 } } }}>
        <BarButton title="Copy selection  (⌘C / Ctrl+C when text is selected)" onClick={copySelection} active={justCopied}>{justCopied ? <CheckIcon fontSize="small" /> : <ContentCopyIcon fontSize="small" />}</BarButton>
        <BarButton title={titles?.paste ?? 'Paste  (⌘V / Ctrl+V)'} onClick={pasteClipboard}><ContentPasteIcon fontSize="small" /></BarButton>
        <BarButton title="Select all  (⌘A / Ctrl+A)" onClick={selectAll}><SelectAllIcon fontSize="small" /></BarButton>
        <Divider orientation="vertical" flexItem />
        <BarButton title="Snippets — saved commands" onClick={openSnippets}><BookmarksIcon fontSize="small" /></BarButton>
        <BarButton title="Command history" onClick={openHistory}><HistoryIcon fontSize="small" /></BarButton>
        <Divider orientation="vertical" flexItem />
        <BarButton title={titles?.interrupt ?? 'Send Ctrl+C / SIGINT  (Ctrl+C)'} onClick={() => sendKey('interrupt')}><BlockIcon fontSize="small" /></BarButton>
        <BarButton title={titles?.tab ?? 'Send Tab  (autocomplete)'} onClick={() => sendKey('tab')}><KeyboardTabIcon fontSize="small" /></BarButton>
        <BarButton title="Clear screen  (clear)" onClick={() => sendKey('clear')}><ClearAllIcon fontSize="small" /></BarButton>
        <Divider orientation="vertical" flexItem />
        {barTools}
        <BarButton title={fullScreen ? 'Exit full screen  (Esc / F11)' : 'Full screen  (F11)'} onClick={toggleFullScreen}>{fullScreen ? <FullscreenExitIcon fontSize="small" /> : <FullscreenIcon fontSize="small" />}</BarButton>
        {barEnd !== undefined && <Divider orientation="vertical" flexItem />}
        {barEnd}
        </Box>
      </Box>
      {/* Keyed apart: a replacement of the same element type must not take over the
          host element, which still holds the terminal's own DOM. */}
      {shown
        ? <Box key="terminal" ref={host} data-testid="ssh-terminal" sx={{ flex: 1, minHeight: 0, p: 0.5, overflow: 'hidden' }}
          onContextMenu={(e) => {
            e.preventDefault();
            setMenu({ x: e.clientX, y: e.clientY });
          }} />
        : <Fragment key="replacement">{replacement}</Fragment>}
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
    </Box>
  );
}
