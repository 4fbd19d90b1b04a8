// The host's floating control bar, dragged along the edges of the dialog body and
// snapped to the nearest one when let go: pause, input block, chat, file and end.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ActionTooltip as Tooltip } from './ActionTooltip.js';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import LockOpen from '@mui/icons-material/LockOpen';
import Lock from '@mui/icons-material/Lock';
import Chat from '@mui/icons-material/Chat';
import AttachFile from '@mui/icons-material/AttachFile';
import CallEnd from '@mui/icons-material/CallEnd';
import {
  controlBarButtons, dragAlong, formatBarClock, isHorizontal, placeBar, snapBar, statusDotTooltip, type BarPlacement,
} from '../lib/control-bar.js';
import { colors } from '../theme.js';

/**
 * A bar floats over its container and turns pointer movement into a placement, meaning an edge and
 * a position along it. The control-bar helpers do the geometry: placeBar converts the placement
 * and the measured sizes to pixels, dragAlong moves it, and snapBar settles it when the pointer is
 * released. Measuring feeds back into rendering, because the edge decides between row and column
 * and so changes the bar's own size. Pause, input block and chat states belong to the parent, and
 * each button just calls its handler.
 */
export interface SessionControlBarProps {
  elapsedSeconds: number;
  paused: boolean;
  inputBlocked: boolean;
  chatOpen: boolean;
  peerName: string;
  onTogglePause: () => void;
  onToggleInputBlock: () => void;
  onChat: () => void;
  onSendFile: () => void;
  onEnd: () => void;
}

