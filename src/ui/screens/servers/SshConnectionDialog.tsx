// The SSH terminal dialog for one managed server. The connection runs in the core
// (one per dialog, owned by this window); this view draws its steps, log and
// credentials, then the shared terminal view (TerminalPanel: toolbar, shortcuts,
// context menu, history and snippets panels). The shell's output arrives as raw bytes
// on an ordered stream and goes straight into the terminal, which decodes it as a
// stream; what the terminal has parsed is acknowledged, so a fast server waits for a
// slow window.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ArticleIcon from '@mui/icons-material/Article';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import RefreshIcon from '@mui/icons-material/Refresh';
import ErrorIcon from '@mui/icons-material/Error';
import SyncIcon from '@mui/icons-material/Sync';
import NetworkPingIcon from '@mui/icons-material/NetworkPing';
import LockIcon from '@mui/icons-material/Lock';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import TerminalIcon from '@mui/icons-material/Terminal';
import CircleIcon from '@mui/icons-material/Circle';
import DnsIcon from '@mui/icons-material/Dns';
import type { ConnectionStepStatus, SshDialogOpened, SshDialogState } from '../../../shared/contracts/ssh-terminal.js';
import { bridge } from '../../lib/bridge-client.js';
import { pushBackHandler } from '../../lib/back-gesture.js';
import { STEP_COLORS, TERMINAL_THEME, accentFor, isErrorLogLine, stepLabelColor, stepLabels } from '../../lib/servers/ssh-dialog-view.js';
import { MONO, TerminalBarButton as BarButton, TerminalPanel, readTerminalOutput, useTerminalModel, type TerminalLink } from './TerminalPanel.js';

/**
 * Drawn until the first snapshot from the state stream replaces it whole. There must be four
 * steps, because the tracker draws one circle per entry and the dialog reads the third and fourth
 * by index. With the fourth still pending, the connection view is shown, not the terminal.
 */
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

/**
 * Used for state snapshots. It is called without the stream option, so it carries nothing over
 * from one message to the next and a single instance can serve every dialog.
 */
const decoder = new TextDecoder();

/**
 * The step's own icon shows while it is pending; the other three states replace it with a check, a
 * cross or a spinning arrow. `index` must be 0 to 3, since the `!` hides an undefined icon from
 * the type checker. Test ids count from one: index 0 gives `ssh-step-1`.
 */
