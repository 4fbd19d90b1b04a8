// The full-screen session dialog, on the viewer and on the host: the toolbar over the
// connecting, password, error, viewer or host body, the chat drawer at its right, the
// host's control bar over it and the prompt for a file received during the session.
// The core holds the session; this view shows it and sends the user's choices.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import Shield from '@mui/icons-material/Shield';
import Key from '@mui/icons-material/Key';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Monitor from '@mui/icons-material/Monitor';
import ScreenShare from '@mui/icons-material/ScreenShare';
import type { CallsOf } from '../../shared/bridge.js';
import type { SessionDialogJson } from '../../shared/contracts/session.js';
import { bridge } from '../lib/bridge-client.js';
import { useBridgeState } from '../lib/use-bridge.js';
import { pushBackHandler } from '../lib/back-gesture.js';
import { ViewerInput, type InputEvent } from '../lib/viewer-input.js';
import { shortcutNotice } from '../lib/viewer-keys.js';
import { FrameRateMeter, LAN_PROBE_NOTICE, channelLine, micNotice, speakerNotice } from '../lib/session-toolbar.js';
import { SessionToolbar, type SessionToolbarActions } from '../widgets/SessionToolbar.js';
import { ViewerCanvas } from '../widgets/ViewerCanvas.js';
import { VirtualInputBar } from '../widgets/VirtualKeyBar.js';
import { SessionControlBar } from '../widgets/SessionControlBar.js';
import { SessionChatDrawer } from '../widgets/SessionChatDrawer.js';
import { SessionDialogBarSlot, useWindowMinimized } from '../widgets/FloatingSessionBar.js';
import { showNotice } from '../widgets/NoticeBar.js';
import { colors } from '../theme.js';

/**
 * Method names, arguments and results of the core's session come from this type, so a wrong name
 * or argument in call is a compile error.
 */
type SessionCalls = CallsOf<'session'>;

/** A call to the core's session; a lost connection is no error of the view. */
function call<M extends keyof SessionCalls & string>(
  method: M,
  ...args: Parameters<SessionCalls[M]>
): Promise<Awaited<ReturnType<SessionCalls[M]>> | undefined> {
  // Each rejection turns into undefined, so callers can drop the promise without an unhandled
  // rejection. Those that need the answer must tell undefined from a real result, as toggleMic
  // does with typeof and sendChat with a comparison to true.
  return bridge().call('session', method, ...args).catch(() => undefined);
}

/**
 * The width goes to the toolbar and the chat drawer. It is kept as state, because a resize alone
 * would not render the dialog again.
 */