export function SessionControlBar(p: SessionControlBarProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<BarPlacement>({ edge: 'top', along: 0.5 });
  const [area, setArea] = useState({ w: 0, h: 0 });
  const [barSize, setBarSize] = useState({ w: 0, h: 0 });
  // The pointer being followed and its last position. It is kept in a ref because it changes on
  // each move and has no effect on what is drawn.
  const drag = useRef<{ id: number; x: number; y: number } | null>(null);

  // Measured after every layout: the bar's size changes with its row or column form.
  useLayoutEffect(() => {
    const a = areaRef.current;
    const b = barRef.current;
    if (!a || !b) return;
    const measure = () => {
      const ar = a.getBoundingClientRect();
      const br = b.getBoundingClientRect();
      // Returning the old object when nothing changed lets React skip the render. A fresh object
      // would cause one on each measurement, even with equal numbers.
      setArea((o) => (o.w === ar.width && o.h === ar.height ? o : { w: ar.width, h: ar.height }));
      setBarSize((o) => (o.w === br.width && o.h === br.height ? o : { w: br.width, h: br.height }));
    };
    // Runs inside a layout effect, so the sizes are set and the bar is placed again before the
    // browser paints. On the first render both sizes are 0 and the bar is hidden, so it is not
    // seen jumping from an unmeasured spot.
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(a);
    // The bar is watched as well as the area, since its size can change without a move, for
    // instance when the clock text grows longer.
    ro.observe(b);
    return () => ro.disconnect();
  }, [placement.edge]);

  // Worked out from state on each render and not stored, so a resized window moves the bar to fit
  // without changing its placement.
  const box = placeBar(placement, area.w, area.h, barSize.w, barSize.h);
  const horizontal = isHorizontal(placement.edge);
  // Keyed by the button ids that controlBarButtons returns. An id has to appear both here and in
  // the icons below, or its button is drawn without an action or a picture.
  const handlers: Record<string, () => void> = {
    pause: p.onTogglePause, input: p.onToggleInputBlock, chat: p.onChat, file: p.onSendFile, end: p.onEnd,
  };
  const icons: Record<string, ReactNode> = {
    pause: p.paused ? <PlayArrow style={{ fontSize: 16 }} /> : <Pause style={{ fontSize: 16 }} />,
    input: p.inputBlocked ? <Lock style={{ fontSize: 16 }} /> : <LockOpen style={{ fontSize: 16 }} />,
    chat: <Chat style={{ fontSize: 16 }} />,
    file: <AttachFile style={{ fontSize: 16 }} />,
    end: <CallEnd style={{ fontSize: 16 }} />,
  };
  // The line is turned to cross the bar's direction: 1 wide and 18 high in a row, 18 wide and 1
  // high in a column. The key keeps the two dividers apart in the items array.
  const divider = (k: string) => (
    <span key={k} style={horizontal ? { width: 1, height: 18, background: colors.outline } : { height: 1, width: 18, background: colors.outline }} />
  );
  const buttons = controlBarButtons(p.paused, p.inputBlocked, p.chatOpen);
  const items: ReactNode[] = [
    <Tooltip key="dot" title={statusDotTooltip(p.paused, p.peerName)}>
      <span data-testid="control-bar-dot" style={{ width: 8, height: 8, borderRadius: 4, background: p.paused ? colors.warn : colors.good }} />
    </Tooltip>,
    <span key="clock" data-testid="control-bar-clock" style={{ fontSize: 12, fontVariantNumeric: 'tabular-nums', color: '#E5E7EB' }}>
      {formatBarClock(p.elapsedSeconds)}
    </span>,
    divider('d1'),
  ];
  for (const b of buttons) {
    // Sets the end button apart from the others by putting a line directly before it, wherever it
    // comes in the list.
    if (b.id === 'end') items.push(divider('d2'));
    items.push(
      <Tooltip key={b.id} title={b.tooltip}>
        <button
          type="button"
          aria-label={b.tooltip}
          data-testid={`control-bar-${b.id}`}
          data-active={b.active}
          onClick={handlers[b.id]}
          style={{
            width: 28, height: 28, borderRadius: 8, border: 'none', cursor: 'pointer', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', padding: 0,
            color: b.danger ? '#fff' : b.active ? colors.secondary : '#9CA3AF',
            background: b.danger ? '#DC2626' : b.active ? 'rgba(0,229,255,0.15)' : 'transparent',
          }}
        >
          {icons[b.id]}
        </button>
      </Tooltip>,
    );
  }

  return (
    <div ref={areaRef} data-testid="control-bar-area" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 5 }}>
      <div
        ref={barRef}
        data-testid="control-bar"
        data-edge={placement.edge}
        data-along={placement.along}
        onPointerDown={(e) => {
          // A press on a button must stay a click. Starting a drag there would capture the pointer
          // to the bar and keep the button from getting its release.
          if ((e.target as HTMLElement).closest('button')) return;
          drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
          // Capture keeps move and release events coming to the bar when the pointer outruns it.
          // Without it a fast drag would leave the bar behind and its end could go unnoticed.
          e.currentTarget.setPointerCapture(e.pointerId);
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          // Ignores plain hovering and a second finger, so just the pointer that began the drag
          // can move the bar.
          if (!d || d.id !== e.pointerId) return;
          const dx = e.clientX - d.x;
          const dy = e.clientY - d.y;
          // Steps are measured from the previous event, not from the start of the drag. Going from
          // x 100 to 110 and then to 125 gives 10 and then 15, which add up to the full 25.
          drag.current = { id: d.id, x: e.clientX, y: e.clientY };
          // The updater form builds on the latest placement, so several moves handled before one
          // render all count.
          setPlacement((pl) => dragAlong(pl, dx, dy, area.w, area.h, barSize.w, barSize.h));
        }}
        onPointerUp={(e) => {
          if (!drag.current || drag.current.id !== e.pointerId) return;
          // Cleared before snapping, so a move arriving after the release no longer shifts the
          // settled bar.
          drag.current = null;
          setPlacement((pl) => snapBar(pl, area.w, area.h, barSize.w, barSize.h));
        }}
        onPointerCancel={() => {
          // The bar never stays between edges, even when the browser takes the pointer away.
          if (!drag.current) return;
          drag.current = null;
          setPlacement((pl) => snapBar(pl, area.w, area.h, barSize.w, barSize.h));
        }}
        // A drag that starts on text the previous drag selected must not become the
        // browser's own drag-and-drop (which cancels the pointer).
        onDragStart={(e) => e.preventDefault()}
        style={{
          position: 'absolute', left: box.left, top: box.top, pointerEvents: 'auto', cursor: 'grab', touchAction: 'none',
          userSelect: 'none', WebkitUserSelect: 'none',
          display: 'flex', flexDirection: horizontal ? 'row' : 'column', alignItems: 'center', gap: 8, padding: 8,
          background: 'rgba(11,18,32,0.92)', border: `1px solid ${colors.outline}`, borderRadius: 14, boxShadow: '0 6px 18px rgba(0,0,0,0.4)',
          visibility: barSize.w > 0 ? 'visible' : 'hidden',
        }}
      >
        {items}
      </div>
    </div>
  );
}
