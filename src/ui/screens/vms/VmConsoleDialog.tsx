// The console of a virtual machine or a connector's remote screen. The core connects
// the RFB client and sends each update's changed rectangles on the console's stream;
// this view paints them with putImageData into a canvas the size of the remote
// screen, which CSS scales to fit, reports each one painted, and sends keys and
// pointer back as calls.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Dialog from '@mui/material/Dialog';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import KeyboardReturn from '@mui/icons-material/KeyboardReturn';
import Fullscreen from '@mui/icons-material/Fullscreen';
import FullscreenExit from '@mui/icons-material/FullscreenExit';
import Refresh from '@mui/icons-material/Refresh';
import Close from '@mui/icons-material/Close';
import Keyboard from '@mui/icons-material/Keyboard';
import type { VmConsoleView } from '../../../shared/contracts/vm-console.js';
import { decodeFrame } from '../../../shared/vm-console-frames.js';
import { bridge } from '../../lib/bridge-client.js';
import { useBridgeState } from '../../lib/use-bridge.js';
import { pushBackHandler } from '../../lib/back-gesture.js';
import { CTRL_ALT_DEL_SEQUENCE, ENTER_SEQUENCE, ESCAPE_SEQUENCE, HeldKeys, type KeyEventList } from '../../lib/vms/console-keys.js';
import { buttonMask, consoleLayout, screenPoint, wheelMasks } from '../../lib/vms/console-pointer.js';
import { colors } from '../../theme.js';

/**
 * Takes the place of the Retry button in connector mode, where this dialog offers no way to
 * reconnect.
 */
export const CONNECTOR_HINT = 'Reopen Remote screen to request approval again.';

export interface VmConsoleDialogProps {
  consoleId: string;
  stream: string;
  /**
   * A machine's console adds Retry, Reconnect, Ctrl+Alt+Del and the CPU, RAM and vCPU chips, and
   * closes on a tap outside. A connector's has none of these.
   */
  mode: 'machine' | 'connector';
  /** Closes the dialog; the opener calls the core's close. */
  onClose: () => void;
  /** Machine mode: the console went away in the core (its connection dropped): open a new one. */
  onReopen?: () => void;
}

/**
 * The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
 * listens on the wrapper instead. The tip is also the button's accessible name.
 */