function StepIndicator({ status, index }: { status: ConnectionStepStatus; index: number }) {
  const own = [NetworkPingIcon, LockIcon, VerifiedUserIcon, TerminalIcon][index]!;
  // Background, icon colour and glow are chosen together so they cannot disagree. Any status other
  // than the three named falls through to the pending look.
  const [bg, fg, glow] =
    status === 'success' ? [STEP_COLORS.success, '#fff', false]
      : status === 'failed' ? [STEP_COLORS.failed, '#fff', false]
        : status === 'inProgress' ? [STEP_COLORS.inProgress, '#001018', true]
          : ['#1E293B', STEP_COLORS.pending, false];
  // The last branch copies the icon to a capitalised name because JSX reads a lower-case tag as a
  // plain HTML element, so `<own>` would not render the component.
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

/**
 * Four steps are joined by three bars, and each bar takes its colour from the step on its left.
 * With success, inProgress, pending, pending the first bar is in the success colour and the other
 * two stay grey. The last step has no bar, so it does not stretch.
 */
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

/**
 * Embedded, it fills the place of the terminal; otherwise it is a bordered box of at most 180
 * pixels inside the connection view. Both scroll on their own.
 */
function LogsPanel({ lines, embedded }: { lines: string[]; embedded: boolean }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Follows the end of the log, on first showing too. It depends on the number of lines and not on
  // the array, because each parsed snapshot brings a new array, and a change of ping alone would
  // otherwise pull a reader who has scrolled up back to the bottom.
  useEffect(() => {
    const t = setTimeout(() => {
      if (ref.current) ref.current.scrollTop = ref.current.scrollHeight;
    }, 30);
    // Lines that arrive within the 30 ms restart the wait, so a burst ends in one scroll, and no
    // timer is left after unmount.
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

export function SshConnectionDialog({ serverId, onClose }: { serverId: string; onClose: () => void }) {
  const [opened, setOpened] = useState<SshDialogOpened | null>(null);
  const [openError, setOpenError] = useState<string | null>(null);
  // Replaced whole by each snapshot from the core; nothing in this view edits it, so the steps and
  // errors drawn are the core's own.
  const [state, setState] = useState<SshDialogState>(INITIAL_STATE);
  // Seeded once from the opened connection's user name. Later snapshots carry a `username` of
  // their own but do not touch this field, so they cannot overwrite what is being typed.
  const [user, setUser] = useState('');
  const [pass, setPass] = useState('');
  const [remember, setRemember] = useState(true);
  const [showLogs, setShowLogs] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);

  // The connection this view still has to end, or null before it opens and after it is given up.
  // Whoever ends it takes the id and clears it first, so the unmount that follows does not send a
  // second request. It is a ref so that callbacks and the cleanup read the current value.
  const idRef = useRef<string | null>(null);
  // Lets the back handler see the current mode without being registered again at each toggle.
  const fullRef = useRef(false);
  fullRef.current = fullScreen;
  const shellReady = state.steps[3] === 'success';
  // The model is owned here and not by the panel, so its text survives the panel being unmounted,
  // and output that arrives before the panel is shown is already in the buffer.
  const term = useTerminalModel();

  // Sends without waiting for an answer: with no open connection the request is dropped, and a
  // rejection is ignored. The empty dependency list keeps the function, and so `link`, the same
  // object for the dialog's life.
  const call = useCallback(<M extends 'input' | 'resize' | 'sendKey' | 'recordCommand' | 'log' | 'ack'>(method: M, ...args: unknown[]) => {
    const id = idRef.current;
    if (!id) return;
    (bridge().call as (o: string, m: string, ...a: unknown[]) => Promise<unknown>)('sshTerminal', method, id, ...args).catch(() => undefined);
  }, []);

  const link = useMemo<TerminalLink>(() => ({
    input: (text) => call('input', text),
    resize: (size) => call('resize', size),
    sendKey: (key) => call('sendKey', key),
    recordCommand: (line) => call('recordCommand', line),
    log: (message) => call('log', message),
  }), [call]);

  // -- the connection and its streams --
  useEffect(() => {
    // Both stay null until `open` answers, so the cleanup can run before or after the
    // subscriptions exist.
    let offState: (() => void) | null = null;
    let offOut: (() => void) | null = null;
    let cancelled = false;
    bridge().call('sshTerminal', 'open', serverId).then((o) => {
      // The dialog went away while `open` was pending. The cleanup had no id to close then, so the
      // connection is closed here; otherwise it would stay open in the core with no view to end
      // it.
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
      // The total is a running count, not the size of the last piece. With pieces of 100,000 bytes
      // and a threshold of 262,144, the acknowledgements are 300,000, then 600,000. They use
      // `o.id` and not the ref, so they stay tied to the connection that sent the bytes.
      offOut = readTerminalOutput(term, o.outputStream, (total) => void bridge().call('sshTerminal', 'ack', o.id, total).catch(() => undefined));
    }, (e: unknown) => {
      if (!cancelled) setOpenError(e instanceof Error ? e.message : String(e));
    });
    // Runs on unmount and when `serverId` changes. The streams are dropped before the close is
    // sent, and after `close` or `disconnect` the id is already null, so nothing more is sent.
    return () => {
      cancelled = true;
      offState?.();
      offOut?.();
      const id = idRef.current;
      idRef.current = null;
      if (id) void bridge().call('sshTerminal', 'close', id).catch(() => undefined);
    };
  }, [serverId, term]);

  // If `open` has not answered yet there is no id to send; the unmount that `onClose` leads to
  // sets `cancelled`, and the late answer is closed there.
  const close = useCallback(() => {
    const id = idRef.current;
    idRef.current = null;
    if (id) void bridge().call('sshTerminal', 'close', id).catch(() => undefined);
    onClose();
  }, [onClose]);

  // Clearing the id matters here: without it the cleanup would follow this request with a `close`
  // for the same connection.
  const disconnect = useCallback(() => {
    const id = idRef.current;
    idRef.current = null;
    if (id) void bridge().call('sshTerminal', 'disconnect', id).catch(() => undefined);
    onClose();
  }, [onClose]);

  // Both views share `showLogs`, so a log opened while connecting would cover the new terminal.
  // This runs when readiness changes, so the log can be opened again afterwards.
  useEffect(() => {
    if (shellReady) setShowLogs(false);
  }, [shellReady]);

  // Back (Escape outside the terminal, the browser's back) closes like "Close".
  useEffect(() => pushBackHandler(() => {
    // In full screen the first back just leaves it; the next one closes the dialog.
    if (fullRef.current) setFullScreen(false);
    else close();
  }), [close]);

  // Serves both "Connect Now" and "Retry Connection", sending the fields as they stand. Progress
  // and failure come back through the state stream, not through this call's result.
  const connect = () => {
    const id = idRef.current;
    if (!id) return;
    void bridge().call('sshTerminal', 'connect', id, { username: user, password: pass, remember }).catch(() => undefined);
  };

  // No connection was opened, so this calls `onClose` directly. The early return must stay below
  // all hooks, since React needs the same hooks in the same order on each render.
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
  // Full screen wins over the other sizes. With the shell ready in a 1280 by 800 window, the 20
  // pixel margins leave 1240 by 760, which the limits cut to 1000 by 720. While connecting no
  // height is set, so the dialog grows with its content up to 600.
  const paper = fullScreen
    ? { m: 0, width: '100%', height: '100%', maxWidth: '100%', maxHeight: '100%', borderRadius: 0 }
    : shellReady
      ? { m: '20px', width: 'calc(100% - 40px)', height: 'calc(100% - 40px)', maxWidth: 1000, maxHeight: 720, borderRadius: '16px' }
      : { m: '20px', width: 'calc(100% - 40px)', maxWidth: 540, maxHeight: 600, borderRadius: '16px' };
  // Besides an explicit request, a failed third step brings the form up, so the login can be
  // changed before another try.
  const credentialsShown = state.needCredentials || state.steps[2] === 'failed';

  // Giving `replacement` takes the terminal out of the page but not its model; output goes on
  // being parsed, and the panel attaches the terminal again when the log is hidden.
  const terminalPanel = (
    <TerminalPanel
      term={term}
      link={link}
      fullScreen={fullScreen}
      onFullScreen={setFullScreen}
      focusDelay={150}
      replacement={showLogs ? <LogsPanel lines={state.logLines} embedded /> : undefined}
      barStart={(
        <>
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#22C55E', flexShrink: 0 }} />
          <Typography noWrap sx={{ fontWeight: 800, flexShrink: 0, maxWidth: '50%' }}>{server?.name}</Typography>
          <Typography noWrap data-testid="ssh-toolbar-target" sx={{ fontFamily: MONO, fontSize: 12, color: '#94A3B8', minWidth: 0 }}>{`${state.username}@${server?.hostname ?? ''}`}</Typography>
          {state.pingMs > 0 && <Box sx={{ px: 0.75, borderRadius: 1, fontSize: 11, bgcolor: 'rgba(34,197,94,0.15)', color: '#22C55E', flexShrink: 0 }}>{`${state.pingMs}ms`}</Box>}
        </>
      )}
      barTools={<BarButton title={showLogs ? 'Back to terminal' : 'Show connection logs'} onClick={() => setShowLogs((s) => !s)} active={showLogs}><ArticleIcon fontSize="small" /></BarButton>}
      barEnd={<BarButton title="Disconnect" onClick={disconnect} color="#FCA5A5"><PowerSettingsNewIcon fontSize="small" /></BarButton>}
    />
  );

  // The children may not shrink: in a low window the column scrolls instead of squeezing its
  // sections.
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

  // Escape is left to the back handler above. If the dialog handled it too, Escape in full screen
  // would close the connection instead of just leaving full screen. A click on the backdrop still
  // closes.
  return (
    <Dialog open onClose={close} disableEscapeKeyDown data-testid="ssh-dialog" data-fullscreen={fullScreen ? 'true' : 'false'}
      slotProps={{ paper: { sx: { ...paper, bgcolor: '#0F172A', overflow: 'hidden' } } }}>
      {shellReady ? terminalPanel : connectionView}
    </Dialog>
  );
}