function useWindowWidth(): number {
  // The initialiser is a function, so the width is read on the first render only, which then
  // already has the true value.
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

/** Asks the browser for the orientation the dialog wants; a desktop window has no such lock. */
function lockOrientation(o: 'portrait' | 'landscape' | null): Promise<boolean> {
  // The cast marks orientation and its two methods as optional, since browsers differ in what they
  // offer and the built-in types may promise more or less.
  const so = (screen as unknown as { orientation?: { lock?: (o: string) => Promise<void>; unlock?: () => void } }).orientation;
  // Two kinds of failure are covered: the catch takes an exception thrown at once, and the second
  // argument of then takes a rejected promise. The caller therefore gets true or false and needs
  // no catch of its own.
  try {
    if (o === null) {
      // Releasing counts as done even where there is no unlock method, as nothing was locked
      // there.
      so?.unlock?.();
      return Promise.resolve(true);
    }
    // Without a lock method the answer is false, which makes the toolbar's rotate action tell the
    // user that the window cannot turn.
    if (!so?.lock) return Promise.resolve(false);
    return so.lock(o).then(() => true, () => false);
  } catch {
    return Promise.resolve(false);
  }
}

/**
 * The const assertion keeps values such as 'column' as literal types, which sx asks for; as plain
 * strings they would not fit. With flex 1 the view fills the space under the toolbar.
 */
const centred = { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' } as const;

/**
 * The last choice for the body, when there is no error, connection or password prompt. The outer
 * Typography is made a div because its default is a paragraph, which may not contain another one.
 * The pre-line setting keeps line breaks in statusText.
 */
function ConnectingView({ d }: { d: SessionDialogJson }) {
  return (
    <Typography component="div" sx={centred} data-testid="session-connecting">
      <CircularProgress />
      <Typography sx={{ whiteSpace: 'pre-line' }} data-testid="session-status">{d.statusText}</Typography>
    </Typography>
  );
}

/**
 * Chosen before the other bodies, so an error replaces the picture even while connected is still
 * true. The button calls close, where the other views call endSession.
 */
function ErrorView({ d }: { d: SessionDialogJson }) {
  return (
    <Typography component="div" sx={centred} data-testid="session-error">
      <ErrorOutline sx={{ fontSize: 48, color: colors.bad }} />
      <Typography sx={{ whiteSpace: 'pre-line' }} data-testid="session-error-text">{d.errorText}</Typography>
      <Button variant="contained" onClick={() => void call('close')}>Close</Button>
    </Typography>
  );
}

/**
 * The typed text and the show or hide choice are local; the text reaches the core on submit. The
 * tick for saving belongs to the core: the box shows d.rememberPassword and changes once the new
 * state has come back. A rejected password leaves this view mounted as long as the prompt is
 * wanted, so the text stays for correction.
 */
function PasswordView({ d }: { d: SessionDialogJson }) {
  const [text, setText] = useState('');
  const [obscure, setObscure] = useState(true);
  const submit = () => void call('submitPassword', text);
  return (
    <Typography component="div" sx={{ ...centred, maxWidth: 420, mx: 'auto', width: '100%' }} data-testid="session-password">
      <Shield sx={{ fontSize: 44, color: colors.secondary }} />
      <Typography variant="h6">Unattended Access</Typography>
      <Typography variant="body2" color="text.secondary">
        {`Enter the remote access password for ${d.targetName} (${d.targetId}) to connect.`}
      </Typography>
      {d.passwordError && (
        <Typography variant="body2" data-testid="session-password-error" sx={{ p: 1.5, borderRadius: 2, background: 'rgba(248,113,113,0.12)', color: colors.bad, width: '100%' }}>
          {d.passwordError}
        </Typography>
      )}
      <TextField
        autoFocus
        fullWidth
        placeholder="Remote password"
        type={obscure ? 'password' : 'text'}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // The field is not inside a form element, so Enter would do nothing without this
          // handler.
          if (e.key === 'Enter') submit();
        }}
        slotProps={{
          input: {
            startAdornment: <InputAdornment position="start"><Key fontSize="small" /></InputAdornment>,
            endAdornment: (
              <InputAdornment position="end">
                <IconButton aria-label={obscure ? 'Show password' : 'Hide password'} onClick={() => setObscure((o) => !o)} edge="end">
                  {obscure ? <Visibility /> : <VisibilityOff />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <FormControlLabel
        control={<Checkbox checked={d.rememberPassword} onChange={(e) => void call('setRememberPassword', e.target.checked)} />}
        label="Save password for always (Automatic login)"
      />
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', justifyContent: 'center' }}>
        <Button onClick={() => void call('requestApproval')}>Request Approval</Button>
        <Button onClick={() => void call('endSession')}>Cancel</Button>
        <Button variant="contained" disabled={d.verifyingPassword} onClick={submit} startIcon={d.verifyingPassword ? <CircularProgress size={14} /> : undefined}>
          Log In
        </Button>
      </div>
    </Typography>
  );
}

/**
 * What the sharing side sees in place of a picture. The second line follows d.inputBlocked, so it
 * changes with the block button of the control bar once the core has sent the new state.
 */
function HostSharingView({ d }: { d: SessionDialogJson }) {
  return (
    <Typography component="div" sx={centred} data-testid="session-host-view">
      <span style={{ width: 72, height: 72, borderRadius: 36, background: 'rgba(0,102,255,0.18)', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
        <ScreenShare sx={{ fontSize: 36, color: colors.secondary }} />
      </span>
      <Typography variant="h6">{`Sharing Screen with ${d.targetName}`}</Typography>
      <Typography variant="body2" color="text.secondary" data-testid="session-host-line">
        {d.inputBlocked ? `Target ID: ${d.targetId} · Remote input blocked` : `Target ID: ${d.targetId} · Remote mouse control active · keys are not passed on to this device`}
      </Typography>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', justifyContent: 'center' }}>
        <Button variant="outlined" onClick={() => void call('minimizeWindow')}>Minimize Window</Button>
        <Button variant="contained" color="error" onClick={() => void call('endSession')}>Stop Sharing &amp; Disconnect</Button>
      </div>
    </Typography>
  );
}

/**
 * Laid over the canvas and not shown in its place: ViewerCanvas has to be mounted already to paint
 * and report the first frame, which then removes this cover. It fills the nearest positioned
 * ancestor, the relative box around the canvas.
 */
function WaitingView({ d }: { d: SessionDialogJson }) {
  return (
    <div data-testid="session-waiting" style={{ position: 'absolute', inset: 0, zIndex: 2, background: colors.background, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, textAlign: 'center', padding: 'min(24px, 8%)', overflow: 'hidden', overflowWrap: 'anywhere' }}>
      <Monitor sx={{ fontSize: 48, color: colors.secondary }} />
      <Typography variant="h6">{`Connected to ${d.targetName}`}</Typography>
      <Typography variant="body2" color="text.secondary" data-testid="session-channel">
        {channelLine(d.lanDirect, d.relayEncrypted, d.latencyMs)}
      </Typography>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap', gap: 8, maxWidth: '100%' }}>
        <CircularProgress size={14} />
        <Typography variant="caption">Receiving remote screen buffer...</Typography>
      </div>
    </div>
  );
}

/**
 * Offers are handled one at a time from the front of the list. With offers A and B the prompt
 * shows A, and when the core has taken A out it goes on to B without closing; an empty list closes
 * it. Nothing is removed here, so the prompt stays until the core's new state arrives.
 */
function SessionFilePrompt({ d }: { d: SessionDialogJson }) {
  const offer = d.fileOffers[0] ?? null;
  // Also called when the dialog is closed by Escape or a click beside it, so leaving the prompt
  // counts as dismissing the offer. The guard covers the case of no offer.
  const dismiss = () => offer && void call('dismissFileOffer', offer.id);
  return (
    <Dialog open={offer !== null} onClose={dismiss} data-testid="session-file-prompt">
      {offer && (
        <>
          <DialogTitle>Incoming File Transfer</DialogTitle>
          <DialogContent>
            <Typography variant="body2">{`${offer.senderName} is sending you a file:`}</Typography>
            <Typography variant="subtitle1" fontWeight={600} sx={{ mt: 1, wordBreak: 'break-all' }} data-testid="session-file-name">{offer.fileName}</Typography>
            <Typography variant="body2" color="text.secondary">{`${offer.sizeKb} KB · Ready to save`}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={dismiss}>Dismiss</Button>
            <Button variant="contained" onClick={() => void call('saveFileOffer', offer.id)}>Save to Downloads</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/**
 * Two sources meet here: d, the core's picture of the session, and input, a long-lived object that
 * holds zoom, scaling and latched modifiers. User actions go to one or the other, and the view is
 * drawn again when d changes or input asks for it.
 */
function OpenSessionDialog({ d }: { d: SessionDialogJson }) {
  const windowWidth = useWindowWidth();
  // Minimised, the dialog steps aside (kept, with its view state) for the window's cover.
  const minimized = useWindowMinimized();
  // ViewerInput changes its own fields, which React cannot see. Raising this number renders the
  // dialog again, so that toolbar and key bar read the new values, and hands ViewerCanvas a
  // changed prop.
  const [version, setVersion] = useState(0);
  const [keyBarVisible, setKeyBarVisible] = useState(false);
  // Goes from false to true once in the life of this component. It lifts the waiting cover, lets
  // the key bar appear and gives input its session id.
  const [firstFrame, setFirstFrame] = useState(false);
  const [fps, setFps] = useState<number | null>(null);
  const meter = useMemo(() => new FrameRateMeter(), []);
  // Created once, because a new instance would lose zoom and latched modifiers. The empty
  // dependency list is sound: the callbacks use call and a state setter, neither of which changes
  // between renders.
  const input = useMemo(
    () =>
      new ViewerInput({
        // The fields go over as positional arguments, so their order has to match the signature of
        // sendInput.
        send: (e: InputEvent) => void call('sendInput', e.action, e.key, e.x, e.y, e.delta),
        onRedraw: () => setVersion((v) => v + 1),
      }),
    [],
  );
  useEffect(() => () => input.dispose(), [input]);
  // No input is taken before the first picture is shown.
  input.sessionId = d.connected && firstFrame && !d.hostMode ? d.sessionId : null;
  // Set while rendering and not in an effect, so the toolbar and canvas rendered further down find
  // input already matching this d.
  input.setRemoteSize(d.remoteWidth, d.remoteHeight);

  // The core decides what a back press means for the session; the handler goes away with the
  // dialog.
  useEffect(() => pushBackHandler(() => void call('back')), []);
  // A window that opens (or reloads) during a session asks for a whole picture at once
  // instead of waiting for the host's next one.
  const wantsPicture = d.connected && !d.hostMode;
  // Runs when the flag changes and not for each new d, so a session asks once per connection: on
  // mount if already connected, or later when connected turns true. The host side shows no picture
  // and does not ask.
  useEffect(() => {
    if (wantsPicture) void call('requestKeyframe');
  }, [wantsPicture]);
  // Follows the core's wish, where null releases the lock. A refusal is ignored here, unlike in
  // rotate, where the user asked for the turn.
  useEffect(() => {
    void lockOrientation(d.orientation);
  }, [d.orientation]);
  // Kept apart from the effect above with an empty dependency list, so the release happens on
  // unmount and not between a change from portrait to landscape.
  useEffect(() => () => void lockOrientation(null), []);
  // The rate is asked for once a second and not per frame, which spares a render for each picture
  // and keeps the figure up to date when no frames come. Until the first tick it is null.
  useEffect(() => {
    const t = setInterval(() => setFps(meter.rate(performance.now())), 1000);
    return () => clearInterval(t);
  }, [meter]);

  // This callback and the next keep their identity, so the canvas does not get new functions each
  // time the dialog renders. Painted frames feed the local meter here, while their sequence
  // numbers go to the core through onPaintReport.
  const onPainted = useCallback((_seq: number, at: number) => meter.painted(at), [meter]);
  const onPaintReport = useCallback((seqs: number[]) => void call('paintedFrames', seqs), []);

  // Built anew on each render, so the toggles work from the present d. Mute, chat and the like are
  // not changed locally: the opposite of the shown value is sent and the view follows when the
  // core's state returns.
  const actions: SessionToolbarActions = {
    end: () => void call('endSession'),
    minimize: () => void call('minimizeWindow'),
    toggleMic: () =>
      void call('toggleMic').then((r) => {
        // The notice waits for the core's answer, which is the microphone's new state. A failed
        // call gives undefined and shows nothing, whereas false is a real answer and does get its
        // notice.
        if (typeof r === 'boolean') showNotice(micNotice(r), { duration: 2000, color: r ? '#065F46' : undefined });
      }),
    toggleSpeaker: () => {
      // The wanted value is known here, so the notice does not wait: with speakerMuted false, true
      // is sent and the notice for muted appears at once.
      const muted = !d.speakerMuted;
      void call('setSpeakerMuted', muted);
      showNotice(speakerNotice(muted), { duration: 1000 });
    },
    toggleChat: () => void call('setChatOpen', !d.chatOpen),
    sendFile: () => void call('sendFile'),
    toggleKeyBar: () => setKeyBarVisible((v) => !v),
    rotate: () => {
      // The present shape is taken from the window. At 400 by 800 the height is greater, so
      // landscape is asked for; a square window counts as landscape and asks for portrait.
      const portrait = window.innerHeight > window.innerWidth;
      void lockOrientation(portrait ? 'landscape' : 'portrait').then((ok) => {
        if (!ok) showNotice('This window cannot change its orientation', { duration: 2000 });
      });
    },
    zoomIn: () => input.zoomIn(),
    zoomOut: () => input.zoomOut(),
    setScalingMode: (m) => input.setScalingMode(m),
    shortcut: (id) => {
      // An empty result means no shortcut to announce, so the notice names what sendShortcut
      // returned and not the id that was asked for.
      const sent = input.sendShortcut(id);
      if (sent) showNotice(shortcutNotice(sent), { duration: 1000 });
    },
    probeLan: () =>
      void call('probeLan').then((started) => {
        // Only a plain true brings the notice; a failed call, which gives undefined, stays silent.
        if (started === true) showNotice(LAN_PROBE_NOTICE, { duration: 1000 });
      }),
  };

  // The order of the tests matters. An error wins over everything, then a connected host gets the
  // sharing view and a connected viewer the canvas; the password prompt comes up only while not
  // connected, and connecting is what remains. Changing from one to another unmounts the former
  // view with its local state.
  let body;
  if (d.errorText !== null) body = <ErrorView d={d} />;
  else if (d.connected && d.hostMode) body = <HostSharingView d={d} />;
  else if (d.connected) {
    // The canvas is mounted from the moment of connection, under the waiting cover. The zero
    // minimum sizes let the flex boxes shrink below their content, so the chat drawer fits beside
    // the picture and the key bar below it.
    body = (
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
          <ViewerCanvas
            input={input}
            version={version}
            stalled={d.stalled}
            framesReceived={d.framesReceived}
            onPainted={onPainted}
            onPaintReport={onPaintReport}
            onFirstFrame={() => setFirstFrame(true)}
          />
          {!firstFrame && <WaitingView d={d} />}
        </div>
        {firstFrame && keyBarVisible && (
          <VirtualInputBar
            touchMode={input.touchMode}
            ctrlActive={input.ctrlLatched}
            altActive={input.altLatched}
            shiftActive={input.shiftLatched}
            onTouchModeChanged={(m) => input.setTouchMode(m)}
            onKey={(k) => {
              // A key that results in a shortcut is announced like one from the toolbar; when
              // nothing is returned, no notice appears.
              const sc = input.sendVirtualKey(k);
              if (sc) showNotice(shortcutNotice(sc), { duration: 1000 });
            }}
            onShortcut={(id) => {
              const sent = input.sendShortcut(id);
              if (sent) showNotice(shortcutNotice(sent), { duration: 1000 });
            }}
            onModifierToggled={(name, pressed) => input.toggleModifier(name, pressed)}
            onClose={() => setKeyBarVisible(false)}
          />
        )}
      </div>
    );
  } else if (d.showPasswordPrompt) body = <PasswordView d={d} />;
  else body = <ConnectingView d={d} />;

  // While minimised the dialog is closed but kept mounted, so the canvas, zoom and first-frame
  // flag survive. Escape is not taken by the dialog, and focus may move to elements outside it.
  // The chat drawer gets true from onSend only if the core confirmed the message, so a lost
  // connection counts as not sent. The host's control bar also needs a session id and is absent
  // before there is one.
  return (
    <Dialog
      fullScreen
      open={!minimized}
      keepMounted
      disableEscapeKeyDown
      disableEnforceFocus
      data-testid="session-dialog"
      data-dialog-id={d.dialogId}
      data-phase={d.phase}
      slotProps={{ paper: { sx: { background: colors.background, display: 'flex', flexDirection: 'column' } } }}
    >
      <SessionToolbar
        dialog={d}
        windowWidth={windowWidth}
        zoom={input.zoom}
        scalingMode={input.scalingMode}
        keyBarVisible={keyBarVisible}
        framesPerSecond={fps}
        actions={actions}
      />
      <div style={{ flex: 1, display: 'flex', minHeight: 0, position: 'relative' }}>
        {body}
        {d.chatOpen && (
          <SessionChatDrawer
            messages={d.chat}
            windowWidth={windowWidth}
            onSend={async (text) => (await call('sendChat', text)) === true}
            onClose={() => void call('setChatOpen', false)}
          />
        )}
        {d.hostMode && d.sessionId !== null && (
          <SessionControlBar
            elapsedSeconds={d.elapsedSeconds}
            paused={d.sharingPaused}
            inputBlocked={d.inputBlocked}
            chatOpen={d.chatOpen}
            peerName={d.targetName}
            onTogglePause={() => void call('toggleSharingPause')}
            onToggleInputBlock={() => void call('toggleInputBlock')}
            onChat={() => void call('setChatOpen', !d.chatOpen)}
            onSendFile={() => void call('sendFile')}
            onEnd={() => void call('endSession')}
          />
        )}
      </div>
      {d.hostMode && <SessionDialogBarSlot />}
      <SessionFilePrompt d={d} />
    </Dialog>
  );
}

/** Mounted once at the root: shows the core's open session dialog, if any. */
export function RemoteSessionDialog() {
  // Draws nothing of its own. It turns the core's session state into one mounted dialog or none.
  const session = useBridgeState('session');
  const d = session?.dialog ?? null;
  const lastId = useRef<number | null>(null);
  // A dialog in phase 'closed' is treated like none. Returning null unmounts OpenSessionDialog,
  // and that runs its cleanups: the input object is disposed, the timer stopped, the orientation
  // released and the back handler removed.
  if (!d || d.phase === 'closed') {
    lastId.current = null;
    return null;
  }
  lastId.current = d.dialogId;
  // A new dialog starts with fresh view state (zoom, pan, key bar, first frame).
  return <OpenSessionDialog key={d.dialogId} d={d} />;
}