function ToolButton(p: { tip: string; onClick: () => void; children: React.ReactNode; disabled?: boolean }) {
  return (
    <Tooltip title={p.tip}>
      <span>
        <IconButton size="small" aria-label={p.tip} onClick={p.onClick} disabled={p.disabled} sx={{ color: '#fff' }}>
          {p.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The remote screen's pixel under a pointer event on the canvas, which CSS scales. */
function canvasPoint(cvs: HTMLCanvasElement, e: { clientX: number; clientY: number }): { x: number; y: number } | null {
  const b = cvs.getBoundingClientRect();
  // CSS pixels per remote pixel: a canvas 1600 pixels wide and drawn 800 wide gives 0.5. The width
  // alone is measured, so the layout must scale both axes alike. Before the first frame the width
  // is 0, and the test avoids dividing by it.
  const s = cvs.width > 0 ? b.width / cvs.width : 0;
  return screenPoint({ x: e.clientX - b.left, y: e.clientY - b.top }, s, cvs.width, cvs.height);
}

/**
 * Two sources feed this view. The "vmConsole" state tells what to show (title, connection, error,
 * install question), while the binary stream brings the pixels, which go straight to the canvas
 * without passing through React state. Only the screen size and the fact that an image exists
 * become state.
 */
export function VmConsoleDialog(p: VmConsoleDialogProps) {
  const state = useBridgeState('vmConsole');
  // Null both before the state has arrived and after the core has dropped the console; seen tells
  // these two apart.
  const found = state?.consoles.find((c) => c.id === p.consoleId) ?? null;
  // Turns true once the console has been found and is not reset, so a missing console later counts
  // as lost and not as still loading.
  const seen = useRef(false);
  if (found) seen.current = true;
  const view: VmConsoleView | null = found;
  const [fullscreen, setFullscreen] = useState(false);
  const [hasImage, setHasImage] = useState(false);
  const [area, setArea] = useState({ width: 0, height: 0 });
  // The remote screen's size as last set on the canvas, repeated as state because a change to the
  // canvas element alone would not cause a new layout.
  const [imageSize, setImageSize] = useState({ width: 0, height: 0 });
  // The dialog's portal mounts its content after the first pass: elements come as state.
  const [areaEl, setAreaEl] = useState<HTMLDivElement | null>(null);
  const [canvasEl, setCanvasEl] = useState<HTMLCanvasElement | null>(null);
  // Gives focusScreen the current element even when it runs from an animation frame or from a
  // listener bound in an earlier render.
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  canvasRef.current = canvasEl;
  // Lives across renders, because a key pressed before a render may be released after it.
  const held = useRef(new HeldKeys());
  // The wheel and key listeners are bound once per canvas and would otherwise keep the view and
  // fullscreen values of that moment. They read this ref, which each render refreshes.
  const live = useRef({ view, fullscreen });
  live.current = { view, fullscreen };
  const id = p.consoleId;

  // Bound because it is used as a bare function, which would lose its this.
  const call = bridge().call.bind(bridge());
  // An empty list makes no call, so the key handlers can pass on whatever they get.
  const sendKeys = (events: KeyEventList) => {
    if (events.length > 0) void call('vmConsole', 'keys', id, events);
  };
  const focusScreen = () => canvasRef.current?.focus();
  // A click moves the focus to the tool button. The next frame gives it back to the canvas, so
  // typing goes on reaching the remote screen.
  const tool = (fn: () => void) => () => {
    fn();
    requestAnimationFrame(focusScreen);
  };

  // The browser's back closes the dialog.
  useEffect(() => pushBackHandler(() => p.onClose()), [p]);

  // Updates: painted as they come, each reported so the next may be sent. The stream is
  // taken once the canvas exists, so no update arrives with nowhere to go (and the
  // core sends a new holder the whole screen).
  useEffect(() => {
    const cvs = canvasEl;
    if (!cvs) return;
    const off = bridge().onBinary(p.stream, (payload) => {
      const r = decodeFrame(payload);
      // A payload that does not decode is dropped whole: nothing is painted or reported for it.
      if (!r.ok) return;
      const f = r.frame;
      // Assigning a canvas size clears its pixels, even when the value is the same, so it is done
      // only on a real change; otherwise each partial update would wipe the rest of the screen.
      // The zero width and height in the markup do not undo this, since React does not rewrite
      // props that stay the same.
      if (cvs.width !== f.width || cvs.height !== f.height) {
        // A new screen size: a new image and scale (the core sends the whole screen with it).
        cvs.width = f.width;
        cvs.height = f.height;
        setImageSize({ width: f.width, height: f.height });
      }
      const ctx = cvs.getContext('2d');
      if (!ctx) return;
      for (const rect of f.rects) {
        // The ImageData constructor throws on a zero width or height, which would stop the
        // remaining rectangles and the report.
        if (rect.width === 0 || rect.height === 0) continue;
        // Copies the pixels unscaled, at remote coordinates; CSS does the scaling. The array must
        // hold four bytes per pixel, so a 16 by 4 rectangle needs 256. The cast concerns only the
        // type.
        ctx.putImageData(new ImageData(rect.pixels as Uint8ClampedArray<ArrayBuffer>, rect.width, rect.height), rect.x, rect.y);
      }
      // An update may be spread over several payloads. Each is painted on arrival, but only the
      // one marked last is reported.
      if (!f.last) return;
      cvs.dataset.paintedSeq = String(f.seq);
      setHasImage(true);
      // Comes after the painting, so the report holds the stream back to the speed at which this
      // view can draw.
      void call('vmConsole', 'framePainted', id, f.seq);
    });
    // Unsubscribes when the stream, the console or the canvas changes, so an old canvas is no
    // longer painted.
    return off;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [p.stream, id, canvasEl]);

  // The area follows its box.
  useLayoutEffect(() => {
    const box = areaEl;
    if (!box) return;
    const fit = () => {
      const r = box.getBoundingClientRect();
      setArea({ width: r.width, height: r.height });
    };
    // Measured once at once, before the browser paints, so the first layout already has a size.
    // The observer covers later changes, such as switching to fullscreen.
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(box);
    return () => ro.disconnect();
  }, [areaEl]);

  // Worked out on each render from the two sizes held in state. The rectangle places the canvas
  // inside the area, and the scale is only exposed as a data attribute.
  const { rect, scale } = consoleLayout(area, imageSize.width, imageSize.height);

  // Wheel and keys need non-passive listeners so the page neither scrolls nor acts on them.
  useEffect(() => {
    const cvs = canvasEl;
    if (!cvs) return;
    const onWheel = (e: WheelEvent) => {
      // Done before the connection test, so turning the wheel over the canvas does not scroll the
      // page even while disconnected.
      e.preventDefault();
      if (!live.current.view?.connected) return;
      const pt = canvasPoint(cvs, e);
      const masks = wheelMasks(e.deltaX, e.deltaY, buttonMask(e.buttons));
      if (!pt || !masks) return;
      // One turn of the wheel can need several pointer calls, sent in order at the same point. The
      // buttons held at that moment went into the masks above.
      for (const m of masks) void call('vmConsole', 'pointer', id, pt.x, pt.y, m);
    };
    const onKey = (e: KeyboardEvent) => {
      // Without a connection the key is left alone, so it keeps its normal effect in the browser.
      if (!live.current.view?.connected) return;
      const r = held.current.handle(
        { type: e.type === 'keyup' ? 'keyup' : 'keydown', key: e.key, code: e.code, repeat: e.repeat },
        live.current.fullscreen,
      );
      // The key handler decides this from the fullscreen flag it was given. The canvas is focused
      // again after the switch, so the next key still arrives here.
      if (r.leaveFullscreen) {
        setFullscreen(false);
        requestAnimationFrame(focusScreen);
      }
      // Stopping the event also keeps it from the dialog's own key handling further up. Keys that
      // are not handled pass on untouched.
      if (r.handled) {
        e.preventDefault();
        e.stopPropagation();
      }
      sendKeys(r.send);
    };
    // After the focus has left, the keyup events go elsewhere. Without this release, a key held at
    // that moment, such as Alt when switching windows, would stay pressed on the remote side.
    const onBlur = () => sendKeys(held.current.releaseAll());
    cvs.addEventListener('wheel', onWheel, { passive: false });
    cvs.addEventListener('keydown', onKey);
    cvs.addEventListener('keyup', onKey);
    cvs.addEventListener('blur', onBlur);
    return () => {
      cvs.removeEventListener('wheel', onWheel);
      cvs.removeEventListener('keydown', onKey);
      cvs.removeEventListener('keyup', onKey);
      cvs.removeEventListener('blur', onBlur);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, canvasEl]);

  // A new connection takes the keyboard focus.
  const connected = view?.connected ?? false;
  // Waits for the first image as well, because the canvas is hidden until then and a hidden
  // element cannot take the focus. It runs again after a dropped connection returns.
  useEffect(() => {
    if (connected && hasImage) focusScreen();
  }, [connected, hasImage]);

  // The mask is the full set of buttons now down, not the one that changed. React renews these
  // handlers on each render, so view is current here without the live ref.
  const pointer = (e: React.PointerEvent<HTMLCanvasElement>, mask: number) => {
    if (!view?.connected) return;
    const pt = canvasPoint(e.currentTarget, e);
    // No point means nothing is sent, mask included.
    if (pt) void call('vmConsole', 'pointer', id, pt.x, pt.y, mask);
  };

  const machine = p.mode === 'machine';
  // The console was in the state before and is now missing, so the core no longer has it under
  // this id.
  const gone = !view && seen.current;
  // The core's own message comes first; the fixed text is used only when the console itself is
  // gone.
  const error = view?.error ?? (gone ? 'Console disconnected' : null);
  // With no view yet, booting counts as true, so the spinner shows. An old image is hidden, not
  // erased, while an error, a question or a new boot is on screen.
  const showImage = !error && !view?.askInstall && !(view?.booting ?? true) && hasImage;

  // At most one overlay is shown: an error comes before the install question, and that before the
  // spinner. It stays null exactly when the image is visible.
  let overlay: React.ReactNode = null;
  if (error) {
    // Retry has two paths. While the core still lists the console, it is retried under its id;
    // once it is gone, that id is of no use and the opener has to create a new one through
    // onReopen.
    overlay = (
      <div data-testid="console-error" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 24, textAlign: 'center' }}>
        <ErrorOutline sx={{ color: colors.bad, fontSize: 40 }} />
        <Typography data-testid="console-error-text" sx={{ color: '#fff', wordBreak: 'break-word' }}>{error}</Typography>
        {machine ? (
          <Button variant="contained" onClick={() => (gone ? p.onReopen?.() : void call('vmConsole', 'retry', id))}>Retry</Button>
        ) : (
          <Typography variant="body2" color="text.secondary">{CONNECTOR_HINT}</Typography>
        )}
      </div>
    );
  } else if (view?.askInstall) {
    // Both answers go to the core, and nothing is changed here: the question disappears when the
    // core's state no longer asks it.
    overlay = (
      <div data-testid="console-install" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 24, textAlign: 'center', maxWidth: 420 }}>
        <Typography sx={{ color: '#fff', fontWeight: 700 }}>QEMU is not installed</Typography>
        <Typography variant="body2" color="text.secondary">
          To run this machine, Tobrin can download a QEMU build from its publisher, check its SHA-256 digest and run it.
        </Typography>
        <div style={{ display: 'flex', gap: 8 }}>
          <Button onClick={() => void call('vmConsole', 'answerInstall', id, false)}>Not now</Button>
          <Button variant="contained" onClick={() => void call('vmConsole', 'answerInstall', id, true)}>Download and run QEMU</Button>
        </div>
      </div>
    );
  } else if (!showImage) {
    overlay = <CircularProgress data-testid="console-progress" />;
  }

  return (
    <Dialog
      open
      fullScreen={fullscreen}
      maxWidth={false}
      disableEscapeKeyDown
      disableEnforceFocus
      onClose={(_e, reason) => {
        // A tap outside closes a machine's console; the remote screen stays until closed.
        if (reason === 'backdropClick' && machine) p.onClose();
      }}
      data-testid="vm-console-dialog"
      data-mode={p.mode}
      data-fullscreen={fullscreen}
      slotProps={{
        paper: {
          sx: fullscreen
            ? { background: '#000', display: 'flex', flexDirection: 'column', m: 0, borderRadius: 0 }
            : {
                background: '#000', display: 'flex', flexDirection: 'column', m: '20px', borderRadius: '14px',
                width: 'calc(100% - 40px)', height: 'calc(100% - 40px)', maxWidth: 'none', maxHeight: 'none',
              },
        },
      }}
    >
      {/* On a narrow window the tools wrap below the title instead of leaving it. */}
      <div data-testid="console-bar" style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 6, rowGap: 2, padding: '6px 10px', background: colors.surface, minHeight: 44 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, flex: '1 1 140px', minWidth: 0 }}>
          <span
            data-testid="console-status-dot"
            data-connected={connected}
            style={{ width: 10, height: 10, borderRadius: 5, flex: 'none', background: connected ? colors.good : colors.warn }}
          />
          <Typography
            data-testid="console-title"
            sx={{ flex: 1, minWidth: 0, color: '#fff', fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {view?.title ?? ''}
          </Typography>
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'flex-end', gap: 6, marginLeft: 'auto', maxWidth: '100%' }}>
          {machine && view?.cpuPercent != null && <Chip size="small" label={`CPU ${view.cpuPercent}%`} data-testid="console-cpu" />}
          {machine && view?.ramMb != null && <Chip size="small" label={`RAM ${view.ramMb} MB`} data-testid="console-ram" />}
          {machine && view?.cpus != null && <Chip size="small" label={`vCPU ${view.cpus}`} />}
          <ToolButton tip="Enter" onClick={tool(() => view?.connected && sendKeys(ENTER_SEQUENCE))}><KeyboardReturn fontSize="small" /></ToolButton>
          <ToolButton tip="Esc" onClick={tool(() => view?.connected && sendKeys(ESCAPE_SEQUENCE))}>
            <span style={{ fontSize: 11, fontWeight: 700 }}>Esc</span>
          </ToolButton>
          {machine && (
            <ToolButton tip="Ctrl+Alt+Del" onClick={tool(() => view?.connected && sendKeys(CTRL_ALT_DEL_SEQUENCE))}><Keyboard fontSize="small" /></ToolButton>
          )}
          <ToolButton tip={fullscreen ? 'Exit fullscreen (Esc)' : 'Fullscreen'} onClick={tool(() => setFullscreen((f) => !f))}>
            {fullscreen ? <FullscreenExit fontSize="small" /> : <Fullscreen fontSize="small" />}
          </ToolButton>
          {machine && <ToolButton tip="Reconnect" onClick={tool(() => void call('vmConsole', 'reconnect', id))}><Refresh fontSize="small" /></ToolButton>}
          <ToolButton tip="Close" onClick={() => p.onClose()}><Close fontSize="small" /></ToolButton>
        </div>
      </div>
      <div ref={setAreaEl} data-testid="console-area" style={{ flex: 1, position: 'relative', minHeight: 0, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <canvas
          ref={setCanvasEl}
          tabIndex={0}
          data-testid="console-canvas"
          data-scale={scale}
          width={0}
          height={0}
          style={{
            position: 'absolute', left: rect.left, top: rect.top, width: rect.width, height: rect.height,
            outline: 'none', touchAction: 'none', imageRendering: 'auto', visibility: showImage ? 'visible' : 'hidden',
          }}
          onContextMenu={(e) => e.preventDefault()}
          onPointerDown={(e) => {
            // With the capture, a drag that leaves the canvas still delivers its moves and its
            // release here. Without it, a button let go outside would stay pressed on the remote
            // side.
            e.currentTarget.setPointerCapture(e.pointerId);
            // Key events reach only the focused element, so a click on the screen also takes the
            // keyboard.
            e.currentTarget.focus();
            // Down, move and up all send the buttons still held: a left click sends the mask for
            // buttons 1, then the one for 0. A cancelled pointer sends 0 directly, which releases
            // everything.
            pointer(e, buttonMask(e.buttons));
          }}
          onPointerMove={(e) => pointer(e, buttonMask(e.buttons))}
          onPointerUp={(e) => pointer(e, buttonMask(e.buttons))}
          onPointerCancel={(e) => pointer(e, 0)}
        />
        {overlay && <div style={{ position: 'relative', zIndex: 1 }}>{overlay}</div>}
      </div>
    </Dialog>
  );
}
